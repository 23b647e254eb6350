// What the browser measurements share: the slow-tablet profile set through the DevTools
// protocol, and a probe installed in the page before its own code runs that notes, on the
// page's own clock, when a text or element first shows, when the guard tapped, and every
// frame that took long.
import type { Browser, BrowserContext, BrowserContextOptions, CDPSession, Page } from "playwright-core";

/** The mobile profile: 150 ms round trip, 1.6 Mbps down, 750 Kbps up; a CPU four times slower. */
export const SLOW_TABLET = {
  cpuSlowdown: 4,
  latencyMs: 150,
  downloadBytesPerSecond: 1_600_000 / 8,
  uploadBytesPerSecond: 750_000 / 8,
};

export interface Throttling {
  cpu: boolean;
  network: boolean;
}

export async function throttle(page: Page, throttling: Throttling): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  if (throttling.network) {
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: SLOW_TABLET.latencyMs,
      downloadThroughput: SLOW_TABLET.downloadBytesPerSecond,
      uploadThroughput: SLOW_TABLET.uploadBytesPerSecond,
    });
  }
  if (throttling.cpu) await cdp.send("Emulation.setCPUThrottlingRate", { rate: SLOW_TABLET.cpuSlowdown });
  return cdp;
}

/** Something to wait for: a text anywhere in the page, or an element (its accessible label or text matching `pattern`). */
export type Target = { text: string } | { selector: string; pattern?: string };

interface ProbeWindow {
  __bench: {
    marks: Record<string, number>;
    tapAt: number | null;
    changeAt: number | null;
    changeFrameAt: number | null;
    tapEvents: { start: number; end: number }[];
    longFrames: { start: number; duration: number }[];
    expect(name: string, target: Target): void;
  };
}

// Plain script text rather than a function: the page must get it exactly as written here.
const PROBE = `
(() => {
  const marks = {};
  const pending = new Map(INITIAL);
  const longFrames = [];
  const tapEvents = [];
  function found(target) {
    if (!document.body) return false;
    if ("text" in target) return (document.body.textContent || "").includes(target.text);
    const elements = Array.from(document.querySelectorAll(target.selector));
    if (target.pattern === undefined) return elements.length > 0;
    const re = new RegExp(target.pattern);
    return elements.some((el) => re.test(el.getAttribute("aria-label") || el.textContent || ""));
  }
  // The frame that paints a change starts at the next animation frame and has painted once its
  // style, layout and paint are done: a task posted from that frame's callback runs after them.
  // At the highest priority it runs before work the page queued meanwhile (its next render).
  function whenPainted(record) {
    requestAnimationFrame(() => {
      const at = () => record(performance.now());
      if (typeof scheduler !== "undefined" && typeof scheduler.postTask === "function") {
        scheduler.postTask(at, { priority: "user-blocking" });
        return;
      }
      const channel = new MessageChannel();
      channel.port1.onmessage = at;
      channel.port2.postMessage(null);
    });
  }
  let armed = false;
  function check() {
    if (armed) {
      // The first change to the page after a tap: what the guard sees answer it.
      armed = false;
      bench.changeAt = performance.now();
      whenPainted((at) => { bench.changeFrameAt = at; });
    }
    for (const [name, target] of pending) {
      if (!found(target)) continue;
      pending.delete(name);
      marks[name] = performance.now();
      whenPainted((at) => { marks[name + ":frame"] = at; });
    }
  }
  new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longFrames.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: "long-animation-frame", buffered: true });
  } catch (e) {
    // An engine without long-animation-frame entries; frame gaps are measured separately.
  }
  try {
    // The browser's own time from each input event to the paint after its handlers (16 ms and longer).
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) tapEvents.push({ start: entry.startTime, end: entry.startTime + entry.duration });
    }).observe({ type: "event", durationThreshold: 16, buffered: true });
  } catch (e) {
    // An engine without event timing: the animation frame alone marks the answer.
  }
  const bench = {
    marks,
    tapAt: null,
    changeAt: null,
    changeFrameAt: null,
    tapEvents,
    longFrames,
    expect(name, target) {
      delete marks[name];
      delete marks[name + ":frame"];
      pending.set(name, target);
      check();
    },
  };
  window.__bench = bench;
  window.addEventListener("pointerdown", (event) => {
    bench.tapAt = event.timeStamp;
    bench.changeAt = null;
    bench.changeFrameAt = null;
    armed = true;
  }, { capture: true });
})();
`;

/** A fresh profile (empty cache and storage) with the probe in every page and the camera allowed; a tablet's window unless `device` says otherwise. */
export async function benchContext(
  browser: Browser,
  origin: string,
  initial: [string, Target][] = [],
  device: BrowserContextOptions = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 1024, height: 768 }, locale: "en-US", ...device });
  await context.grantPermissions(["camera"], { origin });
  context.setDefaultTimeout(60_000);
  await context.addInitScript({ content: PROBE.replace("INITIAL", JSON.stringify(initial)) });
  return context;
}

export async function expectShown(page: Page, name: string, target: Target): Promise<void> {
  await page.evaluate(([n, t]) => (window as unknown as ProbeWindow).__bench.expect(n, t), [name, target] as const);
}

/** Waits until the probe saw `name` painted; its time on the page's clock (ms since navigation). */
export async function shownAt(page: Page, name: string, timeoutMs = 60_000): Promise<number> {
  const handle = await page.waitForFunction((n) => (window as unknown as ProbeWindow).__bench.marks[`${n}:frame`], name, {
    timeout: timeoutMs,
    polling: 50,
  });
  return (await handle.jsonValue()) as number;
}

export interface TapTimes {
  /** The pointerdown, and the end of the frame that painted the first change after it. */
  tapAt: number;
  changeFrameAt: number;
}

/** How long after the answering frame the browser has surely delivered its event timing entries. */
const EVENT_TIMING_DELAY_MS = 100;

/**
 * The tap's answer: the end of the frame that painted the first change, or, when the change was
 * made by the tap's own handlers, the paint the browser reports after them (event timing) when
 * that is later.
 */
export async function tapTimes(page: Page): Promise<TapTimes> {
  const handle = await page.waitForFunction(
    (delayMs) => {
      const b = (window as unknown as ProbeWindow).__bench;
      if (b.tapAt === null || b.changeAt === null || b.changeFrameAt === null || performance.now() < b.changeFrameAt + delayMs) return null;
      const tapAt = b.tapAt;
      const changeAt = b.changeAt;
      const painted = b.tapEvents.filter((e) => e.start >= tapAt && e.start <= changeAt).map((e) => e.end);
      return { tapAt, changeFrameAt: Math.max(b.changeFrameAt, ...painted) };
    },
    EVENT_TIMING_DELAY_MS,
    { polling: 50, timeout: 30_000 },
  );
  return (await handle.jsonValue()) as TapTimes;
}

export async function firstContentfulPaint(page: Page): Promise<number> {
  const handle = await page.waitForFunction(
    () => performance.getEntriesByType("paint").find((e) => e.name === "first-contentful-paint")?.startTime,
    undefined,
    { polling: 50 },
  );
  return (await handle.jsonValue()) as number;
}

export interface ScrollFigure {
  /** Frames drawn while scrolling. */
  frames: number;
  /** Longest time between two frames, ms. */
  longestFrameMs: number;
  /** Frames that took over 50 ms (from frame gaps), and long animation frames the engine reported. */
  framesOver50Ms: number;
  longAnimationFrames: number;
  scrolledPx: number;
}

/**
 * Scrolls the element that scrolls `selector` from top to bottom and back by a fixed step each
 * frame (a fast fling), noting the gap between frames. 240 px a frame is 14,400 px/s at 60 Hz,
 * faster than a touch screen lets a finger fling (Android caps a fling at 8,000 dp/s), so it is
 * the worst case. A finger leaves no pointer behind: the mouse of the last click would otherwise
 * sit over the list and make every frame a hover change (pointer and mouse over/out events,
 * hover styles) that a touch screen never has, so it is moved to the page's corner first.
 * Frames are counted on the same 0.1 ms as the longest one: a frame of three 16.7 ms vsync
 * intervals is 50 ms, within the budget, whichever way the clock's last microsecond falls.
 */
export async function scrollThrough(page: Page, selector: string, stepPx = 240, maxFrames = 240): Promise<ScrollFigure> {
  await page.mouse.move(0, 0);
  return page.evaluate(
    async ({ selector, stepPx, maxFrames }) => {
      const inner = document.querySelector(selector);
      if (inner === null) throw new Error(`scroll: nothing matches ${selector}`);
      let scroller: HTMLElement | null = inner as HTMLElement;
      while (
        scroller !== null &&
        !(scroller.scrollHeight > scroller.clientHeight && /auto|scroll/.test(getComputedStyle(scroller).overflowY))
      ) {
        scroller = scroller.parentElement;
      }
      if (scroller === null) throw new Error(`scroll: ${selector} is in no scrolling element`);
      const el = scroller;
      const bench = (window as unknown as ProbeWindow).__bench;
      const longBefore = bench.longFrames.length;
      const gaps: number[] = [];
      let scrolled = 0;
      let direction = 1;
      let last = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
      for (let frame = 0; frame < maxFrames; frame++) {
        const before = el.scrollTop;
        el.scrollTop = before + direction * stepPx;
        scrolled += Math.abs(el.scrollTop - before);
        if (direction === 1 && el.scrollTop + el.clientHeight >= el.scrollHeight - 1) direction = -1;
        else if (direction === -1 && el.scrollTop <= 0) break;
        const now = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
        gaps.push(now - last);
        last = now;
      }
      const longAnimationFrames = bench.longFrames.slice(longBefore).filter((f) => f.duration > 50).length;
      const tenths = gaps.map((g) => Math.round(g * 10) / 10);
      return {
        frames: gaps.length,
        longestFrameMs: Math.max(0, ...tenths),
        framesOver50Ms: tenths.filter((g) => g > 50).length,
        longAnimationFrames,
        scrolledPx: Math.round(scrolled),
      };
    },
    { selector, stepPx, maxFrames },
  );
}
