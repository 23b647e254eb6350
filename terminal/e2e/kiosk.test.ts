// The terminal as the tablet keeps it: its service worker holds the build, so a start while
// the gate service is down still shows the terminal, and a new build arrives at the next start.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { escapeRegExp, launchBrowser, pairTerminal, startGateService, terminalDist, type GateService } from "./harness";

let browser: Browser;
/**
 * Run last to first after all tests. A test registers its service's close before its context's, so
 * the context closes first and the service after it.
 */
const cleanups: (() => Promise<unknown>)[] = [];
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // A rejected cleanup is swallowed so that the remaining ones and the browser's close still run.
  // Tests that stop their service midway have `close` called on it again here.
  for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
  await browser.close();
});

/**
 * Opens the terminal in a fresh context and returns only once its service worker is active, since
 * the tests then stop the service or expect the worker to answer. `ready` never rejects, so the
 * race with a 15-second timer turns a worker that fails to install into an error.
 */
async function newTerminal(service: GateService): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 1024, height: 768 }, locale: "en-US" });
  context.setDefaultTimeout(15_000);
  cleanups.push(() => context.close());
  const page = await context.newPage();
  await page.goto(service.url);
  // Active once it has fetched the whole build.
  await page.evaluate(() =>
    Promise.race([
      navigator.serviceWorker.ready,
      new Promise((_, reject) => setTimeout(() => reject(new Error("no service worker became active")), 15_000)),
    ]),
  );
  return { context, page };
}

type Start = "reload" | "cold start";
const STARTS: Start[] = ["reload", "cold start"];

/** Starts the terminal again (the same page reloaded, or a new one after the last closed). */
async function startAgain(context: BrowserContext, page: Page, start: Start, url: string): Promise<Page> {
  if (start === "reload") {
    await page.reload();
    return page;
  }
  // The context outlives the page, and with it the storage and the service worker; only the page
  // is new.
  await page.close();
  const next = await context.newPage();
  await next.goto(url);
  return next;
}

const pairingScreen = (page: Page) => page.getByText("Security Terminal Device Authentication");
/**
 * Finds a counter by its accessible name, which is the label, a colon and the value, as in
 * "Parcels Held: 0".
 */
const pill = (page: Page, label: string) => page.getByRole("button", { name: new RegExp(`^${escapeRegExp(label)}: `) });
/**
 * Both conditions must hold for the same element: the Refresh button, no longer busy. The counter
 * checks read once without retrying, so they need this wait first.
 */
const settled = (page: Page) => page.getByRole("button", { name: "Refresh" }).and(page.locator("[aria-busy=false]")).waitFor();

describe("starts without the gate service", () => {
  it("paired: the dashboard with its last header; the counters fail as the dashboard does, never from a cache", async () => {
    const service = await startGateService();
    cleanups.push(() => service.close());
    const { context, page: first } = await newTerminal(service);
    await pairTerminal(first, service);

    // While the service is up, a start of the installed terminal still asks it for the counters.
    const summary = first.waitForResponse((r) => r.url().endsWith("/api/v1/gate/shift/summary"));
    // The worker must supply the document while the counters still come from the service. The wait
    // for the summary is set up before the reload so that a quick answer is not missed.
    const document = await first.reload();
    expect(document?.fromServiceWorker()).toBe(true);
    expect((await summary).fromServiceWorker()).toBe(false);
    await settled(first);
    const held = await pill(first, "Parcels Held").getAttribute("aria-label");
    // The demo society has to hold parcels here; otherwise the zero expected once the service is
    // down could not be told from a cached count.
    expect(held).not.toBe("Parcels Held: 0");

    await service.close();
    let page = first;
    for (const start of STARTS) {
      // Listens before the start, so the failure cannot slip by. A reload sends the request from
      // the current page, a cold start from a page that does not exist yet, which the context's
      // "page" event catches.
      const failed = new Promise<void>((resolve) => {
        const watch = (p: Page) => p.on("requestfailed", (r) => r.url().endsWith("/api/v1/gate/shift/summary") && resolve());
        watch(page);
        context.once("page", watch);
      });
      page = await startAgain(context, page, start, service.url);
      await failed;
      await page.getByText("MAIN ENTRY GATE").waitFor();
      await page.getByText("Sunrise Heights Residency • Ramesh Kumar").waitFor();
      await settled(page);
      // Pairing the value with `start` makes a failed comparison show which start it came from.
      expect([start, await pill(page, "Parcels Held").getAttribute("aria-label")]).toEqual([start, "Parcels Held: 0"]);
      expect([start, await page.getByText(/Failed to fetch/).count()]).toEqual([start, 0]);
    }
  });

  it("unpaired: the pairing screen, and a pairing attempt fails as the pairing screen says", async () => {
    const service = await startGateService();
    cleanups.push(() => service.close());
    const { context, page: first } = await newTerminal(service);
    await pairingScreen(first).waitFor();
    await service.close();
    let page = first;
    for (const start of STARTS) {
      page = await startAgain(context, page, start, service.url);
      await pairingScreen(page).waitFor();
      await page.getByRole("button", { name: "6-Digit Passcode" }).click();
      // Any six digits will do: filling them in sends the passcode, and no service is there to
      // judge it.
      await page.getByLabel("6-digit passcode").fill("123456");
      await page.getByRole("alert").filter({ hasText: "TypeError: Failed to fetch" }).waitFor();
    }
  });
});

describe("the service's other pages", () => {
  it.each(["/console/", "/console/gates", "/healthz"])("%s is asked of the service, never answered with the terminal", async (path) => {
    const service = await startGateService();
    cleanups.push(() => service.close());
    // Installs the worker first, so the page opened next in the same context is one the worker
    // could have answered.
    const { context } = await newTerminal(service);
    const page = await context.newPage();
    const answer = await page.goto(service.url + path);
    expect(answer?.fromServiceWorker()).toBe(false);
    await expect(page.getByText("Security Terminal Device Authentication").count()).resolves.toBe(0);
  });
});

describe("a new build", () => {
  /** What a new build changes for the worker: the page's HTML, and so the worker's list. */
  function deployNewBuild(dir: string): void {
    const index = join(dir, "index.html");
    writeFileSync(index, readFileSync(index, "utf8").replace("<head>", '<head><meta name="build" content="next">'));
    const sw = join(dir, "sw.js");
    const list = readFileSync(sw, "utf8");
    // Turns `{url:"index.html",revision:"0a1b"` into `{url:"index.html",revision:"next"`. If the
    // build's list changes its format, nothing is replaced and the expectation below fails at
    // once.
    const next = list.replace(/(\{url:"index\.html",revision:")[0-9a-f]+"/, '$1next"');
    expect(next).not.toBe(list);
    writeFileSync(sw, next);
    // The compressed copies still hold the old text, so they must not remain beside the edited
    // files.
    for (const copy of ["index.html.br", "index.html.gz", "sw.js.br", "sw.js.gz"]) rmSync(join(dir, copy), { force: true });
  }
  const build = (page: Page) => page.evaluate(() => document.querySelector('meta[name="build"]')?.getAttribute("content") ?? "first");

  it("is fetched while the terminal runs, changes no page in use, and shows at the next start", async () => {
    // The test edits the build, so it serves a copy and leaves the shared `terminalDist`
    // untouched.
    const dir = mkdtempSync(join(tmpdir(), "gate-build-"));
    cpSync(terminalDist, dir, { recursive: true });
    const service = await startGateService({ staticDir: dir });
    cleanups.push(async () => {
      await service.close();
      rmSync(dir, { recursive: true, force: true });
    });
    const { context, page: inUse } = await newTerminal(service);
    // A mark on `window` is lost with any reload, so finding it later proves this page was never
    // reloaded.
    await inUse.evaluate(() => Object.assign(window, { stillTheSamePage: true }));
    const controlled = await context.newPage();
    await controlled.goto(service.url);

    deployNewBuild(dir);
    // The browser looks for a new worker at each navigation.
    await controlled.reload();
    // "installed" means the new worker has fetched its files but waits, because open pages still
    // use the old one.
    const waiting = () => controlled.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state ?? null);
    await expect.poll(waiting, { timeout: 15_000 }).toBe("installed");
    expect(await build(controlled)).toBe("first");
    expect(await build(inUse)).toBe("first");
    expect(await inUse.evaluate(() => "stillTheSamePage" in window)).toBe(true);

    // Both pages have to go: a waiting worker takes over only when no page uses the old one, and a
    // reload would not release it.
    await inUse.close();
    await controlled.close();
    const next = await context.newPage();
    await next.goto(service.url);
    expect(await build(next)).toBe("next");
    await pairingScreen(next).waitFor();
  });
});
