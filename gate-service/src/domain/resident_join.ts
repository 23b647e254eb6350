// How a resident's phone joins the residents' app: the console (or the shell) issues a
// one-time join code for a resident, valid JOIN_CODE_LIFETIME_MS; the phone trades it for a
// bearer token. Codes and tokens are kept only as keyed hashes; a code is used once, by a
// conditional update, whichever process takes it. Wrong codes are throttled per address the
// way pairing codes are. Each phone has its own token: signing out or a revoke from the
// console ends that phone alone.
import { joinLinkPath, type ResidentInvite, type ResidentPhone, type ResidentProfile } from "@nuv/protocol";
import type { GateContext, ResidentContext } from "../context";
import {
  claimInvite,
  flatsOfResident,
  insertInvite,
  insertPhone,
  openInvite,
  phoneById,
  phoneByTokenHash,
  phonesOfResident,
  residentInSociety,
  retireInvites,
  revokePhone,
  touchPhone,
} from "../db/residents_app";
import type { ResidentPhoneTable } from "../db/schema";
import { audit } from "./audit";
import { sees, type AdminCaller } from "./caller";
import { normalJoinCode } from "./code_keys";
import { invalid, notFound, throttled, unauthenticated } from "./errors";
import { liveEvents } from "./live_events";
import { unsubscribePhone } from "./push";
import { flatLabel } from "./records";
import { newDeviceToken, newId, newJoinCode } from "./secrets";
import { clean } from "./text";
import { HOUR, MINUTE } from "./throttle";

/**
 * Carries a phone from invitation to sign-out. inviteResident stores the hash of a new code;
 * joinWithCode finds that hash, claims the invite and inserts the phone in one transaction, then
 * loads the profile through residentOfToken, which turns a bearer token into the resident and
 * their flats. Both ways of ending a phone go through endPhone, which commits the revoke before
 * closing the phone's live streams. Those streams are matched by the text phoneStreamKey builds,
 * so whatever opens one must register it under that same key.
 */
export const JOIN_CODE_LIFETIME_MS = 72 * HOUR;
/**
 * Limits last-seen writes to about one a minute per phone, since residentOfToken would otherwise
 * write on every call.
 */
const TOUCH_EVERY_MS = MINUTE;

/** A fresh join code for the resident; their earlier open code stops working. */
export async function inviteResident(ctx: GateContext, caller: AdminCaller, residentId: string): Promise<ResidentInvite> {
  // The lookup is bound to the caller's society, so a resident of another society gives the same
  // "not found" as an unknown id.
  const resident = await residentInSociety(ctx.db, residentId, caller.societyId);
  if (!resident) throw notFound("Resident");
  const now = ctx.now();
  const nowIso = now.toISOString();
  const code = newJoinCode();
  const expiresAt = new Date(now.getTime() + JOIN_CODE_LIFETIME_MS).toISOString();
  const name = `${resident.first_name} ${resident.last_name}`.trim();
  // Retiring the old code, storing the new one and the audit entry commit together. If one of them
  // fails, the resident's earlier code still works and no unaudited code exists.
  await ctx.db.transaction().execute(async (trx) => {
    await retireInvites(trx, resident.id, nowIso);
    await insertInvite(trx, {
      id: newId(),
      society_id: resident.society_id,
      resident_id: resident.id,
      code_hash: ctx.keys.joinCode(code),
      created_at: nowIso,
      expires_at: expiresAt,
      used_at: null,
      phone_id: null,
    });
    const summary = `Join code for the residents' app issued for ${name}`;
    await audit(trx, caller, { action: "RESIDENT_INVITED", societyId: resident.society_id, subjectId: resident.id, summary }, now);
  });
  // The plain code leaves the service here; the invite row has only its hash, so a lost code is
  // replaced by issuing another.
  return { code, link_path: joinLinkPath(code), expires_at: expiresAt, resident_id: resident.id, resident_name: name };
}

export function residentProfile(resident: ResidentContext): ResidentProfile {
  return {
    phone_id: resident.phoneId,
    resident: { _id: resident.residentId, first_name: resident.firstName, last_name: resident.lastName },
    society: { _id: resident.societyId, name: resident.societyName, time_zone: resident.timeZone },
    flats: resident.flats.map((f) => ({ _id: f.id, label: f.label })),
  };
}

/**
 * One text for every failed join, so the answer does not tell a wrong code from an expired or used
 * one.
 */
const WRONG_CODE = "This join code is wrong, expired or already used. Ask the society office for a new one.";

export async function joinWithCode(
  ctx: GateContext,
  body: { code: string; phone_label?: string | null },
  address: string,
): Promise<{ message: string; token: string; data: ResidentProfile }> {
  // The code is normalized before hashing, because the lookup matches whole hashes and one
  // differing character would miss. Input that normalizes to nothing is refused before it costs a
  // try.
  const code = normalJoinCode(body.code);
  if (code.length === 0) throw invalid("Type the join code from the society office.");
  const now = ctx.now();
  const hash = ctx.keys.joinCode(code);
  // The try is counted before the code is looked up and given back by forgive only after a join,
  // so tries sent in parallel each count. The early throws below leave it counted.
  const { wait, forgive } = await ctx.throttles.joinByAddress.reserve(address, now, hash);
  if (wait > 0) throw throttled("Too many wrong join codes from this address.", wait);
  const nowIso = now.toISOString();
  const invite = await openInvite(ctx.db, hash, nowIso);
  if (!invite) throw unauthenticated(WRONG_CODE);

  const token = newDeviceToken();
  const phoneId = newId();
  const joined = await ctx.db.transaction().execute(async (trx) => {
    // openInvite ran outside this transaction, so another phone may have taken the code since. The
    // claim decides: the loser returns false before any phone is inserted.
    if (!(await claimInvite(trx, invite.id, phoneId, nowIso))) return false;
    await insertPhone(trx, {
      id: phoneId,
      society_id: invite.society_id,
      resident_id: invite.resident_id,
      token_hash: ctx.keys.residentToken(token),
      label: clean(body.phone_label)?.slice(0, 80) ?? "Phone",
      joined_at: nowIso,
      last_seen_at: nowIso,
      revoked_at: null,
      revoked_reason: null,
    });
    return true;
  });
  if (!joined) throw unauthenticated(WRONG_CODE);
  await forgive();
  // Reads the new phone back through the path that later requests take, so the profile comes from
  // stored rows.
  const resident = await residentOfToken(ctx, token);
  if (!resident) throw unauthenticated(WRONG_CODE);
  return { message: "Joined", token, data: residentProfile(resident) };
}

/** The open phone of a token with its resident's flats, or null when unknown, signed out or revoked. */
export async function residentOfToken(ctx: GateContext, token: string): Promise<ResidentContext | null> {
  const phone = await phoneByTokenHash(ctx.db, ctx.keys.residentToken(token));
  if (!phone) return null;
  const now = ctx.now();
  // A phone last seen at 10:00:00 is not written again at 10:00:59 but is at 10:01:00. The stored
  // time can therefore lag real use by up to a minute.
  if (phone.last_seen_at === null || Date.parse(phone.last_seen_at) <= now.getTime() - TOUCH_EVERY_MS) {
    await touchPhone(ctx.db, phone.id, now.toISOString());
  }
  const flats = await flatsOfResident(ctx.db, phone.resident_id, phone.society_id);
  return {
    phoneId: phone.id,
    residentId: phone.resident_id,
    societyId: phone.society_id,
    timeZone: phone.time_zone,
    phoneCountryCode: phone.phone_country_code,
    societyName: phone.society_name,
    firstName: phone.first_name,
    lastName: phone.last_name,
    flats: flats.map((f) => ({ id: f.id, label: flatLabel(f) })),
  };
}

/** What a phone's live stream is known by, so a revoke ends it at once. */
export const phoneStreamKey = (phoneId: string) => `resident-phone:${phoneId}`;

/**
 * Revoking the phone and dropping its push subscription commit as one. Streams are closed only
 * after that commit, so a rollback leaves the phone fully connected.
 */
async function endPhone(ctx: GateContext, phoneId: string, reason: "SIGNED_OUT" | "REVOKED_BY_ADMIN"): Promise<void> {
  await ctx.db.transaction().execute(async (trx) => {
    await revokePhone(trx, phoneId, reason, ctx.now().toISOString());
    await unsubscribePhone(trx, phoneId);
  });
  liveEvents(ctx).endWhere((s) => s.sessionHash === phoneStreamKey(phoneId));
}

export async function signOutPhone(ctx: GateContext, resident: ResidentContext): Promise<{ message: string }> {
  await endPhone(ctx, resident.phoneId, "SIGNED_OUT");
  return { message: "Signed out" };
}

/**
 * Reads the phone by id and leaves its last-seen time alone, so asking does not count as use.
 */
export async function phoneIsOpen(ctx: GateContext, phoneId: string): Promise<boolean> {
  const phone = await phoneById(ctx.db, phoneId);
  return phone !== undefined && phone.revoked_at === null;
}

function phoneRecord(p: ResidentPhoneTable): ResidentPhone {
  return {
    _id: p.id,
    society_id: p.society_id,
    resident_id: p.resident_id,
    label: p.label,
    joined_at: p.joined_at,
    last_seen_at: p.last_seen_at,
    revoked_at: p.revoked_at,
  };
}

export async function residentPhones(ctx: GateContext, caller: AdminCaller, residentId: string): Promise<ResidentPhone[]> {
  const resident = await residentInSociety(ctx.db, residentId, caller.societyId);
  if (!resident) throw notFound("Resident");
  return (await phonesOfResident(ctx.db, resident.id)).map(phoneRecord);
}

export async function revokeResidentPhone(ctx: GateContext, caller: AdminCaller, phoneId: string): Promise<ResidentPhone> {
  const phone = await phoneById(ctx.db, phoneId);
  // A phone of a society the caller may not see is answered like one that does not exist.
  if (!phone || !sees(caller, phone.society_id)) throw notFound("Phone");
  // Revoking a phone that has already ended changes nothing and adds no audit entry; the caller
  // gets its record with the original revocation time.
  if (phone.revoked_at === null) {
    const now = ctx.now();
    await endPhone(ctx, phone.id, "REVOKED_BY_ADMIN");
    const summary = `Phone "${phone.label}" of a resident signed out of the residents' app`;
    await audit(ctx.db, caller, { action: "RESIDENT_PHONE_REVOKED", societyId: phone.society_id, subjectId: phone.id, summary }, now);
  }
  // Read again because the row loaded above still has revoked_at null after endPhone.
  const after = await phoneById(ctx.db, phone.id);
  return phoneRecord(after ?? phone);
}
