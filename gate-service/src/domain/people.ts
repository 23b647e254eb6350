// Helpers and staff at the gate: the helper's PIN, the roster of both, punches by PIN or card.
import type { Answer, PunchAction } from "@nuv/protocol";
import type { DeviceContext, GateContext } from "../context";
import { flatsOfHelpers } from "../db/flats";
import { helperByPin, helperPin, helpersOf, personWhere, staffOf } from "../db/people";
import { forbidden, notFound, Refusal, throttled } from "./errors";
import { recordPunch, type PunchOutcome } from "./punches";
import { reserveAll } from "./throttle";
import { flatLabel, helperRecord, punchRecord, staffRecord } from "./records";

/** The flats each helper works for, as labels, in file order. */
async function helperFlatLabels(ctx: GateContext, helperIds: string[]): Promise<Map<string, string[]>> {
  const map = new Map<string, string[]>();
  for (const row of await flatsOfHelpers(ctx.db, helperIds)) map.set(row.helper_id, [...(map.get(row.helper_id) ?? []), flatLabel(row)]);
  return map;
}

/**
 * PINs are four digits: wrong ones are counted per terminal and per address. The PIN is looked
 * up first; then a wrong one is counted, in turn on its key's row, while the budget lasts (and
 * answered as wrong) or refused (429), and a right one passes while the counted failures leave
 * room. However many tries arrive together, on however many instances, no more than the budget
 * are answered as wrong; right PINs never take from the budget, so terminals behind one address
 * (a society's NAT, the reverse proxy) do not hold each other back.
 */
function pinGuard(ctx: GateContext, device: DeviceContext, address: string) {
  const { pinByDevice, pinByAddress } = ctx.throttles;
  const keys = [
    { throttle: pinByDevice, key: device.deviceId },
    { throttle: pinByAddress, key: address },
  ];
  const refuse = (wait: number) => throttled("Too many wrong helper PINs from this terminal.", wait);
  return {
    async right(): Promise<void> {
      const now = ctx.now();
      for (const { throttle, key } of keys) {
        const wait = await throttle.admits(key, now);
        if (wait > 0) throw refuse(wait);
      }
    },
    async wrong(refusal: Refusal): Promise<never> {
      const reserved = await reserveAll(keys, ctx.now());
      throw reserved.wait > 0 ? refuse(reserved.wait) : refusal;
    },
  };
}

function punchAnswer(outcome: PunchOutcome, timeZone: string) {
  const { punch, name, repeated } = outcome;
  const verb = punch.action_type === "ENTRY" ? "Entry" : "Exit";
  return {
    message: repeated ? `${verb} of ${name} was already recorded` : `${verb} recorded for ${name}`,
    data: punchRecord(punch, name, repeated, timeZone),
  } satisfies Answer<"punchHelper"> & Answer<"punchStaffQR">;
}

export async function lookupHelper(ctx: GateContext, device: DeviceContext, address: string, pin: string): Promise<Answer<"lookupHelper">> {
  const guard = pinGuard(ctx, device, address);
  const helper = await helperByPin(ctx.db, device.societyId, pin);
  if (!helper) return guard.wrong(new Refusal("not_found", "Helper not found with this passcode"));
  await guard.right();
  const flats = await helperFlatLabels(ctx, [helper.id]);
  return { data: helperRecord(helper, flats.get(helper.id) ?? [], device.timeZone) };
}

export async function punchHelper(
  ctx: GateContext,
  device: DeviceContext,
  address: string,
  body: { helper_id: string; action_type: PunchAction; passcode: string },
): Promise<Answer<"punchHelper">> {
  const guard = pinGuard(ctx, device, address);
  const helper = await helperPin(ctx.db, device.societyId, body.helper_id);
  if (!helper) throw notFound("Helper");
  if (helper.passcode !== body.passcode) return guard.wrong(forbidden("This PIN does not belong to this helper"));
  await guard.right();
  const outcome = await recordPunch(ctx, device, { kind: "HELPER", id: helper.id }, body.action_type, "PIN");
  return punchAnswer(outcome, device.timeZone);
}

/** Card texts stay out of the roster: its punch buttons send the record id instead. */
export async function staffRoster(ctx: GateContext, device: DeviceContext): Promise<Answer<"getStaffRoster">> {
  const helpers = await helpersOf(ctx.db, device.societyId);
  const staff = await staffOf(ctx.db, device.societyId);
  const flats = await helperFlatLabels(
    ctx,
    helpers.map((h) => h.id),
  );
  return {
    data: {
      external_helpers: helpers.map((h) => helperRecord(h, flats.get(h.id) ?? [], device.timeZone)),
      internal_staff: staff.map((s) => staffRecord(s, device.timeZone)),
      counts: {
        external_inside: helpers.filter((h) => h.is_inside === 1).length,
        total_external: helpers.length,
        internal_inside: staff.filter((s) => s.is_inside === 1).length,
        total_internal: staff.length,
      },
    },
  };
}

/** A scanned card text, or the record id that a roster card's button sends when it has no card text. */
export async function punchByCard(ctx: GateContext, device: DeviceContext, code: string, override: PunchAction | null) {
  const byCard = await personWhere(ctx.db, device.societyId, "qr_code", code);
  const found = byCard ?? (await personWhere(ctx.db, device.societyId, "id", code));
  if (!found) throw new Refusal("not_found", "No staff member or helper has this QR card");
  const outcome = await recordPunch(ctx, device, found, override, byCard ? "QR" : "CARD");
  return punchAnswer(outcome, device.timeZone) satisfies Answer<"punchStaffQR">;
}
