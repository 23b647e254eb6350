/*
 * Pairs fresh terminals with a real gate service in a real browser, by passcode, by typed token
 * and by a QR code shown to a fake camera. Each test gets a code from the service or makes up a
 * bad one, drives the pairing screen through one page model, and then checks both the screen and
 * the service's device list. The tests share one service, so device counts are compared with a
 * count taken just before. The repeated refusals run against a service of their own, because they
 * would use up the shared one's allowance.
 */
import { describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { API_PREFIX, operationPath } from "@nuv/protocol";
import { writeQrVideo } from "./fake_camera";
import { escapeRegExp, launchBrowser, openTerminal, startGateService, useGateService, type GateService } from "./harness";

const PAIRED_TEXT = "Gate Terminal successfully paired and bound!";

const gate = useGateService();

/** The pairing screen's controls and what a guard does with them. */
class PairingPage {
  constructor(readonly page: Page) {}

  get tokenField() {
    return this.page.getByRole("textbox", { name: "Pairing token" });
  }
  get passcodeField() {
    return this.page.getByRole("textbox", { name: "6-digit passcode" });
  }
  get errorBox() {
    return this.page.getByRole("alert");
  }
  get cameraBox() {
    return this.page.getByTestId("camera-box");
  }

  async waitShown(): Promise<void> {
    await this.page.getByText("Security Terminal Device Authentication").waitFor();
  }

  /** Digit by digit, as on the tablet's keypad; the sixth digit sends by itself. */
  async typePasscode(passcode: string): Promise<void> {
    await this.page.getByRole("button", { name: "6-Digit Passcode" }).click();
    // Sends key events for one character after another, where fill would set the six digits in a
    // single step and skip the typing under test.
    await this.passcodeField.pressSequentially(passcode);
  }

  /**
   * The exact name matters: a loose match on "Pair" would also find the "Pair Gate Device" button.
   */
  async pairWithToken(token: string): Promise<void> {
    await this.tokenField.fill(token);
    await this.page.getByRole("button", { name: "Pair", exact: true }).click();
  }

  /** The confirmation shows over the home screen that replaced the pairing screen. */
  async expectPaired(): Promise<void> {
    await this.page.getByText(PAIRED_TEXT).waitFor();
    // Either control proves the home screen. Where both are present the combined locator matches
    // two elements, and without first() the wait would fail for being ambiguous.
    await this.page.getByRole("button", { name: "SOS" }).or(this.page.getByText("UNPAIR TERMINAL / LOGOUT")).first().waitFor();
    await expect(this.page.getByText("Security Terminal Device Authentication").count()).resolves.toBe(0);
  }
}

/**
 * Every request the page and its service worker make; anything not for the gate service is
 * refused and noted. `wasm` holds the page's own decoder loads (the worker also keeps a copy).
 */
async function confineToService(context: BrowserContext): Promise<{ offsite: string[]; wasm: string[] }> {
  // The caller gets this object at once and the handler goes on filling it, so its lists are to be
  // read after the page has done its work.
  const seen = { offsite: [] as string[], wasm: [] as string[] };
  await context.route("**/*", async (route) => {
    const url = route.request().url();
    if (url.endsWith(".wasm") && route.request().serviceWorker() === null) seen.wasm.push(url);
    // The added slash ends the port number: a service on port 4173 does not let through a request
    // to port 41730.
    if (url.startsWith(gate.service.url + "/")) return route.continue();
    seen.offsite.push(url);
    return route.abort();
  });
  return seen;
}

/** The message the service itself gives when it refuses this pairing input. */
async function refusalOf(target: GateService, input: { passcode?: string; pairing_token?: string }): Promise<string> {
  // Asks the service directly for its wording, so the tests compare the screen with the real
  // message instead of a copy that could drift from it.
  const answer = await fetch(target.url + API_PREFIX + operationPath("pairDevice"), {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ device_model: "probe", device_identifier: "probe", ...input }),
  });
  // Guards the helper's own premise: input that was accepted would pair the probe as a device and
  // return no refusal to compare with.
  expect(answer.status).toBe(401);
  const { message } = (await answer.json()) as { message: string };
  return message;
}

/**
 * Revoked devices stay in the service's list, so they are left out here; a missing revoked_at
 * counts the same as null.
 */
async function pairedDeviceCount(): Promise<number> {
  const answer = await gate.service.admin<{ data: { revoked_at?: string | null }[] }>("GET", "/devices");
  return answer.data.filter((device) => !device.revoked_at).length;
}

describe("pairing a fresh terminal", () => {
  it("by typing the passcode: the sixth digit sends it", async () => {
    const { passcode } = await gate.service.issuePairingCode();
    const before = await pairedDeviceCount();
    const { context, page } = await openTerminal(gate.browser, gate.service);
    const pairing = new PairingPage(page);
    await pairing.waitShown();

    await pairing.typePasscode(passcode);
    await pairing.expectPaired();
    expect(await pairedDeviceCount()).toBe(before + 1);

    // The session was kept: a reload starts straight into the home screen.
    await page.reload();
    await page
      .getByText("UNPAIR TERMINAL / LOGOUT")
      .or(page.getByRole("button", { name: "SOS" }))
      .first()
      .waitFor();
    await context.close();
  });

  it("by the typed pairing token", async () => {
    const { pairing_token } = await gate.service.issuePairingCode();
    const { context, page } = await openTerminal(gate.browser, gate.service);
    const pairing = new PairingPage(page);
    await pairing.waitShown();

    await pairing.pairWithToken(pairing_token);
    await pairing.expectPaired();
    await context.close();
  });

  it("shows the service's own message when it refuses", async () => {
    const { passcode } = await gate.service.issuePairingCode();
    // Moves each digit by five, so all of them differ while the length stays six and the code
    // still sends itself: 273910 becomes 728465.
    const wrong = [...passcode].map((digit) => String((Number(digit) + 5) % 10)).join("");
    const { context, page } = await openTerminal(gate.browser, gate.service);
    const pairing = new PairingPage(page);
    await pairing.waitShown();

    await pairing.typePasscode(wrong);
    await pairing.errorBox.waitFor();
    const message = await refusalOf(gate.service, { passcode: wrong });
    expect(await pairing.errorBox.textContent()).toBe(message);
    // Together with the equality above, this shows that the box carries no "Exception: " prefix
    // either.
    expect(message).not.toContain("Exception: ");
    // The page stays usable: the button is back and the passcode can be typed again.
    await expect(page.getByRole("button", { name: "Pair Gate Device" }).isEnabled()).resolves.toBe(true);
    await context.close();
  });
});

describe("pairing by the camera alone", () => {
  it.each([
    ["a JSON payload with the passcode", (code: { passcode: string }) => JSON.stringify({ passcode: code.passcode })],
    ["a plain pairing token", (code: { pairing_token: string }) => code.pairing_token],
  ])("from a QR code holding %s, decoded by the bundled ZXing build", async (_name, payload) => {
    const code = await gate.service.issuePairingCode();
    const video = writeQrVideo(payload(code));
    // The video is handed over when the browser starts, so each QR code needs a browser of its own
    // instead of the shared one.
    const cameraBrowser = await launchBrowser({ fakeVideoFile: video.path });
    try {
      const before = await pairedDeviceCount();
      const context = await cameraBrowser.newContext({ viewport: { width: 1024, height: 768 }, locale: "en-US" });
      await context.grantPermissions(["camera"], { origin: gate.service.url });
      // Routing goes on before the page exists, so that its very first requests are already
      // confined and noted.
      const requests = await confineToService(context);
      const page = await context.newPage();
      await page.goto(gate.service.url);
      const pairing = new PairingPage(page);
      await pairing.waitShown();
      // Headless Chromium on Linux has no detector of its own, so this reads through ZXing.
      expect(await page.evaluate(() => "BarcodeDetector" in globalThis)).toBe(false);

      await pairing.expectPaired();
      expect(await pairedDeviceCount()).toBe(before + 1);
      expect(requests.wasm).toHaveLength(1);
      expect(requests.wasm[0]).toMatch(new RegExp(`^${escapeRegExp(gate.service.url)}/assets/zxing_reader-[\\w-]+\\.wasm$`));
      expect(requests.offsite).toEqual([]);
      // The decoder ran in its own worker, which fetched the WebAssembly; the page did not.
      const decoder = page.workers().find((worker) => /\/assets\/decoder_worker-[\w-]+\.js$/.test(worker.url()));
      if (decoder === undefined)
        throw new Error(
          `no decoder worker among ${page
            .workers()
            .map((w) => w.url())
            .join(", ")}`,
        );
      // Playwright sends this function's source into the worker and into the page, so it may use
      // nothing from the test around it. Each of them has its own performance timeline, which is
      // how the two checks below tell who fetched the decoder.
      const fetched = () => performance.getEntriesByType("resource").map((entry) => new URL(entry.name).pathname);
      expect(await decoder.evaluate(fetched)).toContainEqual(expect.stringMatching(/^\/assets\/zxing_reader-[\w-]+\.wasm$/));
      expect((await page.evaluate(fetched)).filter((path) => path.endsWith(".wasm"))).toEqual([]);
      await context.close();
    } finally {
      // The browser plays the video in a loop, so it is closed before the file is deleted.
      await cameraBrowser.close();
      video.remove();
    }
  });

  it("shows a refusal of a scanned code and keeps scanning it", async () => {
    // A service of its own: the refused code is sent again and again, which uses up the
    // address's allowance of failed pairings.
    const own = await startGateService();
    const video = writeQrVideo("NUV-GATE-NOPE42");
    const cameraBrowser = await launchBrowser({ fakeVideoFile: video.path });
    try {
      const context = await cameraBrowser.newContext({ viewport: { width: 1024, height: 768 }, locale: "en-US" });
      await context.grantPermissions(["camera"], { origin: own.url });
      const page = await context.newPage();
      const pairRequests: string[] = [];
      page.on("request", (request) => {
        if (request.url().endsWith(operationPath("pairDevice"))) pairRequests.push(request.postData() ?? "");
      });
      // Asked before the page opens, while the allowance of failed pairings is still there;
      // afterwards the answer might no longer be the 401 this helper insists on.
      const refusal = await refusalOf(own, { pairing_token: "NUV-GATE-NOPE42" });
      await page.goto(own.url);
      const pairing = new PairingPage(page);
      await pairing.errorBox.waitFor();
      expect(await pairing.errorBox.textContent()).toBe(refusal);
      // One request would only show that the code was read. Three show that a refusal does not
      // stop the scanner.
      await expect.poll(() => pairRequests.length, { timeout: 10_000 }).toBeGreaterThanOrEqual(3);
      expect(pairRequests.every((body) => JSON.parse(body).pairing_token === "NUV-GATE-NOPE42")).toBe(true);
      await context.close();
    } finally {
      await cameraBrowser.close();
      video.remove();
      await own.close();
    }
  });

  it("explains a camera it may not use, and the token still pairs", async () => {
    const { pairing_token } = await gate.service.issuePairingCode();
    const context = await gate.browser.newContext({ viewport: { width: 600, height: 900 }, locale: "en-US" });
    const page = await context.newPage();
    await page.goto(gate.service.url);
    const pairing = new PairingPage(page);
    await pairing.waitShown();
    // No permission was granted and headless Chromium refuses without asking.
    await pairing.cameraBox.getByRole("status").waitFor();
    // The box keeps its height although no picture fills it. An invisible box has no bounding box,
    // which gives undefined and fails here too.
    expect((await pairing.cameraBox.boundingBox())?.height).toBe(210);

    await pairing.pairWithToken(pairing_token);
    await pairing.expectPaired();
    await context.close();
  });
});
