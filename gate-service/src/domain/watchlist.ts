// The watchlist: phone numbers a society bars at its gates, each with a reason and who added
// it. A check-in whose phone matches an entry (phone.ts, under the society's country code) is
// refused; the society's administrators get an outbox message and a console banner (a kept
// live event) with the gate and the time, written in one transaction.
import { WATCHLIST_REFUSAL, type AddWatchlistRequest, type WatchlistEntry, type WatchlistRefusal } from "@nuv/protocol";
import type { Selectable } from "kysely";
import type { DeviceContext, GateContext } from "../context";
import { gateName } from "../db/devices";
import type { WatchlistTable } from "../db/schema";
import { societyRow } from "../db/society";
import { deleteWatchlistEntry, insertWatchlistEntry, watchlistEntry, watchlistMatch, watchlistPage } from "../db/watchlist";
import { audit } from "./audit";
import { sees, societyInView, type AdminCaller } from "./caller";
import { forbidden, invalid, notFound } from "./errors";
import { recordLiveEvent } from "./live_events";
import { notifyAdmins } from "./notifications";
import { phoneDigits } from "./phone";
import { newId } from "./secrets";
import { pageOf, societyToChange, type PageText } from "./society_data";
import { clean } from "./text";
import { localClock } from "./time";

/** Fewer digits than this would bar every number that ends alike. */
const MIN_DIGITS = 6;

/**
 * Leaves out phone_digits, so the form used for matching stays on the server and callers see the
 * number as it was typed.
 */
function entryOf(row: Selectable<WatchlistTable>): WatchlistEntry {
  return {
    _id: row.id,
    society_id: row.society_id,
    name: row.name,
    phone_number: row.phone_number,
    reason: row.reason,
    added_by: row.added_by,
    added_at: row.added_at,
  } satisfies WatchlistEntry;
}

export async function listWatchlist(
  ctx: GateContext,
  caller: AdminCaller,
  query: PageText & { society_id?: string },
): Promise<{ entries: WatchlistEntry[]; total: number; offset: number }> {
  const societyId = await societyInView(ctx, caller, query.society_id);
  const page = pageOf(query);
  const { entries, total } = await watchlistPage(ctx.db, { societyId, ...page });
  // The offset comes from pageOf, not from the raw query, so the caller learns which offset the
  // page was really read with.
  return { entries: entries.map(entryOf), total, offset: page.offset };
}

export async function addWatchlistEntry(ctx: GateContext, caller: AdminCaller, body: AddWatchlistRequest): Promise<WatchlistEntry> {
  const societyId = await societyToChange(ctx, caller, body.society_id);
  const society = await societyRow(ctx.db, societyId);
  if (!society) throw notFound("Society");
  const phone = body.phone_number.trim();
  // The gate runs the same phoneDigits with the same society country code in refuseWatchlisted.
  // The two calls have to stay alike, or a stored entry stops matching the number it was added
  // for.
  const digits = phoneDigits(phone, society.phone_country_code);
  // The length is taken after phoneDigits, not from the typed text: a result of 5 digits is
  // refused, one of 6 passes.
  if (digits.length < MIN_DIGITS) throw invalid(`"${phone}" is not a phone number: it needs at least ${MIN_DIGITS} digits.`);
  const reason = body.reason.trim();
  if (reason === "") throw invalid("Say why this number is barred.");
  // The number is kept twice: phone_number as typed, trimmed, for people to read, and phone_digits
  // for the lookup at check-in.
  const row = {
    id: newId(),
    society_id: societyId,
    name: clean(body.name),
    phone_number: phone,
    phone_digits: digits,
    reason,
    added_by: caller.actor,
    added_at: ctx.now().toISOString(),
  };
  // The entry and its audit record share the transaction, so if writing the audit fails, the entry
  // is not added either.
  await ctx.db.transaction().execute(async (trx) => {
    await insertWatchlistEntry(trx, row);
    // With a name the summary begins "Name (number)", without one just the number.
    const summary = `${row.name ? `${row.name} (${phone})` : phone} put on the watchlist: ${reason}`;
    await audit(trx, caller, { action: "WATCHLIST_ADDED", societyId, subjectId: row.id, summary }, ctx.now());
  });
  return entryOf(row);
}

export async function removeWatchlistEntry(ctx: GateContext, caller: AdminCaller, id: string): Promise<WatchlistEntry> {
  const row = await watchlistEntry(ctx.db, id);
  // An entry of a society the caller may not see gets the same answer as an id that does not
  // exist, so the answer does not reveal that the entry is there.
  if (!row || !sees(caller, row.society_id)) throw notFound("Watchlist entry");
  // The row was read before the delete, because the audit summary and the returned entry both
  // still need its fields.
  await ctx.db.transaction().execute(async (trx) => {
    await deleteWatchlistEntry(trx, id);
    const summary = `${row.name ? `${row.name} (${row.phone_number})` : row.phone_number} taken off the watchlist`;
    await audit(trx, caller, { action: "WATCHLIST_REMOVED", societyId: row.society_id, subjectId: id, summary }, ctx.now());
  });
  return entryOf(row);
}

/** Refuses the check-in (403) when the phone is on the society's watchlist, after telling its administrators. */
export async function refuseWatchlisted(
  ctx: GateContext,
  device: DeviceContext,
  visitor: { visitor_name: string; phone_number: string },
): Promise<void> {
  // Returning normally lets the check-in go on; a refusal is thrown. checkinVisitor awaits this
  // before it inserts the stay, so a refused visitor leaves no row on the roster.
  const society = await societyRow(ctx.db, device.societyId);
  if (!society) return;
  const digits = phoneDigits(visitor.phone_number, society.phone_country_code);
  if (digits === "") return;
  const entry = await watchlistMatch(ctx.db, device.societyId, digits);
  if (!entry) return;
  // One instant serves the refusal, the administrators' message and the live event, so their times
  // agree.
  const now = ctx.now();
  const gate = await gateName(ctx.db, device.gateId);
  // Copies the gate's name and the entry's reason as they are now, so the event can be shown
  // without looking either up again.
  const refusal: WatchlistRefusal = {
    _id: newId(),
    society_id: device.societyId,
    time_zone: device.timeZone,
    gate_id: device.gateId,
    gate_name: gate?.name ?? "the gate",
    visitor_name: visitor.visitor_name.trim(),
    phone_number: visitor.phone_number.trim(),
    reason: entry.reason,
    created_at: now.toISOString(),
  };
  // The transaction has to commit before the throw below: an error thrown inside the callback
  // would roll back the message and the event along with it.
  await ctx.db.transaction().execute(async (trx) => {
    await notifyAdmins(trx, {
      societyId: device.societyId,
      kind: "WATCHLIST",
      subjectId: entry.id,
      message: `Watchlisted visitor ${refusal.visitor_name} (${refusal.phone_number}) refused at ${refusal.gate_name} at ${localClock(now, device.timeZone)}: ${entry.reason}`,
      now,
    });
    // subjectId is the watchlist entry, the same for each refusal of that number, while the
    // refusal's own _id is new every time.
    await recordLiveEvent(trx, { societyId: device.societyId, kind: "watchlist_refused", subjectId: entry.id, data: refusal }, now);
  });
  // Called after the commit, when the rows written above are visible to other connections.
  ctx.notifier.notify();
  throw forbidden(WATCHLIST_REFUSAL);
}
