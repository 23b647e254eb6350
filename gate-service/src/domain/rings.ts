// Courier rings: "RINGING" until a resident answers; a ring nobody answers ends as
// "TIMED_OUT" after the timeout setting. Like the 24-hour exit, that is settled before every
// read of a ring, with the instant at which it happened, so nothing depends on a timer.
// The demo's auto-answer applies to the demo society alone: a ring of any other society is
// never answered for its residents.
import type { Transaction } from "kysely";
import type { RingAnswer } from "@nuv/protocol";
import type { GateContext } from "../context";
import { hotStatement } from "../db/hot";
import { kept } from "../db/kept";
import type { Database } from "../db/schema";
import { flatChanged } from "./resident_events";
import { newId } from "./secrets";

const ringWithFlat = hotStatement((db, p: { id: string }) =>
  db
    .selectFrom("rings")
    .innerJoin("flats as f", "f.id", "rings.flat_id")
    .innerJoin("societies as s", "s.id", "rings.society_id")
    .selectAll("rings")
    .select(["f.tower_name", "f.block_name", "f.flat_number", "s.is_demo"])
    .where("rings.id", "=", p.id),
);

export type PolledRing = NonNullable<Awaited<ReturnType<ReturnType<typeof ringWithFlat>["first"]>>>;

/**
 * Every terminal with a ring open polls it every few seconds, and a ring changes a few times
 * in its life, so the poll's rows are kept in memory (db/kept.ts); every change of a ring
 * goes through changingRings, which forgets them.
 */
const polledRings = kept<PolledRing>(20_000, (rings, changes) => {
  for (const change of changes) if (change.table === "rings") rings.forget(change.id);
});

/** The ring with its flat, whatever its society (the caller checks that). */
export function polledRing(ctx: GateContext, ringId: string): Promise<PolledRing | undefined> {
  return polledRings(ctx).get(ringId, () => ringWithFlat(ctx).first({ id: ringId }));
}

/** Runs `work` in one transaction, with these rings forgotten by the poll before and after it. */
export async function changingRings<T>(
  ctx: GateContext,
  ringIds: readonly string[],
  work: (trx: Transaction<Database>) => Promise<T>,
): Promise<T> {
  const forget = () => {
    for (const id of ringIds) polledRings(ctx).forget(id);
  };
  forget();
  try {
    const result = await ctx.db.transaction().execute(work);
    // An answer is a live event for the flat's residents (resident_events.ts).
    ctx.notifier.notify();
    return result;
  } finally {
    forget();
  }
}

export type RingAnswerer = "RESIDENT" | "ADMIN" | "DEMO" | "TIMEOUT";

/**
 * Records the answer if the ring is still ringing. The status moves by one conditional update,
 * so of answers made at the same time, by any process, exactly one is recorded; an approval
 * then logs the agent as a delivery visitor.
 */
export async function answerRing(
  trx: Transaction<Database>,
  ringId: string,
  status: RingAnswer | "TIMED_OUT",
  by: RingAnswerer,
  at: Date,
  residentId: string | null = null,
): Promise<boolean> {
  const atIso = at.toISOString();
  const moved = await trx
    .updateTable("rings")
    .set({ status, answered_at: atIso, answered_by: by, answered_by_resident_id: residentId })
    .where("id", "=", ringId)
    .where("status", "=", "RINGING")
    .executeTakeFirst();
  if (Number(moved.numUpdatedRows) !== 1) return false;
  const ring = await trx.selectFrom("rings").selectAll().where("id", "=", ringId).executeTakeFirstOrThrow();
  if (status === "APPROVED") {
    const visitorId = newId();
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
    await trx.updateTable("rings").set({ visitor_id: visitorId }).where("id", "=", ring.id).execute();
  }
  await flatChanged(trx, { societyId: ring.society_id, flatId: ring.flat_id, area: "rings", subjectId: ring.id }, at);
  return true;
}

/** Seconds after which a ring of this society ends by itself, and how. */
function settling(ctx: GateContext, isDemo: number): { seconds: number; byDemo: boolean } {
  const { ringTimeoutSeconds, demoAutoAnswerSeconds } = ctx.config;
  if (isDemo === 1 && demoAutoAnswerSeconds !== null && demoAutoAnswerSeconds <= ringTimeoutSeconds) {
    return { seconds: demoAutoAnswerSeconds, byDemo: true };
  }
  return { seconds: ringTimeoutSeconds, byDemo: false };
}

const secondsBefore = (now: Date, seconds: number) => new Date(now.getTime() - seconds * 1000).toISOString();

/** Whether settleRings would end this ring now. */
export function ringIsDue(ctx: GateContext, ring: { status: string; created_at: string; is_demo: number }, now: Date): boolean {
  return ring.status === "RINGING" && ring.created_at <= secondsBefore(now, settling(ctx, ring.is_demo).seconds);
}

/** Ends the rings that the demo answers by itself or that nobody answered in time. */
export async function settleRings(ctx: GateContext, scope: { societyId?: string; ringId?: string } = {}): Promise<void> {
  const now = ctx.now();
  const { ringTimeoutSeconds, demoAutoAnswerSeconds, demoAutoAnswerStatus } = ctx.config;
  // The soonest any ring can be due narrows the scan; each ring's own society decides after.
  const soonest = secondsBefore(now, Math.min(ringTimeoutSeconds, demoAutoAnswerSeconds ?? Infinity));
  let query = ctx.db
    .selectFrom("rings")
    .innerJoin("societies as s", "s.id", "rings.society_id")
    .select(["rings.id", "rings.status", "rings.created_at", "s.is_demo"])
    .where("rings.status", "=", "RINGING")
    .where("rings.created_at", "<=", soonest);
  if (scope.societyId) query = query.where("rings.society_id", "=", scope.societyId);
  if (scope.ringId) query = query.where("rings.id", "=", scope.ringId);
  const due = (await query.execute()).filter((ring) => ringIsDue(ctx, ring, now));
  if (due.length === 0) return;
  await changingRings(
    ctx,
    due.map((ring) => ring.id),
    async (trx) => {
      for (const ring of due) {
        const { seconds, byDemo } = settling(ctx, ring.is_demo);
        const at = new Date(new Date(ring.created_at).getTime() + seconds * 1000);
        if (byDemo) await answerRing(trx, ring.id, demoAutoAnswerStatus, "DEMO", at);
        else await answerRing(trx, ring.id, "TIMED_OUT", "TIMEOUT", at);
      }
    },
  );
}

/** The society whose rings the demo answers, when the auto-answer is on and it exists. */
export async function demoAnsweredSociety(ctx: GateContext): Promise<{ id: string; name: string } | undefined> {
  if (ctx.config.demoAutoAnswerSeconds === null) return undefined;
  return ctx.db.selectFrom("societies").select(["id", "name"]).where("is_demo", "=", 1).executeTakeFirst();
}
