/*
 * Drives the browser camera scanner with a fake video, stream and detector, so no camera or real
 * decoder is involved. Each test attaches a video, lets the pending promises run, and then looks
 * at the status, the delivered codes or the stopped track. Fake timers control the pace of the
 * detection loop. A last, separate test compares the hash of the installed decoder binary with the
 * one its glue code names.
 */
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ZXING_WASM_SHA256 } from "barcode-detector/ponyfill";
import { BrowserCameraScanner, DETECTION_INTERVAL_MS, type CodeDetector, type ScannedCode } from "./camera_scanner";

/**
 * The detection loop skips a video that has no current frame or zero width, so both properties are
 * fixed here to let every tick reach the detector. They are defined on the instance because the
 * DOM exposes them as read-only getters.
 */
function fakeVideo(): HTMLVideoElement {
  const video = document.createElement("video");
  Object.defineProperty(video, "readyState", { value: HTMLMediaElement.HAVE_ENOUGH_DATA });
  Object.defineProperty(video, "videoWidth", { value: 640 });
  video.play = vi.fn(() => Promise.resolve());
  return video;
}

function fakeStream() {
  const track = { stop: vi.fn() };
  return { track, stream: { getTracks: () => [track] } as unknown as MediaStream };
}

/**
 * Gives one scripted frame per detect call and repeats the last one when the script runs out: with
 * four frames, the fifth call uses index min(4, 3) = 3 again. An empty script yields empty
 * detections.
 */
function scriptedDetector(frames: ReadonlyArray<ReadonlyArray<{ rawValue?: string | null }>>) {
  let call = 0;
  const detect = vi.fn(() => Promise.resolve(frames[Math.min(call++, frames.length - 1)] ?? []));
  return { detect } satisfies CodeDetector;
}

/**
 * Runs ten rounds of microtasks without moving the fake clock. That carries the scanner through
 * its awaits for the camera, playback, decoder and first detection, while the timer for the second
 * detection stays pending.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

describe("BrowserCameraScanner", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("asks for the back camera as a preference, so a single front camera still scans", async () => {
    const { stream } = fakeStream();
    const getUserMedia = vi.fn(() => Promise.resolve(stream));
    const scanner = new BrowserCameraScanner({
      mediaDevices: { getUserMedia },
      isSecureContext: true,
      // One empty frame, so the loop runs but never calls the listener.
      loadDetector: () => Promise.resolve(scriptedDetector([[]])),
    });
    scanner.attach(fakeVideo(), () => undefined);
    await settle();
    expect(getUserMedia).toHaveBeenCalledWith({ audio: false, video: { facingMode: { ideal: "environment" } } });
    expect(scanner.status).toEqual({ kind: "running" });
    scanner.release();
  });

  // The second case passes mediaDevices explicitly as undefined. The scanner tests for the key's
  // presence, so this does not fall back to the navigator's own devices.
  it.each([
    ["insecure page", { isSecureContext: false, mediaDevices: { getUserMedia: vi.fn() } }, "insecure"],
    ["no mediaDevices", { isSecureContext: true, mediaDevices: undefined }, "unsupported"],
  ] as const)("without a usable camera API (%s) explains why", async (_name, options, reason) => {
    const scanner = new BrowserCameraScanner({ ...options, loadDetector: () => Promise.resolve(scriptedDetector([[]])) });
    scanner.attach(fakeVideo(), () => undefined);
    await settle();
    expect(scanner.status).toEqual({ kind: "unavailable", reason });
  });

  // The first five names are mapped explicitly; TypeError stands for any name without a mapping,
  // which reads as "failed".
  it.each([
    ["NotAllowedError", "denied"],
    ["SecurityError", "denied"],
    ["NotFoundError", "no-camera"],
    ["OverconstrainedError", "no-camera"],
    ["NotReadableError", "busy"],
    ["TypeError", "failed"],
  ])("a camera refused with %s reads as %s", async (name, reason) => {
    const scanner = new BrowserCameraScanner({
      isSecureContext: true,
      mediaDevices: { getUserMedia: () => Promise.reject(new DOMException("refused", name)) },
      loadDetector: () => Promise.resolve(scriptedDetector([[]])),
    });
    scanner.attach(fakeVideo(), () => undefined);
    await settle();
    expect(scanner.status).toEqual({ kind: "unavailable", reason });
  });

  it("reports a decoder that cannot load instead of a camera that never reads", async () => {
    const { stream } = fakeStream();
    const scanner = new BrowserCameraScanner({
      isSecureContext: true,
      mediaDevices: { getUserMedia: () => Promise.resolve(stream) },
      // The scanner awaits the decoder only after the camera is granted and playing, so this
      // rejection surfaces as the final status rather than as an unhandled rejection.
      loadDetector: () => Promise.reject(new Error("wasm fetch failed")),
    });
    scanner.attach(fakeVideo(), () => undefined);
    await settle();
    expect(scanner.status).toEqual({ kind: "unavailable", reason: "no-detector" });
    scanner.release();
  });

  it("delivers non-empty detections at most every 250 ms, with their raw texts", async () => {
    const { stream } = fakeStream();
    // The four frames cover a text beside an empty text, no codes at all, a single text, and a
    // code lacking the rawValue field.
    const detector = scriptedDetector([[{ rawValue: "A" }, { rawValue: "" }], [], [{ rawValue: "B" }], [{}]]);
    const scanner = new BrowserCameraScanner({
      isSecureContext: true,
      mediaDevices: { getUserMedia: () => Promise.resolve(stream) },
      loadDetector: () => Promise.resolve(detector),
    });
    const seen: ScannedCode[][] = [];
    scanner.attach(fakeVideo(), (codes) => seen.push(codes));
    await settle();
    expect(detector.detect).toHaveBeenCalledTimes(1);
    expect(seen).toEqual([[{ rawValue: "A" }, { rawValue: "" }]]);

    // Date.now is faked too, so a detection takes 0 ms and the next wait is the full 250: nothing
    // new happens at 249 ms, and the second call comes at 250.
    await vi.advanceTimersByTimeAsync(DETECTION_INTERVAL_MS - 1);
    expect(detector.detect).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(detector.detect).toHaveBeenCalledTimes(2);
    // Two more intervals bring calls three and four, at 500 and 750 ms. The async advance lets
    // each detection settle, which is what schedules the following timer.
    await vi.advanceTimersByTimeAsync(2 * DETECTION_INTERVAL_MS);
    expect(detector.detect).toHaveBeenCalledTimes(4);
    // The empty frame delivered nothing; a code without text arrives as null.
    expect(seen).toEqual([[{ rawValue: "A" }, { rawValue: "" }], [{ rawValue: "B" }], [{ rawValue: null }]]);
    scanner.release();
  });

  it("release stops the camera and the detections", async () => {
    const { stream, track } = fakeStream();
    const detector = scriptedDetector([[{ rawValue: "A" }]]);
    const scanner = new BrowserCameraScanner({
      isSecureContext: true,
      mediaDevices: { getUserMedia: () => Promise.resolve(stream) },
      loadDetector: () => Promise.resolve(detector),
    });
    const video = fakeVideo();
    const onDetect = vi.fn();
    scanner.attach(video, onDetect);
    await settle();
    expect(onDetect).toHaveBeenCalledTimes(1);

    scanner.release();
    // Ten intervals would allow ten more detections if the pending timer had survived the release;
    // the listener count below stays at 1.
    await vi.advanceTimersByTimeAsync(10 * DETECTION_INTERVAL_MS);
    expect(track.stop).toHaveBeenCalled();
    expect(video.srcObject).toBeNull();
    expect(onDetect).toHaveBeenCalledTimes(1);
    expect(scanner.status).toEqual({ kind: "idle" });
  });

  it("stops a camera that only starts after the view was released", async () => {
    const { stream, track } = fakeStream();
    // Holds the resolver of the camera promise, so the test decides when permission arrives. The
    // initial no-op is replaced as soon as the scanner calls getUserMedia.
    let grant: (s: MediaStream) => void = () => undefined;
    const scanner = new BrowserCameraScanner({
      isSecureContext: true,
      mediaDevices: { getUserMedia: () => new Promise<MediaStream>((resolve) => (grant = resolve)) },
      loadDetector: () => Promise.resolve(scriptedDetector([[{ rawValue: "A" }]])),
    });
    const onDetect = vi.fn();
    const detach = scanner.attach(fakeVideo(), onDetect);
    await settle();
    // At this point the scanner holds no stream, so releasing has no track to stop. Only the run
    // check after the late grant can stop it, which makes the track assertion below cover that
    // path.
    detach();
    grant(stream);
    await vi.advanceTimersByTimeAsync(DETECTION_INTERVAL_MS);
    expect(track.stop).toHaveBeenCalled();
    expect(onDetect).not.toHaveBeenCalled();
    expect(scanner.status).toEqual({ kind: "idle" });
  });
});

describe("bundled ZXing decoder", () => {
  it("ships the .wasm build that the detector's glue code expects", () => {
    // The file Vite bundles is resolved from zxing-wasm; the glue comes inside barcode-detector.
    // A version drift between the two would load a decoder that fails at run time.
    const wasmPath = createRequire(import.meta.url).resolve("zxing-wasm/reader/zxing_reader.wasm");
    // Hashes the raw bytes, read without an encoding, since decoding them as text would change the
    // digest.
    const digest = createHash("sha256").update(readFileSync(wasmPath)).digest("hex");
    expect(digest).toBe(ZXING_WASM_SHA256);
  });
});
