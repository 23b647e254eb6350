// The browser's notifications and push subscription behind one small interface, so that the
// notifications model can be tested with fake_web_push.ts. Both exist only on a secure page
// (HTTPS, or the phone's own 127.0.0.1) with a service worker.
import type { PushSubscriptionRequest } from "@nuv/protocol";

const APP_SCOPE = "/resident/";

export type PushPermission = "default" | "granted" | "denied";

export interface WebPush {
  /** False on a plain-HTTP page or a browser without service workers or push. */
  readonly supported: boolean;
  permission(): PushPermission;
  /** Asks the person; call from a tap only. */
  requestPermission(): Promise<PushPermission>;
  /** The phone's current subscription and the key it was made with, or null. */
  current(): Promise<{ subscription: PushSubscriptionRequest; serverKey: string | null } | null>;
  subscribe(serverKey: string): Promise<PushSubscriptionRequest>;
  unsubscribe(): Promise<void>;
}

/** The tabs a push may open. */
export const PUSH_TABS = ["gate", "parcels", "visitors", "helpers", "guests"] as const;
export type PushTab = (typeof PUSH_TABS)[number];

function isPushTab(value: unknown): value is PushTab {
  return typeof value === "string" && (PUSH_TABS as readonly string[]).includes(value);
}

/** The tab a tapped notification opened the app on (`#tab=parcels`), or null. */
export function tabOfAddress(hash: string): PushTab | null {
  const tab = new URLSearchParams(hash.replace(/^#/, "")).get("tab");
  return isPushTab(tab) ? tab : null;
}

function base64url(bytes: ArrayBuffer | null): string | null {
  if (bytes === null) return null;
  let text = "";
  for (const byte of new Uint8Array(bytes)) text += String.fromCharCode(byte);
  return btoa(text).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

function fromBase64url(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text.replace(/-/g, "+").replace(/_/g, "/"));
  const bytes = new Uint8Array(new ArrayBuffer(binary.length));
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function request(subscription: PushSubscription): PushSubscriptionRequest {
  const keys = { p256dh: base64url(subscription.getKey("p256dh")) ?? "", auth: base64url(subscription.getKey("auth")) ?? "" };
  return { endpoint: subscription.endpoint, expirationTime: subscription.expirationTime, keys };
}

/** The app's own worker, once it runs (main.tsx registers it after the page has loaded). */
async function registration(): Promise<ServiceWorkerRegistration> {
  if ((await navigator.serviceWorker.getRegistration(APP_SCOPE)) === undefined) {
    throw new Error("The app's service worker is not running here. Reload the app and try again.");
  }
  return navigator.serviceWorker.ready;
}

export function browserWebPush(): WebPush {
  const supported =
    window.isSecureContext && "serviceWorker" in navigator && typeof PushManager !== "undefined" && typeof Notification !== "undefined";
  return {
    supported,
    permission: () => (supported ? Notification.permission : "denied"),
    requestPermission: () => Notification.requestPermission(),
    async current() {
      const subscription = await (await registration()).pushManager.getSubscription();
      if (subscription === null) return null;
      return { subscription: request(subscription), serverKey: base64url(subscription.options.applicationServerKey) };
    },
    async subscribe(serverKey) {
      const subscription = await (
        await registration()
      ).pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: fromBase64url(serverKey),
      });
      return request(subscription);
    },
    async unsubscribe() {
      if (!supported) return;
      await (await (await registration()).pushManager.getSubscription())?.unsubscribe();
    },
  };
}

/** The tab a notification tapped while the app is open asks for (push_worker.js); answers the function that stops listening. */
export function onOpenTab(listener: (tab: PushTab) => void): () => void {
  if (!("serviceWorker" in navigator)) return () => undefined;
  const heard = (event: MessageEvent) => {
    const data = event.data as { type?: unknown; tab?: unknown } | null;
    if (data?.type === "open-tab" && isPushTab(data.tab)) listener(data.tab);
  };
  navigator.serviceWorker.addEventListener("message", heard);
  return () => navigator.serviceWorker.removeEventListener("message", heard);
}
