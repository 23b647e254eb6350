// The report's figures: every measurement as one named number with its unit, which way is
// better, what it means and, where one exists, its budget. The same ids are kept from run to
// run, so a report can show the previous run's value beside each.
import type { CameraResult } from "./camera";
import type { ConsoleRecordsResult } from "./console_records";
import type { FrontEndResult } from "./front_ends";
import type { GrowthResult } from "./growth";
import type { InstancesResult } from "./instances";
import type { ServiceLoadResult, WorkersResult } from "./service_load";
import type { SpeedResult } from "./terminal_speed";
import { BUDGETS } from "./terminal_speed";
import type { WeightResult } from "./terminal_weight";
import { FIRST_SCREEN_JS_BUDGET_GZIP } from "./terminal_weight";
import { round } from "./stats";

/**
 * The unit is part of the wording: missBy prints it straight after the number, so a new one has to
 * read well in "7 ms over".
 */
export type Unit = "KB" | "ms" | "rps" | "×" | "frames" | "% of ceiling" | "% of fleet" | "terminals" | "% of linear";

/**
 * A limit and the side of it that passes: "max" accepts values up to the limit, "min" values from
 * the limit upwards.
 */
export interface Budget {
  /**
   * In the unit of the figure's value, after any conversion: a size budget is in KB, a share in
   * percent (50, not 0.5).
   */
  limit: number;
  kind: "max" | "min";
  /**
   * Mostly written by hand rather than made from the limit, so a changed limit needs its text
   * changed too.
   */
  text: string;
}

/**
 * One line of the report. The id has to be unique within a run and must not change between runs,
 * while name and meaning may carry measured details such as entry counts or single timings.
 */
export interface Figure {
  id: string;
  section: string;
  name: string;
  /**
   * May be NaN or -Infinity where there was nothing to compute from; fmt and meetsBudget both
   * handle that, so other readers of the value must as well.
   */
  value: number;
  unit: Unit;
  better: "lower" | "higher";
  meaning: string;
  budget?: Budget;
  /**
   * Some figures leave this out and others set it to false, so test it for truth, not for
   * presence.
   */
  headline?: boolean;
}

/**
 * What the separate measurements hand over. Each part is optional, and collectFigures makes no
 * figures for a part that was not run, rather than figures with empty values.
 */
export interface Results {
  weight?: WeightResult;
  speed?: SpeedResult;
  camera?: CameraResult;
  apps?: FrontEndResult[];
  load?: ServiceLoadResult;
  workers?: WorkersResult;
  growth?: GrowthResult;
  instances?: InstancesResult;
  console?: ConsoleRecordsResult;
}

/**
 * Three answers: null means there is no verdict, either because the figure has no budget or
 * because its value is not a finite number. Callers must keep null apart from false, or a figure
 * that was not measured would count as a miss.
 */
export function meetsBudget(f: Figure): boolean | null {
  if (f.budget === undefined || !Number.isFinite(f.value)) return null;
  // The limit itself passes on both sides: 35 ms meets "≤ 35 ms", and 50% meets "≥ 50%".
  return f.budget.kind === "max" ? f.value <= f.budget.limit : f.value >= f.budget.limit;
}

/** How far a missed budget is missed, in words. */
export function missBy(f: Figure): string {
  // Does not check that the budget was missed; ask meetsBudget first, since a figure within its
  // budget would give a negative distance here.
  if (f.budget === undefined) return "";
  const { limit, kind } = f.budget;
  // A limit of 0 has no percentage: the division below would give Infinity, which fmt turns into
  // "n/a". The budget for frames over 50 ms takes this path, so 3 such frames read "3 frames
  // over".
  if (kind === "max" && limit === 0) return `${fmt(f.value)} ${f.unit} over`;
  // 42 ms against a limit of 35 gives "7 ms over (120% of the limit)".
  if (kind === "max") return `${fmt(f.value - limit)} ${f.unit} over (${fmt((f.value / limit) * 100, 0)}% of the limit)`;
  // For a "min" budget the difference is turned round to stay positive: 30,000 terminals against
  // 40,000 gives "10,000 terminals short (75% of the target)".
  return `${fmt(limit - f.value)} ${f.unit} short (${fmt((f.value / limit) * 100, 0)}% of the target)`;
}

/**
 * The number format shared by missBy and many of the meanings below. Without digits the precision
 * follows the size of the number, so large values are not cluttered with decimals and small ones
 * keep theirs.
 */
export function fmt(value: number, digits?: number): string {
  // Lets callers pass Number.NaN for a value that is absent, as the worker figures do for
  // serviceCores, and get readable text back.
  if (!Number.isFinite(value)) return "n/a";
  // 123.4 becomes "123", 12.34 becomes "12.3" and 1.234 becomes "1.23". The ?? matters: digits of
  // 0 is a real request for whole numbers and must not fall through to the choice by size.
  const d = digits ?? (Math.abs(value) >= 100 ? 0 : Math.abs(value) >= 10 ? 1 : 2);
  // The locale is fixed so that the report reads the same on every machine. With a minimum of 0
  // decimals, trailing zeros go: 2.5 stays "2.5", not "2.50".
  return value.toLocaleString("en-US", { maximumFractionDigits: d, minimumFractionDigits: 0 });
}

/**
 * KB here means 1,024 bytes, so 1,536 bytes are 1.5 KB. Size budgets divide their limit by 1,024
 * too, to compare like with like.
 */
const kb = (bytes: number) => round(bytes / 1024, 1);

/**
 * Shared by the terminal's two cold starts and by the cold starts of each app, so a change here
 * moves all of them.
 */
const FIRST_USABLE: Budget = { limit: BUDGETS.firstUsableMs, kind: "max", text: "≤ 2,500 ms cold" };
/**
 * For the time to the first visible answer to a tap, not for the time until the opened page is
 * shown, which has no budget.
 */
const TAP: Budget = { limit: BUDGETS.tapMs, kind: "max", text: "≤ 100 ms" };

/** A time in milliseconds, lower being better. */
function msFigure(f: Pick<Figure, "id" | "section" | "name" | "value" | "meaning">, budget?: Budget, headline?: boolean): Figure {
  // The conditional spreads leave budget and headline out altogether when they are not given,
  // instead of storing undefined or false under those keys.
  return { ...f, unit: "ms", better: "lower", ...(budget ? { budget } : {}), ...(headline ? { headline } : {}) };
}

/**
 * Flattens the results into one list, part by part in a fixed order. Figures come out in the order
 * in which they are added, and those of one section stand together. The results are only read, and
 * the limits and wording are decided here, while most of the medians and percentiles arrive ready
 * made.
 */
export function collectFigures(r: Results): Figure[] {
  const out: Figure[] = [];
  const add = (f: Figure) => out.push(f);

  if (r.weight) {
    const w = r.weight;
    const section = "Terminal weight";
    // The only one of the three entry sizes with a budget; brotli and raw below are there to
    // compare with it.
    add({
      id: "weight.entry_js_gzip",
      section,
      name: "first screen JavaScript, gzip",
      value: kb(w.entryJs.gzip),
      unit: "KB",
      better: "lower",
      meaning: "JavaScript every first screen must load before it shows (entry chunk and its static imports), app code included",
      budget: { limit: FIRST_SCREEN_JS_BUDGET_GZIP / 1024, kind: "max", text: "≤ 200 KB gzip" },
      headline: true,
    });
    add({
      id: "weight.entry_js_brotli",
      section,
      name: "first screen JavaScript, brotli",
      value: kb(w.entryJs.brotli),
      unit: "KB",
      better: "lower",
      meaning: "the same, brotli (quality 11)",
    });
    add({
      id: "weight.entry_js_raw",
      section,
      name: "first screen JavaScript, uncompressed",
      value: kb(w.entryJs.raw),
      unit: "KB",
      better: "lower",
      meaning: "the same as it lies in terminal/dist (what the browser parses)",
    });
    for (const s of w.screens) {
      // Every screen that is not a pairing screen gets "dashboard", so ids stay unique only while
      // there is at most one screen of each sort.
      const slug = s.screen.startsWith("pairing") ? "pairing" : "dashboard";
      // The group name must match the key used by the weight measurement exactly; the same text
      // picks the files for the served bytes below.
      const first = s.totals["first screen"].all;
      add({
        id: `weight.${slug}.first_gzip`,
        section,
        name: `${s.screen}: all files to show it, gzip`,
        value: kb(first.gzip),
        unit: "KB",
        better: "lower",
        meaning: "HTML, JS, CSS, icon the screen loads before it shows",
      });
      add({
        id: `weight.${slug}.first_brotli`,
        section,
        name: `${s.screen}: all files to show it, brotli`,
        value: kb(first.brotli),
        unit: "KB",
        better: "lower",
        meaning: "the same, brotli",
      });
      // Adds up what was really sent, file by file. Where no finite served size is known, the raw
      // size stands in, as if the file had gone out uncompressed; without that, one NaN would
      // spoil the whole sum.
      const served = s.files
        .filter((f) => f.group === "first screen")
        .reduce((t, f) => t + (Number.isFinite(f.served) ? f.served : f.raw), 0);
      add({
        id: `weight.${slug}.first_served`,
        section,
        name: `${s.screen}: bytes the service sent for it`,
        value: kb(served),
        unit: "KB",
        better: "lower",
        meaning: `body bytes on the wire as the gate service serves them today (content encodings: ${s.encodings.join(", ") || "none"})`,
        headline: slug === "pairing",
      });
      // A raw size of 0 means the screen loads nothing from this group. The figure is then left
      // out, because "0 KB" would read like a very good result.
      const decoder = s.totals["camera decoder"].all;
      if (decoder.raw > 0) {
        add({
          id: `weight.${slug}.decoder_gzip`,
          section,
          name: `${s.screen}: camera decoder (JS + .wasm), gzip`,
          value: kb(decoder.gzip),
          unit: "KB",
          better: "lower",
          meaning: "loaded when the camera view opens on a browser without BarcodeDetector",
        });
      }
      // Same rule as for the decoder: no figure when the screen fetches no such pages.
      const later = s.totals["working pages, fetched when idle"].all;
      if (later.raw > 0) {
        add({
          id: `weight.${slug}.pages_gzip`,
          section,
          name: `${s.screen}: working pages fetched once idle, gzip`,
          value: kb(later.gzip),
          unit: "KB",
          better: "lower",
          meaning: "every working page's code, fetched after the dashboard shows so a tap opens at once",
        });
      }
    }
  }

  if (r.speed) {
    // All single values below come from this one median record, so they can be set beside each
    // other.
    const m = r.speed.median;
    const section = "Terminal speed (4× slower CPU, 150 ms RTT, 1.6 Mbps down, 750 Kbps up)";
    // Fills in the section and adds the figure, so each call gives just what differs. The id is
    // passed in full here, unlike in the helper of the same name for the apps.
    const ms = (id: string, name: string, value: number, meaning: string, budget?: Budget, headline?: boolean) =>
      add(msFigure({ id, section, name, value, meaning }, budget, headline));
    ms(
      "speed.pairing_first_paint",
      "pairing screen, cold: first paint",
      m.pairingFirstPaintMs,
      "navigation to the first contentful paint (the splash), empty cache",
    );
    ms(
      "speed.pairing_usable",
      "pairing screen, cold: usable",
      m.pairingUsableMs,
      "navigation to the pairing controls painted, empty cache",
      FIRST_USABLE,
      true,
    );
    ms(
      "speed.pair_to_counters",
      "pairing by passcode to the dashboard's counters",
      m.pairToCountersMs,
      "typing the passcode (the sixth digit sends it) to the counters painted",
    );
    ms(
      "speed.cold_first_paint",
      "paired start, cold: first paint",
      m.coldFirstPaintMs,
      "navigation to first paint, session kept, HTTP cache emptied",
    );
    // Held to the same limit as the pairing screen, although it also has to wait for the counters
    // to load.
    ms(
      "speed.cold_counters",
      "paired start, cold: dashboard counters",
      m.coldCountersMs,
      "navigation to the dashboard showing the loaded counters, HTTP cache emptied",
      FIRST_USABLE,
      true,
    );
    ms(
      "speed.warm_first_paint",
      "paired start, warm: first paint",
      m.warmFirstPaintMs,
      "the same with the browser's cache filled (no service worker)",
    );
    ms("speed.warm_counters", "paired start, warm: dashboard counters", m.warmCountersMs, "the same with the browser's cache filled");
    // Two figures for each tap: how soon anything answers the finger, which has a budget, and how
    // soon the page is there, which has none. The page name becomes part of both ids, so it has to
    // be unique among the taps.
    for (const t of m.taps) {
      ms(
        `speed.tap.${t.page}`,
        `tap to first visible change, card opening ${t.page}`,
        t.answeredMs,
        "finger down on the dashboard card to the first change painted (its ripple, or the page when that comes first)",
        TAP,
      );
      // The time for opening the page again appears only inside the meaning and is not a figure of
      // its own.
      ms(
        `speed.page.${t.page}`,
        `tap to page shown: ${t.page}`,
        t.shownMs,
        `finger down to the page's title painted, first opening (page code already fetched); opened again: ${t.againMs} ms`,
      );
    }
    // Takes the worst of the taps, so one slow card cannot hide behind fast ones. With no taps at
    // all Math.max gives -Infinity, for which meetsBudget returns null and fmt "n/a".
    ms(
      "speed.tap_worst",
      "slowest tap to first visible change",
      Math.max(...m.taps.map((t) => t.answeredMs)),
      "the slowest of the taps above",
      TAP,
      true,
    );
    // The undefined fills the budget's place so that the final true arrives as headline.
    ms(
      "speed.page_worst",
      "slowest tap to page shown",
      Math.max(...m.taps.map((t) => t.shownMs)),
      "the slowest page of the taps above",
      undefined,
      true,
    );
    for (const l of m.lists) {
      // Any list whose name does not start with "visitor" counts as the flat picker, so a third
      // list needs a slug of its own or its ids would collide.
      const slug = l.name.startsWith("visitor") ? "visitor_log" : "flat_picker";
      ms(`speed.${slug}.shown`, `${l.name} (${l.entries} entries)`, l.shownMs, "tap to the first entries painted");
      add({
        id: `speed.${slug}.longest_frame`,
        section,
        name: `${slug === "visitor_log" ? "visitor log" : "flat picker"}: longest frame while scrolling`,
        value: l.scroll.longestFrameMs,
        unit: "ms",
        better: "lower",
        meaning: `longest gap between two frames during a fling down and back (${l.scroll.frames} frames, ${l.scroll.scrolledPx} px); worst of the runs`,
        budget: { limit: BUDGETS.scrollFrameMs, kind: "max", text: "no frame over 50 ms" },
        headline: true,
      });
      // Complements the longest frame: that one tells how bad the worst pause was, this one how
      // many there were. Its limit of 0 is the case missBy treats apart.
      add({
        id: `speed.${slug}.frames_over_50`,
        section,
        name: `${slug === "visitor_log" ? "visitor log" : "flat picker"}: frames over 50 ms while scrolling`,
        value: l.scroll.framesOver50Ms,
        unit: "frames",
        better: "lower",
        meaning: `of ${l.scroll.frames} frames; the engine's long-animation-frame entries over 50 ms: ${l.scroll.longAnimationFrames}`,
        budget: { limit: 0, kind: "max", text: "0" },
      });
    }
  }

  if (r.camera) {
    const section = "Camera decoding";
    for (const d of r.camera.decode) {
      // Builds ids such as "qr.x1" or "empty.x4". Both tests fall back to their second value: a
      // frame not starting with "QR" is "empty", and a cpu other than exactly "this machine" is
      // "x4".
      const slug = `${d.frame.startsWith("QR") ? "qr" : "empty"}.${d.cpu === "this machine" ? "x1" : "x4"}`;
      add({
        id: `camera.decode.${slug}.median`,
        section,
        name: `ZXing decode, ${d.frame}, ${d.cpu}: median`,
        value: d.medianMs,
        unit: "ms",
        better: "lower",
        meaning: `one 640×480 frame with noise σ ${r.camera.noiseSigma} sent to the decoder's worker as an ImageBitmap, to its answer; found ${d.decoded}`,
      });
      add({
        id: `camera.decode.${slug}.p95`,
        section,
        name: `ZXing decode, ${d.frame}, ${d.cpu}: p95`,
        value: d.p95Ms,
        unit: "ms",
        better: "lower",
        meaning: "the same, 95th percentile",
      });
    }
    // The value is the median, while the single runs are listed in the meaning so that their
    // spread can be seen.
    add({
      id: "camera.qr_to_request",
      section,
      name: "QR code shown to pairing request sent (4× slower CPU)",
      value: r.camera.qrToRequestMedianMs,
      unit: "ms",
      better: "lower",
      meaning: `first camera frame showing the code to the request leaving the page (the decoder's worker runs at this machine's speed: DevTools slows pages only); runs: ${r.camera.qrToRequestMs.join(", ")} ms`,
      headline: true,
    });
    for (const t of r.camera.tapsWhileScanning) {
      // A pairing screen with a camera gives "pairing", any other screen without one
      // "staff.no_camera". The suffix keeps the comparison taps from taking the ids of the real
      // ones.
      const slug = `${t.screen.startsWith("pairing") ? "pairing" : "staff"}${t.camera ? "" : ".no_camera"}`;
      const what = t.camera ? "tap while the camera searches" : "the same tap without a camera";
      // Only the taps with a camera get the budget and the headline; those without show what the
      // same tap costs when no decoding goes on.
      add({
        id: `camera.tap.${slug}.worst`,
        section,
        name: `${what}, ${t.screen}: slowest (4× slower CPU)`,
        value: t.worstMs,
        unit: "ms",
        better: "lower",
        meaning: t.camera
          ? `finger down to the first change painted while the camera sees no code, mobile network; taps: ${t.tapsMs.join(", ")} ms`
          : `the same taps where the browser has no camera (the view shows its explanation), for comparison; taps: ${t.tapsMs.join(", ")} ms`,
        ...(t.camera ? { budget: TAP, headline: true } : {}),
      });
      add({
        id: `camera.tap.${slug}.median`,
        section,
        name: `${what}, ${t.screen}: median`,
        value: t.medianMs,
        unit: "ms",
        better: "lower",
        meaning: "the same taps, median",
      });
    }
  }

  // With no apps measured the loop runs zero times, which does the work of the if around the other
  // parts.
  for (const a of r.apps ?? []) {
    const section = `${a.app[0]?.toUpperCase()}${a.app.slice(1)} (4× slower CPU, 150 ms RTT, 1.6 Mbps down, 750 Kbps up)`;
    // Each run of other characters becomes a single underscore, then all is lowercased:
    // "ring-status poll" would give "ring_status_poll". Names that differ only in punctuation or
    // case would therefore share an id.
    const slug = a.app.replace(/[^a-z0-9]+/gi, "_").toLowerCase();
    const m = a.median;
    // Puts the app's slug before the id and its name before the title, which lets the same short
    // ids, such as "sign_in", serve every app.
    const ms = (id: string, name: string, value: number, meaning: string, budget?: Budget, headline?: boolean) =>
      add(msFigure({ id: `apps.${slug}.${id}`, section, name: `${a.app}: ${name}`, value, meaning }, budget, headline));
    add({
      id: `apps.${slug}.entry_js_gzip`,
      section,
      name: `${a.app}: first screen JavaScript, gzip`,
      value: kb(a.entryJs.gzip),
      unit: "KB",
      better: "lower",
      meaning: `its entry chunk and static imports (${kb(a.entryJs.raw)} KB uncompressed, ${kb(a.entryJs.brotli)} KB brotli)`,
      budget: { limit: FIRST_SCREEN_JS_BUDGET_GZIP / 1024, kind: "max", text: "≤ 200 KB gzip" },
      headline: true,
    });
    ms(
      "entry_usable",
      `${a.screens.entry}, cold: usable`,
      m.entryUsableMs,
      "navigation to its controls painted, empty cache",
      FIRST_USABLE,
      true,
    );
    // The app's own words for its screens, content and sign-in are put into the name and meaning,
    // so one block describes apps that look quite different.
    ms(
      "first_page_cold",
      `${a.screens.firstPage}, cold: its ${a.screens.content}`,
      m.coldFirstPageMs,
      `navigation to the first page with its loaded ${a.screens.content} painted, after ${a.screens.signIn}, HTTP cache emptied`,
      FIRST_USABLE,
      true,
    );
    ms(
      "sign_in",
      `${a.screens.signIn} to the ${a.screens.firstPage}'s ${a.screens.content}`,
      m.signInToFirstPageMs,
      `the tap that ends ${a.screens.signIn} to the ${a.screens.content} painted`,
    );
    for (const t of m.taps) {
      ms(`tap.${t.name}`, `tap to first visible change, ${t.name}`, t.answeredMs, "finger down to the first change painted", TAP);
      ms(`page.${t.name}`, `tap to page shown, ${t.name}`, t.shownMs, "finger down to the page's heading painted");
    }
    // -Infinity when the app has no taps, as with the terminal's slowest tap.
    const worst = Math.max(...m.taps.map((t) => t.answeredMs));
    ms("tap_worst", "slowest tap to first visible change", worst, "the slowest of the taps above", TAP, true);
  }

  if (r.load) {
    const l = r.load;
    const section = "Gate service under load";
    // The yardstick for the endpoint shares below. It has no budget because it measures the
    // machine, not the service.
    add({
      id: "load.ceiling.rps",
      section,
      name: "bare Fastify ceiling",
      value: l.ceiling.rps,
      unit: "rps",
      better: "higher",
      meaning: `fixed JSON from a bare Fastify, ${l.connections} connections, one process: this machine's HTTP ceiling`,
      headline: true,
    });
    for (const e of l.endpoints) {
      const slug = e.name.replace(/[^a-z0-9]+/gi, "_").toLowerCase();
      // Exact matches on the endpoint's name: if the measurement renames one, its figures still
      // appear but lose their budget and headline without any error.
      const isRing = e.name === "ring-status poll";
      const isHeartbeat = e.name === "heartbeat";
      // Only the heartbeat has a required rate. The "as const" is needed because inside a spread
      // expression TypeScript would widen "min" to string, which does not fit the budget's kind.
      add({
        id: `load.${slug}.rps`,
        section,
        name: `${e.name}: requests per second`,
        value: e.rps,
        unit: "rps",
        better: "higher",
        meaning: `2xx answers per second at full speed, ${l.connections} terminals each on its own connection${e.note ? `; ${e.note}` : ""}`,
        ...(isHeartbeat ? { budget: { limit: 10_000, kind: "min" as const, text: "≥ 10,000/s" }, headline: true } : {}),
      });
      // The ratio arrives as a fraction and is turned into percent to fit the limit of 50: 0.524
      // becomes 52.4.
      add({
        id: `load.${slug}.ratio`,
        section,
        name: `${e.name}: share of the ceiling`,
        value: round(e.ratio * 100, 1),
        unit: "% of ceiling",
        better: "higher",
        meaning: "its rps over the bare Fastify's",
        ...(isRing ? { budget: { limit: 50, kind: "min" as const, text: "≥ 50% of the ceiling" }, headline: true } : {}),
      });
      add({
        id: `load.${slug}.p50`,
        section,
        name: `${e.name}: p50 latency at full speed`,
        value: e.p50Ms,
        unit: "ms",
        better: "lower",
        meaning: "median with every connection busy",
      });
      add({
        id: `load.${slug}.p99`,
        section,
        name: `${e.name}: p99 latency at full speed`,
        value: e.p99Ms,
        unit: "ms",
        better: "lower",
        meaning: "99th percentile with every connection busy",
      });
    }
    const f = l.fleet;
    // The load is an open loop: requests fall due at a fixed rate whether or not earlier ones were
    // answered, and waiting counts as latency. A service that falls behind therefore shows it in
    // p99.
    const fleetMeaning = `${l.terminals.toLocaleString("en-US")} terminals: ${f.offered.poll} polls + ${f.offered.heartbeat} heartbeats + ${f.offered.checkin} check-ins per second, open loop, latency from when each was due`;
    add({
      id: "load.fleet.poll_p99",
      section,
      name: "fleet of 10,000: ring poll p99",
      value: f.p99Ms.poll,
      unit: "ms",
      better: "lower",
      meaning: fleetMeaning,
      budget: { limit: 35, kind: "max", text: "≤ 35 ms" },
      headline: true,
    });
    add({
      id: "load.fleet.heartbeat_p99",
      section,
      name: "fleet of 10,000: heartbeat p99",
      value: f.p99Ms.heartbeat,
      unit: "ms",
      better: "lower",
      meaning: fleetMeaning,
      budget: { limit: 10, kind: "max", text: "≤ 10 ms" },
      headline: true,
    });
    add({
      id: "load.fleet.checkin_p99",
      section,
      name: "fleet of 10,000: check-in p99",
      value: f.p99Ms.checkin,
      unit: "ms",
      better: "lower",
      meaning: fleetMeaning,
    });
    // The same measurement under the other database setting. It gets no budget, and the heartbeat
    // and check-in times go into the meaning instead of separate figures.
    const relaxed = l.fleetRelaxed;
    add({
      id: "load.fleet_normal.poll_p99",
      section,
      name: "the same fleet, GATE_DB_SYNCHRONOUS=NORMAL: ring poll p99",
      value: relaxed.p99Ms.poll,
      unit: "ms",
      better: "lower",
      meaning: `for comparison, not the default: commits without a sync each (heartbeat p99 ${relaxed.p99Ms.heartbeat} ms, check-in p99 ${relaxed.p99Ms.checkin} ms)`,
    });
    // Null when even the smallest load tried was too slow. The value is then 0, not NaN, since
    // that is a measured failure; a multiplier of 1.5 becomes 150% of the fleet.
    const good = l.knee.lastUnder100Ms;
    add({
      id: "load.knee.fleet_share",
      section,
      name: "largest fleet load with ring poll p99 ≤ 100 ms",
      value: good === null ? 0 : round(good.multiplier * 100, 1),
      unit: "% of fleet",
      better: "higher",
      meaning:
        good === null
          ? "no load tried kept p99 under 100 ms"
          : `as a share of the 10,000-terminal fleet: ${good.offered.poll} polls/s with its heartbeats and check-ins (poll p99 ${good.p99Ms.poll} ms)`,
      headline: true,
    });
  }

  if (r.workers) {
    const w = r.workers;
    const section = "Gate service on several workers (GATE_WORKERS)";
    // The budgets are the service's as it starts by default on this machine.
    const defaultCount = Math.min(w.cores, 8);
    for (const c of w.counts) {
      const prefix = `workers.${c.workers}`;
      const label = `${c.workers} worker${c.workers === 1 ? "" : "s"}`;
      // 16 cores give a default of 8 workers, 6 cores give 6. If that count is not among those
      // measured, no figure in this loop has a budget or a headline.
      const isDefault = c.workers === defaultCount;
      // serviceCores can be absent; passing NaN makes fmt write "n/a" in its place.
      const fleetMeaning = `the 10,000-terminal fleet as in the load part, on the service as npm start runs it; load average ${fmt(c.loadAverage, 1)} as this count began, ${fmt(c.fleet.serviceCores ?? Number.NaN)} of ${w.cores} cores used`;
      add({
        id: `${prefix}.poll_p99`,
        section,
        name: `${label}: fleet of 10,000, ring poll p99`,
        value: c.fleet.p99Ms.poll,
        unit: "ms",
        better: "lower",
        meaning: fleetMeaning,
        ...(isDefault ? { budget: { limit: 35, kind: "max" as const, text: "≤ 35 ms" }, headline: true } : {}),
      });
      add({
        id: `${prefix}.heartbeat_p99`,
        section,
        name: `${label}: fleet of 10,000, heartbeat p99`,
        value: c.fleet.p99Ms.heartbeat,
        unit: "ms",
        better: "lower",
        meaning: fleetMeaning,
        ...(isDefault ? { budget: { limit: 10, kind: "max" as const, text: "≤ 10 ms" }, headline: true } : {}),
      });
      const good = c.knee.lastUnder100Ms;
      // Counted in terminals here, not as a share: the multiplier is relative to a fleet of
      // 10,000, so 4.2 becomes 42,000, which meets the default count's budget of 40,000.
      add({
        id: `${prefix}.knee`,
        section,
        name: `${label}: knee (largest fleet with ring poll p99 ≤ 100 ms)`,
        value: good === null ? 0 : Math.round(good.multiplier * 10_000),
        unit: "terminals",
        better: "higher",
        meaning:
          good === null
            ? "no load tried kept p99 under 100 ms"
            : `${good.offered.poll} polls/s with its heartbeats and check-ins (poll p99 ${fmt(good.p99Ms.poll)} ms), ${fmt(good.serviceCores ?? Number.NaN)} cores used, busiest fleet client at ${fmt(good.clientBusy * 100, 0)}% of a core`,
        ...(isDefault ? { budget: { limit: 40_000, kind: "min" as const, text: "≥ 40,000 (4× the fleet)" }, headline: true } : {}),
      });
      // Counts the requests answered, not those offered, so work the service did not finish earns
      // no credit in the rate per core.
      const answered = good === null ? 0 : good.answered.poll + good.answered.heartbeat + good.answered.checkin;
      // The truth test covers three cases at once: no knee, no core figure and a core figure of 0.
      // All give NaN and so no number, where a division could have given Infinity. With 12,000
      // answers/s on 3 cores the result is 4,000.
      const perCore = good?.serviceCores ? answered / good.serviceCores : Number.NaN;
      add({
        id: `${prefix}.rps_per_core`,
        section,
        name: `${label}: requests per second per core used, at the knee`,
        value: Math.round(perCore),
        unit: "rps",
        better: "higher",
        meaning: `${fmt(answered)} fleet requests/s answered over the ${fmt(good?.serviceCores ?? Number.NaN)} cores the service's processes used (CPU time over wall time)`,
      });
      // 4,000 rps per core against a ceiling of 50,000 gives 8%. The ceiling is the one measured
      // with the workers, not the one from the load part.
      add({
        id: `${prefix}.per_core_share`,
        section,
        name: `${label}: per core, share of the ceiling`,
        value: round((perCore / w.ceilingRps) * 100, 1),
        unit: "% of ceiling",
        better: "higher",
        meaning: `the rps per core over the bare Fastify's ${fmt(w.ceilingRps)} rps on its one core in the same run: comparable from day to day as the machine's speed changes`,
      });
    }
    // Undefined both when that worker count was not run and when it had no knee, so one check
    // below covers both.
    const knee = (n: number) => w.counts.find((c) => c.workers === n)?.knee.lastUnder100Ms?.multiplier;
    const one = knee(1);
    const four = knee(4);
    // Needs both knees, otherwise the figure is left out. With knees of 1.5 and 4.5 times the
    // fleet, linear growth would reach 4 × 1.5 = 6, so the share is 4.5 / 6 = 75%.
    if (one !== undefined && four !== undefined) {
      add({
        id: "workers.scaling_1_to_4",
        section,
        name: "knee from 1 to 4 workers, share of linear",
        value: round((four / (4 * one)) * 100, 1),
        unit: "% of linear",
        better: "higher",
        meaning: `the 4-worker knee over four times the 1-worker knee (${fmt(four * 10_000)} against ${fmt(one * 10_000)} terminals)`,
        budget: { limit: 70, kind: "min", text: "≥ 70% of linear" },
        headline: true,
      });
    }
  }

  if (r.growth) {
    const section = "Growth with the database";
    for (const a of r.growth.answers) {
      const slug = a.name.replace(/[^a-z0-9]+/gi, "_").toLowerCase();
      // The row count is part of the id, so measuring at other sizes produces new figures instead
      // of continuing the old ones.
      for (const p of a.points) {
        add({
          id: `growth.${slug}.${p.rows}`,
          section,
          name: `${a.name} at ${p.rows.toLocaleString("en-US")} rows`,
          value: p.medianMs,
          unit: "ms",
          better: "lower",
          meaning: `median of sequential requests through the whole service (p95 ${p.p95Ms} ms), answer ${kb(p.answerBytes)} KB`,
        });
      }
      // The limit moves with the answer: one that grew 3× may take up to 4.5× as long. The floor
      // of 1.5 leaves room for noise when the answer stayed the same size or shrank; at 0.8× the
      // product alone would allow just 1.2×.
      add({
        id: `growth.${slug}.factor`,
        section,
        name: `${a.name}: latency growth, smallest to largest`,
        value: a.latencyGrowth,
        unit: "×",
        better: "lower",
        meaning: `latency at the largest size over the smallest; the answer itself grew ${a.answerGrowth}×`,
        budget: {
          limit: Math.max(1.5, a.answerGrowth * 1.5),
          kind: "max",
          text: `no faster than the answer (${a.answerGrowth}×, with 50% for noise)`,
        },
        headline: true,
      });
    }
  }
  if (r.instances) {
    const section = "Several instances on one PostgreSQL";
    // No knee counts as 0, which gives 0% in the share below and is caught before the division in
    // the comparison at the end.
    const kneeOf = (run: InstancesResult["runs"][number]) => run.knee.lastUnder100Ms?.multiplier ?? 0;
    for (const run of r.instances.runs) {
      // Gives "sqlite1" or "pg4". The number of instances must differ between the runs of one
      // engine for the ids to stay unique.
      const slug = `${run.engine === "SQLite" ? "sqlite" : "pg"}${run.instances}`;
      const label =
        run.engine === "SQLite" ? "SQLite, one process" : `PostgreSQL, ${run.instances} instance${run.instances === 1 ? "" : "s"}`;
      const meaning = `${label}; the 10,000-terminal fleet as in the load part${run.engine === "PostgreSQL" ? `, pool of ${r.instances.pool} per instance` : ""}`;
      // The "as const" keeps "poll" and "heartbeat" as literal types, so kind can index p99Ms
      // below. The limits repeat those of the load part, 35 and 10 ms, and have to be changed in
      // both places.
      for (const [kind, what, limit] of [
        ["poll", "ring poll", 35],
        ["heartbeat", "heartbeat", 10],
      ] as const) {
        // Every run is held to the budget, but just those with 4 instances are headlines; the
        // others get an explicit false.
        add({
          id: `instances.${slug}.${kind}_p99`,
          section,
          name: `${label}: fleet ${what} p99`,
          value: run.fleet.p99Ms[kind],
          unit: "ms",
          better: "lower",
          meaning,
          budget: { limit, kind: "max", text: `≤ ${limit} ms` },
          headline: run.instances === 4,
        });
      }
      const knee = run.knee.lastUnder100Ms;
      add({
        id: `instances.${slug}.knee`,
        section,
        name: `${label}: largest fleet load with ring poll p99 ≤ 100 ms`,
        value: round(kneeOf(run) * 100, 1),
        unit: "% of fleet",
        better: "higher",
        meaning:
          knee === null
            ? "no load tried kept p99 under 100 ms"
            : `${knee.offered.poll} polls/s with its heartbeats and check-ins (poll p99 ${knee.p99Ms.poll} ms, heartbeat p99 ${knee.p99Ms.heartbeat} ms)`,
      });
    }
    // Looks for PostgreSQL runs only, so the SQLite run, also a single process, cannot be taken as
    // the base.
    const one = r.instances.runs.find((run) => run.engine === "PostgreSQL" && run.instances === 1);
    const four = r.instances.runs.find((run) => run.engine === "PostgreSQL" && run.instances === 4);
    if (one && four) {
      // Knees of 1.2 and 3.6 give 3×. If the single instance had no knee there is nothing to
      // divide by, and NaN leaves the figure without a verdict; if only the four had none, the
      // result is 0 and misses the budget.
      add({
        id: "instances.pg4_over_pg1.knee",
        section,
        name: "knee of 4 instances over 1 instance",
        value: kneeOf(one) > 0 ? round(kneeOf(four) / kneeOf(one), 2) : Number.NaN,
        unit: "×",
        better: "higher",
        meaning: "how far four instances on one PostgreSQL carry the fleet beyond one",
        budget: { limit: 2.5, kind: "min", text: "≥ 2.5×" },
        headline: true,
      });
    }
  }
  if (r.console) {
    const c = r.console;
    const section = "Console records";
    // Stated in each p99 meaning, because the times mean little without the number of rows behind
    // them.
    const rows = `${c.rows.visitors.toLocaleString("en-US")} visitor records and ${c.rows.punches.toLocaleString("en-US")} punches`;
    for (const page of c.pages) {
      const slug = page.name.replace(/[^a-z0-9]+/gi, "_").toLowerCase();
      // The budget is on p99 and not on the median, so nearly all requests must stay within 200
      // ms, not just the typical one.
      add({
        id: `console.${slug}.p99`,
        section,
        name: `${page.name}, p99`,
        value: page.p99Ms,
        unit: "ms",
        better: "lower",
        meaning: `${c.requests} sequential requests through the service on a socket, ${rows}`,
        budget: { limit: 200, kind: "max", text: "≤ 200 ms" },
        headline: true,
      });
      add({
        id: `console.${slug}.p50`,
        section,
        name: `${page.name}, p50`,
        value: page.p50Ms,
        unit: "ms",
        better: "lower",
        meaning: "the median of the same requests",
      });
      // To be read against the p50 above, not the p99. It has no budget, as it describes a
      // database state made for comparison.
      add({
        id: `console.${slug}.without_indexes_p50`,
        section,
        name: `${page.name}, p50 without 0013_record_indexes`,
        value: page.withoutIndexesP50Ms,
        unit: "ms",
        better: "lower",
        meaning: "the same page with the record indexes dropped: what they are for",
      });
    }
  }
  // Empty when no part was measured; that is a valid result, not an error.
  return out;
}
