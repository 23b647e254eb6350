/*
 * Links a terminal to a gate through a short-lived code that works once, and later ends that link.
 * Issuing stores only hashes of the passcode and the pairing token and hands the clear values to
 * the caller. Pairing hashes what the terminal sends, finds the open code by that hash, then
 * claims it and creates the device in one transaction. An attempt is reserved in the throttles
 * before the lookup and forgiven only after success, so failures stay counted. Revoking works on
 * the device id that pairing gave out.
 */
import type { Answer, DeviceRecord, IssuedPairingCode } from "@nuv/protocol";
import type { DeviceContext, GateContext } from "../context";
import {
  claimPairingCode,
  expirePairingCodes,
  gateForPairing,
  insertDevice,
  insertPairingCode,
  openPairingCode,
  openPairingCodes,
  revokeDeviceRow,
} from "../db/devices";
import { audit } from "./audit";
import type { AdminCaller } from "./caller";
import { revokingDevice } from "./device_tokens";
import { invalid, notFound, throttled, unauthenticated } from "./errors";
import { digits, newDeviceToken, newId, newPairingToken } from "./secrets";
import { HOUR, LIMITS, reserveAll } from "./throttle";
import { clean } from "./text";
import { toLocalIso } from "./time";

/**
 * Each code stores its own expiry, so a change here affects only codes issued afterwards.
 */
export const PAIRING_CODE_LIFETIME_MS = 24 * HOUR;
/**
 * One key shared by all addresses, so wrong passcodes add up however many addresses they come
 * from. Six digits allow only a million values.
 */
const GLOBAL_KEY = "all";

/**
 * A new single-use code for one gate. At most LIMITS.maxActivePasscodes codes are open at a
 * time (the oldest is retired), which bounds the chance of guessing any open passcode. An
 * admin caller reaches only the gates of the societies they see, and the code is audited;
 * without one (the service's own start-up banner) neither applies.
 */
export async function issuePairingCode(
  ctx: GateContext,
  options: { gateId?: string | null; guardName?: string | null } = {},
  caller: AdminCaller | null = null,
): Promise<IssuedPairingCode> {
  // One instant decides which codes are still open, when the old ones end and when the new one
  // expires.
  const now = ctx.now();
  const nowIso = now.toISOString();
  const gate = await gateForPairing(ctx.db, options.gateId ?? null, caller?.societyId ?? null);
  if (!gate) throw options.gateId ? notFound("Gate") : invalid("No gate exists yet. Import a society first.");

  const pairingToken = newPairingToken();
  // The stored code keeps null when no guard is named; the gate's own guard name then fills in,
  // both in this answer and at pairing.
  const guardName = clean(options.guardName);
  return ctx.db.transaction().execute(async (trx) => {
    const open = await openPairingCodes(trx, nowIso);
    // Leaves room for the new code, counting on the oldest coming first. With a limit of 5 and 7
    // open, 7 - 4 = 3 are retired, and the 4 left plus the new one make 5. With 3 open the
    // difference is -1; without Math.max, slice(0, -1) would retire two codes needlessly.
    const retire = open.slice(0, Math.max(0, open.length - (LIMITS.maxActivePasscodes - 1)));
    await expirePairingCodes(
      trx,
      retire.map((r) => r.id),
      nowIso,
    );
    const taken = new Set(open.slice(retire.length).map((r) => r.passcode_hash));
    let passcode = digits(6);
    // Pairing finds a code by its passcode hash alone, so two open codes with one passcode could
    // lead to the wrong gate. Passcodes of codes just retired may be drawn again.
    while (taken.has(ctx.keys.passcode(passcode))) passcode = digits(6);
    const expiresAt = new Date(now.getTime() + PAIRING_CODE_LIFETIME_MS).toISOString();
    await insertPairingCode(trx, {
      id: newId(),
      society_id: gate.society_id,
      gate_id: gate.id,
      passcode_hash: ctx.keys.passcode(passcode),
      token_hash: ctx.keys.pairingToken(pairingToken),
      guard_name: guardName,
      created_at: nowIso,
      expires_at: expiresAt,
      used_at: null,
      device_id: null,
    });
    // The summary names the gate and guard but leaves out the passcode and token, so the audit log
    // cannot be used to pair.
    if (caller) {
      const summary = `Pairing code issued for ${gate.name} (guard ${guardName ?? gate.guard_name})`;
      await audit(trx, caller, { action: "PAIRING_CODE_ISSUED", societyId: gate.society_id, subjectId: gate.id, summary }, now);
    }
    // The clear passcode and token exist only in this answer; the table has their hashes, so a
    // lost code must be replaced by a new one.
    return {
      passcode,
      pairing_token: pairingToken,
      expires_at: expiresAt,
      gate_id: gate.id,
      society_id: gate.society_id,
      gate_name: gate.name,
      society_name: gate.society_name,
      guard_name: guardName ?? gate.guard_name,
      time_zone: gate.time_zone,
    } satisfies IssuedPairingCode;
  });
}

/**
 * A pairing token takes precedence: when one is sent, the passcode is ignored.
 */
export interface PairInput {
  device_model: string;
  device_identifier: string;
  battery_level?: number | null;
  pairing_token?: string | null;
  passcode?: string | null;
}

export async function pairDevice(ctx: GateContext, input: PairInput, address: string): Promise<Answer<"pairDevice">> {
  const now = ctx.now();
  const token = clean(input.pairing_token);
  const passcode = token === null ? clean(input.passcode) : null;
  if (token === null && passcode === null) throw invalid("Send a pairing_token or a 6-digit passcode.");
  // Malformed input is refused before the throttles are touched, so it uses up no attempt.
  if (passcode !== null && !/^\d{6}$/.test(passcode)) throw invalid("The passcode must be 6 digits.");

  const { pairingByAddress, passcodeGlobal } = ctx.throttles;
  // The throttles get a hash, never the clear secret, and the prefix keeps tokens and passcodes
  // apart. The empty fallback only satisfies the types: without a token, the passcode is not null
  // here.
  const attempt = token !== null ? "t:" + ctx.keys.pairingToken(token) : "p:" + ctx.keys.passcode(passcode ?? "");
  // The order matters: refusedBy is an index into this list, 0 for the address and 1 for the
  // passcode limit shared by all.
  const steps = [{ throttle: pairingByAddress, key: address, attempt }];
  // Tokens skip the shared limit, so pairing by token goes on while passcodes are paused.
  if (passcode !== null) steps.push({ throttle: passcodeGlobal, key: GLOBAL_KEY, attempt });
  // Reserved before the lookup rather than counted after a failure; otherwise many parallel
  // attempts could pass before the first was counted.
  const reserved = await reserveAll(steps, now);
  if (reserved.refusedBy === 0) throw throttled("Too many failed pairing attempts from this address.", reserved.wait);
  if (reserved.refusedBy === 1) {
    throw throttled(
      "Passcode pairing is paused after too many wrong passcodes. Scan the pairing QR code or type the pairing token instead.",
      reserved.wait,
    );
  }
  const nowIso = now.toISOString();
  const code = await (token !== null
    ? openPairingCode(ctx.db, "token_hash", ctx.keys.pairingToken(token), nowIso)
    : openPairingCode(ctx.db, "passcode_hash", ctx.keys.passcode(passcode ?? ""), nowIso));

  // One wording for an unknown code and for a code lost to another terminal, so the answer does
  // not tell which it was.
  const refusal = () =>
    unauthenticated("This pairing code is wrong, expired or already used. Get a new one from the Society Admin Portal.");
  if (!code) throw refusal();

  const deviceToken = newDeviceToken();
  const deviceId = newId();
  const guardName = code.guard_name ?? code.gate_guard_name;
  const claimed = await ctx.db.transaction().execute(async (trx) => {
    // Two terminals may both have found the code open above. The claim decides between them, and
    // the loser leaves without a device row.
    if (!(await claimPairingCode(trx, code.id, deviceId, nowIso))) return false;
    await insertDevice(trx, {
      id: deviceId,
      society_id: code.society_id,
      gate_id: code.gate_id,
      token_hash: ctx.keys.deviceToken(deviceToken),
      guard_name: guardName,
      device_model: input.device_model,
      device_identifier: input.device_identifier,
      battery_level: input.battery_level ?? null,
      is_charging: null,
      signal_quality: null,
      paired_at: nowIso,
      last_seen_at: nowIso,
      revoked_at: null,
      revoked_reason: null,
    });
    return true;
  });
  if (!claimed) throw refusal();
  // Reached only after a successful claim; every refusal above leaves its reservation standing.
  await reserved.forgive();

  const record = {
    _id: deviceId,
    device_id: deviceId,
    society_id: code.society_id,
    society_name: code.society_name,
    gate_id: code.gate_id,
    gate_name: code.gate_name,
    assigned_guard_name: guardName,
    device_model: input.device_model,
    device_identifier: input.device_identifier,
    time_zone: code.time_zone,
    paired_at: toLocalIso(now, code.time_zone),
  } satisfies DeviceRecord;
  // Both token fields carry the same value. Only its hash was stored, so the terminal must keep it
  // from this answer.
  return { message: "Terminal paired", session_token: deviceToken, device_token: deviceToken, data: record };
}

/**
 * The row update is passed as a callback, which leaves it to revokingDevice when to run it.
 */
export async function revokeDevice(ctx: GateContext, deviceId: string, reason: "UNPAIRED" | "REVOKED_BY_ADMIN"): Promise<boolean> {
  return revokingDevice(ctx, deviceId, () => revokeDeviceRow(ctx.db, deviceId, reason, ctx.now().toISOString()));
}

/** The terminal's own unpairing: its token stops working at once. */
export async function unpairDevice(ctx: GateContext, device: DeviceContext): Promise<Answer<"unpairDevice">> {
  // The result is not looked at, so a terminal that was already revoked gets the same answer.
  await revokeDevice(ctx, device.deviceId, "UNPAIRED");
  return { message: "Terminal unpaired" };
}
