// For each missed budget: by how much, and why, worked out from this run's own measurements
// where they show it (bytes on the wire, the same write under another durability setting, the
// query plans), with what profiling the terminal and the service showed when this benchmark was
// written, and what would close it.
import { SLOW_TABLET } from "./browser";
import { fmt, meetsBudget, missBy, type Figure, type Results } from "./figures";
import type { FrontEndResult } from "./front_ends";

/**
 * Gives only the time the bytes themselves take at the slow tablet's download rate: no round
 * trips, no parsing. At 1.6 Mbps, which is 200,000 bytes a second, 300,000 bytes take 1.5 s. The
 * sentences below write "1.6 Mbps" as fixed text beside this result, so a change to the rate in
 * SLOW_TABLET has to be carried into them by hand.
 */
const transferSeconds = (bytes: number) => bytes / SLOW_TABLET.downloadBytesPerSecond;
/**
 * Counts 1,024 bytes to the KB, so 51,200 bytes come out as 50 KB. The transfer times are worked
 * out from the bytes, not from this rounded text.
 */
const kb = (bytes: number) => `${fmt(bytes / 1024)} KB`;

/**
 * Picks one section's misses and keeps the order of the figures. The comparison is with false
 * itself, so a figure for which meetsBudget returns null or undefined is not counted as a miss.
 * The id test runs first, so the budget is looked at only for figures that belong to the section.
 */
function missed(figures: Figure[], test: (f: Figure) => boolean): Figure[] {
  return figures.filter((f) => test(f) && meetsBudget(f) === false);
}

/**
 * Builds one Markdown section: a heading, a bullet for each miss, then each paragraph of the
 * explanation followed by a blank line. Without misses it returns no lines, so neither the heading
 * nor the explanation is printed. The explanation arrives as finished strings: callers have built
 * it before this check, and it must therefore be possible to build from a run that measured less.
 */
function section(title: string, misses: Figure[], why: string[]): string[] {
  if (misses.length === 0) return [];
  return [
    `### ${title}`,
    "",
    ...misses.map((f) => `- ${f.name}: ${fmt(f.value)} ${f.unit}, ${missBy(f)}.`),
    "",
    ...why.flatMap((w) => [w, ""]),
  ];
}

/**
 * This is the slug form of the app's name, used in two ways: as the middle part of the figure ids,
 * and in explainMisses to recognise the app after its name has been slugged. Both must go on
 * giving exactly this text, or the app falls through to the general explanation.
 */
const RESIDENTS_APP = "residents_app";

/** The residents' app: its first screens on the phone's network, and its bottom tabs. */
function explainResidentsApp(figures: Figure[], a: FrontEndResult): string[] {
  // Spells out a full figure id: "entry_usable" becomes "apps.residents_app.entry_usable". Called
  // with "tap." it gives a prefix instead, which the second section matches with startsWith to
  // take in the figure of each tab.
  const id = (name: string) => `apps.${RESIDENTS_APP}.${name}`;
  // These are the medians over the app's runs, and the second section lists all of them, including
  // tabs that met the budget, so a slow tab can be compared with its neighbours. The list cuts the
  // leading "bottom tab " from each name: "bottom tab Guests" is shown as "Guests".
  const taps = a.median.taps;
  // Starting from null lets an empty list give null, where a reduce without a starting value would
  // throw; the sentence below then leaves out its "for the slowest" part. The comparison is
  // strict, so of two equally slow taps the earlier one is kept: 80, 120, 120 gives the second.
  const slowest = taps.reduce<(typeof taps)[number] | null>((w, t) => (w === null || t.answeredMs > w.answeredMs ? t : w), null);
  return [
    ...section(
      "The residents' app's first screens",
      missed(figures, (f) => [id("entry_js_gzip"), id("entry_usable"), id("first_page_cold")].includes(f.id)),
      [
        `Why: the joining screen and the signed-in tabs are one chunk, ${kb(a.entryJs.gzip)} gzip (${fmt(transferSeconds(a.entryJs.gzip), 2)} s at 1.6 Mbps), parsed on a 4× slower CPU before the screen renders. Opened joined, the gate tab then waits for two round trips of 150 ms one after the other: who this phone is (the profile), then the gate's rings. The service worker is cleared before the cold opening, so nothing comes from its cache.`,
        "What would close it: the tabs split from the joining screen (a dynamic import, fetched when the joining screen is idle), and the rings asked for together with the profile (the token is known before the profile answers), saving a round trip. Owners: resident/src/main.tsx, screens/home_screen.tsx.",
      ],
    ),
    ...section(
      "The residents' app's bottom tabs within 100 ms",
      missed(figures, (f) => f.id.startsWith(id("tap."))),
      [
        `Each tab, finger down to its heading painted: ${taps.map((t) => `${t.name.replace(/^bottom tab /, "")} ${fmt(t.shownMs)} ms`).join("; ")}.`,
        `Why${slowest ? `, for the slowest (${slowest.name})` : ""}: the bench's tap sends finger down and up together, so no frame is drawn before the click: the browser follows the touch with its compatibility mouse events and the click about 40 ms later at 4× (mouse out, move and up, the focus moving to the tab), and the first frame after the tap also holds the click's render. That render holds only the bottom tabs' selection and the new tab's heading, and the old tab's removal; the tab's list follows in a deferred render, and the app bar and message bar are memoised apart. A trace of the taps at 4× showed the click's own work at 10 to 30 ms and its frame committed 20 to 50 ms after the click; before this, 20 to 45 ms for most tabs and 100 to 200 ms for the Guests tab's first opening (its form rendered in the tap, and the page's first date formatter, which loads the browser's date data: about 70 ms at 4×; formatters are now made once, the tabs' own when the app is first idle).`,
        "What would close it: each tab kept mounted (hidden) after its first opening, its list paused while hidden, so a tap toggles what is shown and removes nothing in the click; lighter tab buttons (a plain button with class rules made once, instead of MUI's ButtonBase with its lazily mounted ripple and focus tracking); a machine less loaded while measuring. Owners: resident/src/screens/home_screen.tsx, tabs.tsx.",
      ],
    ),
  ];
}

/**
 * Works through the run one subject at a time and appends a section for each one with misses.
 * Parts of the results may be absent, and the paragraphs are built whether or not their section
 * will be printed, so readings from an optional part go through optional chaining with a fallback,
 * or sit behind a check. A new section needs the same care, or a partial run would throw here.
 */
export function explainMisses(figures: Figure[], r: Results): string[] {
  // Collects the report's lines; the order of the blocks below is the order of the sections in the
  // report.
  const out: string[] = [];
  // Appends what section returns, which is nothing when there are no misses, so callers need no
  // check of their own. The void drops the new length that push returns.
  const say = (title: string, misses: Figure[], why: string[]) => void out.push(...section(title, misses, why));
  // Looks up one figure's value by its exact id. A figure that is absent, or has no value, gives
  // NaN rather than an exception; every comparison with NaN is false, so a condition that uses the
  // result takes its other branch.
  const byId = (id: string) => figures.find((f) => f.id === id)?.value ?? Number.NaN;

  // The first screens, cold.
  const pairing = r.weight?.screens.find((s) => s.screen.startsWith("pairing"));
  // Keeps only the files grouped as "first screen", so anything else recorded for the pairing
  // screen is left out of the bytes blamed for the slow start. Without a weight part the list is
  // empty and the sum below is 0.
  const firstFiles = pairing?.files.filter((f) => f.group === "first screen") ?? [];
  // Adds up the bytes as the service sent them, and uses a file's raw size where no finite served
  // size was recorded; one NaN would otherwise turn the whole sum into NaN. Files served at 40,000
  // and NaN, the second 10,000 raw, give 50,000.
  const served = firstFiles.reduce((t, f) => t + (Number.isFinite(f.served) ? f.served : f.raw), 0);
  // A miss of either figure opens the section. The byte counts are quoted only when a pairing
  // screen was found in the weight results; otherwise the sum is 0 and would read as a
  // measurement, so the text says the bytes are not known.
  say(
    "First usable screen, cold",
    missed(figures, (f) => f.id === "speed.pairing_usable" || f.id === "speed.cold_counters"),
    [
      pairing
        ? `Why: the first screen's files come precompressed (${pairing.encodings.join(", ")}): ${kb(served)} as the service sent them, ${fmt(transferSeconds(served), 2)} s at 1.6 Mbps, after the round trips of 150 ms (connection, index.html, then the entry chunk and what it imports), then ${kb(r.weight?.entryJs.raw ?? 0)} of JavaScript parsed and run on a 4× slower CPU before the screen renders. The content-hashed files are sent as immutable, so a warm start asks only for index.html (${fmt(r.speed?.median.warmCountersMs ?? Number.NaN)} ms to the counters warm). A run whose CPU is held back (the header's steal time) pays the parse and render time at that slower speed again.`
        : "Why: the weight part did not run, so the bytes behind this are not known from this run.",
      "What would close it: less JavaScript before the first render (the pairing screen's own code split from the pages a paired terminal needs, which are already lazy), or the entry chunk's imports named in index.html as modulepreload so their round trips overlap. For the terminal's owners.",
    ],
  );

  // Taps.
  const taps = r.speed?.median.taps ?? [];
  // The dot that ends the prefix matters: it takes the figures of single taps and would pass over
  // an id such as "speed.tap_worst".
  const tapMisses = missed(figures, (f) => f.id.startsWith("speed.tap."));
  // Ranks by the time to the answer, which is what the budget is about, not by the time to the
  // page's title. Answers of 90, 140 and 110 ms give the second tap; no taps give null, which the
  // choice of explanation below allows for.
  const slowest = taps.reduce<(typeof taps)[number] | null>(
    (worst, t) => (worst === null || t.answeredMs > worst.answeredMs ? t : worst),
    null,
  );
  // The last paragraph depends on how the slowest tap compares with opening the same page again.
  // If the second opening takes less than 70% of the first, the cost is put down to work done only
  // once. A first answer of 150 ms sets the line at 105 ms: a second opening of 90 ms gets that
  // explanation, one of 120 ms gets the other, which spreads the cost over the frame. With no taps
  // the second wording is used.
  say("Taps answered within 100 ms", tapMisses, [
    `"Answered" is the end of the frame that painted the first change after the finger goes down, or the paint the browser reports after the tap's handlers (event timing, which counts until the frame is presented) when that is later: the card's ripple, or the page itself when it comes first (the bench presses and releases at once, so both usually share one frame). Each page, from finger down to its title painted: ${taps.map((t) => `${t.page} ${fmt(t.shownMs)} ms (opened again ${fmt(t.againMs)} ms)`).join("; ")}.`,
    "What a DevTools trace of the tap on Courier Intake at 4× showed, and what was done: the tap's frame carried the first press of the session (a button mounts its ripple on its first press, so the ripple's rules and keyframes were serialised and inserted in that frame), the page action's rules (an icon button in a tooltip, which the prepared page frame did not have), and the dashboard hidden under the new page in the same frame (visibility and inert restyle its whole layer): 207 elements restyled in 30 ms, and 60 ms of script in the click. Now the ripple's styles (platform/press_feedback_styles.tsx) and the page action's (components/page_scaffold.tsx) go in when the screen is idle, and the layer below is hidden with the new page's body (platform/navigation.tsx): the same trace shows no rule inserted in the tap's frame and 21 elements restyled in it. The first opening now costs about what a second one does.",
    slowest !== null && slowest.againMs < slowest.answeredMs * 0.7
      ? `Why the slowest tap, on the card opening ${slowest.page}, is still slower than its second opening (${fmt(slowest.againMs)} ms): what is left only the first time is the page's code running for the first time (the trace shows the engine compiling its functions in the click) and its model made. What would close it: running each page's first render once when idle, which would need its model made without its loads; for the screens' owners.`
      : "Why it can still miss: what is left of the tap's frame is spread over the ripple mounting (its position read from layout, about 15 ms at 4×), the page's first render with its model and app bar (about 25 ms of script, of which history.pushState takes about 8 ms), and the frame's layout and paint; on a loaded machine (the load average at the start is in the header) every one of them grows. What would close it: the history entry pushed after the frame (the navigation stack's sync, platform/navigation.tsx, whose tests read the history at once), the page action's tooltip drawn with the body, and fewer MUI layers in the app bar (each of AppBar, Paper, Toolbar, IconButton and ButtonBase serialises its styles per render).",
  ]);

  // Long lists.
  const listMisses = missed(figures, (f) => /^speed\.(visitor_log|flat_picker)\.(longest_frame|frames_over_50)$/.test(f.id));
  // The pattern is anchored at both ends, so just four ids can open this section: the longest
  // frame and the count of frames over 50 ms, for each of the two lists. The paragraphs are fixed
  // text: their timings were written down from traces and do not change with the run, unlike the
  // values in the bullets above them.
  say("Smooth scrolling of the long lists", listMisses, [
    "How it is measured: the list's scrolling element is moved 240 px a frame from a requestAnimationFrame callback, and a frame is the gap between two callbacks (counted on 0.1 ms, so a frame of three 16.7 ms vsync intervals is 50 ms, not over). 240 px a frame is 14,400 px/s at 60 Hz, faster than a touch screen lets a finger fling (Android caps a fling at 8,000 dp/s), and it makes every frame of the page's thread a frame on screen; a finger's fling is scrolled by the compositor, which keeps moving rows drawn ahead while the page's thread is busy. So this is the worst case. The pointer of the last click is moved off the list first: left over the visitor log it made every frame a hover change (pointer and mouse over/out events through React, hover styles; about 4 ms a frame at 4×) that a finger never makes.",
    "Why (traces of both flings at 4×, 240 px a frame, alternating builds in the same minutes on a machine at load average 5 to 30): a frame holds 25 to 40 ms of the page's thread, spread over React creating the rows that come in (6 to 9 ms, in the scroll event), style (3 to 6 ms for the 35 to 75 new elements), layout (4 to 5 ms), paint (3 to 6 ms), layerising (1.5 to 4 ms) and the compositor commit; the picker draws 12 tiles a frame (four columns of 80 px rows), the log two or three cards. Most frames take two vsync intervals (33 ms); the frames over 50 ms come with the machine's load, and their number moves between runs of the same build by more than the changes below.",
    "What was done and what it gave: the grid of equal rows follows its scrolling element itself and renders only when the window moves by a row (the virtualizer also rendered when a scroll started or ended); a new row sets one inline property (the rest are class rules and the list's custom properties, where each row set nine inline properties); the scrolling elements are composited, as a tablet's screen density has the browser do anyway, which took a scroll step of the picker without new rows (8 px a frame) from 18.5 to 14.3 ms of the page's thread (layerising 4.4 to 0.7 ms, the paint phase 5.4 to 1.6 ms); the visitor card lost a spacer and draws its exit icon as a plain svg, the tile lost its title's wrapper. Two traced flings of each build, alternating in the same minutes, the page's thread per frame: visitor log 31.2 and 31.9 ms before, 28.2 and 22.3 ms after (longest frame 66.6 and 66.6 ms before, 50.1 and 50.0 ms after); flat picker 35.5 and 35.5 ms before, 36.2 and 27.3 ms after (longest 83.4 and 100 ms before, 99.9 and 83.4 ms after): the log gained, the picker's frames stayed within the noise. Tried and left out: recycling rows' elements by slot (restyling the reused elements cost more than new ones: 119 elements restyled a frame instead of 74), rows placed by top instead of transform (paint doubled: the rows no longer paint on their own), a larger overscan (more rows drawn raise layerising and pre-paint on every frame), the picker panel without its rounded clip (no change), the render after the scroll event instead of in it (the same work in the same frame interval), and row containment (no change beyond noise).",
    "What would close it: a quieter machine for the measurement, and for the measurement itself a touch fling through the compositor (DevTools' synthesized scroll gesture) counting the frames the compositor shows and the rows it had to show blank, beside the page thread's frames, so that the figure is what the guard sees. In the lists, fewer elements per 240 px: a tile is a list item, a button and three lines of text, a visitor card a dozen elements; what remains per element is the browser's own work (style, layout, paint) at 4×, not the app's. Owners: terminal/src/platform/virtual_grid.tsx, components/flat_picker_modal.tsx, screens/active_visitors_screen.tsx.",
  ]);
  // Undefined when the speed part did not run, which the check below uses to skip the block.
  const roster = r.speed?.median.answers.roster;
  // Found by the start of its name, so the rest of the name can change without losing the list.
  const log = r.speed?.median.lists.find((l) => l.name.startsWith("visitor"));
  // This block bypasses the budget test, since the time it explains has no budget. It is printed
  // whenever the run measured both the roster answer and the visitor log, even if every budget was
  // met. A roster that served 0 bytes is skipped, as there would be no transfer to explain.
  if (roster && log && roster.served > 0) {
    // Pushed by hand in the shape that section gives its output: heading, blank line, paragraph,
    // blank line. The answer is called uncompressed when what was sent is at least 95% of the raw
    // size: for 200,000 raw bytes that is 190,000 or more. The tap's time stands beside the
    // transfer time of the same answer, so the reader can see how much of the wait is the
    // download.
    out.push(
      "### The visitor log of 2,000 entries takes seconds to show (no budget of its own)",
      "",
      `Tap to the newest entry painted: ${fmt(log.shownMs)} ms. The roster answer for ${log.entries} entries is ${kb(roster.served)} as the service sends it${roster.served >= roster.raw * 0.95 ? " (uncompressed)" : ""}, ${fmt(transferSeconds(roster.served), 1)} s at 1.6 Mbps by itself; gzip would make it ${kb(roster.gzip)} (${fmt(transferSeconds(roster.gzip), 2)} s). The flats answer for the picker is ${kb(r.speed?.median.answers.flats.served ?? 0)} (gzip ${kb(r.speed?.median.answers.flats.gzip ?? 0)}). What would close it: compressed API answers (@fastify/compress with its 1 KB threshold leaves the small hot answers such as the ring poll alone).`,
      "",
    );
  }

  // Taps while a camera view searches for a code, beside the same taps without a camera.
  const idleFrame = r.camera?.decode.find((d) => d.frame.startsWith("no code"));
  // Because \w+ cannot cross a dot, "camera.tap.close.worst" matches and
  // "camera.tap.close.no_camera.worst" does not. The taps without a camera are there for
  // comparison and must not be listed as misses of the camera's own.
  const cameraTaps = missed(figures, (f) => /^camera\.tap\.\w+\.worst$/.test(f.id));
  // Writes one paragraph for each missed tap, comparing it with its twin without a camera, and
  // then two paragraphs that hold for all of them. With no missed taps those two are still built,
  // but section drops them.
  say(
    "Taps while the camera runs",
    cameraTaps,
    cameraTaps
      .map((f) => {
        // Derives the twin's id from the missed one: "camera.tap.close.worst" becomes
        // "camera.tap.close.no_camera.worst". The suffix is replaced only at the end of the id, so
        // the naming of the camera figures has to keep ".worst" last for this and the next two
        // lookups to find anything.
        const without = byId(f.id.replace(/\.worst$/, ".no_camera.worst"));
        // The medians are compared as well as the slowest taps, because one slow tap can come from
        // the machine's load while the median shows what the tap usually costs.
        const median = byId(f.id.replace(/\.worst$/, ".median"));
        const medianWithout = byId(f.id.replace(/\.worst$/, ".no_camera.median"));
        // The camera is cleared of blame in either of two cases: the slowest tap without it is
        // over the 100 ms budget too, or the median without it is at least 80% of the median with
        // it. With medians of 100 and 85 ms the tap's own work is named. With medians of 100 and
        // 60 ms, and 90 ms as the slowest without a camera, the camera's work on the page's thread
        // is named.
        const camerasShare =
          without > 100 || medianWithout >= median * 0.8
            ? "the same taps without a camera are as slow, so the cost is the tap's own work (the button's ripple and what the page renders for it), not the decoder"
            : "the same taps without a camera are faster, so what the page's thread still does per frame (taking the video's picture as an ImageBitmap and posting it, every 250 ms) or painting the video delays them";
        // The slowest time with the camera is not repeated here, as the bullet for the same figure
        // already gives it.
        return `${f.name}: median ${fmt(median)} ms; without a camera slowest ${fmt(without)} ms, median ${fmt(medianWithout)} ms: ${camerasShare}.`;
      })
      .concat([
        `The decoder searches each frame in its own worker (${fmt(idleFrame?.medianMs ?? Number.NaN)} ms per frame without a code at this machine's speed; DevTools cannot slow a worker), so it no longer holds the page's thread. A trace of the staff scanner's close at 4× showed the tap's own work, with or without a camera: the close re-rendered the whole roster behind the sheet (its tabs and cards, their \`sx\` styles serialised again; 60 ms of script in the click), and the sheet's exit (slide, modal teardown, camera stopped) shared the frame with the button's ripple, since the bench presses and releases at once. Now the sheet holds its own open state, so opening and closing it renders the sheet alone, and the close starts after the frame that shows the press (screens/staff_roster_screen.tsx, platform/frames.ts). The first tap on the pairing screen was slow for the reason the dashboard's first tap was (the ripple's styles inserted on the first press), now done when idle.`,
        "What would close what is left: the frame of the press itself is the ripple mounting (about 10 to 15 ms at 4×, its position read from layout) and whatever the page's thread was doing when the finger came down; on a loaded machine (the load average at the start is in the header) the slowest taps grow with it. The camera's share did not show (taps with a camera were no slower than without), so the picture's size and the search interval were left as they are; if it shows on a slower tablet, a smaller picture for the search (`createImageBitmap` with a resize) and a longer interval while nothing is found. Owners: terminal/src/screens/staff_roster_screen.tsx, platform/worker_detector.ts.",
      ]),
  );

  // The other front ends.
  for (const a of r.apps ?? []) {
    // Turns the app's name into the middle part of its figure ids. Each run of characters other
    // than letters and digits becomes one underscore, and the rest is lowercased, so "society
    // console" gives "society_console". It has to agree with how those ids were made, or the
    // filter below finds no misses.
    const slug = a.app.replace(/[^a-z0-9]+/gi, "_").toLowerCase();
    // The residents' app has explanations of its own, split over two sections. The continue keeps
    // its misses from being listed a second time under the general heading.
    if (slug === RESIDENTS_APP) {
      out.push(...explainResidentsApp(figures, a));
      continue;
    }
    // Decides whether the page itself was the first thing painted. A tap counts as such when its
    // answer came no earlier than 5 ms before the page was shown, which leaves room for small
    // differences between the two measurements. With the page shown at 120 ms, an answer at 118 ms
    // passes and one at 60 ms, where the ripple came first, does not. One tap that fails is enough
    // to choose the ripple wording.
    const together = a.median.taps.every((t) => t.answeredMs >= t.shownMs - 5);
    // Covers all of the app's remaining figures by prefix, apart from tap_worst, which is left out
    // so that the slow taps are listed under their own names. The society console gets paragraphs
    // written from its own traces; any other app gets the general pair, where the choice made just
    // above picks the first.
    say(
      `The ${a.app} on the terminal's budgets`,
      missed(figures, (f) => f.id.startsWith(`apps.${slug}.`) && f.id !== `apps.${slug}.tap_worst`),
      a.app === SOCIETY_CONSOLE
        ? societyConsoleFindings(a)
        : [
            together
              ? "Why, for the taps: the first change painted is the new page itself (the link's ripple and the page come in one frame), so each tap waits for the whole page's first render on a 4× slower CPU."
              : "Why, for the taps: the link's ripple paints before the page, and even that frame is long on a 4× slower CPU.",
            "What would close it: answer the tap with the page's frame and heading first and render its body in the next frame (as the terminal's pages do), styles made once rather than `sx` serialised per render, and page code fetched once the first page is idle. Cold, the first page waits for its code and then its figures over 150 ms round trips: fewer round trips before the figures (the session and the figures in one request, or the figures asked for while the page's code loads). For the app's owners.",
          ],
    );
  }

  // The service.
  const ringShare = byId("load.ring_status_poll.ratio");
  // Of the numbers in these paragraphs only the share of the ceiling comes from this run. It is
  // printed with a percent sign as it stands, so the figure has to be on a scale of 0 to 100. The
  // profile's percentages and the earlier comparisons are fixed text and need rewriting when the
  // poll's work changes.
  say(
    "Authenticated reads at half the bare Fastify's speed",
    missed(figures, (f) => f.id === "load.ring_status_poll.ratio"),
    [
      `Why: the ceiling answers a fixed object with no headers of its own; the poll authenticates its token (a keyed hash, then the device kept in memory), finds the ring kept in memory, settles its time-out and writes its instants in the society's zone, with the security headers every answer carries. At ${fmt(ringShare)}% of the ceiling, a CPU profile of one process under the poll at full speed (2026-12-20) spent about a quarter of its time in the kernel writing the answers to the sockets (on loopback the delivery to the client is charged to the sender; the ceiling's answers are smaller), about 6% hashing the token (an HMAC of its SHA-256), about 3% making Fastify's child logger of each request, about 2% writing the ring's instants, and the rest in Fastify's request pipeline and Node's HTTP in small pieces; no SQLite statement runs in a poll of a kept token and ring.`,
      "Tried and taken, in that profile's order: SQLite's `pragma data_version` asked at every use of a kept row was about a seventh of the poll (now the log of changed rows is read once a turn of the event loop, gate-service/src/db/hot.ts); the page security headers on every API answer (a ring poll's answer was three times its body; a bare Fastify sending the same headers lost a fifth of its rate), now a short set for data under the strictest policy; helmet's middleware rebuilt per request (5–7%), now computed once; the HMAC's key set up per call. Measured beside it in alternation on the same machine, commit 9367a82 (the run whose share was 58%, with a ceiling of 54,000 rps) gave 16–26% and today's code 26–44% of a ceiling of 19,000–36,000 rps: the drop from 58% follows the machine and the ceiling, not the code.",
      "What would close it: the remainder is per-request work spread thin. A child logger only for requests that log, the hottest routes' hooks merged into one, the poll's answer bytes kept with the kept ring, and the token's hash kept for its connection would each give a few percent. The service does not depend on it: with the default workers it carries the fleet within its budgets (the workers' figures).",
    ],
  );
  // This is the same heartbeat load on a service that does not sync at each commit. If it was
  // measured, its rate is quoted beside the durable one, which shows how much of the limit is the
  // disk.
  const relaxed = r.load?.endpoints.find((e) => e.name.startsWith("heartbeat, GATE_DB_SYNCHRONOUS"));
  // Matched by the whole name, since the relaxed variant's name also begins with "heartbeat" and a
  // prefix test could pick the wrong one.
  const beat = r.load?.endpoints.find((e) => e.name === "heartbeat");
  // The two figures share a cause, so a miss of either brings the same explanation. Each
  // connection waits for its answer before it sends again, so the rate cannot pass the connections
  // divided by the answer's time: 100 connections at 10 ms an answer allow about 10,000 heartbeats
  // a second. The measured p50 and the relaxed rate are added only when this run has them.
  say(
    "Heartbeats per second",
    missed(figures, (f) => f.id === "load.heartbeat.rps" || f.id === "load.fleet.heartbeat_p99"),
    [
      `Why: heartbeats are group-committed (the beats read in one turn of the event loop share one transaction and one sync, gate-service/src/domain/heartbeats.ts) and each is answered after its commit, so an answered beat survives a power cut. Under autocannon's ${r.load?.connections ?? 100} connections, each waiting for its answer before sending the next, the rate is the connections over the answer's time${beat ? ` (p50 ${fmt(beat.p50Ms)} ms, p99 ${fmt(beat.p99Ms)} ms in this run)` : ""}: the disk's sync time bounds it.${relaxed ? ` The same run with GATE_DB_SYNCHRONOUS=NORMAL (no sync per commit) reached ${fmt(relaxed.rps)} heartbeats/s.` : ""} In the fleet the heartbeat's p99 is a sync's worst case on this disk.`,
      "What would close it: a disk whose syncs are faster, or more processes gathering more beats per sync (the workers' figures); answering before the commit would give up the promise that an answered beat is kept.",
    ],
  );
  // Undefined when the run had no load part or no fleet in it; the conditions below test for that
  // before they read a percentile.
  const fleet = r.load?.fleet;
  // Tells a process that paused from one that is slow throughout. A median under 10 ms with a p99
  // over 35 ms means most polls were quick and a few waited long: 4 and 80 ms count as a stall, 15
  // and 80 ms as running short of time on every request.
  const stalled = fleet !== undefined && fleet.p50Ms.poll < 10 && fleet.p99Ms.poll > 35;
  // The second paragraph tests the disk's part by comparing the fleet's p99 with and without a
  // sync at each commit. If the relaxed run takes less than half as long, the syncs are blamed:
  // against 80 ms, a relaxed 30 ms is under the 40 ms line and 50 ms is not. The knee's multiplier
  // is a share of the full fleet, so 0.75 is printed as 75%.
  say(
    "The fleet of 10,000 terminals on one process",
    missed(figures, (f) => f.id === "load.fleet.poll_p99"),
    [
      fleet === undefined
        ? ""
        : stalled
          ? `Why: the median poll took ${fmt(fleet.p50Ms.poll)} ms, but ${fleet.over100Ms.poll} polls took over 100 ms, the slowest ${fmt(fleet.maxMs.poll)} ms: the process stopped answering for a moment rather than running short of time on every request. Candidates are a WAL checkpoint inside a commit, a long garbage collection, or the disk busy with other work on the machine; the knee steps in the details, where a failed load was tried again, show whether it recurs.`
          : `Why: at the fleet's rates the one process runs short of time per request: its median poll took ${fmt(fleet.p50Ms.poll)} ms and ${fleet.over100Ms.poll} polls over 100 ms. ${r.load?.knee.lastUnder100Ms ? `The largest load it carried with the poll's p99 under 100 ms was ${fmt(r.load.knee.lastUnder100Ms.multiplier * 100)}% of the fleet (p99 ${fmt(r.load.knee.lastUnder100Ms.p99Ms.poll)} ms), so the fleet's rates sit near the edge of what one process manages on this machine, as loaded during the run (the load average at the start is in the header).` : ""} An open loop counts each request from when it was due, so once the process falls behind every later request shows as late.`,
      fleet !== undefined && r.load?.fleetRelaxed !== undefined
        ? `The same fleet on a service with GATE_DB_SYNCHRONOUS=NORMAL (commits without a sync each) had a poll p99 of ${fmt(r.load.fleetRelaxed.p99Ms.poll)} ms against ${fmt(fleet.p99Ms.poll)} ms: ${r.load.fleetRelaxed.p99Ms.poll < fleet.p99Ms.poll / 2 ? "most of the delay is the disk's syncs" : "the syncs are not what holds it up"}.`
        : "",
      "What would close it: more than one process, which is the service's default (GATE_WORKERS, the cores up to 8): the workers' figures carry the same fleet. One process is measured for the per-process share and for operators who set GATE_WORKERS=1.",
    ],
  );

  // Several workers.
  const w = r.workers;
  // The whole block depends on the workers part, since the core count and the list of measured
  // worker counts come from it.
  if (w) {
    // Mirrors the service's default for GATE_WORKERS, the cores up to 8: 4 cores give 4 workers,
    // 16 give 8. If the service's default changes, this line must follow, or the explanation
    // describes a setup that nobody runs by default.
    const defaultCount = Math.min(w.cores, 8);
    // The run may have been limited to other worker counts. Then nothing is found, and the text
    // says which count is lacking instead of quoting numbers from a different one.
    const at = w.counts.find((c) => c.workers === defaultCount);
    // Reads the share from the figures rather than working it out again, so the text agrees with
    // the reported value. It is called for one worker and for the default count, to show what each
    // core yields as workers are added.
    const perCore = (n: number) => byId(`workers.${n}.per_core_share`);
    // Takes the busiest client over every worker count and every step of the load, to tell whether
    // the load generator held the service back. The value is a fraction of one core: 0.42 is
    // printed as 42%, and above 0.9 the text says the generator was near its own limit, in which
    // case the knees say less about the service.
    const busiest = Math.max(...w.counts.flatMap((c) => c.knee.steps.map((s) => s.clientBusy)));
    // Null in two cases: the default count was not measured, or no step kept the poll's p99 under
    // 100 ms. The cores used are then passed to fmt as NaN.
    const kneeAt = at?.knee.lastUnder100Ms ?? null;
    // When the load average is higher than the number of cores, for example 12 on 8, a sentence is
    // added to say that the workers were waiting for CPU time, so that the result is not read as
    // the service's own limit.
    say(
      "The service on every core",
      missed(figures, (f) => f.id.startsWith("workers.")),
      [
        at === undefined
          ? `Why: this run did not measure ${defaultCount} workers (BENCH_WORKERS).`
          : `Why: at ${defaultCount} workers the knee step used ${fmt(kneeAt?.serviceCores ?? Number.NaN)} cores of ${w.cores} while the machine's load average was ${fmt(at.loadAverage, 1)} (other work shares the cores; the fleet's own clients take some too)${at.loadAverage > w.cores ? `: with more work ready to run than the machine has cores, the workers waited for CPU time, and this run says little about what the service itself can carry` : ""}. Per core the service reached ${fmt(perCore(1))}% of the ceiling with one worker and ${fmt(perCore(defaultCount))}% with ${defaultCount}. The workers share one SQLite file: every commit is one writer at a time, and a heartbeat's p99 is its commit's sync (GATE_DB_SYNCHRONOUS=FULL) behind the other workers' commits. The rows each worker keeps in memory are forgotten only when another process changes them (a trigger logs the changed device, ring or society zone, gate-service/src/db/hot.ts), so heartbeats and budgets no longer empty them. The busiest fleet client was at ${fmt(busiest * 100, 0)}% of a core, so the load generator ${busiest > 0.9 ? "was itself near its limit" : "was not the limit"}.`,
        "What would close it: fewer, larger commits (the heartbeats of all workers gathered into one writer's transaction), and a machine not shared with other work for the measurement.",
      ],
    );
  }

  // Growth.
  for (const a of r.growth?.answers ?? []) {
    // Made by the same rule as the apps' slugs. It forms the id "growth.<slug>.factor", which is
    // matched in full, so each answer's section holds only its own growth figure.
    const slug = a.name.replace(/[^a-z0-9]+/gi, "_").toLowerCase();
    // Finds statements whose query plan narrows an index by society alone. SQLite ends such a plan
    // line with "(society_id=?)"; when a second column is bound as well, the brackets hold more
    // and the pattern fails. Lines that mention flats, helpers or staff are passed over. Both
    // tests apply to the same line, so one line that meets them is enough to list the statement.
    const scans = a.plans.filter((p) => p.plan.some((line) => /\(society_id=\?\)$/.test(line.trim()) && !/flats|helpers|staff/.test(line)));
    // Each statement is cut to its first 120 characters, enough to recognise it, with its plan in
    // full after it. When no plan was caught by the filter, the growth is put down to the work
    // done for each row instead.
    say(
      `Growth: ${a.name}`,
      missed(figures, (f) => f.id === `growth.${slug}.factor`),
      [
        scans.length > 0
          ? `Why: ${scans.map((p) => `\`${p.sql.slice(0, 120)}…\` is served by ${p.plan.join("; ")}`).join(" ")}: the index narrows by society only, so the statement reads the society's whole history.`
          : "Why: no statement of this answer reads more than its index range by its plan; the growth is in the work per row.",
        "What would close it: an index whose columns end with what the statement bounds (the time column), or a bound the rows are known to satisfy.",
      ],
    );
  }
  // Several instances on one PostgreSQL.
  const runs = r.instances?.runs ?? [];
  // Gives each run's knee as a percentage of the fleet, so a multiplier of 0.5 reads as 50%. A run
  // in which no step stayed under 100 ms is shown as 0%, which keeps it in the list.
  const kneeText = runs
    .map((run) => `${run.engine} × ${run.instances}: ${fmt((run.knee.lastUnder100Ms?.multiplier ?? 0) * 100)}%`)
    .join(", ");
  // Picks the run with the slowest single poll, to name its engine and instance count in the text.
  // The callback's w is the run kept so far and hides the outer w, which holds the workers'
  // results.
  const worst = runs.reduce<(typeof runs)[number] | null>(
    (w, run) => (w === null || run.fleet.maxMs.poll > w.fleet.maxMs.poll ? run : w),
    null,
  );
  // One section serves all the figures whose ids start with "instances.", since the runs share one
  // machine and so one explanation. The first paragraph uses this run's knees and slowest poll;
  // the other two are fixed text about commits and the disk.
  say(
    "Several instances on one PostgreSQL",
    missed(figures, (f) => f.id.startsWith("instances.")),
    [
      runs.length === 0
        ? ""
        : `Why: the knees of this run, as shares of the 10,000-terminal fleet, were ${kneeText}. Every service process, the four fleet client processes and PostgreSQL share this one machine, so more instances take cores from the fleet and the database as well as adding their own; the load average at the start is in the header. ${worst ? `The slowest poll of a 1× fleet run was ${fmt(worst.fleet.maxMs.poll)} ms (${worst.engine} × ${worst.instances}), with ${worst.fleet.over100Ms.poll} polls over 100 ms: ` : ""}the fleet's open loop counts from when each request was due, so a process that falls behind shows every later request as late.`,
      "A heartbeat is answered after its commit, and PostgreSQL's commit waits for its log to reach the disk (the durable defaults: fsync and synchronous_commit on): on this machine's disk a sync takes several milliseconds at its worst, which is most of a heartbeat's 10 ms budget before any queueing. Instances each commit their own batches, so more instances mean more, smaller syncs.",
      "What would close it: first, measuring on a machine that is not shared with other work, and with the fleet and the database on machines of their own (as an operator runs them), so that what is measured is the instances' share; this run cannot tell the service's own limits from the machine's. For the heartbeat, a disk with faster syncs (PostgreSQL's `commit_delay` gathers concurrent commits into one sync, at the price of that delay on every commit); answering before the commit would give up the promise that an answered beat is kept.",
    ],
  );

  // Empty when no figure missed its budget and the visitor log's block was not printed, so the
  // caller can get a report with no lines.
  return out;
}

/**
 * Compared with the app's name as the results give it, not with its slug, so it is written with a
 * space, unlike RESIDENTS_APP. Although declared below explainMisses, it is read only when that
 * function runs, which must be after this module has finished loading.
 */
const SOCIETY_CONSOLE = "society console";

/** What traces of the society console at 4× showed, what was done about it, and what is left. */
function societyConsoleFindings(a: FrontEndResult): string[] {
  // Medians over the runs, one entry for each tap; the single runs are read separately below.
  const taps = a.median.taps;
  // Null without taps, and the sentence about the slowest tap then loses its name and time instead
  // of failing.
  const slowest = taps.reduce<(typeof taps)[number] | null>((w, t) => (w === null || t.answeredMs > w.answeredMs ? t : w), null);
  // Takes the slowest tap of each run, whichever link it was, while the value above is the slowest
  // of the medians. Runs of 90 and 130 ms, then 110 and 95 ms, give 130 and 110. Printed side by
  // side, they show how far the result moves from one run to the next, which the text uses to tell
  // the machine's load from the cost of a page.
  const spread = a.all.map((run) => Math.max(...run.taps.map((t) => t.answeredMs)));
  return [
    `Why, for the taps: a drawer tap is answered by the link turning selected and the new page's heading, painted in one frame; the page itself renders after that frame has been painted (shared/src/after_paint.ts), with the page it leaves kept hidden by \`content-visibility\` until then, so neither the new page's render nor the old one's removal is in the tap. What is left in it, by the browser's event timing of the taps traced at 4× for this work (load averages of 6 to 37 on the machine): the hover events the bench's pointer sends just before pressing, handled first (2 to 40 ms), the tap's own render of the drawer's two changed links and the heading (typically 12 to 25 ms, most of it \`sx\` styles serialised by emotion), and from there to the frame presented: its style, layout and paint (about 10 ms) and the compositor (10 to 45 ms in all, longer the more the machine is loaded). The slowest tap${slowest ? `, ${slowest.name}, took ${fmt(slowest.answeredMs)} ms as the median of its runs` : ""}; the slowest tap of each run was ${spread.map((v) => `${fmt(v)} ms`).join(", ")}, so what misses moves with the load on the machine more than with any page.`,
    "Tried: React's deferred value for the page body (the deferred render often fitted before the next frame, so the tap still waited for the whole page), hiding the page left with `display: none` (its layout was taken down in the answering frame: 8 to 23 ms of style recalculation against 6 to 10 ms with `content-visibility`), and the links' ripple and background fade (each added renders or transition events before the frame was painted; both are gone). The measure itself was corrected: the answer now counts the frame's own style, layout and paint, as the browser's event timing reports them, which added 7 to 18 ms to every tap.",
    "What would close the rest: drawer links as plain elements with class rules made once (no MUI list item, no per-render `sx`), so the tap's render is a class change on two links and a heading; and measuring on a machine without other work. Cold, the signed-in pages' code now loads beside the session's answer and the dashboard's figures are asked for while that code loads; one request answering the session and the figures together would save one more round trip of 150 ms. For the console's owners.",
  ];
}
