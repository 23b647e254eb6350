import type { CameraScanner, CameraScannerStatus, DetectionListener } from "./camera_scanner";
import { Store } from "./store";

const IDLE: CameraScannerStatus = { kind: "idle" };
const RUNNING: CameraScannerStatus = { kind: "running" };

/** A scanner a test drives by hand: it records the attached listener and feeds it detections. */
export class FakeCameraScanner extends Store implements CameraScanner {
  #status: CameraScannerStatus = IDLE;
  #onDetect: DetectionListener | null = null;
  releaseCount = 0;

  get status(): CameraScannerStatus {
    return this.#status;
  }

  get attached(): boolean {
    return this.#onDetect !== null;
  }

  attach(_video: HTMLVideoElement, onDetect: DetectionListener): () => void {
    this.#onDetect = onDetect;
    this.setStatus(RUNNING);
    return () => {
      if (this.#onDetect === onDetect) this.#onDetect = null;
    };
  }

  release(): void {
    this.releaseCount += 1;
    this.#onDetect = null;
    this.setStatus(IDLE);
  }

  setStatus(status: CameraScannerStatus): void {
    this.#status = status;
    this.notify();
  }

  /** Delivers one detection, as the camera would; throws when no view is attached. */
  emit(...rawValues: (string | null)[]): void {
    if (this.#onDetect === null) throw new Error("No camera view is attached to the scanner");
    this.#onDetect(rawValues.map((rawValue) => ({ rawValue })));
  }
}
