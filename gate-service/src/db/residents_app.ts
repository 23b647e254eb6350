// The residents' app: join codes, phones, expected guests, and what a resident's flats show.
import type { Insertable } from "kysely";
import type { PunchAction } from "@nuv/protocol";
import type { Executor } from "./index";
import type { ExpectedGuestTable, ResidentInviteTable, ResidentPhoneTable } from "./schema";

/**
 * Queries behind the residents' app, each run on the database handle it is given, so a caller can
 * group several in one transaction. A phone gets in by a join code whose hash is looked up and
 * then claimed, and is known from then on by the hash of its token. What a resident sees hangs on
 * the flats found for them: the resulting flat ids are passed to the reads of rings, parcels,
 * visitors, helpers and guests. Steps that two requests may race for are conditional updates or
 * deletes that answer whether this call won.
 */
export function residentInSociety(db: Executor, residentId: string, societyId: string | null) {
  let query = db.selectFrom("residents").select(["id", "society_id", "first_name", "last_name"]).where("id", "=", residentId);
  // A null society searches them all; otherwise a resident of another society comes back as
  // undefined, just like an unknown id.
  if (societyId !== null) query = query.where("society_id", "=", societyId);
  return query.executeTakeFirst();
}

/** A new invite makes the resident's earlier open ones unusable: one open code per resident. */
export async function retireInvites(db: Executor, residentId: string, nowIso: string): Promise<void> {
  // Run this before inserting the new invite: the update matches by resident alone, so a fresh
  // invite already stored would be expired with the old ones. Used and already expired invites
  // keep their dates.
  await db
    .updateTable("resident_invites")
    .set({ expires_at: nowIso })
    .where("resident_id", "=", residentId)
    .where("used_at", "is", null)
    .where("expires_at", ">", nowIso)
    .execute();
}

export async function insertInvite(db: Executor, row: Insertable<ResidentInviteTable>): Promise<void> {
  await db.insertInto("resident_invites").values(row).execute();
}

/**
 * Only a read, which reserves nothing: two phones can both find the same invite open, and
 * claimInvite decides between them. The expiry test is strict, so an invite whose expires_at
 * equals nowIso is already closed, which is why retireInvites can simply write the current time.
 */
export function openInvite(db: Executor, codeHash: string, nowIso: string) {
  return db
    .selectFrom("resident_invites")
    .select(["id", "society_id", "resident_id"])
    .where("code_hash", "=", codeHash)
    .where("used_at", "is", null)
    .where("expires_at", ">", nowIso)
    .executeTakeFirst();
}

/** Marks the code used by the phone; false when another join used it first. */
export async function claimInvite(db: Executor, id: string, phoneId: string, nowIso: string): Promise<boolean> {
  // The conditions of openInvite are tested again inside the update, so a code used, retired or
  // expired since it was read matches no row and the answer is false.
  const used = await db
    .updateTable("resident_invites")
    .set({ used_at: nowIso, phone_id: phoneId })
    .where("id", "=", id)
    .where("used_at", "is", null)
    .where("expires_at", ">", nowIso)
    .executeTakeFirst();
  // The driver's count is a bigint, and 1n === 1 is false in JavaScript, hence the conversion
  // before comparing.
  return Number(used.numUpdatedRows) === 1;
}

export async function insertPhone(db: Executor, row: Insertable<ResidentPhoneTable>): Promise<void> {
  await db.insertInto("resident_phones").values(row).execute();
}

/** The open phone of a token, with its resident and society. */
export function phoneByTokenHash(db: Executor, hash: string) {
  // A revoked phone gives undefined, the same as an unknown token, so revoking takes effect at the
  // next lookup. The inner joins also need the resident and society rows to exist.
  return db
    .selectFrom("resident_phones")
    .innerJoin("residents", "residents.id", "resident_phones.resident_id")
    .innerJoin("societies", "societies.id", "resident_phones.society_id")
    .select([
      "resident_phones.id",
      "resident_phones.resident_id",
      "resident_phones.society_id",
      "resident_phones.last_seen_at",
      "residents.first_name",
      "residents.last_name",
      "societies.name as society_name",
      "societies.time_zone",
      "societies.phone_country_code",
    ])
    .where("resident_phones.token_hash", "=", hash)
    .where("resident_phones.revoked_at", "is", null)
    .executeTakeFirst();
}

export async function touchPhone(db: Executor, id: string, nowIso: string): Promise<void> {
  await db.updateTable("resident_phones").set({ last_seen_at: nowIso }).where("id", "=", id).execute();
}

/**
 * Revoked phones are listed too, oldest join first, and the rows are whole, token_hash included.
 */
export function phonesOfResident(db: Executor, residentId: string) {
  return db.selectFrom("resident_phones").selectAll().where("resident_id", "=", residentId).orderBy("joined_at").orderBy("id").execute();
}

export function phoneById(db: Executor, id: string) {
  return db.selectFrom("resident_phones").selectAll().where("id", "=", id).executeTakeFirst();
}

export async function revokePhone(db: Executor, id: string, reason: string, nowIso: string): Promise<void> {
  // The first revocation stands: a second call matches no row, so the original time and reason are
  // kept.
  await db
    .updateTable("resident_phones")
    .set({ revoked_at: nowIso, revoked_reason: reason })
    .where("id", "=", id)
    .where("revoked_at", "is", null)
    .execute();
}

/** The flats a resident lives in, as owner or tenant, in file order. */
export function flatsOfResident(db: Executor, residentId: string, societyId: string) {
  // Both roles are tested on the one flat row, so someone who is owner and tenant of the same flat
  // still gets it once.
  return db
    .selectFrom("flats")
    .select(["id", "tower_name", "block_name", "flat_number"])
    .where("society_id", "=", societyId)
    .where((eb) => eb.or([eb("owner_id", "=", residentId), eb("tenant_id", "=", residentId)]))
    .orderBy("position")
    .execute();
}

/**
 * Shared base of the ring list and the single ring, so both give the same columns. The left join
 * keeps rings no resident has answered; their answerer names are null.
 */
function flatRingRows(db: Executor, flatIds: readonly string[]) {
  return db
    .selectFrom("rings")
    .leftJoin("residents as r", "r.id", "rings.answered_by_resident_id")
    .select([
      "rings.id",
      "rings.society_id",
      "rings.flat_id",
      "rings.company_name",
      "rings.courier_type",
      "rings.agent_name",
      "rings.status",
      "rings.created_at",
      "rings.answered_at",
      "rings.answered_by",
      "r.first_name as answerer_first_name",
      "r.last_name as answerer_last_name",
    ])
    .where("rings.flat_id", "in", flatIds);
}

/** Rings of these flats created since `sinceIso`, newest first, with the answering resident's name. */
export function ringsOfFlats(db: Executor, flatIds: readonly string[], sinceIso: string) {
  // The limit applies after the newest-first sort, so with 60 rings in the period the 10 oldest
  // are left out.
  return flatRingRows(db, flatIds)
    .where("rings.created_at", ">=", sinceIso)
    .orderBy("rings.created_at", "desc")
    .orderBy("rings.id")
    .limit(50)
    .execute();
}

/**
 * The flat ids act as the access check: a ring of some other flat is undefined, as if it did not
 * exist. Unlike the list, there is no time limit.
 */
export function flatRing(db: Executor, ringId: string, flatIds: readonly string[]) {
  return flatRingRows(db, flatIds).where("rings.id", "=", ringId).executeTakeFirst();
}

export type FlatRingRow = Awaited<ReturnType<typeof ringsOfFlats>>[number];

/**
 * One list for held and handed-over parcels keeps their rows alike. Kysely needs the literal names
 * that "as const" preserves to type the result.
 */
const PARCEL_COLUMNS = ["id", "flat_id", "company_name", "status", "locked_at", "created_at", "handed_over_at"] as const;

/**
 * No start date and no limit here: a parcel stays listed however old it is, until its status
 * changes.
 */
export function heldParcelsOfFlats(db: Executor, flatIds: readonly string[]) {
  return db
    .selectFrom("parcels")
    .select(PARCEL_COLUMNS)
    .where("flat_id", "in", flatIds)
    .where("status", "=", "IN_VAULT")
    .orderBy("created_at", "desc")
    .orderBy("id")
    .execute();
}

/**
 * The period is measured by the handover, not the arrival: a parcel received on the 1st and
 * collected on the 20th is included when sinceIso is the 15th.
 */
export function handedOverParcelsOfFlats(db: Executor, flatIds: readonly string[], sinceIso: string) {
  return db
    .selectFrom("parcels")
    .select(PARCEL_COLUMNS)
    .where("flat_id", "in", flatIds)
    .where("status", "=", "HANDED_OVER")
    .where("handed_over_at", ">=", sinceIso)
    .orderBy("handed_over_at", "desc")
    .orderBy("id")
    .limit(200)
    .execute();
}

export function parcelOfFlats(db: Executor, parcelId: string, flatIds: readonly string[]) {
  return db.selectFrom("parcels").select(["id", "status"]).where("id", "=", parcelId).where("flat_id", "in", flatIds).executeTakeFirst();
}

/** The resident's own pickup messages, newest first: the one to open is the first. */
export function otpMessagesFor(db: Executor, residentId: string, parcelIds: readonly string[]) {
  // No parcels means no messages, answered without a query, since standard SQL has no empty IN
  // list.
  if (parcelIds.length === 0) return Promise.resolve([]);
  // A parcel can have several messages, so take the first row for each subject_id, which holds the
  // parcel's id. Messages addressed to other residents of the flat are not returned.
  return db
    .selectFrom("notifications")
    .select(["id", "subject_id", "message", "delivered_at"])
    .where("resident_id", "=", residentId)
    .where("kind", "=", "PARCEL_OTP")
    .where("subject_id", "in", parcelIds)
    .orderBy("created_at", "desc")
    .orderBy("id")
    .execute();
}

/**
 * The period goes by check-in time, whether or not the visitor has left, and at most the 500
 * latest are returned.
 */
export function visitorsOfFlats(db: Executor, flatIds: readonly string[], sinceIso: string) {
  return db
    .selectFrom("visitors")
    .select(["id", "flat_id", "visitor_name", "category", "purpose", "check_in_at", "check_out_at", "expected_by"])
    .where("flat_id", "in", flatIds)
    .where("check_in_at", ">=", sinceIso)
    .orderBy("check_in_at", "desc")
    .orderBy("id")
    .limit(500)
    .execute();
}

/**
 * One row per helper and flat: a helper working in two of the flats appears twice, differing only
 * in flat_id. The sort by name and id keeps such rows together for grouping.
 */
export function helpersOfFlats(db: Executor, flatIds: readonly string[]) {
  return db
    .selectFrom("helper_flats")
    .innerJoin("helpers", "helpers.id", "helper_flats.helper_id")
    .select(["helpers.id", "helpers.name", "helpers.role", "helpers.is_inside", "helper_flats.flat_id"])
    .where("helper_flats.flat_id", "in", flatIds)
    .orderBy("helpers.name")
    .orderBy("helpers.id")
    .execute();
}

export function punchesSince(db: Executor, personIds: readonly string[], sinceIso: string) {
  if (personIds.length === 0) return Promise.resolve([] as { person_id: string; action_type: PunchAction; punched_at: string }[]);
  // Oldest first, unlike the other histories, so a reader can walk entries and exits in the order
  // they happened. If someone entered before sinceIso and left after it, the first row is the
  // exit.
  return db
    .selectFrom("punches")
    .select(["person_id", "action_type", "punched_at"])
    .where("person_kind", "=", "HELPER")
    .where("person_id", "in", personIds)
    .where("punched_at", ">=", sinceIso)
    .orderBy("punched_at")
    .orderBy("id")
    .execute();
}

export async function insertExpectedGuest(db: Executor, row: Insertable<ExpectedGuestTable>): Promise<void> {
  await db.insertInto("expected_guests").values(row).execute();
}

/** Guests of these flats expected today or later, and those of earlier days who came; soonest first. */
export function expectedGuestsOfFlats(db: Executor, flatIds: readonly string[], fromDate: string) {
  return db
    .selectFrom("expected_guests")
    .innerJoin("residents", "residents.id", "expected_guests.resident_id")
    .selectAll("expected_guests")
    .select(["residents.first_name", "residents.last_name"])
    .where("expected_guests.flat_id", "in", flatIds)
    .where("expected_guests.expected_on", ">=", fromDate)
    .orderBy("expected_guests.expected_on")
    .orderBy("expected_guests.created_at")
    .orderBy("expected_guests.id")
    .execute();
}

/**
 * Taken from the query's own result, so a column added to the select reaches this type without a
 * second edit.
 */
export type ExpectedGuestRow = Awaited<ReturnType<typeof expectedGuestsOfFlats>>[number];

export async function deleteExpectedGuest(db: Executor, id: string, flatIds: readonly string[]): Promise<boolean> {
  // A guest who has arrived is kept. Since markGuestArrived tests the same arrived_at, whichever
  // of deletion and check-in comes first wins and the other changes nothing. False covers an
  // unknown id, another flat's guest and one already arrived.
  const gone = await db
    .deleteFrom("expected_guests")
    .where("id", "=", id)
    .where("flat_id", "in", flatIds)
    .where("arrived_at", "is", null)
    .executeTakeFirst();
  return Number(gone.numDeletedRows) === 1;
}

/** Guests of the society expected on this date who have not arrived yet, first added first. */
export function waitingGuests(db: Executor, societyId: string, date: string) {
  // The date must match exactly, so the caller passes the day in the same form as expected_on; a
  // guest expected yesterday is no longer listed.
  return db
    .selectFrom("expected_guests")
    .innerJoin("flats", "flats.id", "expected_guests.flat_id")
    .select([
      "expected_guests.id",
      "expected_guests.flat_id",
      "expected_guests.resident_id",
      "expected_guests.guest_name",
      "expected_guests.phone_number",
      "flats.tower_name",
      "flats.block_name",
      "flats.flat_number",
    ])
    .where("expected_guests.society_id", "=", societyId)
    .where("expected_guests.expected_on", "=", date)
    .where("expected_guests.arrived_at", "is", null)
    .orderBy("expected_guests.created_at")
    .orderBy("expected_guests.id")
    .execute();
}

/** Marks the guest arrived; false when another check-in took it first. */
export async function markGuestArrived(db: Executor, id: string, visitorId: string, nowIso: string): Promise<boolean> {
  // Arrival time and visitor id are set together in one update, so a losing check-in cannot
  // overwrite the winner's visitor_id. False also results when the guest was deleted meanwhile.
  const done = await db
    .updateTable("expected_guests")
    .set({ arrived_at: nowIso, visitor_id: visitorId })
    .where("id", "=", id)
    .where("arrived_at", "is", null)
    .executeTakeFirst();
  return Number(done.numUpdatedRows) === 1;
}
