// Guests a resident expects on a day. A check-in at the gate on that day whose phone is the
// same number (phone.ts phoneDigits, with the society's country code) is recorded as that
// guest's arrival: the visitor carries `expected_by`, the check-in's answer names the flat, and
// the resident who added the guest is told. Each expected guest arrives once.
import type { ExpectedGuest } from "@nuv/protocol";
import type { GateContext, ResidentContext } from "../context";
import type { Db } from "../db/index";
import {
  deleteExpectedGuest,
  expectedGuestsOfFlats,
  insertExpectedGuest,
  markGuestArrived,
  waitingGuests,
  type ExpectedGuestRow,
} from "../db/residents_app";
import { invalid, notFound } from "./errors";
import { notifyResidents } from "./notifications";
import { phoneDigits } from "./phone";
import { flatLabel } from "./records";
import { flatChanged } from "./resident_events";
import { newId } from "./secrets";
import { toLocalIso } from "./time";

/** The society's local date of an instant, YYYY-MM-DD. */
export const localDate = (at: Date, timeZone: string) => toLocalIso(at, timeZone).slice(0, 10);

/**
 * The row holds only the flat's id, so the label is looked up among the resident's own flats; a
 * flat that is not one of them gives an empty label, not an error. The trim drops the stray space
 * when a first or last name is empty.
 */
function guestRecord(resident: ResidentContext, g: ExpectedGuestRow): ExpectedGuest {
  return {
    _id: g.id,
    flat: { _id: g.flat_id, label: resident.flats.find((f) => f.id === g.flat_id)?.label ?? "" },
    guest_name: g.guest_name,
    phone_number: g.phone_number,
    expected_on: g.expected_on,
    added_by: `${g.first_name} ${g.last_name}`.trim(),
    arrived_at: g.arrived_at,
  };
}

/**
 * The query goes by flat, not by who added the guest, so residents of one flat see each other's
 * guests. The day handed to it is today in the society's time zone, which can differ from the UTC
 * day.
 */
export async function expectedGuests(ctx: GateContext, resident: ResidentContext): Promise<ExpectedGuest[]> {
  const ids = resident.flats.map((f) => f.id);
  if (ids.length === 0) return [];
  const rows = await expectedGuestsOfFlats(ctx.db, ids, localDate(ctx.now(), resident.timeZone));
  return rows.map((g) => guestRecord(resident, g));
}

/**
 * Every check on the body runs before the transaction opens, so a refused guest writes nothing.
 * The phone number is stored as typed, only trimmed; the check-in reduces it to digits when it
 * compares.
 */
export async function addExpectedGuest(
  ctx: GateContext,
  resident: ResidentContext,
  body: { guest_name: string; phone_number: string; expected_on: string; flat_id?: string },
): Promise<ExpectedGuest> {
  // Without flat_id the resident's first flat is taken. A given id is searched only among the
  // resident's own flats, so somebody else's flat answers like one that does not exist.
  const flat = body.flat_id === undefined ? resident.flats[0] : resident.flats.find((f) => f.id === body.flat_id);
  if (!flat) throw body.flat_id === undefined ? invalid("You are not registered at any flat.") : notFound("Flat");
  // Counts the digits phoneDigits leaves, not the typed length, because the check-in matches on
  // that same form.
  if (phoneDigits(body.phone_number, resident.phoneCountryCode).length < 6) throw invalid("Type the guest's phone number.");
  const now = ctx.now();
  // Must come before the comparison below, which works on text: "2025-13-01" sorts after today and
  // would pass it, but parses to NaN here.
  if (Number.isNaN(Date.parse(`${body.expected_on}T00:00:00Z`))) throw invalid("The date is not a date.");
  // YYYY-MM-DD texts sort as their dates do. At 20:00 UTC on 2025-03-09 a society at +05:30 is
  // already in 2025-03-10, so "2025-03-09" is refused there.
  if (body.expected_on < localDate(now, resident.timeZone)) throw invalid("The date has passed. Choose today or a later day.");
  const id = newId();
  // The guest and the flat's change are committed together, so neither is seen without the other.
  await ctx.db.transaction().execute(async (trx) => {
    await insertExpectedGuest(trx, {
      id,
      society_id: resident.societyId,
      flat_id: flat.id,
      resident_id: resident.residentId,
      guest_name: body.guest_name.trim(),
      phone_number: body.phone_number.trim(),
      expected_on: body.expected_on,
      created_at: now.toISOString(),
      arrived_at: null,
      visitor_id: null,
    });
    await flatChanged(trx, { societyId: resident.societyId, flatId: flat.id, area: "guests", subjectId: id }, now);
  });
  // Only after the commit: a reader woken earlier would look for the change and not find it.
  ctx.notifier.notify();
  // Read back because the answer needs the adding resident's name, which the inserted values lack.
  // Other guests of the flat may come along, hence the search by id.
  const added = (await expectedGuestsOfFlats(ctx.db, [flat.id], body.expected_on)).find((g) => g.id === id);
  if (!added) throw notFound("Guest");
  return guestRecord(resident, added);
}

/**
 * The resident's flat ids go into the delete itself, so no separate ownership check is needed, and
 * a guest of another flat answers the same as an unknown id.
 */
export async function removeExpectedGuest(ctx: GateContext, resident: ResidentContext, guestId: string): Promise<{ message: string }> {
  const removed = await deleteExpectedGuest(
    ctx.db,
    guestId,
    resident.flats.map((f) => f.id),
  );
  if (!removed) throw notFound("Expected guest");
  return { message: "Guest removed" };
}

/**
 * Called in the check-in's transaction: the expected guest this visitor is, if any, marked
 * arrived with the resident told. Answers the flat and resident who expected them.
 */
export async function expectedGuestArriving(
  trx: Db,
  checkin: { societyId: string; timeZone: string; phoneCountryCode: string; phoneNumber: string; visitorId: string; now: Date },
): Promise<{ flatId: string; flatText: string; residentId: string } | null> {
  const digits = phoneDigits(checkin.phoneNumber, checkin.phoneCountryCode);
  // Without this, a visitor whose number has no digits would match any waiting guest whose number
  // also reduces to nothing.
  if (digits.length === 0) return null;
  const guests = await waitingGuests(trx, checkin.societyId, localDate(checkin.now, checkin.timeZone));
  // The first match wins, so one check-in marks at most one guest, even when two flats expect the
  // same number that day.
  const guest = guests.find((g) => phoneDigits(g.phone_number, checkin.phoneCountryCode) === digits);
  // When the mark does not take, this check-in did not claim the guest: nobody is told and the
  // visitor is linked to no flat.
  if (!guest || !(await markGuestArrived(trx, guest.id, checkin.visitorId, checkin.now.toISOString()))) return null;
  await notifyResidents(trx, [guest.resident_id], {
    societyId: checkin.societyId,
    flatId: guest.flat_id,
    kind: "GUEST_ARRIVED",
    subjectId: guest.id,
    message: `Your guest ${guest.guest_name} has arrived`,
    now: checkin.now,
  });
  // No wake-up is sent from here, because the transaction belongs to the caller and listeners may
  // be woken only once it has committed.
  await flatChanged(trx, { societyId: checkin.societyId, flatId: guest.flat_id, area: "guests", subjectId: guest.id }, checkin.now);
  return { flatId: guest.flat_id, flatText: flatLabel(guest), residentId: guest.resident_id };
}
