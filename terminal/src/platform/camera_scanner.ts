// The camera barcode and QR scanner, the one place that touches `navigator.mediaDevices` and
// `BarcodeDetector`.
//
// A page creates one scanner when it opens and releases it when it closes (`useCameraScanner`
// in camera_scanner_view.tsx does both); the view attaches a <video> element to it. Attaching
// starts the back camera (asked for as a preference, so a tablet with one camera still scans)
// and a detection loop that reports the codes it sees at most every 250 ms, all formats.
// Detection uses the browser's own `BarcodeDetector` where it has one that reads QR codes,
// otherwise the bundled ZXing WebAssembly build, which is loaded only then and decodes in a
// worker of its own (worker_detector.ts).

import { Store } from "./store";

/** One code of a detection: its decoded text, or null when it carries none. */
export interface ScannedCode {
  readonly rawValue: string | null;
}

export type DetectionListener = (codes: ScannedCode[]) => void;

/** Why the camera view shows an explanation instead of a picture. */
export type CameraUnavailableReason = "insecure" | "unsupported" | "denied" | "no-camera" | "busy" | "no-detector" | "failed";

export type CameraScannerStatus =
  | { readonly kind: "idle" }
  | { readonly kind: "starting" }
  | { readonly kind: "running" }
  | { readonly kind: "unavailable"; readonly reason: CameraUnavailableReason };

export interface CameraScanner {
  /** The same object until the status changes, so it can feed `useSyncExternalStore`. */
  readonly status: CameraScannerStatus;
  subscribe(listener: () => void): () => void;
  /**
   * Shows the camera in `video` and reports detections to `onDetect` until the returned
   * function is called. A second attach replaces the first.
   */
  attach(video: HTMLVideoElement, onDetect: DetectionListener): () => void;
  /** Stops the camera and the detection loop. Attaching again starts them anew. */
  release(): void;
}

export const DETECTION_INTERVAL_MS = 250;

/** The short explanation a camera box shows when the camera cannot start. */
export function unavailableText(reason: CameraUnavailableReason): string {
  switch (reason) {
    case "insecure":
      return "The camera needs a secure (HTTPS) page.";
    case "unsupported":
      return "This browser gives no access to a camera.";
    case "denied":
      return "Camera permission was refused.";
    case "no-camera":
      return "No camera was found on this device.";
    case "busy":
      return "The camera is in use by another app.";
    case "no-detector":
      return "Code scanning could not start on this device.";
    case "failed":
      return "The camera could not start.";
  }
}

/** Maps a `getUserMedia` refusal to what the guard can act on. */
export function reasonForCameraError(error: unknown): CameraUnavailableReason {
  const name = error instanceof Error || error instanceof DOMException ? error.name : "";
  switch (name) {
    case "NotAllowedError":
    case "SecurityError":
    case "PermissionDeniedError":
      return "denied";
    case "NotFoundError":
    case "OverconstrainedError":
    case "DevicesNotFoundError":
      return "no-camera";
    case "NotReadableError":
    case "AbortError":
    case "TrackStartError":
      return "busy";
    default:
      return "failed";
  }
}

/** The part of the standard `BarcodeDetector` that the scanner uses. */
export interface CodeDetector {
  detect(source: HTMLVideoElement): Promise<ReadonlyArray<{ rawValue?: string | null }>>;
}

interface NativeBarcodeDetectorClass {
  new (): CodeDetector;
  getSupportedFormats(): Promise<string[]>;
}

async function nativeDetector(): Promise<CodeDetector | null> {
  const native = (globalThis as { BarcodeDetector?: NativeBarcodeDetectorClass }).BarcodeDetector;
  if (native === undefined) return null;
  try {
    // Some desktop builds expose the class but read nothing.
    const formats = await native.getSupportedFormats();
    return formats.includes("qr_code") ? new native() : null;
  } catch {
    return null;
  }
}

let sharedDetector: Promise<CodeDetector> | null = null;

/** The detector for this browser, made once per app; a failed load is tried again next time. */
export function loadCodeDetector(): Promise<CodeDetector> {
  sharedDetector ??= (async () => {
    const native = await nativeDetector();
    if (native !== null) return native;
    const { createWorkerDetector } = await import("./worker_detector");
    return createWorkerDetector();
  })().catch((error: unknown) => {
    sharedDetector = null;
    throw error;
  });
  return sharedDetector;
}

export interface BrowserCameraScannerOptions {
  readonly loadDetector?: () => Promise<CodeDetector>;
  readonly mediaDevices?: Pick<MediaDevices, "getUserMedia"> | undefined;
  readonly isSecureContext?: boolean;
}

const IDLE: CameraScannerStatus = { kind: "idle" };
const STARTING: CameraScannerStatus = { kind: "starting" };
const RUNNING: CameraScannerStatus = { kind: "running" };

/** The scanner on the browser's camera. */
export class BrowserCameraScanner extends Store implements CameraScanner {
  #status: CameraScannerStatus = IDLE;
  #loadDetector: () => Promise<CodeDetector>;
  #mediaDevices: Pick<MediaDevices, "getUserMedia"> | undefined;
  #isSecureContext: boolean;
  // Every attach and release starts a new run; a step of an older run that completes late
  // sees a different number and undoes itself.
  #run = 0;
  #stream: MediaStream | null = null;
  #video: HTMLVideoElement | null = null;
  #timer: ReturnType<typeof setTimeout> | null = null;

  constructor(options: BrowserCameraScannerOptions = {}) {
    super();
    this.#loadDetector = options.loadDetector ?? loadCodeDetector;
    this.#mediaDevices =
      "mediaDevices" in options ? options.mediaDevices : typeof navigator === "undefined" ? undefined : navigator.mediaDevices;
    this.#isSecureContext = options.isSecureContext ?? (typeof window !== "undefined" && window.isSecureContext);
  }

  get status(): CameraScannerStatus {
    return this.#status;
  }

  attach(video: HTMLVideoElement, onDetect: DetectionListener): () => void {
    this.release();
    const run = this.#run;
    this.#video = video;
    void this.#start(run, video, onDetect);
    return () => {
      if (this.#run === run) this.release();
    };
  }

  release(): void {
    this.#run += 1;
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
    this.#stream?.getTracks().forEach((track) => track.stop());
    this.#stream = null;
    if (this.#video !== null) this.#video.srcObject = null;
    this.#video = null;
    this.#setStatus(IDLE);
  }

  #setStatus(status: CameraScannerStatus): void {
    if (this.#status === status) return;
    this.#status = status;
    this.notify();
  }

  #fail(reason: CameraUnavailableReason): void {
    this.#setStatus({ kind: "unavailable", reason });
  }

  async #start(run: number, video: HTMLVideoElement, onDetect: DetectionListener): Promise<void> {
    if (!this.#isSecureContext) return this.#fail("insecure");
    if (this.#mediaDevices?.getUserMedia === undefined) return this.#fail("unsupported");
    this.#setStatus(STARTING);
    // The decoder loads while the camera starts, so the first frame can already be read.
    const detector = this.#loadDetector();
    detector.catch(() => undefined);

    let stream: MediaStream;
    try {
      stream = await this.#mediaDevices.getUserMedia({ audio: false, video: { facingMode: { ideal: "environment" } } });
    } catch (error) {
      if (this.#run === run) this.#fail(reasonForCameraError(error));
      return;
    }
    if (this.#run !== run) {
      stream.getTracks().forEach((track) => track.stop());
      return;
    }
    this.#stream = stream;
    video.srcObject = stream;
    try {
      await video.play();
    } catch {
      // Autoplay of a muted inline video is allowed; a refusal here only means the element
      // was detached meanwhile, which the run check below notices.
    }
    if (this.#run !== run) return;

    let ready: CodeDetector;
    try {
      ready = await detector;
    } catch {
      if (this.#run === run) this.#fail("no-detector");
      return;
    }
    if (this.#run !== run) return;
    this.#setStatus(RUNNING);
    this.#detectLoop(run, video, ready, onDetect);
  }

  #detectLoop(run: number, video: HTMLVideoElement, detector: CodeDetector, onDetect: DetectionListener): void {
    const tick = async (): Promise<void> => {
      const started = Date.now();
      let codes: ScannedCode[] = [];
      // A video without a frame yet (or a frame the detector rejects) simply yields nothing.
      if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.videoWidth > 0) {
        try {
          const found = await detector.detect(video);
          codes = found.map((code) => ({ rawValue: code.rawValue ?? null }));
        } catch {
          codes = [];
        }
      }
      if (this.#run !== run) return;
      if (codes.length > 0) onDetect(codes);
      if (this.#run !== run) return;
      const wait = Math.max(0, DETECTION_INTERVAL_MS - (Date.now() - started));
      this.#timer = setTimeout(() => void tick(), wait);
    };
    void tick();
  }
}
