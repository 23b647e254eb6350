// Notifications on a resident's phone against the real gate service: the app asks only when its
// button is tapped, hands the phone's subscription to the service, a ring reaches the test's
// own push service signed and encrypted for the phone, and the app's service worker shows it.
// The browser's own push service is on the internet, out of reach here: the page's PushManager
// is replaced by one that hands out a subscription whose endpoint is the test's push service
// and whose keys the test holds, so the test can open what the service sends.
import fs from "node:fs";
import https from "node:https";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { decryptedPush, TestPushService, verifiedVapid, type TestPhone } from "../../gate-service/test/push_service";
import { selfSignedCert } from "../../gate-service/test/support";
import { useGateService } from "../../terminal/e2e/harness";
import { joinCode, PHONE } from "./resident_page";

const tls = selfSignedCert();
const gate = useGateService({}, { pushAgent: new https.Agent({ ca: fs.readFileSync(tls.cert) }) });
let pushService: TestPushService;
beforeAll(async () => {
  pushService = await TestPushService.start(tls);
});
afterAll(async () => {
  await pushService.stop();
});

/** Stands in for the browser's PushManager; records what it was asked. */
function stubPushManager(subscription: { endpoint: string; p256dh: string; auth: string }) {
  const fromBase64url = (text: string) => Uint8Array.from(atob(text.replace(/-/g, "+").replace(/_/g, "/")), (c) => c.charCodeAt(0)).buffer;
  const calls: { subscribe: string[] } = { subscribe: [] };
  (window as unknown as { pushCalls: typeof calls }).pushCalls = calls;
  let held: object | null = null;
  PushManager.prototype.getSubscription = () => Promise.resolve(held as PushSubscription | null);
  PushManager.prototype.subscribe = (options?: PushSubscriptionOptionsInit) => {
    const key = new Uint8Array(options?.applicationServerKey as ArrayBuffer);
    calls.subscribe.push(
      btoa(String.fromCharCode(...key))
        .replace(/\+/g, "-")
        .replace(/\//g, "_")
        .replace(/=+$/, ""),
    );
    held = {
      endpoint: subscription.endpoint,
      expirationTime: null,
      options: { applicationServerKey: key.buffer, userVisibleOnly: true },
      getKey: (name: string) => fromBase64url(name === "p256dh" ? subscription.p256dh : subscription.auth),
      unsubscribe: () => {
        held = null;
        return Promise.resolve(true);
      },
    };
    return Promise.resolve(held as PushSubscription);
  };
}

async function openPhone(phone: TestPhone, hash: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await gate.browser.newContext(PHONE);
  gate.closeAfterAll(context);
  context.setDefaultTimeout(15_000);
  await context.grantPermissions(["notifications"], { origin: gate.service.url });
  await context.addInitScript(stubPushManager, {
    endpoint: phone.subscription.endpoint,
    p256dh: phone.subscription.keys.p256dh,
    auth: phone.subscription.keys.auth,
  });
  const page = await context.newPage();
  await page.goto(`${gate.service.url}/resident/${hash}`);
  return { context, page };
}

async function firstOwner(): Promise<{ residentId: string; flatId: string; label: string }> {
  const { data } = await gate.service.admin<{
    data: { flats: { _id: string; tower_name: string; flat_number: string; owner: { _id: string } | null }[] };
  }>("GET", "/society");
  const flat = data.flats.find((f) => f.owner !== null);
  if (!flat?.owner) throw new Error("the demo society has no flat with an owner");
  return { residentId: flat.owner._id, flatId: flat._id, label: `${flat.tower_name} - ${flat.flat_number}` };
}

/** A ring as a paired terminal sends it. */
async function ring(flatId: string): Promise<void> {
  const { pairing_token } = await gate.service.issuePairingCode();
  const post = (path: string, body: object, token?: string) =>
    fetch(`${gate.service.url}/api/v1${path}`, {
      method: "POST",
      headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
  const paired = (await (
    await post("/gate/device/pair", { pairing_token, device_model: "Tab", device_identifier: "push-e2e", battery_level: 90 })
  ).json()) as { session_token: string };
  const rung = await post(
    "/gate/couriers/ring",
    { flat_id: flatId, company_name: "Flipkart", courier_type: "PARCEL", agent_name: null, agent_phone: null, photo_url: null },
    paired.session_token,
  );
  expect(rung.status).toBe(201);
}

describe("notifications on a resident's phone", () => {
  it("are asked for by the button only, show a ring through the worker, and end at sign-out", async () => {
    const owner = await firstOwner();
    const { link_path } = await joinCode(gate.service, owner.residentId);
    const phone = pushService.phone();
    const { context, page } = await openPhone(phone, link_path.slice("/resident/".length));

    const turnOn = page.getByRole("button", { name: "Turn on notifications" });
    await turnOn.waitFor();
    expect(await page.evaluate(() => (window as unknown as { pushCalls: { subscribe: string[] } }).pushCalls.subscribe)).toEqual([]);
    const handed = page.waitForResponse((r) => r.url().endsWith("/resident/v1/push/subscription"));
    await turnOn.click();
    expect((await handed).status()).toBe(201);
    await page.getByRole("button", { name: "Turn off notifications" }).waitFor();
    const asked = await page.evaluate(() => (window as unknown as { pushCalls: { subscribe: string[] } }).pushCalls.subscribe);
    expect(asked).toHaveLength(1);

    const before = pushService.received.length;
    await ring(owner.flatId);
    await pushService.until(before + 1);
    const push = pushService.received[before];
    if (!push) throw new Error("no push");
    // Signed with the key the app subscribed with.
    expect(verifiedVapid(push.headers.authorization).key).toBe(asked[0]);
    const payload = decryptedPush(push, phone);
    expect(JSON.parse(payload)).toMatchObject({
      title: "Delivery at the gate",
      body: `Flipkart delivery at the gate for ${owner.label}`,
      tab: "gate",
    });

    // What the browser's push service would hand the worker.
    const cdp = await context.newCDPSession(page);
    const registration = new Promise<string>((resolve) =>
      cdp.on("ServiceWorker.workerRegistrationUpdated", ({ registrations }) => {
        const ours = registrations.find((r) => r.scopeURL === `${gate.service.url}/resident/` && !r.isDeleted);
        if (ours) resolve(ours.registrationId);
      }),
    );
    await cdp.send("ServiceWorker.enable");
    await cdp.send("ServiceWorker.deliverPushMessage", { origin: gate.service.url, registrationId: await registration, data: payload });
    await expect
      .poll(() =>
        page.evaluate(async () =>
          (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({
            title: n.title,
            body: n.body,
            tab: (n.data as { tab: string }).tab,
          })),
        ),
      )
      .toEqual([{ title: "Delivery at the gate", body: `Flipkart delivery at the gate for ${owner.label}`, tab: "gate" }]);

    // A tapped notification of a parcel opens the app anew on its tab.
    await page.goto(`${gate.service.url}/resident/#tab=parcels`);
    await page.reload();
    await expect.poll(() => page.getByRole("button", { name: "Parcels" }).getAttribute("class")).toMatch(/Mui-selected/);
    // The reload lost the stand-in's subscription: the app makes it anew by itself, as the
    // service still holds this phone's.
    await page.getByRole("button", { name: "Turn off notifications" }).waitFor();

    // Signing out ends the browser's subscription too (the service's: test/push.test.ts).
    await page.getByRole("button", { name: "Sign out" }).click();
    await page.getByRole("textbox", { name: "Join code" }).waitFor();
    expect(await page.evaluate(async () => (await navigator.serviceWorker.ready).pushManager.getSubscription())).toBeNull();
  });
});
