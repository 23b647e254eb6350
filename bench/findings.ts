// For each missed budget: by how much, and why, worked out from this run's own measurements
// where they show it (bytes on the wire, the same write under another durability setting, the
// query plans), with what profiling the terminal and the service showed when this benchmark was
// written, and what would close it.
import { SLOW_TABLET } from "./browser";
import { fmt, meetsBudget, missBy, type Figure, type Results } from "./figures";

const transferSeconds = (bytes: number) => bytes / SLOW_TABLET.downloadBytesPerSecond;
const kb = (bytes: number) => `${fmt(bytes / 1024)} KB`;

function missed(figures: Figure[], test: (f: Figure) => boolean): Figure[] {
  return figures.filter((f) => test(f) && meetsBudget(f) === false);
}

export function explainMisses(figures: Figure[], r: Results): string[] {
  const out: string[] = [];
  const say = (title: string, misses: Figure[], why: string[]) => {
    if (misses.length === 0) return;
    out.push(
      `### ${title}`,
      "",
      ...misses.map((f) => `- ${f.name}: ${fmt(f.value)} ${f.unit}, ${missBy(f)}.`),
      "",
      ...why.flatMap((w) => [w, ""]),
    );
  };
  const byId = (id: string) => figures.find((f) => f.id === id)?.value ?? Number.NaN;

  // The first screens, cold.
  const pairing = r.weight?.screens.find((s) => s.screen.startsWith("pairing"));
  const firstFiles = pairing?.files.filter((f) => f.group === "first screen") ?? [];
  const served = firstFiles.reduce((t, f) => t + (Number.isFinite(f.served) ? f.served : f.raw), 0);
  const gzip = firstFiles.reduce((t, f) => t + f.gzip, 0);
  const brotli = firstFiles.reduce((t, f) => t + f.brotli, 0);
  const decoder =
    pairing?.files.filter((f) => f.group === "camera decoder").reduce((t, f) => t + (Number.isFinite(f.served) ? f.served : f.raw), 0) ?? 0;
  const uncompressed = pairing !== undefined && pairing.encodings.every((e) => e === "identity");
  say(
    "First usable screen, cold",
    missed(figures, (f) => f.id === "speed.pairing_usable" || f.id === "speed.cold_counters"),
    [
      pairing
        ? `Why: the service sends the first screen's files ${uncompressed ? "uncompressed" : `with ${pairing.encodings.join(", ")}`}: ${kb(served)}, which alone takes ${fmt(transferSeconds(served), 2)} s at 1.6 Mbps, on top of the round trips of 150 ms (connection, index.html, then the entry chunk) and parsing ${kb(r.weight?.entryJs.raw ?? 0)} of JavaScript on a 4× slower CPU. Gzip would make those files ${kb(gzip)} (${fmt(transferSeconds(gzip), 2)} s), brotli ${kb(brotli)} (${fmt(transferSeconds(brotli), 2)} s): the code itself is within its budget, its delivery is not. On the pairing screen the camera decoder (${kb(decoder)} as served) starts loading as soon as the screen renders, on a browser without BarcodeDetector, and takes the same 1.6 Mbps for the next ${fmt(transferSeconds(decoder), 1)} s.`
        : "Why: the weight part did not run, so the bytes behind this are not known from this run.",
      `What would close it: serve terminal/dist compressed (write .br and .gz beside each file at build time and let @fastify/static send them with \`preCompressed: true\`, or register @fastify/compress), and send the content-hashed files under assets/ with \`Cache-Control: public, max-age=31536000, immutable\` so that a warm start does not revalidate them (a warm start takes ${fmt(r.speed?.median.warmCountersMs ?? Number.NaN)} ms to the counters; each cached file is first revalidated with a 150 ms round trip). That is gate-service/src/app.ts and terminal/vite.config.ts, for their owners; it changes how every file is served, so it is not a change for the benchmark to make.`,
    ],
  );

  // Taps.
  const taps = r.speed?.median.taps ?? [];
  const tapMisses = missed(figures, (f) => f.id.startsWith("speed.tap."));
  const slowest = taps.reduce<(typeof taps)[number] | null>(
    (worst, t) => (worst === null || t.answeredMs > worst.answeredMs ? t : worst),
    null,
  );
  say("Taps answered within 100 ms", tapMisses, [
    `"Answered" is the first change painted after the finger goes down: the card's ripple, or the page itself when it comes first. Each page, from finger down to its title painted: ${taps.map((t) => `${t.page} ${fmt(t.shownMs)} ms (opened again ${fmt(t.againMs)} ms)`).join("; ")}.`,
    slowest !== null && slowest.againMs < slowest.answeredMs * 0.7
      ? `Why: the slowest tap, on the card opening ${slowest.page}, is the first opening of that page; opened again it takes ${fmt(slowest.againMs)} ms, so what is missing is work done only the first time: its own components' first render and their styles inserted into the document (the page code and the page frame's styles are already in the browser: both are prepared when the dashboard goes idle, screens/pages.tsx). What would close it: the tap's frame holds only the app bar, but the page component's own hooks (its model made, its first state) run in it; making the model lazily after the first frame, or giving the page's components styles made once (class names) instead of \`sx\` computed on first render. For the screens' owners.`
      : "Why: the tap's own frame is long on a 4× slower CPU: the card's ripple and the page's render share it (the frame holds the page's app bar only, with the page component's hooks; its body comes in the next frame). What would close it: lighter page components (fewer MUI elements with per-render `sx` styles). For the screens' owners.",
  ]);

  // Long lists.
  const listMisses = missed(figures, (f) => /^speed\.(visitor_log|flat_picker)\.(longest_frame|frames_over_50)$/.test(f.id));
  say("Smooth scrolling of the long lists", listMisses, [
    "How it is measured: the list's scrolling element is moved 240 px a frame from a requestAnimationFrame callback, and a frame is the gap between two callbacks (counted on 0.1 ms, so a frame of three 16.7 ms vsync intervals is 50 ms, not over). 240 px a frame is 14,400 px/s at 60 Hz, faster than a touch screen lets a finger fling (Android caps a fling at 8,000 dp/s), and it makes every frame of the page's thread a frame on screen; a finger's fling is scrolled by the compositor, which keeps moving rows drawn ahead while the page's thread is busy. So this is the worst case. The pointer of the last click is moved off the list first: left over the visitor log it made every frame a hover change (pointer and mouse over/out events through React, hover styles; about 4 ms a frame at 4×) that a finger never makes.",
    "Why (traces of both flings at 4×, 240 px a frame, alternating builds in the same minutes on a machine at load average 5 to 30): a frame holds 25 to 40 ms of the page's thread, spread over React creating the rows that come in (6 to 9 ms, in the scroll event), style (3 to 6 ms for the 35 to 75 new elements), layout (4 to 5 ms), paint (3 to 6 ms), layerising (1.5 to 4 ms) and the compositor commit; the picker draws 12 tiles a frame (four columns of 80 px rows), the log two or three cards. Most frames take two vsync intervals (33 ms); the frames over 50 ms come with the machine's load, and their number moves between runs of the same build by more than the changes below.",
    "What was done and what it gave: the grid of equal rows follows its scrolling element itself and renders only when the window moves by a row (the virtualizer also rendered when a scroll started or ended); a new row sets one inline property (the rest are class rules and the list's custom properties, where each row set nine inline properties); the scrolling elements are composited, as a tablet's screen density has the browser do anyway, which took a scroll step of the picker without new rows (8 px a frame) from 18.5 to 14.3 ms of the page's thread (layerising 4.4 to 0.7 ms, the paint phase 5.4 to 1.6 ms); the visitor card lost a spacer and draws its exit icon as a plain svg, the tile lost its title's wrapper. Two traced flings of each build, alternating in the same minutes, the page's thread per frame: visitor log 31.2 and 31.9 ms before, 28.2 and 22.3 ms after (longest frame 66.6 and 66.6 ms before, 50.1 and 50.0 ms after); flat picker 35.5 and 35.5 ms before, 36.2 and 27.3 ms after (longest 83.4 and 100 ms before, 99.9 and 83.4 ms after): the log gained, the picker's frames stayed within the noise. Tried and left out: recycling rows' elements by slot (restyling the reused elements cost more than new ones: 119 elements restyled a frame instead of 74), rows placed by top instead of transform (paint doubled: the rows no longer paint on their own), a larger overscan (more rows drawn raise layerising and pre-paint on every frame), the picker panel without its rounded clip (no change), the render after the scroll event instead of in it (the same work in the same frame interval), and row containment (no change beyond noise).",
    "What would close it: a quieter machine for the measurement, and for the measurement itself a touch fling through the compositor (DevTools' synthesized scroll gesture) counting the frames the compositor shows and the rows it had to show blank, beside the page thread's frames, so that the figure is what the guard sees. In the lists, fewer elements per 240 px: a tile is a list item, a button and three lines of text, a visitor card a dozen elements; what remains per element is the browser's own work (style, layout, paint) at 4×, not the app's. Owners: terminal/src/platform/virtual_grid.tsx, components/flat_picker_modal.tsx, screens/active_visitors_screen.tsx.",
  ]);
  const roster = r.speed?.median.answers.roster;
  const log = r.speed?.median.lists.find((l) => l.name.startsWith("visitor"));
  if (roster && log && roster.served > 0) {
    out.push(
      "### The visitor log of 2,000 entries takes seconds to show (no budget of its own)",
      "",
      `Tap to the newest entry painted: ${fmt(log.shownMs)} ms. The roster answer for ${log.entries} entries is ${kb(roster.served)} as the service sends it${roster.served >= roster.raw * 0.95 ? " (uncompressed)" : ""}, ${fmt(transferSeconds(roster.served), 1)} s at 1.6 Mbps by itself; gzip would make it ${kb(roster.gzip)} (${fmt(transferSeconds(roster.gzip), 2)} s). The flats answer for the picker is ${kb(r.speed?.median.answers.flats.served ?? 0)} (gzip ${kb(r.speed?.median.answers.flats.gzip ?? 0)}). What would close it: compressed API answers (@fastify/compress with its 1 KB threshold leaves the small hot answers such as the ring poll alone).`,
      "",
    );
  }

  // Taps while a camera view searches for a code, beside the same taps without a camera.
  const idleFrame = r.camera?.decode.find((d) => d.frame.startsWith("no code"));
  const cameraTaps = missed(figures, (f) => /^camera\.tap\.\w+\.worst$/.test(f.id));
  say(
    "Taps while the camera runs",
    cameraTaps,
    cameraTaps
      .map((f) => {
        const without = byId(f.id.replace(/\.worst$/, ".no_camera.worst"));
        const median = byId(f.id.replace(/\.worst$/, ".median"));
        const medianWithout = byId(f.id.replace(/\.worst$/, ".no_camera.median"));
        const camerasShare =
          without > 100 || medianWithout >= median * 0.8
            ? "the same taps without a camera are as slow, so the cost is the tap's own work (the button's ripple and what the page renders for it), not the decoder"
            : "the same taps without a camera are faster, so what the page's thread still does per frame (taking the video's picture as an ImageBitmap and posting it, every 250 ms) or painting the video delays them";
        return `${f.name}: median ${fmt(median)} ms; without a camera slowest ${fmt(without)} ms, median ${fmt(medianWithout)} ms: ${camerasShare}.`;
      })
      .concat([
        `The decoder searches each frame in its own worker (${fmt(idleFrame?.medianMs ?? Number.NaN)} ms per frame without a code at this machine's speed; DevTools cannot slow a worker), so it no longer holds the page's thread. What would close the rest: lighter tap targets (the scanner's close button is a MUI IconButton in a modal drawer; the bench presses and releases at once, so its ripple and the sheet's closing share one frame) and, if the camera's share shows, a smaller picture for the search (\`createImageBitmap\` with a resize) and a longer interval while nothing is found. Owners: terminal/src/screens/staff_roster_screen.tsx, platform/worker_detector.ts.`,
      ]),
  );

  // The other front ends.
  for (const a of r.apps ?? []) {
    const slug = a.app.replace(/[^a-z0-9]+/gi, "_").toLowerCase();
    const together = a.median.taps.every((t) => t.answeredMs >= t.shownMs - 5);
    say(
      `The ${a.app} on the terminal's budgets`,
      missed(figures, (f) => f.id.startsWith(`apps.${slug}.`) && f.id !== `apps.${slug}.tap_worst`),
      [
        together
          ? "Why, for the taps: the first change painted is the new page itself (the link's ripple and the page come in one frame), so each tap waits for the whole page's first render on a 4× slower CPU."
          : "Why, for the taps: the link's ripple paints before the page, and even that frame is long on a 4× slower CPU.",
        "What would close it: answer the tap with the page's frame and heading first and render its body in the next frame (as the terminal's pages do), styles made once rather than `sx` serialised per render, and page code fetched once the first page is idle. Cold, the first page waits for its code and then its figures over 150 ms round trips: fewer round trips before the figures (the session and the figures in one request, or the figures asked for while the page's code loads). For the app's owners.",
      ],
    );
  }

  // The service.
  const ringShare = byId("load.ring_status_poll.ratio");
  say(
    "Authenticated reads at half the bare Fastify's speed",
    missed(figures, (f) => f.id === "load.ring_status_poll.ratio"),
    [
      `Why: the ceiling answers a fixed object; a ring poll runs three statements (the device token's hash looked up with its society, the check whether the ring is due to time out, and the ring with its flat) and builds and compiles each through Kysely. At ${fmt(ringShare)}% of the ceiling the service spends, by a CPU profile of the poll under load taken when this benchmark was written, about a third of its time in SQLite executing those statements, about a sixth building and compiling the queries, and about a fifth writing to sockets (as the ceiling does). Prepared statements are already kept (gate-service/src/db/index.ts).`,
      "What would close it: one statement fewer per poll (read the ring row and settle it only when it is still ringing past the time-out, instead of a separate select every time), the hot path's queries compiled once and bound per request, and possibly a short-lived in-memory map of token hash to device (invalidated on revoke; the CLI revokes from another process, so only a few seconds' lifetime would be acceptable). Each is a change to the service's design, for its owner.",
    ],
  );
  const relaxed = r.load?.endpoints.find((e) => e.name.startsWith("heartbeat, GATE_DB_SYNCHRONOUS"));
  say(
    "Heartbeats per second",
    missed(figures, (f) => f.id === "load.heartbeat.rps" || f.id === "load.fleet.heartbeat_p99"),
    [
      `Why: every heartbeat is a committed UPDATE, and with the default \`synchronous = FULL\` in WAL mode each commit syncs the log to disk: the heartbeat rate is the disk's sync rate.${relaxed ? ` The same run with GATE_DB_SYNCHRONOUS=NORMAL (no sync per commit) reached ${fmt(relaxed.rps)} heartbeats/s, so even without the sync, one transaction per beat stays short of 10,000.` : ""} In the fleet the heartbeat's p99 is also a sync's worst case.`,
      "What would close it: group commit for heartbeats: keep the latest beat of each terminal in memory and write them in one transaction every 100 to 250 ms (a beat lost to a power cut is harmless, the next one comes within 60 s), so one sync serves hundreds of terminals and the heartbeat's answer waits for none. A change to the service's write path, for its owner.",
    ],
  );
  const fleet = r.load?.fleet;
  const stalled = fleet !== undefined && fleet.p50Ms.poll < 10 && fleet.p99Ms.poll > 35;
  say(
    "The fleet of 10,000 terminals",
    missed(figures, (f) => f.id === "load.fleet.poll_p99"),
    [
      fleet === undefined
        ? ""
        : stalled
          ? `Why: the median poll took ${fmt(fleet.p50Ms.poll)} ms, but ${fleet.over100Ms.poll} polls took over 100 ms, the slowest ${fmt(fleet.maxMs.poll)} ms: the process stopped answering for a moment rather than running short of time on every request. Candidates are a WAL checkpoint run inside a committing request (with synchronous = FULL it syncs the database file too), a long garbage collection, or the disk busy with other work on the machine; the knee steps in the details, where a failed load was tried again, show whether it recurs.`
          : `Why: at the fleet's rates the one service process runs short of time per request (see the ring poll's share of the ceiling): its median poll took ${fmt(fleet.p50Ms.poll)} ms and ${fleet.over100Ms.poll} polls over 100 ms. ${r.load?.knee.lastUnder100Ms ? `The largest load it carried with the poll's p99 under 100 ms was ${fmt(r.load.knee.lastUnder100Ms.multiplier * 100)}% of the fleet (p99 ${fmt(r.load.knee.lastUnder100Ms.p99Ms.poll)} ms), so the fleet's rates sit near the edge of what this one process manages on this machine, as loaded during the run (the load average at the start is in the header).` : ""} A heartbeat also waits for its commit's sync.`,
      fleet !== undefined && r.load?.fleetRelaxed !== undefined
        ? `The same fleet on a service with GATE_DB_SYNCHRONOUS=NORMAL (commits without a sync each) had a poll p99 of ${fmt(r.load.fleetRelaxed.p99Ms.poll)} ms against ${fmt(fleet.p99Ms.poll)} ms: ${r.load.fleetRelaxed.p99Ms.poll < fleet.p99Ms.poll / 2 ? "most of the delay is the disk's syncs, each of which holds the one event loop while it waits, and which grow long when the disk is busy" : "the syncs are not what holds it up"}.`
        : "",
      "What would close it: the heartbeat group commit above takes most commits (and their syncs and checkpoints) off the request path; running checkpoints from a timer (`wal_autocheckpoint = 0` and a periodic `wal_checkpoint(PASSIVE)`) keeps them out of requests altogether. Both are the service owner's.",
    ],
  );

  // Several workers.
  const w = r.workers;
  if (w) {
    const defaultCount = Math.min(w.cores, 8);
    const at = w.counts.find((c) => c.workers === defaultCount);
    const perCore = (n: number) => byId(`workers.${n}.per_core_share`);
    const busiest = Math.max(...w.counts.flatMap((c) => c.knee.steps.map((s) => s.clientBusy)));
    const kneeAt = at?.knee.lastUnder100Ms ?? null;
    say(
      "The service on every core",
      missed(figures, (f) => f.id.startsWith("workers.")),
      [
        at === undefined
          ? `Why: this run did not measure ${defaultCount} workers (BENCH_WORKERS).`
          : `Why: at ${defaultCount} workers the knee step used ${fmt(kneeAt?.serviceCores ?? Number.NaN)} cores of ${w.cores} while the machine's load average was ${fmt(at.loadAverage, 1)} (other work shares the cores; the fleet's own clients take some too)${at.loadAverage > w.cores ? `: with more work ready to run than the machine has cores, the workers waited for CPU time, and this run says little about what the service itself can carry` : ""}. Per core the service reached ${fmt(perCore(1))}% of the ceiling with one worker and ${fmt(perCore(defaultCount))}% with ${defaultCount}${perCore(defaultCount) < 0.9 * perCore(1) ? ": what is lost per core beyond one worker is work the processes repeat because they share one file" : ""}. Each commit by one worker (every heartbeat batch) makes the others' SQLite page caches and the in-memory device and ring rows (db/kept.ts, all dropped once another connection has committed) start again, so with several workers most polls read their token and ring from SQLite again. The busiest fleet client was at ${fmt(busiest * 100, 0)}% of a core, so the load generator ${busiest > 0.9 ? "was itself near its limit" : "was not the limit"}. A heartbeat's p99 is its commit's sync (GATE_DB_SYNCHRONOUS=FULL), and with several workers the commits of all of them queue for the one write lock.`,
        "What would close it: invalidating the kept rows across processes by the rows that changed (a change counter per device and ring, or the notifications the PostgreSQL work adds) instead of dropping everything on any commit, so that heartbeats no longer empty every cache; and fewer, larger commits (heartbeats of all workers gathered per interval). Those are changes to the caching and write path, shared with the work on several instances.",
      ],
    );
  }

  // Growth.
  for (const a of r.growth?.answers ?? []) {
    const slug = a.name.replace(/[^a-z0-9]+/gi, "_").toLowerCase();
    const scans = a.plans.filter((p) => p.plan.some((line) => /\(society_id=\?\)$/.test(line.trim()) && !/flats|helpers|staff/.test(line)));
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
  const kneeText = runs
    .map((run) => `${run.engine} × ${run.instances}: ${fmt((run.knee.lastUnder100Ms?.multiplier ?? 0) * 100)}%`)
    .join(", ");
  const worst = runs.reduce<(typeof runs)[number] | null>(
    (w, run) => (w === null || run.fleet.maxMs.poll > w.fleet.maxMs.poll ? run : w),
    null,
  );
  say(
    "Several instances on one PostgreSQL",
    missed(figures, (f) => f.id.startsWith("instances.")),
    [
      runs.length === 0
        ? ""
        : `Why: the knees of this run, as shares of the 10,000-terminal fleet, were ${kneeText}. Every service process, the four fleet client processes and PostgreSQL share this one machine, so more instances take cores from the fleet and the database as well as adding their own; the load average at the start is in the header. ${worst ? `The slowest poll of a 1× fleet run was ${fmt(worst.fleet.maxMs.poll)} ms (${worst.engine} × ${worst.instances}), with ${worst.fleet.over100Ms.poll} polls over 100 ms: ` : ""}the fleet's open loop counts from when each request was due, so a process that falls behind shows every later request as late.`,
      "What would close it: first, measuring on a machine that is not shared with other work, and with the fleet and the database on machines of their own (as an operator runs them), so that what is measured is the instances' share; this run cannot tell the service's own limits from the machine's.",
    ],
  );

  return out;
}
