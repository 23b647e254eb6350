// Pushes to residents' phones: which outbox messages go out as pushes and in what words, and
// the phones' subscriptions. The sending itself is push_sender.ts, in the background.
import type { Executor } from "../db/index";
import { deleteSubscriptions, insertDeliveries, replaceSubscription, subscriptionIdsOfPhone, subscriptionsOfResidents } from "../db/push";
import type { NotificationKind } from "./notifications";
import { invalid } from "./errors";
import { newId } from "./secrets";

/** What the phone shows, and the app's tab a tap opens. */
export interface PushContent {
  title: string;
  body: string;
  tab: "gate" | "parcels" | "visitors" | "helpers";
  /** Rings are answered within their time-out or not at all. */
  urgent: boolean;
}

/**
 * The messages a phone is woken for. A parcel's message carries its pickup OTP, so its push
 * says only that a parcel waits: the OTP is read in the app.
 */
const PUSHED: Partial<Record<NotificationKind, (message: string) => PushContent>> = {
  COURIER_RING: (message) => ({ title: "Delivery at the gate", body: message, tab: "gate", urgent: true }),
  PARCEL_OTP: () => ({
    title: "Parcel at the gate",
    body: "A parcel is waiting at the gate: open the app for the OTP",
    tab: "parcels",
    urgent: false,
  }),
  HELPER_ENTRY: (message) => ({ title: "Helper arrived", body: message, tab: "helpers", urgent: false }),
};

export function pushContent(kind: string, message: string): PushContent | null {
  const content = PUSHED[kind as NotificationKind];
  return content ? content(message) : null;
}

/** Queues a push of each message to every phone of its resident, in the transaction that adds the messages. */
export async function queuePushes(
  db: Executor,
  messages: { id: string; resident_id: string | null; kind: string }[],
  now: Date,
): Promise<void> {
  const pushed = messages.filter((m) => m.resident_id !== null && PUSHED[m.kind as NotificationKind] !== undefined);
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

/** A PushSubscription as the browser's `toJSON()` writes it. */
export interface PhoneSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

function decodedLength(value: string): number {
  return /^[A-Za-z0-9_-]+={0,2}$/.test(value) ? Buffer.from(value, "base64url").length : -1;
}

/** The signed-in phone's subscription, replacing the one it had. */
export async function subscribePhone(
  db: Executor,
  phone: { phoneId: string; residentId: string; societyId: string },
  subscription: PhoneSubscription,
  now: Date,
): Promise<void> {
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
  await replaceSubscription(db, {
    id: newId(),
    society_id: phone.societyId,
    resident_id: phone.residentId,
    phone_id: phone.phoneId,
    endpoint: endpoint.href,
    p256dh: subscription.keys.p256dh,
    auth: subscription.keys.auth,
    created_at: now.toISOString(),
  });
}

/** On sign-out or revoke: the phone is woken no more. */
export async function unsubscribePhone(db: Executor, phoneId: string): Promise<void> {
  const ids = await subscriptionIdsOfPhone(db, phoneId);
  await deleteSubscriptions(
    db,
    ids.map((s) => s.id),
  );
}
