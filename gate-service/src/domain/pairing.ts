import type { PairingCodeRecord } from "@nuv/protocol";
import type { GateContext } from "../context";
import { HttpError, badRequest, notFound, tooManyRequests } from "../http/errors";
import { audit } from "./audit";
import type { AdminCaller } from "./caller";
import { revokingDevice } from "./device_tokens";
import { digits, newDeviceToken, newId, newPairingToken } from "./secrets";
import { HOUR, LIMITS } from "./throttle";
import { toLocalIso } from "./time";

export const PAIRING_CODE_LIFETIME_MS = 24 * HOUR;
const GLOBAL_KEY = "all";

export type IssuedPairingCode = PairingCodeRecord;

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
  const now = ctx.now();
  const nowIso = now.toISOString();
  let gateQuery = ctx.db
    .selectFrom("gates")
    .innerJoin("societies", "societies.id", "gates.society_id")
    .select(["gates.id", "gates.name", "gates.guard_name", "gates.society_id", "societies.name as society_name", "societies.time_zone"]);
  if (caller?.societyId) gateQuery = gateQuery.where("gates.society_id", "=", caller.societyId);
  gateQuery = options.gateId
    ? gateQuery.where("gates.id", "=", options.gateId)
    : gateQuery.orderBy("societies.created_at").orderBy("societies.id").orderBy("gates.position");
  const gate = await gateQuery.executeTakeFirst();
  if (!gate) throw options.gateId ? notFound("Gate") : badRequest("No gate exists yet. Import a society first.");

  const pairingToken = newPairingToken();
  const guardName = options.guardName?.trim() || null;
  return ctx.db.transaction().execute(async (trx) => {
    const open = await trx
      .selectFrom("pairing_codes")
      .select(["id", "passcode_hash"])
      .where("used_at", "is", null)
      .where("expires_at", ">", nowIso)
      .orderBy("created_at")
      .orderBy("id")
      .execute();
    const retire = open.slice(0, Math.max(0, open.length - (LIMITS.maxActivePasscodes - 1)));
    if (retire.length > 0) {
      await trx
        .updateTable("pairing_codes")
        .set({ expires_at: nowIso })
        .where("id", "in", retire.map((r) => r.id))
        .execute();
    }
    const taken = new Set(open.slice(retire.length).map((r) => r.passcode_hash));
    let passcode = digits(6);
    while (taken.has(ctx.keys.passcode(passcode))) passcode = digits(6);
    const expiresAt = new Date(now.getTime() + PAIRING_CODE_LIFETIME_MS).toISOString();
    await trx
      .insertInto("pairing_codes")
      .values({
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
      })
      .execute();
    if (caller) {
      const summary = `Pairing code issued for ${gate.name} (guard ${guardName ?? gate.guard_name})`;
      await audit(trx, caller, { action: "PAIRING_CODE_ISSUED", societyId: gate.society_id, subjectId: gate.id, summary }, now);
    }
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
    };
  });
}

export interface PairInput {
  device_model: string;
  device_identifier: string;
  battery_level?: number | null;
  pairing_token?: string | null;
  passcode?: string | null;
}

export async function pairDevice(ctx: GateContext, input: PairInput, address: string) {
  const now = ctx.now();
  const token = input.pairing_token?.trim() || null;
  const passcode = token === null ? input.passcode?.trim() || null : null;
  if (token === null && passcode === null) throw badRequest("Send a pairing_token or a 6-digit passcode.");
  if (passcode !== null && !/^\d{6}$/.test(passcode)) throw badRequest("The passcode must be 6 digits.");

  const { pairingByAddress, passcodeGlobal } = ctx.throttles;
  const addressWait = pairingByAddress.retryAfterMs(address, now);
  if (addressWait > 0) throw tooManyRequests("Too many failed pairing attempts from this address.", addressWait);
  if (passcode !== null) {
    const globalWait = passcodeGlobal.retryAfterMs(GLOBAL_KEY, now);
    if (globalWait > 0) {
      throw tooManyRequests(
        "Passcode pairing is paused after too many wrong passcodes. Scan the pairing QR code or type the pairing token instead.",
        globalWait,
      );
    }
  }

  const attempt = token !== null ? "t:" + ctx.keys.pairingToken(token) : "p:" + ctx.keys.passcode(passcode ?? "");
  const forgive = [pairingByAddress.reserve(address, now, attempt)];
  if (passcode !== null) forgive.push(passcodeGlobal.reserve(GLOBAL_KEY, now, attempt));
  const nowIso = now.toISOString();
  const code = await ctx.db
    .selectFrom("pairing_codes")
    .innerJoin("gates", "gates.id", "pairing_codes.gate_id")
    .innerJoin("societies", "societies.id", "pairing_codes.society_id")
    .select([
      "pairing_codes.id",
      "pairing_codes.society_id",
      "pairing_codes.gate_id",
      "pairing_codes.guard_name",
      "gates.name as gate_name",
      "gates.guard_name as gate_guard_name",
      "societies.name as society_name",
      "societies.time_zone",
    ])
    .where(token !== null ? "pairing_codes.token_hash" : "pairing_codes.passcode_hash", "=", token !== null ? ctx.keys.pairingToken(token) : ctx.keys.passcode(passcode ?? ""))
    .where("pairing_codes.used_at", "is", null)
    .where("pairing_codes.expires_at", ">", nowIso)
    .executeTakeFirst();

  const refusal = () =>
    new HttpError(401, "This pairing code is wrong, expired or already used. Get a new one from the Society Admin Portal.");
  if (!code) throw refusal();

  const deviceToken = newDeviceToken();
  const deviceId = newId();
  const guardName = code.guard_name ?? code.gate_guard_name;
  const claimed = await ctx.db.transaction().execute(async (trx) => {
    const used = await trx
      .updateTable("pairing_codes")
      .set({ used_at: nowIso, device_id: deviceId })
      .where("id", "=", code.id)
      .where("used_at", "is", null)
      .executeTakeFirst();
    if (used.numUpdatedRows !== 1n) return false;
    await trx
      .insertInto("devices")
      .values({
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
      })
      .execute();
    return true;
  });
  if (!claimed) throw refusal();
  for (const release of forgive) release();

  return {
    token: deviceToken,
    record: {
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
    },
  };
}

export async function revokeDevice(ctx: GateContext, deviceId: string, reason: "UNPAIRED" | "REVOKED_BY_ADMIN"): Promise<boolean> {
  const result = await revokingDevice(ctx, deviceId, () =>
    ctx.db
      .updateTable("devices")
      .set({ revoked_at: ctx.now().toISOString(), revoked_reason: reason })
      .where("id", "=", deviceId)
      .where("revoked_at", "is", null)
      .executeTakeFirst(),
  );
  return result.numUpdatedRows === 1n;
}
