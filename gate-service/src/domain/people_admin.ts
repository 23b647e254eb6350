// Helpers and staff as the console adds, changes and deactivates them. A helper's PIN is given
// or drawn at random, unique among the society's helpers (a deactivated helper keeps theirs),
// and answered only when it is set; card texts come from the CSPRNG. The gate reads people afresh on every punch (nothing of
// them is kept in memory), so a deactivation holds from its commit on.
import type { AddPersonRequest, PersonEntry, PersonFields, PersonType } from "@nuv/protocol";
import type { GateContext } from "../context";
import type { Executor } from "../db/index";
import { allFlatsOf, flatsOfHelpers } from "../db/flats";
import {
  deactivatePersonRow,
  insertHelper,
  insertStaff,
  peoplePage,
  personById,
  pinsOf,
  pinTaken,
  setHelperFlats,
  setHelperPin,
  updatePerson,
  type PersonRow,
} from "../db/people";
import { audit } from "./audit";
import { sees, type AdminCaller } from "./caller";
import { conflict, invalid, notFound } from "./errors";
import { flatLabel } from "./records";
import { digits, newId } from "./secrets";
import { helperType, qrText } from "./society_import";
import { pageOf, societyToChange, type PageText } from "./society_data";
import { clean } from "./text";

/**
 * Bounds the draw in pinFor. There are 10,000 strings of four digits, so while fewer than 9,000
 * are taken at least 1,001 stay unused; without a bound, the redraw loop could run on forever in a
 * full society.
 */
const MAX_HELPERS = 9000;

const noun = (kind: PersonType) => (kind === "HELPER" ? "Helper" : "Staff member");

/**
 * Fetches the flats of all helpers in the rows with one call and then shares them out by
 * helper_id, so a page of people does not cost one query per person. Staff ids are left out of
 * that call, so a staff entry ends up with an empty assigned_flats.
 */
async function entriesOf(db: Executor, rows: PersonRow[]): Promise<PersonEntry[]> {
  const flats = await flatsOfHelpers(
    db,
    rows.filter((r) => r.kind === "HELPER").map((r) => r.id),
  );
  return rows.map(
    (r) =>
      ({
        _id: r.id,
        society_id: r.society_id,
        kind: r.kind,
        name: r.name,
        role: r.role,
        helper_type: r.helper_type,
        phone_number: r.phone_number,
        qr_code: r.qr_code,
        status: r.is_inside === 1 ? "INSIDE" : "OUTSIDE",
        active: r.deactivated_at === null,
        deactivated_at: r.deactivated_at,
        assigned_flats: flats.filter((f) => f.helper_id === r.id).map((f) => ({ _id: f.id, label: flatLabel(f) })),
      }) satisfies PersonEntry,
  );
}

/**
 * Reads the person again by id, so that callers answer with what was stored, not with what was
 * sent. It does not check the caller's society: that has to be settled before, by visiblePerson or
 * societyToChange.
 */
async function entryOf(db: Executor, id: string): Promise<PersonEntry> {
  const row = await personById(db, id);
  if (!row) throw notFound("Person");
  const [entry] = await entriesOf(db, [row]);
  // entriesOf gives one entry per row, so this only narrows the type of the destructured element.
  if (!entry) throw notFound("Person");
  return entry;
}

export async function listPeople(
  ctx: GateContext,
  caller: AdminCaller,
  query: PageText & { society_id?: string; kind?: PersonType; include_inactive?: string },
): Promise<{ people: PersonEntry[]; total: number; offset: number }> {
  const societyId = await societyToChange(ctx, caller, query.society_id);
  const page = pageOf(query);
  // A missing kind becomes null, which sets no kind to filter by. include_inactive arrives as text
  // and only the exact "true" counts; "1" or "TRUE" leaves it off.
  const { people, total } = await peoplePage(ctx.db, {
    societyId,
    kind: query.kind ?? null,
    includeInactive: query.include_inactive === "true",
    ...page,
  });
  return { people: await entriesOf(ctx.db, people), total, offset: page.offset };
}

/**
 * An unknown id and a person of a society the caller does not see give the same error, so the
 * answer does not tell that the id exists elsewhere.
 */
async function visiblePerson(ctx: GateContext, caller: AdminCaller, id: string): Promise<PersonRow> {
  const row = await personById(ctx.db, id);
  if (!row || !sees(caller, row.society_id)) throw notFound("Person");
  return row;
}

/**
 * Adding and editing share these defaults, so an edit writes the full set and is no patch: when
 * clean yields null for the role, a helper is stored as "House Maid" even if another role was
 * there. The helper_type key is absent for staff, not null.
 */
function fieldsOf(kind: PersonType, body: PersonFields) {
  const name = body.name.trim();
  if (name === "") throw invalid("Enter the person's name.");
  return {
    name,
    role: clean(body.role) ?? (kind === "HELPER" ? "House Maid" : "Staff"),
    phone_number: clean(body.phone_number),
    ...(kind === "HELPER" ? { helper_type: helperType(body.helper_type) } : {}),
  };
}

/** A given PIN checked against the society's other helpers, or a fresh one drawn. */
async function pinFor(db: Executor, societyId: string, given: string | null | undefined, exceptId: string | null): Promise<string> {
  // An empty string counts as no PIN given, like null, and leads to a drawn one. A given PIN skips
  // the MAX_HELPERS check.
  if (given) {
    // exceptId leaves one helper out of the comparison, so a reset may set the PIN that helper
    // already has; addPerson passes null.
    if (await pinTaken(db, societyId, given, exceptId)) throw conflict("Another helper of this society has this PIN; choose another.");
    return given;
  }
  const taken = await pinsOf(db, societyId);
  if (taken.size >= MAX_HELPERS) throw conflict(`At most ${MAX_HELPERS} helpers fit the 4-digit PINs.`);
  let pin: string;
  // Draws again on a clash: with "4071" taken, a draw of "4071" is thrown away and the next one
  // tried. The taken set is read once, before the loop.
  do pin = digits(4);
  while (taken.has(pin));
  return pin;
}

/**
 * One flat outside the society refuses the whole list. addPerson also calls this for staff, with
 * an empty list, which therefore has to pass.
 */
async function checkFlats(db: Executor, societyId: string, flatIds: readonly string[]): Promise<void> {
  if (!(await allFlatsOf(db, societyId, flatIds))) throw notFound("Flat");
}

export async function addPerson(
  ctx: GateContext,
  caller: AdminCaller,
  body: AddPersonRequest,
): Promise<{ person: PersonEntry; passcode: string | null }> {
  const societyId = await societyToChange(ctx, caller, body.society_id);
  const fields = fieldsOf(body.kind, body);
  const flatIds = body.kind === "HELPER" ? (body.flat_ids ?? []) : [];
  // Refused, since flatIds above would otherwise drop a staff member's flats without a word. An
  // empty list or empty passcode passes.
  if (body.kind === "STAFF" && (body.passcode || (body.flat_ids ?? []).length > 0)) {
    throw invalid("Staff members punch with their card: they have no PIN and no flats.");
  }
  const id = newId();
  const now = ctx.now();
  // The person, their flats and the audit entry commit together; an error in any step undoes them
  // all.
  const passcode = await ctx.db.transaction().execute(async (trx) => {
    await checkFlats(trx, societyId, flatIds);
    // A new person starts outside, so their first punch without a requested action is recorded as
    // ENTRY.
    const common = { id, society_id: societyId, qr_code: qrText(body.kind), is_inside: 0, last_punch_at: null, last_entry_at: null };
    let pin: string | null = null;
    if (body.kind === "HELPER") {
      pin = await pinFor(trx, societyId, body.passcode, null);
      await insertHelper(trx, { ...common, ...fields, helper_type: fields.helper_type ?? "DAILY_HELPER", passcode: pin });
      await setHelperFlats(trx, id, flatIds);
    } else {
      await insertStaff(trx, { ...common, ...fields });
    }
    const summary = `${noun(body.kind)} ${fields.name} (${fields.role}) added`;
    await audit(trx, caller, { action: "PERSON_ADDED", societyId, subjectId: id, summary }, now);
    return pin;
  });
  // The entry has no PIN field, so the PIN travels beside it; it is null for staff.
  return { person: await entryOf(ctx.db, id), passcode };
}

export async function editPerson(ctx: GateContext, caller: AdminCaller, id: string, body: PersonFields): Promise<PersonEntry> {
  const row = await visiblePerson(ctx, caller, id);
  // The kind comes from the stored row, so an edit cannot turn a helper into staff.
  const fields = fieldsOf(row.kind, body);
  if (row.kind === "STAFF" && (body.flat_ids ?? []).length > 0) throw invalid("Staff members work for the society, not for flats.");
  const now = ctx.now();
  await ctx.db.transaction().execute(async (trx) => {
    await updatePerson(trx, row.kind, id, fields);
    // A missing or null flat_ids leaves the flats as they are, while an empty list is passed on as
    // the new set. If checkFlats throws here, the update above is rolled back too.
    if (row.kind === "HELPER" && body.flat_ids !== undefined && body.flat_ids !== null) {
      await checkFlats(trx, row.society_id, body.flat_ids);
      await setHelperFlats(trx, id, body.flat_ids);
    }
    // Uses the name read before the update, so a rename shows both: "Helper A changed to B".
    const summary = `${noun(row.kind)} ${row.name} changed${fields.name !== row.name ? ` to ${fields.name}` : ""}`;
    await audit(trx, caller, { action: "PERSON_CHANGED", societyId: row.society_id, subjectId: id, summary }, now);
  });
  return entryOf(ctx.db, id);
}

export async function resetPersonPin(
  ctx: GateContext,
  caller: AdminCaller,
  id: string,
  given: string | null | undefined,
): Promise<{ person: PersonEntry; passcode: string | null }> {
  const row = await visiblePerson(ctx, caller, id);
  if (row.kind !== "HELPER") throw invalid("Staff members punch with their card: they have no PIN.");
  if (row.deactivated_at !== null) throw conflict(`${row.name} is deactivated.`);
  const now = ctx.now();
  const passcode = await ctx.db.transaction().execute(async (trx) => {
    const pin = await pinFor(trx, row.society_id, given, id);
    await setHelperPin(trx, id, pin);
    // The summary names the helper but leaves the PIN out, so the audit entry does not hold it.
    await audit(
      trx,
      caller,
      { action: "PERSON_PIN_RESET", societyId: row.society_id, subjectId: id, summary: `New PIN for ${row.name}` },
      now,
    );
    return pin;
  });
  return { person: await entryOf(ctx.db, id), passcode };
}

/** Deactivating again changes nothing and answers the person as they are. */
export async function deactivatePerson(ctx: GateContext, caller: AdminCaller, id: string): Promise<PersonEntry> {
  const row = await visiblePerson(ctx, caller, id);
  const now = ctx.now();
  await ctx.db.transaction().execute(async (trx) => {
    // A falsy result means that no row was changed; returning here skips the audit entry, so a
    // repeated request does not log a second deactivation.
    if (!(await deactivatePersonRow(trx, row.kind, id, now.toISOString()))) return;
    const summary = `${noun(row.kind)} ${row.name} deactivated: PIN and card refused at the gate`;
    await audit(trx, caller, { action: "PERSON_DEACTIVATED", societyId: row.society_id, subjectId: id, summary }, now);
  });
  return entryOf(ctx.db, id);
}
