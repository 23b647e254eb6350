// The society's own data as the console changes it: flats and their residents, and the
// society's settings. The terminal's flat list follows every change at its next load: the
// answer version of the society moves on by the database's triggers (answer_cache.ts).
import {
  SOCIETY_DATA_MAX_PAGE_SIZE,
  SOCIETY_DATA_PAGE_SIZE,
  type AddFlatRequest,
  type AddResidentRequest,
  type FlatEntry,
  type ResidentFields,
  type SocietySettings,
  type UpdateSettingsRequest,
} from "@nuv/protocol";
import type { GateContext } from "../context";
import {
  deleteFlatRow,
  flatByNumber,
  flatHasRecords,
  flatOfResident,
  flatPage,
  flatWithResidents,
  insertFlat,
  nextFlatPosition,
  setFlatResident,
  towersOf,
  type FlatWithResidents,
} from "../db/flats";
import { deleteResident, insertResident, residentById, societyRow, updateResident, updateSociety } from "../db/society";
import { setWatchlistDigits, watchlistOf } from "../db/watchlist";
import { audit } from "./audit";
import { changingSocietyZone } from "./device_tokens";
import { sees, societyInView, type AdminCaller } from "./caller";
import { conflict, invalid, notFound } from "./errors";
import { phoneDigits } from "./phone";
import { flatLabel } from "./records";
import { newId } from "./secrets";
import { clean } from "./text";
import { isValidTimeZone } from "./time";

/** Query values arrive as text; the schema has checked they are whole numbers. */
export interface PageText {
  /**
   * Left out or blank, it becomes the empty string, so the list is read with no search text.
   */
  search?: string;
  offset?: string;
  limit?: string;
}

/**
 * Turns the query's text into the numbers flatPage needs. A missing offset is 0 and a missing
 * limit is SOCIETY_DATA_PAGE_SIZE. A limit above SOCIETY_DATA_MAX_PAGE_SIZE is lowered to it
 * without an error, so a caller may get fewer rows than it asked for. Nothing here looks for
 * negative or non-numeric text; that rests on the schema.
 */
export function pageOf(query: PageText): { search: string; offset: number; limit: number } {
  return {
    search: query.search?.trim() ?? "",
    offset: query.offset === undefined ? 0 : Number(query.offset),
    limit: Math.min(query.limit === undefined ? SOCIETY_DATA_PAGE_SIZE : Number(query.limit), SOCIETY_DATA_MAX_PAGE_SIZE),
  };
}

/**
 * The one society a change goes to: a society admin's own, or the one an operator names. An
 * operator who names none is asked to.
 */
export async function societyToChange(ctx: GateContext, caller: AdminCaller, requested: string | null | undefined): Promise<string> {
  // A body may carry null where a query carries undefined; both go on as undefined, meaning that
  // no society was named.
  const societyId = await societyInView(ctx, caller, requested ?? undefined);
  if (societyId === null) throw invalid("Say which society: society_id.");
  return societyId;
}

/**
 * Builds the shape the console gets from every flat call here. The label is worked out on each
 * reading by flatLabel, and `satisfies` makes the compiler refuse a missing or surplus key.
 */
function flatEntry(f: FlatWithResidents): FlatEntry {
  return {
    _id: f._id,
    society_id: f.society_id,
    tower_name: f.tower_name,
    block_name: f.block_name,
    flat_number: f.flat_number,
    label: flatLabel(f),
    owner: f.owner,
    tenant: f.tenant,
  } satisfies FlatEntry;
}

// ---------------------------------------------------------------- flats

export async function listFlats(
  ctx: GateContext,
  caller: AdminCaller,
  query: PageText & { society_id?: string },
): Promise<{ flats: FlatEntry[]; total: number; offset: number; towers: string[] }> {
  const societyId = await societyToChange(ctx, caller, query.society_id);
  const page = pageOf(query);
  // The total comes from flatPage beside the page's rows, so the console can tell how many pages
  // there are.
  const { flats, total } = await flatPage(ctx.db, { societyId, ...page });
  // The towers are asked for by society alone, without the search or the page, so the list of
  // towers stays the same while the flats are narrowed down.
  return { flats: flats.map(flatEntry), total, offset: page.offset, towers: await towersOf(ctx.db, societyId) };
}

/**
 * A flat that does not exist and a flat of a society the caller may not see get the same answer,
 * so the answer does not give away that the flat exists. It reads through ctx.db, outside any open
 * transaction; callers use it before their change to check access and after it to read the result.
 */
async function visibleFlat(ctx: GateContext, caller: AdminCaller, flatId: string): Promise<FlatWithResidents> {
  const flat = await flatWithResidents(ctx.db, flatId);
  if (!flat || !sees(caller, flat.society_id)) throw notFound("Flat");
  return flat;
}

export async function addFlat(ctx: GateContext, caller: AdminCaller, body: AddFlatRequest): Promise<FlatEntry> {
  const societyId = await societyToChange(ctx, caller, body.society_id);
  const tower = body.tower_name.trim();
  const number = body.flat_number.trim();
  const now = ctx.now();
  const id = newId();
  // The check for a duplicate, the choice of position, the insert and the audit entry share one
  // transaction: a conflict thrown here leaves none of them behind.
  await ctx.db.transaction().execute(async (trx) => {
    // A flat is told apart by its tower and number within the society. The block is not part of
    // the check, so the same number in the same tower conflicts even under another block name.
    const taken = await flatByNumber(trx, societyId, tower, number);
    if (taken) throw conflict(`${flatLabel(taken)} is already a flat of this society.`);
    // A flat starts with both slots empty; its owner and tenant come later through addResident.
    await insertFlat(trx, {
      id,
      society_id: societyId,
      position: await nextFlatPosition(trx, societyId),
      tower_name: tower,
      block_name: clean(body.block_name),
      flat_number: number,
      owner_id: null,
      tenant_id: null,
    });
    // Written with the same trx as the insert, so a flat is not added without its audit entry, nor
    // an entry kept for a flat that was rolled back.
    await audit(trx, caller, { action: "FLAT_ADDED", societyId, subjectId: id, summary: `Flat ${tower} - ${number} added` }, now);
  });
  // Read back only after the transaction has committed; ctx.db would not be sure to see the new
  // row any earlier.
  return flatEntry(await visibleFlat(ctx, caller, id));
}

export async function deleteFlat(ctx: GateContext, caller: AdminCaller, flatId: string): Promise<{ flat_id: string }> {
  const flat = await visibleFlat(ctx, caller, flatId);
  // The label is taken while the flat can still be read; both the refusal and the audit entry need
  // it, the latter once the row is gone.
  const label = flatLabel(flat);
  const now = ctx.now();
  await ctx.db.transaction().execute(async (trx) => {
    // Asked before the delete and in its transaction. A flat that records name is refused, with a
    // message that points to changing the residents instead.
    if (await flatHasRecords(trx, flatId)) {
      throw conflict(
        `${label} cannot be deleted: visitors, deliveries or parcels on record name it, and the records keep their flat. Change its residents instead.`,
      );
    }
    // The row's own id goes along with those of its owner and tenant; an empty slot is passed as
    // null.
    await deleteFlatRow(trx, { id: flatId, owner_id: flat.owner?._id ?? null, tenant_id: flat.tenant?._id ?? null });
    await audit(
      trx,
      caller,
      { action: "FLAT_DELETED", societyId: flat.society_id, subjectId: flatId, summary: `Flat ${label} deleted` },
      now,
    );
  });
  return { flat_id: flatId };
}

// ---------------------------------------------------------------- residents

function residentValues(body: ResidentFields) {
  // Trimmed before the test, so a name of spaces only is refused as well. Adding and editing a
  // resident both pass through here and so keep the same rule.
  const first = body.first_name.trim();
  if (first === "") throw invalid("Enter the resident's first name.");
  // The two optional fields differ when they are absent: a last name becomes the empty string, a
  // phone number becomes null.
  return { first_name: first, last_name: clean(body.last_name) ?? "", phone_number: clean(body.phone_number) };
}

/**
 * The trim removes the space left over when there is no last name: "Asha" and "" give "Asha", not
 * "Asha ".
 */
const fullName = (r: { first_name: string; last_name: string }) => `${r.first_name} ${r.last_name}`.trim();

export async function addResident(ctx: GateContext, caller: AdminCaller, body: AddResidentRequest): Promise<FlatEntry> {
  // Access is settled on the flat, and the resident's society is then taken from that flat, never
  // from the request.
  const flat = await visibleFlat(ctx, caller, body.flat_id);
  const values = residentValues(body);
  const now = ctx.now();
  const id = newId();
  await ctx.db.transaction().execute(async (trx) => {
    // Read again inside the change: two administrators adding an owner at once get one each, never both.
    const current = await flatWithResidents(trx, flat._id);
    // The slot's value, "owner" or "tenant", is also the name of the flat's field, so one lookup
    // serves both. A filled slot is refused rather than overwritten.
    if (current?.[body.slot])
      throw conflict(`${flatLabel(flat)} has ${body.slot === "owner" ? "an owner" : "a tenant"} already; edit or remove them first.`);
    // The resident's row is written first, so that the flat never names a resident who is not
    // there yet.
    await insertResident(trx, { id, society_id: flat.society_id, ...values });
    await setFlatResident(trx, flat._id, body.slot, id);
    const summary = `${fullName(values)} added as ${body.slot} of ${flatLabel(flat)}`;
    await audit(trx, caller, { action: "RESIDENT_ADDED", societyId: flat.society_id, subjectId: id, summary }, now);
  });
  return flatEntry(await visibleFlat(ctx, caller, flat._id));
}

/**
 * Finds a resident the caller may see, together with the flat that holds them. The flat may be
 * missing, and callers must test for it. As with visibleFlat, a resident of another society is
 * answered as not found.
 */
async function visibleResident(ctx: GateContext, caller: AdminCaller, residentId: string) {
  const resident = await residentById(ctx.db, residentId);
  if (!resident || !sees(caller, resident.society_id)) throw notFound("Resident");
  const flat = await flatOfResident(ctx.db, residentId);
  return { resident, flat };
}

export async function editResident(ctx: GateContext, caller: AdminCaller, residentId: string, body: ResidentFields): Promise<FlatEntry> {
  const { resident, flat } = await visibleResident(ctx, caller, residentId);
  // The answer is the resident's flat, so a resident who is in no flat is treated as not found
  // before anything is written.
  if (!flat) throw notFound("Resident");
  const values = residentValues(body);
  const now = ctx.now();
  await ctx.db.transaction().execute(async (trx) => {
    // The values hold all three fields each time, so this replaces rather than patches: a phone
    // number left out of the request is passed on as null.
    await updateResident(trx, residentId, values);
    // The old name comes from the row read before the update, so the audit entry keeps both names;
    // the new phone number is added only when there is one.
    const summary = `Resident ${fullName(resident)} changed to ${fullName(values)}${values.phone_number ? ` (${values.phone_number})` : ""}`;
    await audit(trx, caller, { action: "RESIDENT_CHANGED", societyId: resident.society_id, subjectId: residentId, summary }, now);
  });
  // flatOfResident gives the flat's row with `id`, while the flats read by visibleFlat carry
  // `_id`.
  return flatEntry(await visibleFlat(ctx, caller, flat.id));
}

/** The resident leaves the flat; the messages sent to them stay in the outbox. */
export async function removeResident(ctx: GateContext, caller: AdminCaller, residentId: string): Promise<FlatEntry> {
  const { resident, flat } = await visibleResident(ctx, caller, residentId);
  if (!flat) throw notFound("Resident");
  // The flat was found through this resident, so one who is not its owner must be its tenant.
  const slot = flat.owner_id === residentId ? "owner" : "tenant";
  const now = ctx.now();
  await ctx.db.transaction().execute(async (trx) => {
    // The slot is emptied before the resident is deleted; the other way round, the flat would for
    // a moment name a row that is gone.
    await setFlatResident(trx, flat.id, slot, null);
    await deleteResident(trx, residentId);
    const summary = `${fullName(resident)} removed as ${slot} of the flat`;
    await audit(trx, caller, { action: "RESIDENT_REMOVED", societyId: resident.society_id, subjectId: residentId, summary }, now);
  });
  return flatEntry(await visibleFlat(ctx, caller, flat.id));
}

// ---------------------------------------------------------------- settings

export const OVERSTAY_MAX_MINUTES = 7 * 24 * 60;

export async function getSettings(ctx: GateContext, caller: AdminCaller, requested?: string | null): Promise<SocietySettings> {
  // societyToChange settles which society is meant and whether the caller may have it; the row
  // itself may still be missing, which is answered as not found.
  const society = await societyRow(ctx.db, await societyToChange(ctx, caller, requested));
  if (!society) throw notFound("Society");
  return {
    society_id: society.id,
    name: society.name,
    time_zone: society.time_zone,
    overstay_minutes: society.overstay_minutes,
    phone_country_code: society.phone_country_code,
  };
}

/** A changed country code re-reads every watchlisted number under it, in the same change. */
export async function updateSettings(ctx: GateContext, caller: AdminCaller, body: UpdateSettingsRequest): Promise<SocietySettings> {
  // This first read does three jobs: it checks the caller's access, fixes the society's id for the
  // writes, and gives the values to compare the new ones with.
  const before = await getSettings(ctx, caller, body.society_id);
  // Tidied before the checks and the comparison, so "+ 91" is kept as "+91" and a stray space
  // around the name does not count as a change.
  const values = {
    name: body.name.trim(),
    time_zone: body.time_zone.trim(),
    overstay_minutes: body.overstay_minutes,
    phone_country_code: body.phone_country_code.replace(/\s/g, ""),
  };
  if (values.name === "") throw invalid("Enter the society's name.");
  if (!isValidTimeZone(values.time_zone)) throw invalid(`"${values.time_zone}" is not a time zone; write it as, e.g., Asia/Kolkata.`);
  // The whole group is optional, so an empty code is accepted for a society without one. "+91"
  // passes; "91" and "+12345" do not.
  if (!/^(\+\d{1,4})?$/.test(values.phone_country_code)) throw invalid('Write the country code as "+" and its digits, e.g. +91.');
  // Compares field by field with the stored settings. The list decides whether anything is written
  // at all and gives the audit entry its wording.
  const changed = (Object.keys(values) as (keyof typeof values)[]).filter((key) => values[key] !== before[key]);
  // Saving the form unchanged ends here, with no write and no audit entry.
  if (changed.length === 0) return before;
  const now = ctx.now();
  // Held as a function because it is either run directly or handed to changingSocietyZone,
  // depending on whether the time zone changes.
  const write = () =>
    ctx.db.transaction().execute(async (trx) => {
      await updateSociety(trx, before.society_id, values);
      if (values.phone_country_code !== before.phone_country_code) {
        // The digits are worked out afresh from each entry's number as it was written, not from
        // its earlier digits, so changing the code and changing it back gives the first digits
        // again.
        for (const entry of await watchlistOf(trx, before.society_id))
          await setWatchlistDigits(trx, entry.id, phoneDigits(entry.phone_number, values.phone_country_code));
      }
      // Names only the changed fields, with their new values: an overstay changed to 240 reads
      // "Settings changed: overstay minutes 240".
      const summary = `Settings changed: ${changed.map((key) => `${key.replace(/_/g, " ")} ${String(values[key])}`).join(", ")}`;
      await audit(trx, caller, { action: "SETTINGS_CHANGED", societyId: before.society_id, subjectId: before.society_id, summary }, now);
    });
  await (values.time_zone === before.time_zone ? write() : changingSocietyZone(ctx, before.society_id, write));
  // Answered from the values just written instead of a second read; the society's id comes from
  // `before`, as the new values do not hold it.
  return { ...before, ...values };
}
