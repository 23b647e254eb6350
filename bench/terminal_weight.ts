// The terminal's weight: gzip and brotli bytes of what each first screen loads from the
// production build. Which files a screen needs comes from two places that must agree: Vite's
// manifest (the entry and what it imports statically) and the requests Chromium really makes.
import { readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import type { Browser, Page } from "playwright-core";
import { pairTerminal, terminalDist, type GateService } from "../terminal/e2e/harness";
import { benchContext, shownAt } from "./browser";
import { COUNTERS_SHOWN, PAIRING_USABLE } from "./terminal_targets";

export const FIRST_SCREEN_JS_BUDGET_GZIP = 200 * 1024;

export interface FileWeight {
  file: string;
  kind: "js" | "css" | "wasm" | "html" | "other";
  raw: number;
  gzip: number;
  brotli: number;
}

export type LoadGroup = "first screen" | "camera decoder" | "working pages, fetched when idle";

export interface ScreenWeight {
  screen: string;
  files: (FileWeight & { group: LoadGroup; served: number })[];
  /** Content encodings the service answered with ("identity": none). */
  encodings: string[];
  totals: Record<LoadGroup, { js: FileWeight; all: FileWeight }>;
}

export interface WeightResult {
  /** The entry's own JavaScript (the entry chunk and its static imports), by the manifest. */
  entryJs: FileWeight;
  screens: ScreenWeight[];
  /** Each working page's own chunks beyond the entry, gzip, by the manifest. */
  pages: { page: string; gzip: number; brotli: number }[];
}

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
  assets?: string[];
}

type Manifest = Record<string, ManifestChunk>;

function readManifest(dist = terminalDist): Manifest {
  const path = join(dist, ".vite", "manifest.json");
  try {
    return JSON.parse(readFileSync(path, "utf8")) as Manifest;
  } catch (error) {
    throw new Error(`weight: cannot read ${path} (build.manifest in the app's vite.config.ts)`, { cause: error });
  }
}

/** The files a manifest chunk loads before it runs: itself, its static imports and their CSS. */
function staticClosure(manifest: Manifest, key: string, into = new Set<string>()): Set<string> {
  const chunk = manifest[key];
  if (chunk === undefined || into.has(chunk.file)) return into;
  into.add(chunk.file);
  for (const css of chunk.css ?? []) into.add(css);
  for (const imported of chunk.imports ?? []) staticClosure(manifest, imported, into);
  return into;
}

const weights = new Map<string, FileWeight>();

export function weigh(file: string, dist = terminalDist): FileWeight {
  const path = join(dist, file);
  const known = weights.get(path);
  if (known) return known;
  const bytes = readFileSync(path);
  const kind = file.endsWith(".js")
    ? "js"
    : file.endsWith(".css")
      ? "css"
      : file.endsWith(".wasm")
        ? "wasm"
        : file.endsWith(".html")
          ? "html"
          : "other";
  const weight: FileWeight = {
    file,
    kind,
    raw: bytes.length,
    gzip: gzipSync(bytes, { level: 9 }).length,
    brotli: brotliCompressSync(bytes, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: statSync(path).size },
    }).length,
  };
  weights.set(path, weight);
  return weight;
}

function sum(files: FileWeight[], label: string): FileWeight {
  return files.reduce((t, f) => ({ ...t, raw: t.raw + f.raw, gzip: t.gzip + f.gzip, brotli: t.brotli + f.brotli }), {
    file: label,
    kind: "other" as FileWeight["kind"],
    raw: 0,
    gzip: 0,
    brotli: 0,
  });
}

interface Recorded {
  files: string[];
  /** Body bytes as the service sent them (after any content encoding), and the encodings seen. */
  served: Map<string, number>;
  encodings: Set<string>;
}

/** Files of the build that the page requested from the service, in order, with what came over the wire. */
function recordBuildFiles(page: Page, origin: string): Recorded {
  const recorded: Recorded = { files: [], served: new Map(), encodings: new Set() };
  const fileOf = (address: string): string | null => {
    const url = new URL(address);
    if (url.origin !== origin || url.pathname.startsWith("/api/") || url.pathname.startsWith("/admin/")) return null;
    return url.pathname === "/" ? "index.html" : url.pathname.slice(1);
  };
  page.on("request", (request) => {
    const file = fileOf(request.url());
    if (file !== null && !recorded.files.includes(file)) recorded.files.push(file);
  });
  page.on("requestfinished", (request) => {
    const file = fileOf(request.url());
    if (file === null) return;
    void Promise.all([request.sizes(), request.response()]).then(([sizes, response]) => {
      // A file asked for twice (the icon) is counted by its one real download.
      recorded.served.set(file, Math.max(recorded.served.get(file) ?? 0, sizes.responseBodySize));
      recorded.encodings.add(response?.headers()["content-encoding"] ?? "identity");
    });
  });
  return recorded;
}

function entryFiles(manifest: Manifest): Set<string> {
  const entryKey = Object.keys(manifest).find((k) => manifest[k]?.isEntry);
  if (entryKey === undefined) throw new Error("weight: the manifest has no entry");
  return staticClosure(manifest, entryKey);
}

/** The JavaScript an app's first screen loads before it runs (its entry chunk and static imports), by the build's manifest. */
export function entryJavaScript(dist: string): FileWeight {
  const files = [...entryFiles(readManifest(dist))].filter((f) => f.endsWith(".js"));
  return sum(
    files.map((f) => weigh(f, dist)),
    "entry JavaScript",
  );
}

export async function measureWeight(browser: Browser, service: GateService): Promise<WeightResult> {
  const manifest = readManifest();
  const entry = entryFiles(manifest);
  // The page's side of the decoder is in the manifest; its worker (not a chunk of the page) is named after its source.
  const decoderKey = Object.keys(manifest).find((k) => k.includes("worker_detector"));
  const decoder = decoderKey === undefined ? new Set<string>() : staticClosure(manifest, decoderKey);
  const groupOf = (file: string): LoadGroup =>
    entry.has(file) || !file.startsWith("assets/") || file.startsWith("assets/icon/")
      ? "first screen"
      : decoder.has(file) || /^assets\/decoder_worker-/.test(file) || file.endsWith(".wasm")
        ? "camera decoder"
        : "working pages, fetched when idle";

  const screens: ScreenWeight[] = [];
  const settle = (page: Page) => page.waitForLoadState("networkidle").then(() => page.waitForTimeout(1500));

  // The pairing screen of a fresh tablet, until nothing more loads.
  const context = await benchContext(browser, service.url, [PAIRING_USABLE, COUNTERS_SHOWN]);
  try {
    const page = await context.newPage();
    let files = recordBuildFiles(page, service.url);
    await page.goto(service.url);
    await shownAt(page, PAIRING_USABLE[0]);
    await settle(page);
    screens.push(screenWeight("pairing screen (fresh tablet)", files, groupOf));

    // A paired tablet started with an empty cache, until the dashboard shows its counters and goes idle.
    await pairTerminal(page, service);
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.clearBrowserCache");
    page.removeAllListeners("request");
    files = recordBuildFiles(page, service.url);
    await page.goto(service.url);
    await shownAt(page, COUNTERS_SHOWN[0]);
    await settle(page);
    screens.push(screenWeight("paired start to the dashboard", files, groupOf));
  } finally {
    await context.close();
  }

  const entryJs = entryJavaScript(terminalDist);
  const pages = Object.entries(manifest)
    .filter(([key, chunk]) => chunk.isDynamicEntry && key.includes("/screens/"))
    .map(([key]) => {
      const own = [...staticClosure(manifest, key)].filter((f) => !entry.has(f)).map((f) => weigh(f));
      const total = sum(own, key);
      return { page: key.replace(/^.*\//, "").replace(/\.tsx?$/, ""), gzip: total.gzip, brotli: total.brotli };
    });
  return { entryJs, screens, pages };
}

function screenWeight(screen: string, recorded: Recorded, groupOf: (file: string) => LoadGroup): ScreenWeight {
  const weighed = recorded.files.map((file) => ({ ...weigh(file), group: groupOf(file), served: recorded.served.get(file) ?? Number.NaN }));
  const groups: LoadGroup[] = ["first screen", "camera decoder", "working pages, fetched when idle"];
  const totals = Object.fromEntries(
    groups.map((g) => {
      const inGroup = weighed.filter((f) => f.group === g);
      return [
        g,
        {
          js: sum(
            inGroup.filter((f) => f.kind === "js"),
            `${g} JS`,
          ),
          all: sum(inGroup, `${g} all`),
        },
      ];
    }),
  ) as ScreenWeight["totals"];
  return { screen, files: weighed, encodings: [...recorded.encodings], totals };
}
