// The other front ends on the terminal's budgets (4x slower CPU, the mobile network profile):
// the JavaScript of their first screen, their first screens cold, and a tap on each entry of
// their navigation. Each app is one entry of FRONT_ENDS; the residents' app joins as another
// (its build folder, how its first screen is reached, what its taps are).
import type { Browser, Page } from "playwright-core";
import { ConsolePage } from "../console/e2e/console_page";
import { PAGES } from "../console/src/screens/pages";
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
  screens: { entry: string; firstPage: string };
  median: FrontEndRun;
  all: FrontEndRun[];
}

interface FrontEnd {
  app: string;
  dist: string;
  path: string;
  screens: FrontEndResult["screens"];
  /** The first screen's controls are there. */
  entryUsable: Target;
  /** The first page after signing in shows its loaded figures. */
  firstPageShown: Target;
  /** Fills in the entry screen, up to the tap that signs in. */
  fillSignIn(page: Page, service: GateService): Promise<void>;
  signInButton: string;
  /** What the app asks when a signed-in page loads, answered. */
  afterSignIn(page: Page): Promise<void>;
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
  screens: { entry: "sign-in page", firstPage: "dashboard" },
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

export const FRONT_ENDS: FrontEnd[] = [SOCIETY_CONSOLE];

async function oneRun(browser: Browser, service: GateService, app: FrontEnd): Promise<FrontEndRun> {
  const url = service.url + app.path;
  const context = await benchContext(browser, service.url, [
    ["entry usable", app.entryUsable],
    ["first page", app.firstPageShown],
  ]);
  try {
    const page = await context.newPage();
    const cdp = await throttle(page, { cpu: true, network: true });
    await page.goto(url);
    const entryUsableMs = await shownAt(page, "entry usable");
    await page.waitForLoadState("networkidle");

    await app.fillSignIn(page, service);
    await expectShown(page, "signed in", app.firstPageShown);
    await page.getByRole("button", { name: app.signInButton }).click();
    const signInTap = await tapTimes(page);
    const signedIn = await shownAt(page, "signed in");
    await app.afterSignIn(page);
    await page.waitForLoadState("networkidle");

    await cdp.send("Network.clearBrowserCache");
    await page.goto(url);
    const coldFirstPageMs = await shownAt(page, "first page");
    // A page that loads anew asks again.
    await app.afterSignIn(page);
    await page.waitForLoadState("networkidle");

    const taps: FrontEndTap[] = [];
    for (const tap of app.taps) {
      await expectShown(page, tap.name, tap.shows);
      await tap.tap(page);
      const shown = await shownAt(page, tap.name);
      const t = await tapTimes(page);
      // What the tap opens is painted no earlier than the tap's first answer.
      const shownMs = Math.max(shown, t.changeFrameAt) - t.tapAt;
      taps.push({ name: tap.name, answeredMs: round(t.changeFrameAt - t.tapAt, 0), shownMs: round(shownMs, 0) });
      await page.waitForLoadState("networkidle");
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
