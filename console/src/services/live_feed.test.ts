/*
 * Runs LiveFeed against a fake stream opener and a fake clock, so that each test decides when the
 * service speaks, when the stream fails and how much time passes. setup() records every stream the
 * feed opens; tests send events or errors through the newest one's handlers, then look at the URLs
 * opened, the events delivered and the feed's state. Where a reconnection is expected the clock is
 * advanced first and pending promises flushed after, because the retry timer asks about the
 * session before it opens anything.
 */
import { describe, expect, it } from "vitest";
import type { ConsoleEventData } from "@nuv/protocol";
import type { StreamHandlers, StreamOpener } from "@nuv/shared/event_stream";
import { FakeClock } from "../platform/fake_clock";
import { alert, flush } from "../test_support";
import { LiveFeed, RECONNECT_DELAYS_MS } from "./live_feed";

/**
 * One stream the feed has asked for; entries stay in the list after closing, so tests can look
 * back at old ones.
 */
interface Opened {
  url: string;
  handlers: StreamHandlers;
  closed: boolean;
}

/** A feed over a stream the test plays the service's side of. */
function setup(signedIn = true) {
  const opened: Opened[] = [];
  const open: StreamOpener = (url, _types, handlers) => {
    const connection: Opened = { url, handlers, closed: false };
    opened.push(connection);
    return { close: () => (connection.closed = true) };
  };
  const clock = new FakeClock();
  const feed = new LiveFeed({
    // Parameters appear in the order the feed sets them, society_id before last_event_id, and the
    // expected URLs below rely on that.
    url: (query) => "/admin/v1/events?" + new URLSearchParams({ ...query }).toString(),
    open,
    clock,
    stillSignedIn: async () => signedIn,
  });
  const raised: string[] = [];
  feed.on("sos_raised", (data) => raised.push(data._id));
  // Looked up at each call, so after a reconnection send() speaks through the new stream, not the
  // closed one.
  const current = () => {
    const last = opened.at(-1);
    if (last === undefined) throw new Error("nothing opened");
    return last;
  };
  // An empty lastEventId stands for an event without an id, which leaves the feed's stored id as
  // it was.
  const send = (type: string, data: unknown, lastEventId = "") =>
    current().handlers.event({ type, data: JSON.stringify(data), lastEventId });
  const ready = (lastEventId: string | null): ConsoleEventData["ready"] => ({
    last_event_id: lastEventId,
    society_id: "s1",
    as_of: "2025-01-15T06:30:00.000Z",
  });
  return { feed, opened, clock, raised, current, send, ready };
}

describe("the live feed", () => {
  it("is live after ready and hands each event to its listeners", () => {
    const { feed, opened, raised, send, ready } = setup();
    feed.connect("s1");
    expect(opened.map((c) => c.url)).toEqual(["/admin/v1/events?society_id=s1"]);
    expect(feed.state.connection).toBe("connecting");

    send("ready", ready("4"));
    send("sos_raised", alert({ _id: "a5" }), "5");
    // The broken event is dropped before its id is read, so the feed stays at "5" and would resume
    // after that, not after "6".
    send("sos_raised", "{not json", "6");
    expect(feed.state).toEqual({ connection: "live", lastEventId: "5" });
    expect(raised).toEqual(["a5"]);
  });

  it("leaves a dropped stream to the browser's own reconnection", () => {
    const { feed, opened, current, clock } = setup();
    feed.connect("s1");
    // False means the browser is still retrying by itself, so the feed must not open a second
    // stream beside it.
    current().handlers.error(false);
    // Passes the longest pause in the table, so any retry timer set by mistake would have fired.
    clock.advance(RECONNECT_DELAYS_MS[4]);
    expect(feed.state.connection).toBe("reconnecting");
    expect(opened).toHaveLength(1);
  });

  it("opens a new stream after a pause when the browser gave one up, resuming after the last event", async () => {
    const { feed, opened, current, clock, send, ready } = setup();
    feed.connect("s1");
    // A ready without an id leaves the feed with nothing to resume from until event "7" arrives.
    send("ready", ready(null));
    send("sos_raised", alert({ _id: "a7" }), "7");

    current().handlers.error(true);
    expect(opened[0]?.closed).toBe(true);
    // At 999 ms of the 1,000 ms pause nothing may open yet; the next millisecond fires the timer.
    clock.advance(RECONNECT_DELAYS_MS[0] - 1);
    await flush();
    expect(opened).toHaveLength(1);
    clock.advance(1);
    await flush();
    expect(opened.map((c) => c.url)).toEqual(["/admin/v1/events?society_id=s1", "/admin/v1/events?society_id=s1&last_event_id=7"]);

    // A second failure waits longer; a ready resets the pause.
    current().handlers.error(true);
    // No ready came on the second stream, so the failure count stands at 1 and the pause is 2,000
    // ms. The first 1,000 must open nothing, and the remaining 1,000 open the third stream.
    clock.advance(RECONNECT_DELAYS_MS[0]);
    await flush();
    expect(opened).toHaveLength(2);
    clock.advance(RECONNECT_DELAYS_MS[1] - RECONNECT_DELAYS_MS[0]);
    await flush();
    expect(opened).toHaveLength(3);
    // Sets the failure count back to 0, so the next pause is 1,000 ms again instead of 5,000.
    send("ready", ready("7"));
    current().handlers.error(true);
    clock.advance(RECONNECT_DELAYS_MS[0]);
    await flush();
    expect(opened).toHaveLength(4);
  });

  it("stays off once the session has ended", async () => {
    // Here stillSignedIn answers false, so when the timer fires the feed disconnects instead of
    // opening a stream.
    const { feed, opened, current, clock } = setup(false);
    feed.connect("s1");
    current().handlers.error(true);
    clock.advance(RECONNECT_DELAYS_MS[0]);
    await flush();
    expect(opened).toHaveLength(1);
    expect(feed.state.connection).toBe("off");
  });

  it("starts afresh for another society and ignores what a closed stream still delivers", () => {
    const { feed, opened, raised, send, ready } = setup();
    feed.connect("s1");
    send("ready", ready("9"));
    // Held on to because current() will mean the second society's stream after the next connect.
    const first = opened[0];
    feed.connect("s2");
    // The old stream's handler carries an outdated generation number, so the event neither reaches
    // listeners nor moves the id to "10".
    first?.handlers.event({ type: "sos_raised", data: JSON.stringify(alert({ _id: "late" })), lastEventId: "10" });
    expect(first?.closed).toBe(true);
    expect(opened.at(-1)?.url).toBe("/admin/v1/events?society_id=s2");
    expect(raised).toEqual([]);
    // The "9" belonged to s1; resuming s2 from it would mix two societies' positions.
    expect(feed.state.lastEventId).toBeNull();
  });

  it("ends every timer and connection on disconnect", () => {
    const { feed, opened, current, clock } = setup();
    feed.connect("s1");
    // Leaves the feed between streams, the old one closed and a retry timer pending, which
    // disconnect must cancel.
    current().handlers.error(true);
    feed.disconnect();
    expect(clock.pendingTimers).toBe(0);
    expect(opened.every((c) => c.closed)).toBe(true);
    expect(feed.state.connection).toBe("off");
  });
});
