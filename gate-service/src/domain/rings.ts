// Courier rings: "RINGING" until a resident answers; a ring nobody answers ends as
// "TIMED_OUT" after the timeout setting. Like the 24-hour exit, that is settled before every
// read of a ring, with the instant at which it happened, so nothing depends on a timer.
import type { Transaction } from "kysely";
import type { RingAnswer } from "@nuv/protocol";
import type { GateContext } from "../context";
import { hotStatement } from "../db/hot";
import { kept } from "../db/kept";
import type { Database } from "../db/schema";
import { newId } from "./secrets";

const ringWithFlat = hotStatement((db, p: { id: string }) =>
  db
    .selectFrom("rings")
    .innerJoin("flats as f", "f.id", "rings.flat_id")
    .selectAll("rings")
    .select(["f.tower_name", "f.block_name", "f.flat_number"])
    .where("rings.id", "=", p.id),
);

export type PolledRing = NonNullable<Awaited<ReturnType<ReturnType<typeof ringWithFlat>["first"]>>>;

/**
 * Every terminal with a ring open polls it every few seconds, and a ring changes a few times
 * in its life, so the poll's rows are kept in memory (db/kept.ts); every change of a ring
 * goes through changingRings, which forgets them.
 */
const polledRings = kept<PolledRing>(20_000);

/** The ring with its flat, whatever its society (the caller checks that). */
export function polledRing(ctx: GateContext, ringId: string): Promise<PolledRing | undefined> {
  return polledRings(ctx).get(ringId, () => ringWithFlat(ctx).first({ id: ringId }));
}

/** Runs `work` in one transaction, with these rings forgotten by the poll before and after it. */
export async function changingRings<T>(ctx: GateContext, ringIds: readonly string[], work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  const forget = () => {
    for (const id of ringIds) polledRings(ctx).forget(id);
  };
  forget();
  try {
    return await ctx.db.transaction().execute(work);
  } finally {
    forget();
  }
}

export type RingAnswerer = "RESIDENT" | "ADMIN" | "DEMO" | "TIMEOUT";

/** Records the answer if the ring is still ringing; an approval also logs the agent as a delivery visitor. */
export async function answerRing(
  trx: Transaction<Database>,
  ringId: string,
  status: RingAnswer | "TIMED_OUT",
  by: RingAnswerer,
  at: Date,
): Promise<boolean> {
  const ring = await trx.selectFrom("rings").selectAll().where("id", "=", ringId).where("status", "=", "RINGING").executeTakeFirst();
  if (!ring) return false;
  const atIso = at.toISOString();
  let visitorId: string | null = null;
  if (status === "APPROVED") {
    visitorId = newId();
    await trx
      .insertInto("visitors")
      .values({
        id: visitorId,
        society_id: ring.society_id,
        gate_id: ring.gate_id,
        device_id: ring.device_id,
        flat_id: ring.flat_id,
        ring_id: ring.id,
        visitor_name: ring.agent_name ?? `${ring.company_name} Delivery Agent`,
        phone_number: ring.agent_phone ?? "",
        purpose: `Delivery: ${ring.company_name}`,
        vehicle_number: null,
        photo_url: ring.photo_url,
        category: "DELIVERY",
        status: "APPROVED",
        check_in_at: atIso,
        check_out_at: null,
        checkout_notes: null,
        created_at: atIso,
      })
      .execute();
  }
  await trx
    .updateTable("rings")
    .set({ status, answered_at: atIso, answered_by: by, visitor_id: visitorId })
    .where("id", "=", ring.id)
    .where("status", "=", "RINGING")
    .execute();
  return true;
}

/** Rings created at or before this instant are due to be answered by the demo or to time out. */
function dueCutoff(ctx: GateContext, now: Date): string {
  const { ringTimeoutSeconds, demoAutoAnswerSeconds } = ctx.config;
  const soonest = Math.min(ringTimeoutSeconds, demoAutoAnswerSeconds ?? Infinity);
  return new Date(now.getTime() - soonest * 1000).toISOString();
}

/** Whether settleRings would end this ring now. */
export function ringIsDue(ctx: GateContext, ring: { status: string; created_at: string }, now: Date): boolean {
  return ring.status === "RINGING" && ring.created_at <= dueCutoff(ctx, now);
}

/** Ends the rings that the demo answers by itself or that nobody answered in time. */
export async function settleRings(ctx: GateContext, scope: { societyId?: string; ringId?: string } = {}): Promise<void> {
  const now = ctx.now();
  const { ringTimeoutSeconds, demoAutoAnswerSeconds, demoAutoAnswerStatus } = ctx.config;
  const cutoff = dueCutoff(ctx, now);
  let query = ctx.db.selectFrom("rings").select(["id", "created_at"]).where("status", "=", "RINGING").where("created_at", "<=", cutoff);
  if (scope.societyId) query = query.where("society_id", "=", scope.societyId);
  if (scope.ringId) query = query.where("id", "=", scope.ringId);
  const due = await query.execute();
  if (due.length === 0) return;
  const ids = due.map((ring) => ring.id);
  await changingRings(ctx, ids, async (trx) => {
    for (const ring of due) {
      const created = new Date(ring.created_at).getTime();
      if (demoAutoAnswerSeconds !== null && demoAutoAnswerSeconds <= ringTimeoutSeconds) {
        await answerRing(trx, ring.id, demoAutoAnswerStatus, "DEMO", new Date(created + demoAutoAnswerSeconds * 1000));
      } else {
        await answerRing(trx, ring.id, "TIMED_OUT", "TIMEOUT", new Date(created + ringTimeoutSeconds * 1000));
      }
    }
  });
}
