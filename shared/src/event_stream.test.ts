/*
 * Runs fetchEventStream against scripted answers, without a network. `open` connects a fake fetch
 * to the stream and returns arrays that fill while its background loop connects, delivers and
 * reconnects, so the tests poll them with `until` before comparing.
 */
import { describe, expect, it, vi } from "vitest";
import { fetchEventStream, type StreamEvent } from "./event_stream";

/** A fetch whose answers the test hands out one connection at a time. */
function scriptedFetch(answers: (() => Response)[]) {
  const calls: { url: string; headers: Record<string, string> }[] = [];
  const fetcher = vi.fn(async (url: string | URL | Request, init?: RequestInit) => {
    calls.push({ url: String(url), headers: (init?.headers ?? {}) as Record<string, string> });
    const next = answers.shift();
    // With no answers left the request stays pending, which parks the reconnect loop instead of
    // letting it spin.
    if (next === undefined) return new Promise<Response>(() => undefined);
    return next();
  });
  return { fetcher: fetcher as unknown as typeof fetch, calls };
}

/** An answer that sends `text` and ends, as a dropped connection does. */
const stream = (text: string) => () => new Response(text, { status: 200, headers: { "content-type": "text/event-stream" } });

/** An answer that sends `text` and stays open. */
const openStream = (text: string) => () =>
  new Response(
    new ReadableStream<Uint8Array>({
      // The controller is never closed, so the reader waits after this text and no further
      // reconnect follows.
      start: (controller) => controller.enqueue(new TextEncoder().encode(text)),
    }),
    { status: 200, headers: { "content-type": "text/event-stream" } },
  );

function open(answers: (() => Response)[]) {
  const { fetcher, calls } = scriptedFetch(answers);
  const events: StreamEvent[] = [];
  const errors: boolean[] = [];
  const connection = fetchEventStream(async () => ({ authorization: "Bearer T" }), fetcher)("/events", ["ready", "flat_update"], {
    open: () => undefined,
    event: (e) => events.push(e),
    error: (closed) => errors.push(closed),
  });
  return { calls, events, errors, connection };
}

async function until(test: () => boolean): Promise<void> {
  // At most 200 waits of 5 ms, about one second; the expect below then fails the test.
  for (let i = 0; i < 200 && !test(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(test()).toBe(true);
}

describe("an event stream read with fetch", () => {
  it("sends the bearer token, passes the named events on, and reconnects after a drop with the last id", async () => {
    const { calls, events, errors, connection } = open([
      stream(
        'retry: 10\n\nid: 7\nevent: ready\ndata: {}\n\n: keep-alive\n\nevent: other\ndata: x\n\nid: 8\nevent: flat_update\ndata: {"a":\ndata: 1}\n\n',
      ),
      openStream("event: ready\ndata: {}\n\n"),
    ]);
    // `retry: 10` cuts the reconnect wait from 2000 ms to 10, well within that second. The first
    // answer delivers two events, since `other` was not asked for, and the second one more.
    await until(() => calls.length === 2 && events.length === 3);
    connection.close();
    expect(calls[0]?.headers).toMatchObject({ authorization: "Bearer T" });
    expect(calls[0]?.headers["last-event-id"]).toBeUndefined();
    // Two data lines join with a newline; the last `ready` has no id, so it keeps 8 from the
    // earlier connection.
    expect(events.map((e) => [e.type, e.data, e.lastEventId])).toEqual([
      ["ready", "{}", "7"],
      ["flat_update", '{"a":\n1}', "8"],
      ["ready", "{}", "8"],
    ]);
    expect(calls[1]?.headers["last-event-id"]).toBe("8");
    // Only the drop reports an error; closing the open stream adds none.
    expect(errors).toEqual([false]);
  });

  it.each([401, 403])("gives up for good on an answer %i", async (status) => {
    const { calls, errors } = open([() => new Response("{}", { status })]);
    await until(() => errors.length === 1);
    // `true` means closed: the loop returns without waiting to retry.
    expect(errors).toEqual([true]);
    expect(calls).toHaveLength(1);
  });
});
