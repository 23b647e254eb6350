// The terminal's speed on a slow tablet (CPU four times slower, the mobile network profile)
// against the real gate service: the pairing screen cold, a paired start cold and warm, a tap
// on each action card, and the two long lists (a visitor log of 2,000 entries, a society of
// 2,000 flats) shown and scrolled.
import { gzipSync } from "node:zlib";
import type { Browser, Page } from "playwright-core";
import { API_PREFIX, operationPath } from "@nuv/protocol";
import { pairTerminal, type GateService } from "../terminal/e2e/harness";
import { benchContext, expectShown, firstContentfulPaint, scrollThrough, shownAt, tapTimes, throttle, type ScrollFigure } from "./browser";
import { addVisitors, growFlatsTo, openSeedDb, readSociety, seededVisitorName } from "./seed";
import { median, round } from "./stats";
import { COUNTERS_SHOWN, PAIRING_USABLE, WORKING_PAGES } from "./terminal_targets";
import type { BenchSettings } from "./settings";

export const LONG_LIST = 2_000;
export const BUDGETS = { firstUsableMs: 2500, tapMs: 100, scrollFrameMs: 50 };

export interface TapFigure {
  page: string;
  /** Finger down to the first change painted (the card's ripple). */
  answeredMs: number;
  /** Finger down to the new page's title painted. */
  shownMs: number;
  /** The same page opened a second time: finger down to the title painted. */
  againMs: number;
}

export interface ListFigure {
  name: string;
  entries: number;
  /** Tap to the first entries painted. */
  shownMs: number;
  scroll: ScrollFigure;
}

export interface SpeedRun {
  pairingFirstPaintMs: number;
  pairingUsableMs: number;
  /** From the sixth passcode digit to the dashboard's counters. */
  pairToCountersMs: number;
  coldFirstPaintMs: number;
  coldCountersMs: number;
  warmFirstPaintMs: number;
  warmCountersMs: number;
  taps: TapFigure[];
  lists: ListFigure[];
  /** The long lists' answers as the service sent them, and what gzip would make of them, in bytes. */
  answers: Record<"roster" | "flats", { served: number; raw: number; gzip: number }>;
}

export interface SpeedResult {
  runs: number;
  median: SpeedRun;
  all: SpeedRun[];
}

/** 2,000 visitors entered today and all still inside (so both filters of the log show them), and 2,000 flats. */
export function seedLongLists(service: GateService): { visitors: number; flats: number } {
  const db = openSeedDb(service.dbPath);
  try {
    const society = readSociety(db);
    growFlatsTo(db, society, LONG_LIST);
    addVisitors(db, society, { total: LONG_LIST, today: LONG_LIST, inside: LONG_LIST }, new Date());
    const visitors = (db.prepare("select count(*) as n from visitors").get() as { n: number }).n;
    return { visitors, flats: society.flatIds.length };
  } finally {
    db.close();
  }
}

/**
 * Until the page's own loads have finished: a page asks for its data a moment after it shows,
 * so a quiet network right after the tap does not mean it is done. A load left running would
 * share the slow network with the next measurement.
 */
async function settled(page: Page): Promise<void> {
  await page.waitForTimeout(1000);
  await page.waitForLoadState("networkidle");
}

async function backToDashboard(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Back" }).click();
  await page.getByRole("button", { name: "SOS" }).waitFor();
  await page.waitForLoadState("networkidle");
}

interface TapOutcome {
  answeredMs: number;
  shownMs: number;
}

async function tapAndWait(
  page: Page,
  name: string,
  target: Parameters<typeof expectShown>[2],
  tap: () => Promise<void>,
): Promise<TapOutcome> {
  await expectShown(page, name, target);
  await tap();
  const shown = await shownAt(page, name);
  const t = await tapTimes(page);
  return { answeredMs: round(t.changeFrameAt - t.tapAt, 0), shownMs: round(shown - t.tapAt, 0) };
}

const cardButton = (page: Page, card: string) => page.getByRole("button", { name: new RegExp(`^${card.replace(/[()]/g, "\\$&")}`) });

async function oneRun(browser: Browser, service: GateService, flats: number): Promise<SpeedRun> {
  const context = await benchContext(browser, service.url, [PAIRING_USABLE, COUNTERS_SHOWN]);
  try {
    const page = await context.newPage();
    const cdp = await throttle(page, { cpu: true, network: true });
    const answers: SpeedRun["answers"] = { roster: { served: 0, raw: 0, gzip: 0 }, flats: { served: 0, raw: 0, gzip: 0 } };
    const watched = { roster: API_PREFIX + operationPath("getVisitorRoster"), flats: API_PREFIX + operationPath("getFlats") };
    page.on("requestfinished", (request) => {
      const path = new URL(request.url()).pathname;
      const name = path === watched.roster ? "roster" : path === watched.flats ? "flats" : null;
      if (name === null) return;
      void Promise.all([request.sizes(), request.response().then((r) => r?.body())]).then(([sizes, body]) => {
        if (body === undefined || sizes.responseBodySize <= answers[name].served) return;
        answers[name] = { served: sizes.responseBodySize, raw: body.length, gzip: gzipSync(body).length };
      });
    });

    await page.goto(service.url);
    const pairingFirstPaintMs = await firstContentfulPaint(page);
    const pairingUsableMs = await shownAt(page, PAIRING_USABLE[0]);
    const beforePair = await page.evaluate(() => performance.now());
    await pairTerminal(page, service);
    const pairToCountersMs = (await shownAt(page, COUNTERS_SHOWN[0])) - beforePair;

    // Cold: the session is kept (IndexedDB) but nothing of the app is cached.
    await cdp.send("Network.clearBrowserCache");
    await page.goto(service.url);
    const coldFirstPaintMs = await firstContentfulPaint(page);
    const coldCountersMs = await shownAt(page, COUNTERS_SHOWN[0]);
    await page.waitForLoadState("networkidle");

    await page.goto(service.url);
    const warmFirstPaintMs = await firstContentfulPaint(page);
    const warmCountersMs = await shownAt(page, COUNTERS_SHOWN[0]);
    // The working pages' code is fetched when the dashboard goes idle; taps come after that.
    await page.waitForLoadState("networkidle");

    const taps: TapFigure[] = [];
    for (const { card, title } of WORKING_PAGES) {
      const outcome = await tapAndWait(page, `page ${title}`, { text: title }, () => cardButton(page, card).click());
      await settled(page);
      await backToDashboard(page);
      const again = await tapAndWait(page, `page ${title}`, { text: title }, () => cardButton(page, card).click());
      await settled(page);
      await backToDashboard(page);
      taps.push({ page: title, ...outcome, againMs: again.shownMs });
    }

    const lists: ListFigure[] = [];
    // The visitor log: tap on its card to the newest visitor shown, then a fling down and back.
    const logShown = await tapAndWait(page, "visitor log", { text: seededVisitorName(LONG_LIST - 1) }, () =>
      cardButton(page, "Visitors by Category").click(),
    );
    await page.waitForLoadState("networkidle");
    const entries = await page.locator('[role="list"][aria-label="Visitors"] [role="listitem"]').first().getAttribute("aria-setsize");
    lists.push({
      name: "visitor log: tap on its card to the newest entry",
      entries: Number(entries ?? 0),
      shownMs: logShown.shownMs,
      scroll: await scrollThrough(page, '[role="list"][aria-label="Visitors"]'),
    });
    await backToDashboard(page);

    // The flat picker: tap on the flat card to the tiles shown, then a fling.
    await cardButton(page, "Visitor Walk-In").click();
    await page.getByText(`${flats} flats available`).waitFor();
    const pickerShown = await tapAndWait(
      page,
      "flat picker",
      { selector: '[role="dialog"] [role="list"][aria-label="Flats"] [role="listitem"]' },
      () => page.getByRole("button", { name: /flats available/ }).click(),
    );
    await page.waitForTimeout(500);
    lists.push({
      name: "flat picker: tap on the flat card to the tiles",
      entries: flats,
      shownMs: pickerShown.shownMs,
      scroll: await scrollThrough(page, '[role="dialog"] [role="list"][aria-label="Flats"]'),
    });
    await page.keyboard.press("Escape");
    await backToDashboard(page);

    return {
      pairingFirstPaintMs: round(pairingFirstPaintMs, 0),
      pairingUsableMs: round(pairingUsableMs, 0),
      pairToCountersMs: round(pairToCountersMs, 0),
      coldFirstPaintMs: round(coldFirstPaintMs, 0),
      coldCountersMs: round(coldCountersMs, 0),
      warmFirstPaintMs: round(warmFirstPaintMs, 0),
      warmCountersMs: round(warmCountersMs, 0),
      taps,
      lists,
      answers,
    };
  } finally {
    await context.close();
  }
}

function medianRun(runs: SpeedRun[]): SpeedRun {
  const m = (f: (r: SpeedRun) => number) => round(median(runs.map(f)), 0);
  const first = runs[0];
  if (first === undefined) throw new Error("terminal speed: no runs");
  return {
    pairingFirstPaintMs: m((r) => r.pairingFirstPaintMs),
    pairingUsableMs: m((r) => r.pairingUsableMs),
    pairToCountersMs: m((r) => r.pairToCountersMs),
    coldFirstPaintMs: m((r) => r.coldFirstPaintMs),
    coldCountersMs: m((r) => r.coldCountersMs),
    warmFirstPaintMs: m((r) => r.warmFirstPaintMs),
    warmCountersMs: m((r) => r.warmCountersMs),
    taps: first.taps.map((t, i) => ({
      page: t.page,
      answeredMs: m((r) => r.taps[i]?.answeredMs ?? Number.NaN),
      shownMs: m((r) => r.taps[i]?.shownMs ?? Number.NaN),
      againMs: m((r) => r.taps[i]?.againMs ?? Number.NaN),
    })),
    answers: first.answers,
    lists: first.lists.map((l, i) => {
      const at = (r: SpeedRun) => r.lists[i] ?? l;
      return {
        name: l.name,
        entries: l.entries,
        shownMs: m((r) => at(r).shownMs),
        scroll: {
          frames: m((r) => at(r).scroll.frames),
          longestFrameMs: round(Math.max(...runs.map((r) => at(r).scroll.longestFrameMs)), 1),
          framesOver50Ms: Math.max(...runs.map((r) => at(r).scroll.framesOver50Ms)),
          longAnimationFrames: Math.max(...runs.map((r) => at(r).scroll.longAnimationFrames)),
          scrolledPx: m((r) => at(r).scroll.scrolledPx),
        },
      };
    }),
  };
}

export async function measureSpeed(
  browser: Browser,
  service: GateService,
  settings: BenchSettings,
  log: (line: string) => void,
): Promise<SpeedResult> {
  const { flats } = seedLongLists(service);
  const all: SpeedRun[] = [];
  for (let i = 0; i < settings.browserRuns; i++) {
    all.push(await oneRun(browser, service, flats));
    log(`terminal speed run ${i + 1}: pairing usable ${all.at(-1)?.pairingUsableMs} ms, cold counters ${all.at(-1)?.coldCountersMs} ms`);
  }
  return { runs: all.length, median: medianRun(all), all };
}
