// The console's live events (GET /admin/v1/events): an SOS reaches every open stream of its
// society and no other; a stream that reconnects with the last id it saw gets everything it
// missed, in order, and nothing twice; events written by another process arrive too; the
// dashboard comes with the stream and again when an alert changes it; a stream ends with its
// session. "Did not arrive" is shown by the next event that did.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { liveEvents, recordLiveEvent, type Subscriber } from "../src/domain/live_events";
import { onPostgres, otherConnection } from "./engine";
import {
  ADMIN_TOKEN,
  addConsoleAccount,
  admin,
  call,
  consoleCall,
  json,
  signedIn,
  startApp,
  withFixture,
  type ConsoleAccount,
  type Fixture,
  type TestApp,
} from "./support";
import { Stream } from "./sse_stream";

/**
 * Both societies live in one database for the whole file, and alerts from earlier tests stay in
 * it. Tests therefore compare against ids they raised themselves or counts they read first, not
 * against an empty table.
 */
let t: TestApp;
let alder: Fixture;
let birch: Fixture;
let alderAdmin: ConsoleAccount;
let birchAdmin: ConsoleAccount;
/**
 * Holds each stream that connect() returned, including ones a test has already closed or the
 * service refused, so close() has to bear being called a second time.
 */
const open: Stream[] = [];
/**
 * Numbers the accounts of the session-ending tests, so that each case gets an email of its own.
 */
let leaving = 0;

beforeAll(async () => {
  t = await startApp({ GATE_DEMO: "0" });
  alder = await withFixture(t.app, "Alder Residency");
  birch = await withFixture(t.app, "Birch Residency");
  alderAdmin = await addConsoleAccount(t.app, "admin@alder.test", { societyId: alder.societyId });
  birchAdmin = await addConsoleAccount(t.app, "admin@birch.test", { societyId: birch.societyId });
});

afterAll(async () => {
  // A test that fails halfway does not reach its own close(), so leftover streams are cut here
  // before the app shuts down.
  for (const stream of open) stream.close();
  await t.close();
});

async function connect(headers: Record<string, string>, query = ""): Promise<Stream> {
  const abort = new AbortController();
  // With payloadAsStream the call answers without waiting for the body to finish, which an open
  // event stream does not do by itself. The signal lets the Stream cut the request from the
  // client's side. A refusal comes back the same way, with its status.
  const res = await t.app.inject({ method: "GET", url: `/admin/v1/events${query}`, headers, payloadAsStream: true, signal: abort.signal });
  const stream = new Stream(res.statusCode, res.headers, res.stream(), abort);
  open.push(stream);
  return stream;
}

/**
 * Raises the alert through the gate's own API with the fixture's terminal token and answers its
 * id, which the events carry as data._id.
 */
async function sos(f: Fixture, notes: string): Promise<string> {
  const res = await call(t.app, f.token, "POST", "/gate/security/sos", { alert_type: "GATE_PANIC_ALARM", notes });
  expect(res.statusCode).toBe(201);
  return json<{ data: { _id: string } }>(res).data._id;
}

describe("the event stream", () => {
  it("is an event stream that starts with ready, then the society's dashboard and terminals", async () => {
    const stream = await connect({ cookie: await signedIn(t.app, alderAdmin) });
    expect(stream.status).toBe(200);
    expect(stream.headers["content-type"]).toBe("text/event-stream; charset=utf-8");
    // The condition holds as soon as one event has come, and the first of the list is taken, so
    // anything sent ahead of ready would fail the match.
    const [first] = await stream.until("ready", (events) => events.length > 0);
    expect(first).toMatchObject({ type: "ready", data: { society_id: alder.societyId } });
    const dashboard = await stream.next("dashboard");
    // A null id means the dashboard carries no event id, so it does not move the position from
    // which a client later resumes.
    expect(dashboard).toMatchObject({ id: null, data: { society_id: alder.societyId, terminals_total: 1, terminals_online: 1 } });
    const terminals = await stream.next("terminals");
    expect(terminals.data).toMatchObject({
      society_id: alder.societyId,
      terminals: [expect.objectContaining({ gate_id: alder.gateId, online: true })],
    });
    stream.close();
  });

  it("brings a new SOS to every open stream of its society, with gate and guard, and to no other society's", async () => {
    const [first, second, other] = [
      await connect({ cookie: await signedIn(t.app, alderAdmin) }),
      await connect({ cookie: await signedIn(t.app, alderAdmin) }),
      await connect({ cookie: await signedIn(t.app, birchAdmin) }),
    ];
    // A first connection gets no replay, so the alert may be raised only once all three streams
    // have said ready; otherwise a missing event could simply have come too early.
    await Promise.all([first, second, other].map((s) => s.next("ready")));
    const alderAlert = await sos(alder, "Alder alarm");
    for (const stream of [first, second]) {
      const raised = await stream.next("sos_raised");
      expect(raised.data).toMatchObject({
        _id: alderAlert,
        society_id: alder.societyId,
        gate_name: "North Gate",
        guard_name: "Guard One",
        status: "OPEN",
        notes: "Alder alarm",
      });
      // Kept events have a plain decimal id, the form in which a client hands it back as
      // Last-Event-ID.
      expect(raised.id).toMatch(/^\d+$/);
    }
    // Birch's own next alert shows whether Alder's came first.
    const birchAlert = await sos(birch, "Birch alarm");
    await other.next("sos_raised", (d) => d._id === birchAlert);
    expect(other.kept().map((e) => e.data._id)).toEqual([birchAlert]);
    for (const s of [first, second, other]) s.close();
  });

  it("after a cut, resumes from Last-Event-ID with every kept event it missed, in order, once", async () => {
    const cookie = await signedIn(t.app, alderAdmin);
    const before = await connect({ cookie });
    // Its last_event_id marks the point the stream had reached before the cut; the reconnect below
    // resumes from it.
    const ready = await before.next("ready");
    before.close();

    const missed = await sos(alder, "While away");
    expect((await consoleCall(t.app, cookie, "POST", `/sos-alerts/${missed}/acknowledge`)).statusCode).toBe(200);
    expect((await consoleCall(t.app, cookie, "POST", `/sos-alerts/${missed}/resolve`, { note: "False alarm" })).statusCode).toBe(200);
    // Birch's event also falls after the resume point, so the exact list below shows that the
    // replay is limited to the stream's own society.
    await sos(birch, "Not theirs");

    const after = await connect({ cookie, "last-event-id": String(ready.data.last_event_id) });
    const resumed = await after.next("ready");
    // On a resume the missed events come before ready, so what was replayed is the part of the
    // list in front of it.
    const replayed = after.events.slice(0, after.events.indexOf(resumed));
    expect(replayed.map((e) => [e.type, e.data._id, e.data.status])).toEqual([
      ["sos_raised", missed, "OPEN"],
      ["sos_acknowledged", missed, "ACKNOWLEDGED"],
      ["sos_resolved", missed, "RESOLVED"],
    ]);
    const ids = replayed.map((e) => Number(e.id));
    // sort() works in place, so a copy is sorted; equality with the untouched list proves
    // ascending order. The comparator is needed because the default sort would put 10 before 9.
    expect([...ids].sort((a, b) => a - b)).toEqual(ids);
    expect(ids[0]).toBeGreaterThan(Number(ready.data.last_event_id ?? 0));
    // The closing ready carries the id of the last replayed event, so a client cut again at this
    // point would resume after all three.
    expect(resumed.id).toBe(replayed[2]?.id);
    expect(replayed[1]?.data).toMatchObject({ acknowledged_by: alderAdmin.email });

    // Going on live after the replay, with nothing sent twice.
    const next = await sos(alder, "After the resume");
    await after.next("sos_raised", (d) => d._id === next);
    // One alert appears three times because it was raised, acknowledged and resolved; a fourth
    // copy, or a second of the new alert, would break the equality.
    expect(after.kept().map((e) => e.data._id)).toEqual([missed, missed, missed, next]);
    after.close();
  });

  it("replays nothing to a first connection, and resumes from the query's last_event_id like the header", async () => {
    const cookie = await signedIn(t.app, alderAdmin);
    // Raised before the connection, so it must show up neither on the fresh stream nor in the
    // resume by query, whose starting point lies after it.
    const earlier = await sos(alder, "Earlier");
    const fresh = await connect({ cookie });
    const ready = await fresh.next("ready");
    expect(fresh.events.indexOf(ready)).toBe(0);
    const later = await sos(alder, "Later");
    await fresh.next("sos_raised", (d) => d._id === later);
    expect(fresh.kept().map((e) => e.data._id)).toEqual([later]);
    fresh.close();

    const byQuery = await connect({ cookie }, `?last_event_id=${String(ready.data.last_event_id)}`);
    await byQuery.next("ready");
    // This can be checked right after ready, without waiting for more, because a replay is sent
    // before it.
    expect(byQuery.kept().map((e) => e.data._id)).toEqual([later]);
    expect(byQuery.kept().some((e) => e.data._id === earlier)).toBe(false);
    byQuery.close();
  });

  it("carries what another process writes to the database", async () => {
    // The admin token is not tied to a society here, so the query picks the one whose events the
    // stream carries.
    const stream = await connect({ authorization: `Bearer ${ADMIN_TOKEN}` }, `?society_id=${alder.societyId}`);
    await stream.next("ready");
    const alert = await sos(alder, "Seen by both");
    await stream.next("sos_raised", (d) => d._id === alert);
    // As the shell's acknowledgement would: a row written on its own connection to the file.
    const other = otherConnection(t.config);
    try {
      // The row goes straight into the table without recordLiveEvent or the app's notifier, so the
      // stream can learn of it only from the database. The kind column becomes the event's type
      // and the JSON its data.
      await other.run("insert into live_events (society_id, kind, subject_id, data, created_at) values (?, 'sos_acknowledged', ?, ?, ?)", [
        alder.societyId,
        alert,
        JSON.stringify({ _id: alert, status: "ACKNOWLEDGED" }),
        new Date().toISOString(),
      ]);
    } finally {
      await other.close();
    }
    await stream.next("sos_acknowledged", (d) => d._id === alert);
    stream.close();
  });

  // PostgreSQL hands out an event's id at its insert and commits in any order: were writers of
  // events not to take turns, a stream could read a later id, move past it, and never read an
  // earlier one that committed after it.
  it.runIf(onPostgres)("sees no event committed while one with a smaller id is still open, and misses neither", async () => {
    const stream = await connect({ authorization: `Bearer ${ADMIN_TOKEN}` }, `?society_id=${alder.societyId}`);
    await stream.next("ready");
    // A placeholder until the Promise constructor below runs its callback, which happens at once,
    // so release is the real resolver before anything can call it. The same holds for inserted.
    let release = () => undefined as void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let inserted = () => undefined as void;
    const insertedFirst = new Promise<void>((resolve) => (inserted = resolve));
    // Holds a transaction open on purpose: the event is inserted and so has its id, inserted()
    // reports that, and the commit waits until release() is called.
    const first = t.app.gate.db.transaction().execute(async (trx) => {
      await recordLiveEvent(
        trx,
        { societyId: alder.societyId, kind: "sos_acknowledged", subjectId: "held", data: { _id: "held" } },
        new Date(),
      );
      inserted();
      await held;
    });
    // The second writer may start only now; started earlier, it could take the smaller id and the
    // test would show nothing.
    await insertedFirst;
    // Left without await on purpose: it is expected to wait for the first transaction, which ends
    // only after release() further down, so awaiting it here would hang.
    const second = sos(alder, "While another is open");
    const watcher = otherConnection(t.config);
    try {
      // Either the second waits for the first's commit, or it committed past it.
      let watching = true;
      // Asks PostgreSQL over and over whether a session in this database is waiting for a lock. It
      // answers "waits" on the first hit, or "not watched" once the flag below is cleared.
      const waiting = (async () => {
        while (watching) {
          const rows = await watcher.all(
            "select pid from pg_stat_activity where datname = current_database() and wait_event_type = 'Lock'",
          );
          if (rows.length > 0) return "waits";
        }
        return "not watched";
      })();
      try {
        // Whichever happens first decides: a second alert that goes through while the first
        // transaction is open gives "committed first" and fails.
        expect(await Promise.race([second.then(() => "committed first"), waiting])).toBe("waits");
      } finally {
        // Clearing the flag ends the loop even when the race was lost, and awaiting it makes sure
        // no query is still running when the watcher's connection is closed.
        watching = false;
        await waiting;
      }
    } finally {
      // Must come before awaiting the first transaction, which cannot finish without it. Being in
      // finally, it also frees the transaction when the expectation above fails.
      release();
      await first;
      await watcher.close();
    }
    const alert = await second;
    await stream.next("sos_raised", (d) => d._id === alert);
    // The held event has the smaller id; had the stream moved past it with the second alert, this
    // wait would not be met.
    await stream.next("sos_acknowledged", (d) => d._id === "held");
    stream.close();
  });

  it("sends the dashboard again when an alert changes it", async () => {
    const cookie = await signedIn(t.app, alderAdmin);
    const stream = await connect({ cookie });
    const first = await stream.next("dashboard");
    // Earlier tests leave alerts open, so the count is taken as a starting point: with 3 open
    // before, the wait below is for 4. Within this test the name hides the file's list of streams.
    const open = Number(first.data.open_sos_alerts);
    await sos(alder, "Counts");
    await stream.next(
      "dashboard",
      (d) => d.open_sos_alerts === open + 1 && d.unacknowledged_sos_alerts === Number(first.data.unacknowledged_sos_alerts) + 1,
    );
    stream.close();
  });

  it("of an operator without a society carries every society's alerts and no dashboard", async () => {
    const stream = await connect({ authorization: `Bearer ${ADMIN_TOKEN}` });
    expect((await stream.next("ready")).data.society_id).toBeNull();
    // The elements are awaited from left to right, so Alder's alert is written before Birch's and
    // the expected order is fixed.
    const [a, b] = [await sos(alder, "One"), await sos(birch, "Two")];
    await stream.next("sos_raised", (d) => d._id === b);
    expect(stream.events.filter((e) => e.type === "sos_raised").map((e) => e.data._id)).toEqual([a, b]);
    expect(stream.events.some((e) => e.type === "dashboard" || e.type === "terminals")).toBe(false);
    stream.close();
  });

  it.each([
    [
      "signing out",
      async (_account: ConsoleAccount, cookie: string): Promise<void> =>
        expect((await consoleCall(t.app, cookie, "POST", "/sign-out")).statusCode).toBe(200),
    ],
    [
      "its account being disabled",
      async (account: ConsoleAccount): Promise<void> =>
        expect((await admin(t.app, "POST", `/accounts/${account.id}/disable`)).statusCode).toBe(200),
    ],
  ])("ends on %s, and does not open again with that session", async (_name, endIt) => {
    // A fresh account for each case, since signing out or disabling must not touch the admin that
    // the other tests share.
    leaving += 1;
    const account = await addConsoleAccount(t.app, `leaving${leaving}@alder.test`, { societyId: alder.societyId });
    const cookie = await signedIn(t.app, account);
    const stream = await connect({ cookie });
    // Waiting for ready shows the stream was really open, so the end seen later is caused by
    // endIt.
    await stream.next("ready");
    await endIt(account, cookie);
    // The condition ignores the events and looks only at whether the stream has ended.
    await stream.until("the end", () => stream.ended);
    expect((await connect({ cookie })).status).toBe(401);
  });

  type Headers = (cookie: string) => Record<string, string>;
  // Headers and query are functions because this table is built while tests are being collected,
  // before beforeAll has run; reading birch.societyId directly would fail on an undefined fixture.
  it.each<[string, Headers, () => string, number]>([
    ["a Last-Event-ID that is no id", (cookie) => ({ cookie, "last-event-id": "abc" }), () => "", 400],
    ["another society", (cookie) => ({ cookie }), () => `?society_id=${birch.societyId}`, 404],
    ["no session", () => ({}), () => "", 401],
  ])("is refused before it opens for %s", async (_name, headers, query, status) => {
    // A plain request that waits for the whole body, which suits a refusal with its short JSON
    // answer; a stream opened by mistake would not finish.
    const res = await t.app.inject({
      method: "GET",
      url: `/admin/v1/events${query()}`,
      headers: headers(await signedIn(t.app, alderAdmin)),
    });
    expect(res.statusCode).toBe(status);
    expect(typeof json(res).message).toBe("string");
  });

  it("gives a subscriber that chooses only the events it chose, and the replay too", async () => {
    const received: string[] = [];
    // Goes to the hub directly, without HTTP. With null only live events follow; with a number,
    // those after that id are replayed first.
    const subscribe = (after: number | null) =>
      liveEvents(t.app.gate).subscribe(
        {
          societyId: alder.societyId,
          sampled: null,
          sessionHash: null,
          accountId: null,
          wants: (event) => event.kind === "sos_resolved",
          // Notes type and alert id on one line; an event whose data has no _id leaves just its
          // type and a space.
          send: (event) => received.push(`${event.type} ${JSON.parse(event.data)._id ?? ""}`),
          end: () => undefined,
        },
        after,
      );
    const leave = await subscribe(null);
    const cookie = await signedIn(t.app, alderAdmin);
    const alert = await sos(alder, "Chosen");
    expect((await consoleCall(t.app, cookie, "POST", `/sos-alerts/${alert}/resolve`, { note: "Handled" })).statusCode).toBe(200);
    // Delivery happens some time after the request has answered, so the list is checked repeatedly
    // for up to four seconds.
    await vi.waitFor(() => expect(received).toContain(`sos_resolved ${alert}`), { timeout: 4000 });
    leave();
    // Raised, then resolved: only the resolution, live and again from the start of the table.
    expect(received.filter((line) => line.startsWith("sos_"))).toEqual([`sos_resolved ${alert}`]);
    // Emptied in place, because send() keeps pushing to this same array.
    received.length = 0;
    // Starting after id 0 replays the whole table for this society. The subscriber leaves at once,
    // so the replay must be complete when subscribe() resolves.
    const again = await subscribe(0);
    again();
    // Alder alerts resolved in earlier tests may be replayed too, so this rules out other sos_
    // kinds instead of expecting a single line.
    expect(received.filter((line) => line.startsWith("sos_") && !line.startsWith("sos_resolved"))).toEqual([]);
    expect(received).toContain(`sos_resolved ${alert}`);
  });
});

describe("the reader of live events", () => {
  it("goes on after its last subscriber left while it was reading", async () => {
    // An app of its own, so that no other stream keeps the reader going and this subscriber is
    // really the last to leave.
    const own = await startApp({ GATE_DEMO: "0" });
    try {
      const f = await withFixture(own.app, "Cedar Residency");
      const hub = liveEvents(own.app.gate);
      const received: string[] = [];
      const subscriber = (): Subscriber => ({
        societyId: f.societyId,
        sampled: null,
        sessionHash: null,
        accountId: null,
        send: (event) => received.push(event.type === "sos_raised" ? (JSON.parse(event.data) as { _id: string })._id : event.type),
        end: () => undefined,
      });
      const leave = await hub.subscribe(subscriber(), null);
      // An event the reader is told of, and the one subscriber gone before the read answers.
      await recordLiveEvent(
        own.app.gate.db,
        { societyId: f.societyId, kind: "sos_raised", subjectId: "x", data: { _id: "read" } },
        new Date(),
      );
      // No await stands between notify() and leave(), so the subscriber is gone before an
      // asynchronous read started by the notice can deliver its result.
      own.app.gate.notifier.notify();
      leave();
      // A new subscriber joins after the interrupted read. If that read had left the reader
      // stopped, the alert raised next would not reach it.
      const leaveAgain = await hub.subscribe(subscriber(), null);
      try {
        const res = await call(own.app, f.token, "POST", "/gate/security/sos", { alert_type: "GATE_PANIC_ALARM", notes: "After" });
        const alert = json<{ data: { _id: string } }>(res).data._id;
        // Looks for the new alert's id alone, since ready, dashboard or the earlier "read" event
        // may also be in the list.
        await expect.poll(() => received.includes(alert), { timeout: 3000 }).toBe(true);
      } finally {
        leaveAgain();
      }
    } finally {
      await own.close();
    }
  });
});
