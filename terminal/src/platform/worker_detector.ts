// The page's side of the bundled decoder: a `CodeDetector` that takes the video's current
// frame as an ImageBitmap and hands it to the decoder's worker (decoder_worker.ts), so the
// search never runs on the page's thread. Loaded only when the browser has no detector of its own.
import type { CodeDetector } from "./camera_scanner";

export interface DecodeRequest {
  readonly id: number;
  readonly frame: ImageBitmap;
}

export type DecoderReply =
  | { readonly kind: "ready" }
  | { readonly kind: "failed"; readonly message: string }
  | { readonly kind: "codes"; readonly id: number; readonly codes: ReadonlyArray<string | null> };

/** The part of a `Worker` the detector uses. */
export interface DecoderWorker {
  postMessage(message: DecodeRequest, transfer: Transferable[]): void;
  addEventListener(type: "message", listener: (event: MessageEvent<DecoderReply>) => void): void;
  addEventListener(type: "error", listener: (event: Event) => void): void;
  terminate(): void;
}

export function startDecoderWorker(): DecoderWorker {
  return new Worker(new URL("./decoder_worker.ts", import.meta.url), { type: "module", name: "code decoder" });
}

export interface WorkerDetectorOptions {
  readonly worker?: () => DecoderWorker;
  readonly grabFrame?: (video: HTMLVideoElement) => Promise<ImageBitmap>;
}

/** Resolves once the worker's decoder has loaded; rejects (and ends the worker) when it cannot. */
export function createWorkerDetector(options: WorkerDetectorOptions = {}): Promise<CodeDetector> {
  const worker = (options.worker ?? startDecoderWorker)();
  const grabFrame = options.grabFrame ?? ((video: HTMLVideoElement) => createImageBitmap(video));
  const waiting = new Map<number, (codes: ReadonlyArray<string | null>) => void>();
  let nextId = 0;
  let broken: Error | null = null;

  return new Promise<CodeDetector>((resolve, reject) => {
    const fail = (error: Error) => {
      broken = error;
      worker.terminate();
      reject(error);
      // Frames sent before the worker died are answered with nothing found.
      for (const answer of waiting.values()) answer([]);
      waiting.clear();
    };
    worker.addEventListener("error", () => fail(new Error("The code decoder's worker stopped")));
    worker.addEventListener("message", ({ data }) => {
      if (data.kind === "ready") {
        resolve({
          async detect(video) {
            if (broken !== null) throw broken;
            const frame = await grabFrame(video);
            if (broken !== null) {
              frame.close();
              throw broken;
            }
            const id = nextId++;
            const codes = await new Promise<ReadonlyArray<string | null>>((answer) => {
              waiting.set(id, answer);
              worker.postMessage({ id, frame }, [frame]);
            });
            return codes.map((rawValue) => ({ rawValue }));
          },
        });
      } else if (data.kind === "failed") {
        fail(new Error(data.message));
      } else {
        waiting.get(data.id)?.(data.codes);
        waiting.delete(data.id);
      }
    });
  });
}
