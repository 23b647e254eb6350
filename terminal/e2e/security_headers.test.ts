// The built terminal under the gate service's security headers, in Chromium: nothing of it is
// refused by the content security policy, through pairing by the camera (the bundled ZXing
// decoder's WebAssembly) and every page of the dashboard, and a page of another origin cannot
// frame it.
import http from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { writeQrVideo } from "./fake_camera";
import { launchBrowser, useGateService } from "./harness";

const gate = useGateService();

/** Keeps, in each page, every refusal the policy makes there, as "directive blocked-address". */
async function watchPolicy(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const refused: string[] = [];
    (window as unknown as { refusedByPolicy: string[] }).refusedByPolicy = refused;
    document.addEventListener("securitypolicyviolation", (event) => refused.push(`${event.effectiveDirective} ${event.blockedURI}`));
  });
}

/** The page's refusals so far, read after the events already queued in it have run. */
function refusedIn(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve) => setTimeout(() => resolve((window as unknown as { refusedByPolicy: string[] }).refusedByPolicy))),
  );
}

const PAGES = [
  "Courier Intake",
  "Staff QR Punch",
  "Visitors by Category",
  "Visitor Walk-In",
  "Daily Helpers (PIN)",
  "Parcel Vault",
  "Shift & Logs",
];

describe("the content security policy", () => {
  it("refuses nothing the terminal does: pairing by the camera, then every page", async () => {
    const code = await gate.service.issuePairingCode();
    const video = writeQrVideo(JSON.stringify({ passcode: code.passcode }));
    const browser = await launchBrowser({ fakeVideoFile: video.path });
    try {
      const context = await browser.newContext({ viewport: { width: 1024, height: 768 }, locale: "en-US" });
      context.setDefaultTimeout(15_000);
      await context.grantPermissions(["camera"], { origin: gate.service.url });
      await watchPolicy(context);
      const page = await context.newPage();
      const answer = await page.goto(gate.service.url);
      expect(answer?.headers()["content-security-policy"]).toContain("frame-ancestors 'none'");
      await page.getByRole("button", { name: "SOS" }).waitFor();
      for (const title of PAGES) {
        await page
          .getByRole("list", { name: "Actions" })
          .getByRole("button", { name: new RegExp(`^${title.replace(/[()]/g, "\\$&")}`) })
          .click();
        await page.getByRole("button", { name: "Back" }).first().click();
        await page.getByRole("button", { name: "SOS" }).waitFor();
      }
      expect(await refusedIn(page)).toEqual([]);
      await context.close();
    } finally {
      await browser.close();
      video.remove();
    }
  });
});

describe("a page of another origin", () => {
  let other: http.Server;
  let otherUrl: string;
  beforeAll(async () => {
    other = http.createServer((_req, res) => {
      res.writeHead(200, { "content-type": "text/html" });
      res.end(`<!doctype html><iframe title="terminal" src="${gate.service.url}/"></iframe>`);
    });
    await new Promise<void>((resolve) => other.listen(0, "127.0.0.1", resolve));
    const address = other.address();
    otherUrl = `http://127.0.0.1:${typeof address === "object" && address !== null ? address.port : 0}/`;
  });
  afterAll(() => new Promise<void>((resolve) => other.close(() => resolve())));

  it("cannot show the terminal in a frame", async () => {
    const context = await gate.browser.newContext();
    gate.closeAfterAll(context);
    const page = await context.newPage();
    const framed = page.waitForResponse((r) => r.url() === `${gate.service.url}/`);
    await page.goto(otherUrl);
    expect((await framed).status()).toBe(200);
    const frame = page.frames().find((f) => f !== page.mainFrame());
    // Chromium puts its error page in place of a frame the policy refuses.
    await expect.poll(() => frame?.url()).toBe("chrome-error://chromewebdata/");
    expect(await page.frameLocator("iframe").getByText("Security Terminal Device Authentication").count()).toBe(0);
  });
});
