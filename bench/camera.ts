// Camera decoding: the terminal's bundled ZXing WebAssembly detector (the very chunk the build
// ships) decoding a 640x480 frame with sensor-like noise, inside Chromium, per frame; and on
// the pairing screen with Chromium's fake camera, the time from the first frame that shows a
// QR code to the pairing request leaving the terminal.
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { qrLumaPlane } from "../terminal/e2e/fake_camera";
import { launchBrowser, pairTerminal, terminalDist, type GateService } from "../terminal/e2e/harness";
import { benchContext, shownAt, tapTimes, throttle } from "./browser";
import { PAIRING_USABLE } from "./terminal_targets";
import { median, quantile, round } from "./stats";
import type { BenchSettings } from "./settings";

const WIDTH = 640;
const HEIGHT = 480;
/** Standard deviation of the added noise, in 8-bit luma steps: a cheap tablet camera indoors. */
const NOISE_SIGMA = 12;

/** A repeatable stream of normal deviates (Box-Muller over a small LCG). */
function noiseSource(seed: number): () => number {
  let state = seed >>> 0;
  const uniform = () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return (state + 0.5) / 4294967296;
  };
  return () => Math.sqrt(-2 * Math.log(uniform())) * Math.cos(2 * Math.PI * uniform());
}

/** The luma plane with noise added, and a slight blur of the lens (a 3-tap box across each row). */
export function noisyFrame(luma: Uint8Array, seed: number): Uint8Array {
  const normal = noiseSource(seed);
  const out = new Uint8Array(luma.length);
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      const i = y * WIDTH + x;
      const left = luma[x > 0 ? i - 1 : i] ?? 0;
      const right = luma[x < WIDTH - 1 ? i + 1 : i] ?? 0;
      const value = (left + 2 * (luma[i] ?? 0) + right) / 4 + normal() * NOISE_SIGMA;
      out[i] = Math.max(0, Math.min(255, Math.round(value)));
    }
  }
  return out;
}

export interface DecodeFigure {
  frame: string;
  cpu: string;
  medianMs: number;
  p95Ms: number;
  decoded: string;
}

export interface CameraResult {
  noiseSigma: number;
  decode: DecodeFigure[];
  /** First QR frame shown to the pairing request sent, per run, on a 4x slower CPU. */
  qrToRequestMs: number[];
  qrToRequestMedianMs: number;
  tapsWhileScanning: ScanningTaps[];
}

/** The decoder's worker script as the build ships it. */
function decoderWorkerFile(): string {
  const file = readdirSync(join(terminalDist, "assets")).find((f) => /^decoder_worker-[\w-]+\.js$/.test(f));
  if (file === undefined) throw new Error("camera: no decoder worker in the build");
  return `/assets/${file}`;
}

async function measureDecoding(browser: Browser, service: GateService, settings: BenchSettings): Promise<DecodeFigure[]> {
  const text = JSON.stringify({ passcode: "123456" });
  const qr = qrLumaPlane(text, WIDTH, HEIGHT);
  const empty = new Uint8Array(WIDTH * HEIGHT).fill(120);
  const frames = {
    "QR code (pairing payload)": [1, 2, 3, 4].map((s) => Buffer.from(noisyFrame(qr, s)).toString("base64")),
    "no code (grey scene)": [5, 6, 7, 8].map((s) => Buffer.from(noisyFrame(empty, s)).toString("base64")),
  };
  const context = await browser.newContext();
  const figures: DecodeFigure[] = [];
  try {
    const page = await context.newPage();
    // Any page of the terminal's origin can start the worker; this one runs no app code.
    await page.goto(`${service.url}/manifest.webmanifest`);
    await page.evaluate(async (script) => {
      const worker = new Worker(script, { type: "module" });
      await new Promise<void>((resolve, reject) => {
        worker.addEventListener(
          "message",
          ({ data }: MessageEvent<{ kind: string }>) => (data.kind === "ready" ? resolve() : reject(new Error(JSON.stringify(data)))),
          {
            once: true,
          },
        );
      });
      (window as unknown as { decoder: Worker }).decoder = worker;
    }, decoderWorkerFile());
    // DevTools slows pages only ("Operation is only supported for pages, not workers"), so the
    // worker decodes at this machine's speed; the taps below are measured on a 4x slower page.
    for (const [frame, planes] of Object.entries(frames)) {
      const result = await page.evaluate(
        async ({ planes, count, width, height }) => {
          const worker = (window as unknown as { decoder: Worker }).decoder;
          const canvases = planes.map((b64) => {
            const luma = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
            const rgba = new Uint8ClampedArray(width * height * 4);
            for (let i = 0; i < luma.length; i++) {
              const v = luma[i] ?? 0;
              rgba[i * 4] = v;
              rgba[i * 4 + 1] = v;
              rgba[i * 4 + 2] = v;
              rgba[i * 4 + 3] = 255;
            }
            const canvas = document.createElement("canvas");
            canvas.width = width;
            canvas.height = height;
            canvas.getContext("2d")?.putImageData(new ImageData(rgba, width, height), 0, 0);
            return canvas;
          });
          const times: number[] = [];
          let decoded = "";
          for (let i = 0; i < count + 3; i++) {
            const frame = await createImageBitmap(canvases[i % canvases.length] as HTMLCanvasElement);
            const t0 = performance.now();
            const codes = await new Promise<(string | null)[]>((resolve) => {
              worker.addEventListener("message", ({ data }: MessageEvent<{ codes: (string | null)[] }>) => resolve(data.codes), {
                once: true,
              });
              worker.postMessage({ id: i, frame }, [frame]);
            });
            if (i >= 3) times.push(performance.now() - t0);
            decoded = codes[0] ?? "";
          }
          return { times, decoded };
        },
        { planes, count: settings.decodeFrames, width: WIDTH, height: HEIGHT },
      );
      figures.push({
        frame,
        cpu: "this machine",
        medianMs: round(median(result.times), 1),
        p95Ms: round(quantile(result.times, 0.95), 1),
        decoded: result.decoded === "" ? "nothing" : result.decoded === text ? "the payload" : `wrong text: ${result.decoded}`,
      });
    }
  } finally {
    await context.close();
  }
  return figures;
}

// Notes, on the page's clock, the first camera frame that shows the QR code (the lead-in is
// dark, the code sits on white) and the moment the pairing request is sent.
const QR_PROBE = `
(() => {
  const marks = {};
  window.__qr = marks;
  const originalFetch = window.fetch.bind(window);
  window.fetch = (input, init) => {
    const url = typeof input === "string" ? input : input.url;
    if (marks.pairSent === undefined && String(url).includes("/gate/device/pair")) marks.pairSent = performance.now();
    return originalFetch(input, init);
  };
  const canvas = document.createElement("canvas");
  canvas.width = 16;
  canvas.height = 12;
  const g = canvas.getContext("2d", { willReadFrequently: true });
  function watch(video) {
    const onFrame = (now) => {
      if (marks.qrShown !== undefined) return;
      g.drawImage(video, 0, 0, 16, 12);
      const data = g.getImageData(0, 0, 16, 12).data;
      let sum = 0;
      for (let i = 0; i < data.length; i += 4) sum += data[i];
      if (sum / (data.length / 4) > 120) { marks.qrShown = now; return; }
      video.requestVideoFrameCallback(onFrame);
    };
    video.requestVideoFrameCallback(onFrame);
  }
  new MutationObserver(() => {
    for (const video of document.querySelectorAll("video")) {
      if (video.__watched) continue;
      video.__watched = true;
      watch(video);
    }
  }).observe(document, { subtree: true, childList: true });
})();
`;

/** A Y4M video at 10 frames per second of the given luma planes, each shown `count` times in turn. */
function writeVideo(folder: string, name: string, scenes: { planes: Uint8Array[]; count: number }[]): string {
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2), 128);
  const header = Buffer.from("FRAME\n", "ascii");
  const parts: Uint8Array[] = [Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\n`, "ascii")];
  for (const { planes, count } of scenes) {
    for (let i = 0; i < count; i++) parts.push(header, planes[i % planes.length] ?? new Uint8Array(WIDTH * HEIGHT), chroma, chroma);
  }
  const path = join(folder, name);
  writeFileSync(path, Buffer.concat(parts));
  return path;
}

/** `leadSeconds` of a dark noisy scene, then the QR code with noise. */
function writeLeadInVideo(text: string, leadSeconds: number, folder: string): string {
  const qr = qrLumaPlane(text, WIDTH, HEIGHT);
  const dark = new Uint8Array(WIDTH * HEIGHT).fill(40);
  return writeVideo(folder, "lead-in.y4m", [
    { planes: [1, 2, 3].map((s) => noisyFrame(dark, s)), count: leadSeconds * 10 },
    { planes: [4, 5, 6].map((s) => noisyFrame(qr, s)), count: 30 },
  ]);
}

export interface ScanningTaps {
  screen: string;
  /** False: the same taps in a browser without a camera, where the view shows its explanation. */
  camera: boolean;
  /** Finger down to the first change painted, each tap, ms. */
  tapsMs: number[];
  medianMs: number;
  worstMs: number;
}

const TAPS_PER_SCREEN = 8;

/** Until the decoder has loaded and searched a few frames of the scene. */
async function scanning(page: Page, decoderLoaded: Promise<unknown>): Promise<void> {
  await decoderLoaded;
  await page.locator("video").first().waitFor();
  await page.waitForFunction(() => (document.querySelector("video")?.readyState ?? 0) >= 2, undefined, { polling: 100 });
  await page.waitForTimeout(2000);
}

async function timedTaps(page: Page, tap: (i: number) => Promise<void>, between: (i: number) => Promise<void>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < TAPS_PER_SCREEN; i++) {
    await tap(i);
    const t = await tapTimes(page);
    times.push(round(t.changeFrameAt - t.tapAt, 0));
    await between(i);
  }
  return times;
}

/**
 * Taps on the pairing screen and in the staff page's scanner while the camera sees a scene
 * without a code (the decoder searching every frame to no end), on a 4x slower page with the
 * mobile network: each tap from finger down to the first change painted.
 */
export async function measureTapsWhileScanning(service: GateService, camera: boolean): Promise<{ pairing: number[]; staff: number[] }> {
  const folder = mkdtempSync(join(tmpdir(), "gate-bench-camera-"));
  const grey = new Uint8Array(WIDTH * HEIGHT).fill(120);
  // Without a fake camera Chromium has none: the views show their explanation instead.
  const browser = await launchBrowser(
    camera ? { fakeVideoFile: writeVideo(folder, "grey.y4m", [{ planes: [7, 8, 9].map((s) => noisyFrame(grey, s)), count: 30 }]) } : {},
  );
  const wasm = (page: Page) =>
    page.waitForEvent("requestfinished", { predicate: (r) => /\/zxing_reader-[\w-]+\.wasm$/.test(r.url()), timeout: 60_000 });
  // Taps land at different points of the decoder's 250 ms cycle.
  const pause = (i: number) => new Promise<void>((resolve) => setTimeout(resolve, 150 + ((i * 97) % 250)));
  try {
    const context = await benchContext(browser, service.url, [PAIRING_USABLE]);
    const page = await context.newPage();
    await throttle(page, { cpu: true, network: true });
    const pairingDecoder = camera ? wasm(page) : null;
    await page.goto(service.url);
    await shownAt(page, PAIRING_USABLE[0]);
    if (pairingDecoder !== null) await scanning(page, pairingDecoder);
    else await page.getByTestId("camera-box").getByRole("status").waitFor();
    const segment = page.getByRole("button", { name: "Camera QR Scan" });
    const pairing = await timedTaps(page, () => segment.click(), pause);

    await pairTerminal(page, service);
    await page.getByRole("button", { name: /^Staff QR Punch/ }).click();
    await page.getByText("Staff & Helpers Roster").waitFor();
    const sheet = page.getByRole("dialog", { name: "Scan Staff / Helper QR Code" });
    const staff = await timedTaps(
      page,
      async () => {
        await page.getByRole("button", { name: "Scan Staff QR (IN/OUT)" }).click();
        await sheet.waitFor();
        if (camera) await scanning(page, Promise.resolve());
        else await sheet.getByRole("status").waitFor();
        await page.getByRole("button", { name: "Close scanner" }).click();
      },
      async (i) => {
        await sheet.waitFor({ state: "detached" });
        await pause(i);
      },
    );
    await context.close();
    return { pairing, staff };
  } finally {
    await browser.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

async function measureQrToRequest(service: GateService): Promise<number> {
  const folder = mkdtempSync(join(tmpdir(), "gate-bench-camera-"));
  const code = await service.issuePairingCode();
  const browser = await launchBrowser({ fakeVideoFile: writeLeadInVideo(code.pairing_token, 5, folder) });
  try {
    const context = await browser.newContext({ viewport: { width: 1024, height: 768 }, locale: "en-US" });
    await context.grantPermissions(["camera"], { origin: service.url });
    await context.addInitScript({ content: QR_PROBE });
    const page = await context.newPage();
    await throttle(page, { cpu: true, network: false });
    await page.goto(service.url);
    const handle = await page.waitForFunction(
      () => {
        const marks = (window as unknown as { __qr: { qrShown?: number; pairSent?: number } }).__qr;
        return marks.qrShown !== undefined && marks.pairSent !== undefined ? marks : null;
      },
      undefined,
      { timeout: 30_000, polling: 100 },
    );
    const marks = (await handle.jsonValue()) as { qrShown: number; pairSent: number };
    await page.getByRole("button", { name: "SOS" }).waitFor({ timeout: 30_000 });
    return round(marks.pairSent - marks.qrShown, 0);
  } finally {
    await browser.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

export async function measureCamera(
  browser: Browser,
  service: GateService,
  settings: BenchSettings,
  log: (line: string) => void,
): Promise<CameraResult> {
  const decode = await measureDecoding(browser, service, settings);
  log(`decoding: ${decode.map((d) => `${d.frame} ${d.cpu} ${d.medianMs} ms`).join("; ")}`);
  const qrToRequestMs: number[] = [];
  for (let i = 0; i < settings.browserRuns; i++) qrToRequestMs.push(await measureQrToRequest(service));
  log(`QR to pairing request: ${qrToRequestMs.join(", ")} ms`);
  const tapsWhileScanning: ScanningTaps[] = [];
  for (const camera of [true, false]) {
    const taps = { pairing: [] as number[], staff: [] as number[] };
    for (let i = 0; i < settings.browserRuns; i++) {
      const run = await measureTapsWhileScanning(service, camera);
      taps.pairing.push(...run.pairing);
      taps.staff.push(...run.staff);
    }
    for (const [screen, tapsMs] of [
      ["pairing screen", taps.pairing],
      ["staff page's scanner", taps.staff],
    ] as const) {
      tapsWhileScanning.push({ screen, camera, tapsMs, medianMs: round(median(tapsMs), 0), worstMs: Math.max(...tapsMs) });
    }
  }
  log(
    `taps while the camera runs: ${tapsWhileScanning.map((t) => `${t.screen}${t.camera ? "" : " (no camera)"} ${t.tapsMs.join(", ")} ms`).join("; ")}`,
  );
  return { noiseSigma: NOISE_SIGMA, decode, qrToRequestMs, qrToRequestMedianMs: round(median(qrToRequestMs), 0), tapsWhileScanning };
}
