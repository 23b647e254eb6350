// bench/report.json (everything measured, plus the figures of earlier runs) and bench/report.md
// (the tables a person reads: each figure beside the previous run's and its budget). The JSON
// stays on the machine that ran (git-ignored); without it a run simply has no history.
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { fmt, meetsBudget, missBy, type Figure, type Results } from "./figures";
import { explainMisses } from "./findings";
import type { BenchSettings } from "./settings";

/**
 * What is known about the run apart from its figures; writeReport spreads it into the JSON and
 * prints it at the head of the Markdown.
 */
export interface RunInfo {
  generatedAt: string;
  durationSeconds: number;
  commit: string;
  machine: {
    cpus: number;
    cpuModel: string;
    memoryGiB: number;
    node: string;
    chromium: string;
    loadAverageAtStart: number;
    /** Of the CPU time the run's work wanted, the share the virtual machine's host held back (steal); null where not known. */
    stolenShare?: number | null;
  };
  settings: Omit<BenchSettings, "only"> & { only: string[] };
  failures: { part: string; error: string }[];
}

export interface PastRun {
  generatedAt: string;
  commit: string;
  /**
   * Keyed by figure id, so a figure whose name is reworded keeps its history as long as its id
   * stays.
   */
  values: Record<string, number>;
}

/**
 * Written by writeReport and read back by readHistory on the next run, so a change of shape here
 * meets files in the old shape.
 */
export interface ReportJson extends RunInfo {
  figures: Figure[];
  results: Results;
  /** Earlier runs' figures, newest first. */
  history: PastRun[];
}

/**
 * Counts earlier runs only; the current run's figures are stored beside the list, not in it.
 */
const HISTORY_KEPT = 10;

/**
 * Puts the figures of the run that wrote the file in front of that run's own history. A file that
 * already holds ten past runs gives eleven here, and the oldest drops off. A missing file, one
 * without figures or one that does not parse gives an empty list, and writeReport then turns to
 * the Markdown.
 */
export function readHistory(jsonPath: string): PastRun[] {
  if (!existsSync(jsonPath)) return [];
  try {
    const previous = JSON.parse(readFileSync(jsonPath, "utf8")) as Partial<ReportJson>;
    if (!Array.isArray(previous.figures)) return [];
    const last: PastRun = {
      generatedAt: previous.generatedAt ?? "",
      commit: previous.commit ?? "",
      values: Object.fromEntries(previous.figures.map((f) => [f.id, f.value])),
    };
    return [last, ...(previous.history ?? [])].slice(0, HISTORY_KEPT);
  } catch {
    return [];
  }
}

/**
 * The previous figures from the committed bench/report.md, for a machine without report.json:
 * each current figure's row, by its name, in the report's tables.
 */
export function readHistoryFromMarkdown(mdPath: string, figures: Figure[]): PastRun[] {
  if (!existsSync(mdPath)) return [];
  const text = readFileSync(mdPath, "utf8");
  // Depends on the wording of the "Generated" sentence in writeReport. The commit is taken up to
  // the first " in ", so it may itself contain spaces.
  const header = /^Generated (\S+) at commit (.+?) in /m.exec(text);
  const byName = new Map<string, number>();
  for (const line of text.split("\n")) {
    // A row "| Poll p99 | 1,234.5 ms | ..." splits into "| Poll p99" and "1,234.5 ms", which
    // become the name "Poll p99" and the value 1234.5. Heading and separator rows drop out because
    // their second cell does not start with a number followed by a space.
    const cells = line.split(" | ");
    const name = cells[0]?.replace(/^\| /, "");
    const value = /^(-?[\d,]+(?:\.\d+)?) /.exec(cells[1] ?? "")?.[1];
    // The first row of a name wins. Tables carried over from older runs stand after the measured
    // sections, so a fresh value is met before an old one.
    if (name !== undefined && value !== undefined && !byName.has(name)) byName.set(name, Number(value.replace(/,/g, "")));
  }
  // Only figures of the current run are looked up, since their ids are what the history is keyed
  // by; a figure renamed since that report finds no row.
  const values = Object.fromEntries(figures.flatMap((f) => (byName.has(f.name) ? [[f.id, byName.get(f.name) ?? Number.NaN]] : [])));
  if (Object.keys(values).length === 0) return [];
  return [{ generatedAt: header?.[1] ?? "", commit: `${header?.[2] ?? "unknown"}, read from report.md`, values }];
}

/**
 * Both written as a heading and recognised when the next run reads the report, as is the phrase
 * below it.
 */
const NOT_RUN_TITLE = "Figures not measured in this run";
const FROM = "From the report of ";
/**
 * Sections that are not carried over: the headline repeats rows of other sections, and the other
 * two are worked out anew for each report.
 */
const NOT_FIGURES = new Set(["Headline", "Budgets missed: by how much, why, and what would close it", "Details"]);

/**
 * The figure tables of the report being replaced whose section this run did not measure (a run
 * of some parts only), so that the committed report keeps the last figures of every part.
 */
function sectionsNotRun(mdPath: string, measured: Set<string>): string[] {
  if (!existsSync(mdPath)) return [];
  const text = readFileSync(mdPath, "utf8");
  const header = /^Generated (\S+) at commit (.+?) in /m.exec(text)?.slice(1) ?? [];
  const kept: string[] = [];
  // The split needs a space after two hashes, so "### " headings stay inside their part. The slice
  // drops the text before the first section.
  for (const part of text.split(/^## /m).slice(1)) {
    const [title = "", ...body] = part.split("\n");
    // An earlier run's own list of these holds one "### Name" per section.
    const sections = title.startsWith(NOT_RUN_TITLE)
      ? body
          .join("\n")
          .split(/^### /m)
          .slice(1)
          .map((sub) => sub.split("\n"))
      : [[title, ...body]];
    for (const [name = "", ...lines] of sections) {
      // Only table rows survive, plus the origin line found below; other prose of the old section
      // is dropped.
      const table = lines.filter((line) => line.startsWith("|"));
      if (NOT_FIGURES.has(name) || measured.has(name) || table.length === 0) continue;
      // A table already carried over keeps its origin line, so after several partial runs it still
      // names the run that measured it. A table carried over for the first time gets the date and
      // commit of the report being replaced.
      const origin = lines.find((line) => line.startsWith(FROM)) ?? `${FROM}${header[0] ?? "?"}, commit ${header[1] ?? "?"}.`;
      kept.push(`### ${name}`, "", origin, "", ...table, "");
    }
  }
  if (kept.length === 0) return [];
  return [`## ${NOT_RUN_TITLE}`, "", ...kept];
}

/**
 * Words for the change since the previous run. For a figure where lower is better, 100 to 80 is a
 * change of -0.2 and reads as better by 20%; 100 to 102 stays under 3% and shows as ≈.
 */
function arrow(f: Figure, previous: number | undefined): string {
  // NaN becomes null in the JSON, and Number.isFinite refuses that as well, so a figure that could
  // not be measured last time shows no change.
  if (previous === undefined || !Number.isFinite(previous) || !Number.isFinite(f.value)) return "";
  if (previous === 0 && f.value === 0) return "=";
  // A previous value of 0 has no ratio, so leaving it counts as an infinite change. Dividing by
  // the absolute value keeps the sign right for negative figures: -10 to -5 is a rise of 0.5.
  const change = previous === 0 ? Infinity : (f.value - previous) / Math.abs(previous);
  if (Math.abs(change) < 0.03) return "≈";
  // True when the figure fell and lower is better, or rose and higher is better.
  const better = change < 0 === (f.better === "lower");
  return `${better ? "better" : "worse"} ${change > 0 ? "+" : ""}${fmt(change * 100, 0)}%`;
}

/**
 * Leaves the cell empty when meetsBudget gives null, neither met nor missed.
 */
function verdict(f: Figure): string {
  const met = meetsBudget(f);
  if (met === null) return "";
  return met ? `met (${f.budget?.text})` : `**missed** (${f.budget?.text}): ${missBy(f)}`;
}

/**
 * The cells must keep the order of the headings in table. The name and the current value must also
 * stay the first two, because readHistoryFromMarkdown reads them by position.
 */
function row(f: Figure, history: PastRun[], withMeaning: boolean): string {
  const previous = history[0]?.values[f.id];
  const cells = [
    f.name,
    `${fmt(f.value)} ${f.unit}`,
    previous === undefined ? "–" : `${fmt(previous)} ${f.unit}`,
    arrow(f, previous),
    f.better === "lower" ? "lower" : "higher",
    verdict(f),
  ];
  if (withMeaning) cells.push(f.meaning);
  // A bare | inside a name or a meaning would start a new cell and shift the rest of the row.
  return `| ${cells.map((c) => c.replace(/\|/g, "\\|")).join(" | ")} |`;
}

function table(figures: Figure[], history: PastRun[], withMeaning = true): string[] {
  const head = ["Figure", "Now", "Previous", "Change", "Better", "Budget"];
  if (withMeaning) head.push("What it means");
  return [`| ${head.join(" | ")} |`, `|${head.map(() => "---").join("|")}|`, ...figures.map((f) => row(f, history, withMeaning))];
}

/**
 * Each block appears only when its part has results. Nothing here is carried over from the old
 * report, so after a partial run the details cover just the parts that ran.
 */
function details(results: Results): string[] {
  const out: string[] = [];
  if (results.weight) {
    out.push("### Files each first screen loaded (recorded from Chromium's requests; groups from Vite's manifest)", "");
    for (const s of results.weight.screens) {
      out.push(`**${s.screen}** (served with content encoding: ${s.encodings.join(", ") || "none"})`, "");
      out.push("| File | Group | Raw KB | Served KB | gzip KB | brotli KB |", "|---|---|---|---|---|---|");
      for (const f of s.files)
        out.push(
          `| ${f.file} | ${f.group} | ${fmt(f.raw / 1024)} | ${fmt(f.served / 1024)} | ${fmt(f.gzip / 1024)} | ${fmt(f.brotli / 1024)} |`,
        );
      out.push("");
    }
    out.push(
      "Each working page's own code beyond the entry (manifest), gzip / brotli KB: " +
        results.weight.pages.map((p) => `${p.page} ${fmt(p.gzip / 1024)} / ${fmt(p.brotli / 1024)}`).join("; "),
      "",
    );
  }
  if (results.load) {
    const l = results.load;
    out.push("### Fleet steps (open loop; latency counted from when each request was due; a failed load is tried once more)", "");
    out.push(
      "| Fleet share | Offered polls / heartbeats / check-ins per s | Answered in time per s | p50 poll / heartbeat ms | p99 poll / heartbeat / check-in ms | Polls over 100 ms, slowest | Kept up |",
      "|---|---|---|---|---|---|---|",
    );
    // A multiplier of 1 is the whole fleet and prints as 100%. Figures that a step may lack fall
    // back to a dash or to NaN.
    for (const s of l.knee.steps) {
      out.push(
        `| ${fmt(s.multiplier * 100)}% | ${s.offered.poll} / ${s.offered.heartbeat} / ${s.offered.checkin} | ${s.answered.poll} / ${s.answered.heartbeat} / ${s.answered.checkin} | ${fmt(s.p50Ms.poll)} / ${fmt(s.p50Ms.heartbeat)} | ${fmt(s.p99Ms.poll)} / ${fmt(s.p99Ms.heartbeat)} / ${fmt(s.p99Ms.checkin)} | ${s.over100Ms?.poll ?? "–"}, ${fmt(s.maxMs?.poll ?? Number.NaN)} ms | ${s.keptUp ? "yes" : "no"} |`,
      );
    }
    const over = l.knee.firstOver100Ms;
    out.push(
      "",
      over
        ? `The poll p99 passes 100 ms (or the service stops keeping up) at ${fmt(over.multiplier * 100)}% of the fleet: ${over.offered.poll} polls/s.`
        : "No step passed 100 ms.",
      "",
    );
  }
  if (results.workers) {
    const w = results.workers;
    out.push(
      `### Workers: each count on a service of its own (${w.cores} cores; ceiling ${fmt(w.ceilingRps)} rps in this run)`,
      "",
      "| Workers | Load average | Cold start: poll p99 ms | Fleet: poll / heartbeat p99 ms, cores used | Knee, terminals | Steps: fleet share, poll p99 ms, cores used, busiest client (kept up?) |",
      "|---|---|---|---|---|---|",
    );
    for (const c of w.counts) {
      const steps = c.knee.steps
        .map((s) => `${fmt(s.multiplier * 100)}%: ${fmt(s.p99Ms.poll)}, ${fmt(s.serviceCores ?? Number.NaN)}, ${fmt(s.clientBusy * 100, 0)}%${s.keptUp ? "" : " (no)"}`)
        .join("; ");
      // Null when no step stayed within the limit; otherwise the multiplier is turned into
      // terminals of the 10,000-terminal fleet, so 1.5 prints as 15,000.
      const good = c.knee.lastUnder100Ms;
      out.push(
        `| ${c.workers} | ${fmt(c.loadAverage, 1)} | ${fmt(c.coldStart.p99Ms.poll)} | ${fmt(c.fleet.p99Ms.poll)} / ${fmt(c.fleet.p99Ms.heartbeat)}, ${fmt(c.fleet.serviceCores ?? Number.NaN)} | ${good === null ? "none" : fmt(good.multiplier * 10_000)} | ${steps} |`,
      );
    }
    out.push(
      "",
      "The fleet's clients grow with the load (one per 4,000 requests/s, at least BENCH_FLEET_PROCESSES); a busiest client near 100% of a core would mean the load generator, not the service, set the knee.",
      "",
    );
  }
  if (results.growth) {
    out.push(
      `### Which index serves each statement (EXPLAIN QUERY PLAN at the largest size; ${results.growth.flats} flats, today fixed at ${results.growth.today.visitors} visitors, ${results.growth.today.inside} inside, ${results.growth.today.inVault} parcels held)`,
      "",
    );
    for (const a of results.growth.answers) {
      out.push(`**${a.name}**`, "");
      // Long statements are cut to 150 characters for reading; the JSON report keeps them whole.
      for (const p of a.plans) out.push(`- \`${p.sql.length > 150 ? p.sql.slice(0, 150) + "…" : p.sql}\` → ${p.plan.join("; ")}`);
      out.push("");
    }
  }
  return out;
}

/** Past a tenth, the host's hold on the CPU is what a reader must know first about every timed figure. */
function heldBack(stolen: number | null | undefined): string[] {
  // An unknown share says nothing, like a small one. From 0.1 up the paragraph appears: 0.25
  // prints as 25% held back and 75% of the machine left.
  if (typeof stolen !== "number" || stolen < 0.1) return [];
  return [
    `First, for every figure measured in time: the host of this virtual machine held back ${fmt(stolen * 100, 0)}% of the CPU time this run's work asked for (steal time), so the browsers, the service and its load generators ran on roughly ${fmt((1 - stolen) * 100, 0)}% of the machine, unevenly over the run; a bare Fastify's rate (the ceiling) shows it too. The load average does not count it. Figures that scale with cores (the workers, the instances) lose the most: the more cores a part asks for, the more of them are held back. Compare such a run with another through the per-core and per-ceiling figures, or measure again when the header shows little steal.`,
    "",
  ];
}

/**
 * Writes both reports, the JSON first. Everything wanted from the old files has to be read before
 * that, because both paths are overwritten.
 */
export function writeReport(mdPath: string, jsonPath: string, info: RunInfo, figures: Figure[], results: Results): void {
  const kept = readHistory(jsonPath);
  const history = kept.length > 0 ? kept : readHistoryFromMarkdown(mdPath, figures);
  // A section counts as measured once it has a figure in this run, so a part that was left out or
  // failed without giving one keeps its former tables.
  const notRun = sectionsNotRun(mdPath, new Set(figures.map((f) => f.section)));
  const json: ReportJson = { ...info, figures, results, history };
  writeFileSync(jsonPath, JSON.stringify(json, null, 2) + "\n");

  const previous = history[0];
  // The opening words of the "Generated" line are parsed back by readHistoryFromMarkdown and
  // sectionsNotRun; rewording them means changing both patterns.
  const md: string[] = [
    "# Benchmark report",
    "",
    `Generated ${info.generatedAt} at commit ${info.commit} in ${fmt(info.durationSeconds / 60, 1)} minutes by \`npm run bench\`, on ${info.machine.cpus} × ${info.machine.cpuModel}, ${info.machine.memoryGiB} GiB, Node ${info.machine.node}, ${info.machine.chromium}; load average ${fmt(info.machine.loadAverageAtStart, 1)} when it started${typeof info.machine.stolenShare === "number" ? `, and the host held back ${fmt(info.machine.stolenShare * 100, 0)}% of the CPU time the machine's work asked for during the run (steal time of a virtual machine, which the load average does not show)` : ""} (other work on the machine shifts every figure).`,
    previous
      ? `"Previous" is the run of ${previous.generatedAt} (commit ${previous.commit}); report.json keeps the last ${HISTORY_KEPT} runs' figures.`
      : "No earlier run's figures on this machine (bench/report.json): the Previous column is empty.",
    "",
    `Settings: ${Object.entries(info.settings)
      .map(([k, v]) => `${k}=${Array.isArray(v) ? v.join(",") : String(v)}`)
      .join(", ")}.`,
    "",
  ];
  if (info.failures.length > 0) {
    md.push("## Parts that failed", "", ...info.failures.map((f) => `- **${f.part}**: ${f.error}`), "");
  }
  // Headline figures are shown again in their own section, where the column with their meaning is
  // added.
  md.push(
    "## Headline",
    "",
    ...table(
      figures.filter((f) => f.headline),
      history,
      false,
    ),
    "",
  );
  // Works from all figures, not only the headline ones; an empty list prints the sentence that
  // every measured budget was met.
  const misses = explainMisses(figures, results);
  md.push(
    "## Budgets missed: by how much, why, and what would close it",
    "",
    ...heldBack(info.machine.stolenShare),
    ...(misses.length > 0 ? misses : ["Every budget measured in this run was met."]),
    "",
  );
  // A Set keeps insertion order, so sections appear in the order of their first figure, and
  // figures of one section come together even if they are not adjacent in the list.
  const sections = [...new Set(figures.map((f) => f.section))];
  for (const section of sections) {
    md.push(
      `## ${section}`,
      "",
      ...table(
        figures.filter((f) => f.section === section),
        history,
      ),
      "",
    );
  }
  // Has to follow the measured sections, since the Markdown reader takes the first row it meets
  // for a name. Empty when nothing was carried over.
  md.push(...notRun);
  md.push("## Details", "", ...details(results));
  writeFileSync(mdPath, md.join("\n") + "\n");
}
