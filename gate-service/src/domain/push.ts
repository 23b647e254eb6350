// Pushes to residents' phones: which outbox messages go out as pushes and in what words, and
// the phones' subscriptions. The sending itself is push_sender.ts, in the background.
import type { PushSubscriptionRequest, ResidentAppAnswer } from "@nuv/protocol";
import type { GateContext, ResidentContext } from "../context";
import type { Executor } from "../db/index";
import { deleteSubscriptions, insertDeliveries, replaceSubscription, subscriptionIdsOfPhone, subscriptionsOfResidents } from "../db/push";
import type { NotificationKind } from "./notifications";
import { invalid } from "./errors";
import { newId } from "./secrets";

type PushSettings = ResidentAppAnswer<"getPushSettings">["data"];

/** What the phone shows beside the message's summary, and the app's tab a tap opens. */
export interface PushKind {
  title: string;
  tab: "gate" | "parcels" | "visitors" | "helpers";
  /** Rings are answered within their time-out or not at all. */
  urgent: boolean;
}

/**
 * The messages a phone is woken for. A push carries the message's summary, never the message:
 * a parcel's message holds its pickup OTP, which is read in the app.
 */
const PUSHED: Partial<Record<NotificationKind, PushKind>> = {
  COURIER_RING: { title: "Delivery at the gate", tab: "gate", urgent: true },
  PARCEL_OTP: { title: "Parcel at the gate", tab: "parcels", urgent: false },
  GUEST_ARRIVED: { title: "Guest arrived", tab: "visitors", urgent: false },
  HELPER_ENTRY: { title: "Helper arrived", tab: "helpers", urgent: false },
};

export function pushKind(kind: string): PushKind | null {
  return PUSHED[kind as NotificationKind] ?? null;
}

/** Queues a push of each message to every phone of its resident, in the transaction that adds the messages. */
export async function queuePushes(
  db: Executor,
  messages: { id: string; resident_id: string | null; kind: string }[],
  summary: string,
  now: Date,
): Promise<void> {
  const pushed = messages.filter((m) => m.resident_id !== null && pushKind(m.kind) !== null);
  const subscriptions = await subscriptionsOfResidents(db, [...new Set(pushed.map((m) => m.resident_id as string))]);
  await insertDeliveries(
    db,
    pushed.flatMap((m) =>
      subscriptions
        .filter((s) => s.resident_id === m.resident_id)
        .map((s) => ({
          id: newId(),
          notification_id: m.id,
          subscription_id: s.id,
          body: summary,
          status: "PENDING" as const,
          attempts: 0,
          due_at: now.toISOString(),
          claim: null,
          claimed_until: null,
          sent_at: null,
          last_failure: null,
        })),
    ),
  );
}

function decodedLength(value: string): number {
  return /^[A-Za-z0-9_-]+={0,2}$/.test(value) ? Buffer.from(value, "base64url").length : -1;
}

async function settings(ctx: GateContext, phoneId: string): Promise<PushSettings> {
  return { public_key: ctx.pushPublicKey, subscribed: (await subscriptionIdsOfPhone(ctx.db, phoneId)).length > 0 };
}

export function pushSettings(ctx: GateContext, resident: ResidentContext): Promise<PushSettings> {
  return settings(ctx, resident.phoneId);
}

/** The signed-in phone's subscription, in place of the one it had. */
export async function subscribePhone(
  ctx: GateContext,
  resident: ResidentContext,
  subscription: PushSubscriptionRequest,
): Promise<{ message: string; data: PushSettings }> {
  let endpoint: URL;
  try {
    endpoint = new URL(subscription.endpoint);
  } catch {
    throw invalid("The subscription's endpoint is not an address.");
  }
  // Push services are reached over TLS only; the message is encrypted, its metadata is not.
  if (endpoint.protocol !== "https:") throw invalid("The subscription's endpoint must be an https:// address.");
  if (decodedLength(subscription.keys.p256dh) !== 65) throw invalid("The subscription's p256dh key is not a P-256 public key.");
  if (decodedLength(subscription.keys.auth) !== 16) throw invalid("The subscription's auth secret is not 16 bytes.");
  await ctx.db.transaction().execute((trx) =>
    replaceSubscription(trx, {
      id: newId(),
      society_id: resident.societyId,
      resident_id: resident.residentId,
      phone_id: resident.phoneId,
      endpoint: endpoint.href,
      p256dh: subscription.keys.p256dh,
      auth: subscription.keys.auth,
      created_at: ctx.now().toISOString(),
    }),
  );
  return { message: "Notifications on", data: await settings(ctx, resident.phoneId) };
}

/** Turned off on the phone, signed out or revoked: the phone is woken no more. */
export async function unsubscribePhone(db: Executor, phoneId: string): Promise<void> {
  const ids = await subscriptionIdsOfPhone(db, phoneId);
  await deleteSubscriptions(
    db,
    ids.map((s) => s.id),
  );
}

export async function turnOffPushes(ctx: GateContext, resident: ResidentContext): Promise<{ message: string; data: PushSettings }> {
  await ctx.db.transaction().execute((trx) => unsubscribePhone(trx, resident.phoneId));
  return { message: "Notifications off", data: await settings(ctx, resident.phoneId) };
}
