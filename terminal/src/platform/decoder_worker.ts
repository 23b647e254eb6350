// The bundled decoder's own thread: frames arrive as ImageBitmaps (transferred, not copied),
// are searched here and closed, and only the texts found go back. A frame without a code takes
// a slow tablet a few hundred milliseconds, which on the page's thread would hold up its taps.
import { createBundledDetector } from "./bundled_barcode_detector";
import type { DecoderReply, DecodeRequest } from "./worker_detector";

interface WorkerScope {
  addEventListener(type: "message", listener: (event: MessageEvent<DecodeRequest>) => void): void;
  postMessage(message: DecoderReply): void;
}

const scope = self as unknown as WorkerScope;

const ready = createBundledDetector();
ready.then(
  () => scope.postMessage({ kind: "ready" }),
  (error: unknown) => scope.postMessage({ kind: "failed", message: String(error) }),
);

scope.addEventListener("message", (event) => {
  const { id, frame } = event.data;
  void (async () => {
    try {
      const detector = await ready;
      const found = await detector.detect(frame);
      scope.postMessage({ kind: "codes", id, codes: found.map((code) => code.rawValue ?? null) });
    } catch {
      // A frame the decoder rejects simply yields nothing, as on the page's own detector.
      scope.postMessage({ kind: "codes", id, codes: [] });
    } finally {
      frame.close();
    }
  })();
});
