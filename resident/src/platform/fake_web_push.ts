import type { PushSubscriptionRequest } from "@nuv/protocol";
import type { PushPermission, WebPush } from "./web_push";

/** The browser's push as a test sets it up: what the person answers, and the subscription the browser holds. */
export class FakeWebPush implements WebPush {
  supported = true;
  granted: PushPermission = "default";
  /** What the person answers when asked. */
  answer: PushPermission = "granted";
  asked = 0;
  held: { subscription: PushSubscriptionRequest; serverKey: string | null } | null = null;
  private made = 0;

  permission(): PushPermission {
    return this.granted;
  }

  requestPermission(): Promise<PushPermission> {
    this.asked += 1;
    this.granted = this.answer;
    return Promise.resolve(this.answer);
  }

  current() {
    return Promise.resolve(this.held);
  }

  subscribe(serverKey: string): Promise<PushSubscriptionRequest> {
    if (this.granted !== "granted") return Promise.reject(new Error("permission not granted"));
    this.made += 1;
    const subscription = { endpoint: `https://push.test/phone/${this.made}`, expirationTime: null, keys: { p256dh: "p", auth: "a" } };
    this.held = { subscription, serverKey };
    return Promise.resolve(subscription);
  }

  unsubscribe(): Promise<void> {
    this.held = null;
    return Promise.resolve();
  }
}
