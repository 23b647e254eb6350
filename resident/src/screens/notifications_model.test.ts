/*
 * Checks how NotificationsModel brings together three things: the browser's permission, the
 * subscription the browser holds and what the service says it holds. FakeWebPush stands for the
 * browser and FakeService for the service, and each test sets them in or out of step before
 * calling load, turnOn or turnOff. The checks then look at the model's state and at both fakes,
 * since a right status with the two sides disagreeing would still lose notifications.
 */
import { describe, expect, it } from "vitest";
import type { PushSubscriptionRequest } from "@nuv/protocol";
import { ServiceError } from "@nuv/shared/service_error";
import { FakeWebPush } from "../platform/fake_web_push";
import { NOT_ALLOWED, NotificationsModel } from "./notifications_model";

/**
 * The service fake's current key; a held subscription with this key is in step, and one with
 * another key has to be renewed.
 */
const KEY = "BNewKeyOfTheService";

/** The service's side: whether it holds this phone's subscription, and what it was handed. */
class FakeService {
  subscribed = false;
  publicKey = KEY;
  /**
   * Grows only when a subscription is accepted, so its length counts successful handovers.
   */
  handed: PushSubscriptionRequest[] = [];
  /**
   * While this is set, all three calls reject with it and change nothing; null lets them answer
   * again.
   */
  failing: ServiceError | null = null;

  /**
   * These are arrow properties, so they keep their own this even when passed on as plain
   * functions.
   */
  pushSettings = () => this.answer({ data: this.settings() });
  subscribePush = (subscription: PushSubscriptionRequest) => {
    if (this.failing) return Promise.reject(this.failing);
    this.handed.push(subscription);
    this.subscribed = true;
    return Promise.resolve({ message: "Notifications on", data: this.settings() });
  };
  unsubscribePush = () => {
    if (this.failing) return Promise.reject(this.failing);
    this.subscribed = false;
    return Promise.resolve({ message: "Notifications off", data: this.settings() });
  };

  private settings() {
    return { public_key: this.publicKey, subscribed: this.subscribed };
  }
  private answer<T>(value: T): Promise<T> {
    return this.failing ? Promise.reject(this.failing) : Promise.resolve(value);
  }
}

/**
 * push overrides the fake browser's defaults while subscribed sets the service's side, so the two
 * can be made to disagree.
 */
function setUp(push: Partial<Pick<FakeWebPush, "supported" | "granted" | "answer" | "held">> = {}, subscribed = false) {
  const browser = Object.assign(new FakeWebPush(), push);
  const service = new FakeService();
  service.subscribed = subscribed;
  return { browser, service, model: new NotificationsModel(service, browser) };
}

/**
 * A subscription from before the test. Its endpoint tells it apart from one made during the test.
 */
const held = (serverKey: string) => ({
  subscription: { endpoint: "https://push.test/earlier", expirationTime: null, keys: { p256dh: "p", auth: "a" } },
  serverKey,
});

describe("opening the app", () => {
  // With permission granted, the service's word decides between on and off: a held subscription
  // that the service has dropped shows off and is not handed over again. Where the service says
  // subscribed but the browser has an older key or nothing, the model subscribes anew, which is
  // the one handover in those rows.
  it.each([
    { what: "a page without push", push: { supported: false }, subscribed: false, status: "unsupported", handed: 0 },
    { what: "notifications refused in the browser", push: { granted: "denied" as const }, subscribed: true, status: "blocked", handed: 0 },
    { what: "a phone never turned on", push: {}, subscribed: false, status: "off", handed: 0 },
    {
      what: "a subscription the service dropped",
      push: { granted: "granted" as const, held: held(KEY) },
      subscribed: false,
      status: "off",
      handed: 0,
    },
    { what: "a subscription in step", push: { granted: "granted" as const, held: held(KEY) }, subscribed: true, status: "on", handed: 0 },
    {
      what: "a subscription made with an older key",
      push: { granted: "granted" as const, held: held("BOldKey") },
      subscribed: true,
      status: "on",
      handed: 1,
    },
    { what: "a subscription the browser lost", push: { granted: "granted" as const }, subscribed: true, status: "on", handed: 1 },
  ])("with $what shows $status, never asking", async ({ push, subscribed, status, handed }) => {
    const { browser, service, model } = setUp(push, subscribed);
    await model.load();
    expect(model.state.status).toBe(status);
    // Browsers expect the permission question to follow a tap, so opening the app must not raise
    // it.
    expect(browser.asked).toBe(0);
    expect(service.handed).toHaveLength(handed);
    // A renewal has to leave the browser with the service's current key, not the older one.
    if (handed > 0) expect(browser.held?.serverKey).toBe(KEY);
  });

  it("says why it could not ask the service", async () => {
    const { service, model } = setUp({ granted: "granted" });
    service.failing = new ServiceError("The gate service did not answer. Check the connection and try again.", 0);
    await model.load();
    // Permission is granted here, yet without the service's word the status stays off. The whole
    // state is compared, so the reason must be in the notice.
    expect(model.state).toEqual({ status: "off", notice: "The gate service did not answer. Check the connection and try again." });
  });
});

describe("the button", () => {
  it("asks once, subscribes with the service's key and hands the subscription over", async () => {
    // The browser starts with a subscription made with an older key, so turning on must replace
    // it, not reuse it.
    const { browser, service, model } = setUp({ held: held("BOldKey") });
    await model.load();
    await model.turnOn();
    expect(browser.asked).toBe(1);
    expect(model.state).toEqual({ status: "on", notice: null });
    // Comparing with what the browser holds now shows that the new subscription was handed over,
    // and only once.
    expect(service.handed).toEqual([browser.held?.subscription]);
    expect(browser.held?.serverKey).toBe(KEY);
  });

  // A refusal is shown by the blocked status itself and needs no notice. A dismissal leaves the
  // permission at default, so the status stays off and the notice explains why.
  it.each([
    ["refused", "denied" as const, { status: "blocked", notice: null }],
    ["dismissed", "default" as const, { status: "off", notice: NOT_ALLOWED }],
  ])("stays off when the person %s the question", async (_what, answer, state) => {
    const { service, model } = setUp({ answer });
    await model.load();
    await model.turnOn();
    expect(model.state).toEqual(state);
    expect(service.handed).toEqual([]);
  });

  it("turns off on the service and in the browser, and stays on when the service refuses", async () => {
    const { browser, service, model } = setUp({ granted: "granted", held: held(KEY) }, true);
    await model.load();
    service.failing = new ServiceError("The gate service did not answer. Check the connection and try again.", 0);
    await model.turnOff();
    expect(model.state.status).toBe("on");
    // The browser's subscription must outlive the service's refusal; dropping it first would leave
    // the service holding one that no longer works.
    expect(browser.held).not.toBeNull();
    service.failing = null;
    // The same model tries again, so this also checks that the failed attempt's notice is cleared.
    await model.turnOff();
    expect(model.state).toEqual({ status: "off", notice: null });
    expect(service.subscribed).toBe(false);
    expect(browser.held).toBeNull();
  });
});
