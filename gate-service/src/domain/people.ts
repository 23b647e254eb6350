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
 * PINs are four digits: each try is counted per terminal and per address before the PIN is
 * looked at, so tries sent together cannot pass the budget together; a right PIN, or a try
 * that evaluated no PIN, is forgiven.
 */
async function pinGuard(ctx: GateContext, device: DeviceContext, address: string): Promise<() => Promise<void>> {
  const { pinByDevice, pinByAddress } = ctx.throttles;
  const reserved = await reserveAll(
    [
      { throttle: pinByDevice, key: device.deviceId },
      { throttle: pinByAddress, key: address },
    ],
    ctx.now(),
  );
  if (reserved.wait > 0) throw throttled("Too many wrong helper PINs from this terminal.", reserved.wait);
  return reserved.forgive;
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
  const forgive = await pinGuard(ctx, device, address);
  const helper = await helperByPin(ctx.db, device.societyId, pin);
  if (!helper) throw new Refusal("not_found", "Helper not found with this passcode");
  await forgive();
  const flats = await helperFlatLabels(ctx, [helper.id]);
  return { data: helperRecord(helper, flats.get(helper.id) ?? [], device.timeZone) };
}

export async function punchHelper(
  ctx: GateContext,
  device: DeviceContext,
  address: string,
  body: { helper_id: string; action_type: PunchAction; passcode: string },
): Promise<Answer<"punchHelper">> {
  const forgive = await pinGuard(ctx, device, address);
  const helper = await helperPin(ctx.db, device.societyId, body.helper_id);
  if (!helper) {
    await forgive();
    throw notFound("Helper");
  }
  if (helper.passcode !== body.passcode) throw forbidden("This PIN does not belong to this helper");
  await forgive();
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
