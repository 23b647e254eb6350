/*
 * Exercises the page's side of the worker decoder by hand: a fake worker records each posted
 * message with its transfer list, and the tests send replies or an error through an EventTarget. A
 * frame travels from the grabFrame stub to the worker, and the matching detect call settles when a
 * codes reply carries the same id.
 */
import { describe, expect, it, vi } from "vitest";
import { createWorkerDetector, type DecoderReply, type DecoderWorker, type DecodeRequest } from "./worker_detector";

/** A worker the test answers by hand: it keeps what the page posted and the transfer lists. */
function fakeWorker() {
  const target = new EventTarget();
  const posted: { message: DecodeRequest; transfer: Transferable[] }[] = [];
  const worker: DecoderWorker = {
    postMessage: (message, transfer) => void posted.push({ message, transfer }),
    addEventListener: (type: string, listener: (event: never) => void) => target.addEventListener(type, listener as EventListener),
    terminate: vi.fn(),
  };
  const reply = (data: DecoderReply) => target.dispatchEvent(new MessageEvent("message", { data }));
  const crash = () => target.dispatchEvent(new Event("error"));
  return { worker, posted, reply, crash };
}

const frame = (name: string) => ({ name, close: vi.fn() }) as unknown as ImageBitmap;
const video = document.createElement("video");

async function readyDetector() {
  const fake = fakeWorker();
  const frames = [frame("first"), frame("second")];
  let grabbed = 0;
  const detector = createWorkerDetector({
    worker: () => fake.worker,
    grabFrame: () => Promise.resolve(frames[grabbed++] ?? frame("more")),
  });
  // createWorkerDetector attaches its listeners before it returns, so a reply sent now is heard.
  // Awaiting the detector before this line would hang, because the ready reply is what resolves
  // it.
  fake.reply({ kind: "ready" });
  return { ...fake, frames, detector: await detector };
}

describe("the decoder in a worker", () => {
  it("transfers each frame to the worker and answers each with the codes found in it", async () => {
    const { detector, posted, reply, frames } = await readyDetector();
    const first = detector.detect(video);
    const second = detector.detect(video);
    // detect awaits grabFrame before it posts, so the list is still empty when the two calls
    // return.
    await vi.waitFor(() => expect(posted).toHaveLength(2));
    expect(posted.map((p) => p.message.frame)).toEqual(frames);
    expect(posted.map((p) => p.transfer)).toEqual(frames.map((f) => [f]));
    // Answers are matched to their frame, whatever order they come back in.
    reply({ kind: "codes", id: posted[1]?.message.id ?? -1, codes: ["B"] });
    // A null code is passed on as a null rawValue, not filtered out.
    reply({ kind: "codes", id: posted[0]?.message.id ?? -1, codes: ["A", null] });
    await expect(first).resolves.toEqual([{ rawValue: "A" }, { rawValue: null }]);
    await expect(second).resolves.toEqual([{ rawValue: "B" }]);
  });

  it("rejects when the worker's decoder cannot load, and ends the worker", async () => {
    const fake = fakeWorker();
    const detector = createWorkerDetector({ worker: () => fake.worker, grabFrame: () => Promise.resolve(frame("x")) });
    fake.reply({ kind: "failed", message: "wasm fetch failed" });
    await expect(detector).rejects.toThrow("wasm fetch failed");
    expect(fake.worker.terminate).toHaveBeenCalled();
  });

  it("answers a frame in flight with nothing when the worker dies, and refuses frames after", async () => {
    const { detector, posted, crash } = await readyDetector();
    const inFlight = detector.detect(video);
    await vi.waitFor(() => expect(posted).toHaveLength(1));
    // The error event empties the waiting map by answering with no codes, and records the error
    // that later detect calls throw before they grab a frame, so the posted count stays at one.
    crash();
    await expect(inFlight).resolves.toEqual([]);
    await expect(detector.detect(video)).rejects.toThrow("stopped");
    expect(posted).toHaveLength(1);
  });
});
