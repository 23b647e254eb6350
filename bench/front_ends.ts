// The other front ends on the terminal's budgets (4x slower CPU, the mobile network profile):
// the JavaScript of their first screen, their first screens cold, and a tap on each entry of
// their navigation. Each app is one entry of FRONT_ENDS: its build folder, the browser it runs
// in, how its first page is reached (a console account signs in, a phone joins with a code),
// what its taps are.
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContextOptions, Page, Request } from "playwright-core";
import { ConsolePage } from "../console/e2e/console_page";
import { PAGES } from "../console/src/screens/pages";
import { flatWithTwoResidents, joinCode, PHONE } from "../resident/e2e/resident_page";
import { addConsoleAccount, allowAlarmSound, consoleDist, type GateService } from "../terminal/e2e/harness";
import { benchContext, expectShown, shownAt, tapTimes, throttle, type Target } from "./browser";
import { median, round } from "./stats";
import type { BenchSettings } from "./settings";
import { entryJavaScript, type FileWeight } from "./terminal_weight";

export interface FrontEndTap {
  name: string;
  /** Finger down to the first change painted. */
  answeredMs: number;
  /** Finger down to what the tap opens, painted. */
  shownMs: number;
}

export interface FrontEndRun {
  /** Navigation to the first screen's controls painted, empty cache. */
  entryUsableMs: number;
  /** From the tap that signs in to the first page painted with its figures. */
  signInToFirstPageMs: number;
  /** Navigation to the first page's figures painted, signed in, HTTP cache emptied. */
  coldFirstPageMs: number;
  taps: FrontEndTap[];
}

export interface FrontEndResult {
  app: string;
  entryJs: FileWeight;
  /** What each figure's screen is, in the report's words. */
  screens: {
    entry: string;
    firstPage: string;
    /** How the first page is reached from the entry screen. */
    signIn: string;
    /** What the first page shows once loaded. */
    content: string;
  };
  median: FrontEndRun;
  all: FrontEndRun[];
}

interface FrontEnd {
  app: string;
  dist: string;
  path: string;
  screens: FrontEndResult["screens"];
  /** The browser it is used in, when not the bench's window (a phone). */
  device?: BrowserContextOptions;
  /** The first screen's controls are there. */
  entryUsable: Target;
  /** The first page after signing in shows its loaded figures. */
  firstPageShown: Target;
  /** Fills in the entry screen, up to the tap that signs in. */
  fillSignIn(page: Page, service: GateService): Promise<void>;
  signInButton: string;
  /** What the app asks when a signed-in page loads, answered. */
  afterSignIn?(page: Page): Promise<void>;
  /** Each tap: what it is, what it opens, and how to do it and go back. */
  taps: { name: string; shows: Target; tap(page: Page): Promise<void> }[];
}

// Every page a society's administrator has in the drawer, then back to the first.
const CONSOLE_LINKS = [
  ...PAGES.filter((p) => p.operatorOnly !== true && p.id !== "dashboard"),
  ...PAGES.filter((p) => p.id === "dashboard"),
];

const SOCIETY_CONSOLE: FrontEnd = {
  app: "society console",
  dist: consoleDist,
  path: "/console/",
  screens: { entry: "sign-in page", firstPage: "dashboard", signIn: "signing in", content: "figures" },
  entryUsable: { selector: "button", pattern: "^Sign in$" },
  firstPageShown: { selector: `dl[aria-label="Today's figures"]` },
  async fillSignIn(page, service) {
    const account = await addConsoleAccount(service);
    await page.getByLabel("Email", { exact: true }).fill(account.email);
    await page.getByLabel("Password", { exact: true }).fill(account.password);
  },
  signInButton: "Sign in",
  afterSignIn: allowAlarmSound,
  taps: CONSOLE_LINKS.map(({ group, title }) => ({
    name: `drawer link ${title}`,
    shows: { selector: "h1", pattern: `^${title}$` },
    tap: (page) => new ConsolePage(page).click(group ?? null, title),
  })),
};

// Each bottom tab in turn, then back to the first; each tab's heading is its page.
const RESIDENT_TABS = [
  { label: "Parcels", heading: "Parcels" },
  { label: "Visitors", heading: "Visitors" },
  { label: "Helpers", heading: "Helpers" },
  { label: "Guests", heading: "Expected guests" },
  { label: "Gate", heading: "At the gate now" },
];

const RESIDENTS_APP: FrontEnd = {
  app: "residents' app",
  dist: fileURLToPath(new URL("../resident/dist", import.meta.url)),
  path: "/resident/",
  screens: { entry: "joining screen", firstPage: "gate tab", signIn: "joining with a code", content: "list" },
  device: PHONE,
  entryUsable: { selector: "button", pattern: "^Join$" },
  // The list says it is busy until its first answer is in.
  firstPageShown: { selector: 'section[aria-busy="false"] > h2', pattern: "^At the gate now$" },
  async fillSignIn(page, service) {
    const { owner } = await flatWithTwoResidents(service);
    const { code } = await joinCode(service, owner);
    await page.getByRole("textbox", { name: "Join code" }).fill(code);
  },
  signInButton: "Join",
  taps: RESIDENT_TABS.map(({ label, heading }) => ({
    name: `bottom tab ${label}`,
    shows: { selector: "h2", pattern: `^${heading}$` },
    tap: (page) => page.getByRole("button", { name: label, exact: true }).tap(),
  })),
};

export const FRONT_ENDS: FrontEnd[] = [SOCIETY_CONSOLE, RESIDENTS_APP];

/**
 * Waits until the page has had no request in flight for `quietMs`, its event streams aside (they
 * stay open while the page lives, so the browser's own network idle never comes with them).
 */
function networkQuiet(page: Page): (quietMs?: number) => Promise<void> {
  const inFlight = new Set<Request>();
  page.on("request", (r) => {
    if (r.headers()["accept"] !== "text/event-stream") inFlight.add(r);
  });
  page.on("requestfinished", (r) => inFlight.delete(r));
  page.on("requestfailed", (r) => inFlight.delete(r));
  return async (quietMs = 500) => {
    let quietSince = Date.now();
    while (Date.now() - quietSince < quietMs) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      if (inFlight.size > 0) quietSince = Date.now();
    }
  };
}

async function oneRun(browser: Browser, service: GateService, app: FrontEnd): Promise<FrontEndRun> {
  const url = service.url + app.path;
  const context = await benchContext(
    browser,
    service.url,
    [
      ["entry usable", app.entryUsable],
      ["first page", app.firstPageShown],
    ],
    app.device,
  );
  try {
    const page = await context.newPage();
    const cdp = await throttle(page, { cpu: true, network: true });
    const settled = networkQuiet(page);
    await page.goto(url);
    const entryUsableMs = await shownAt(page, "entry usable");
    await settled();

    await app.fillSignIn(page, service);
    await expectShown(page, "signed in", app.firstPageShown);
    await page.getByRole("button", { name: app.signInButton }).click();
    const signInTap = await tapTimes(page);
    const signedIn = await shownAt(page, "signed in");
    await app.afterSignIn?.(page);
    await settled();

    await cdp.send("Network.clearBrowserCache");
    // An app kept by its service worker would open from it: cold is from the network.
    await cdp.send("Storage.clearDataForOrigin", { origin: service.url, storageTypes: "service_workers,cache_storage" });
    await page.goto(url);
    const coldFirstPageMs = await shownAt(page, "first page");
    // A page that loads anew asks again.
    await app.afterSignIn?.(page);

    const taps: FrontEndTap[] = [];
    for (const tap of app.taps) {
      // Each tap on a page that has finished loading what the last one opened.
      await settled();
      await expectShown(page, tap.name, tap.shows);
      await tap.tap(page);
      const shown = await shownAt(page, tap.name);
      const t = await tapTimes(page);
      // What the tap opens is painted no earlier than the tap's first answer.
      const shownMs = Math.max(shown, t.changeFrameAt) - t.tapAt;
      taps.push({ name: tap.name, answeredMs: round(t.changeFrameAt - t.tapAt, 0), shownMs: round(shownMs, 0) });
    }
    return {
      entryUsableMs: round(entryUsableMs, 0),
      signInToFirstPageMs: round(signedIn - signInTap.tapAt, 0),
      coldFirstPageMs: round(coldFirstPageMs, 0),
      taps,
    };
  } finally {
    await context.close();
  }
}

function medianRun(runs: FrontEndRun[]): FrontEndRun {
  const m = (f: (r: FrontEndRun) => number) => round(median(runs.map(f)), 0);
  return {
    entryUsableMs: m((r) => r.entryUsableMs),
    signInToFirstPageMs: m((r) => r.signInToFirstPageMs),
    coldFirstPageMs: m((r) => r.coldFirstPageMs),
    taps: (runs[0]?.taps ?? []).map((t, i) => ({
      name: t.name,
      answeredMs: m((r) => r.taps[i]?.answeredMs ?? Number.NaN),
      shownMs: m((r) => r.taps[i]?.shownMs ?? Number.NaN),
    })),
  };
}

export async function measureFrontEnds(
  browser: Browser,
  service: GateService,
  settings: BenchSettings,
  log: (line: string) => void,
): Promise<FrontEndResult[]> {
  const results: FrontEndResult[] = [];
  for (const app of FRONT_ENDS) {
    const all: FrontEndRun[] = [];
    for (let i = 0; i < settings.browserRuns; i++) {
      all.push(await oneRun(browser, service, app));
      log(
        `${app.app} run ${i + 1}: ${app.screens.entry} usable ${all.at(-1)?.entryUsableMs} ms, cold ${app.screens.firstPage} ${all.at(-1)?.coldFirstPageMs} ms`,
      );
    }
    results.push({ app: app.app, entryJs: entryJavaScript(app.dist), screens: app.screens, median: medianRun(all), all });
  }
  return results;
}
