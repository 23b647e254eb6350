// What the console's event streams carry. Kept events (SOS raised, acknowledged, resolved)
// are rows of live_events, written in the transaction of the change, so a stream that
// reconnects with the last id it saw gets everything after it from the table, whichever
// process or instance wrote it. One reader per process follows the table: woken at once by
// this process's notifier, on PostgreSQL by other instances' NOTIFY (db/change_feed.ts), and
// by a look every OTHER_PROCESS_CHECK_MS for rows of other processes on SQLite. Any kind of
// event can be kept this way (recordLiveEvent); subscribers choose by society and `wants`.
// The dashboard and the terminals are not kept: each event holds the whole state, sampled
// every SAMPLE_MS for the societies someone watches, and sent only when it changed.
import type { ConsoleEventType, ResidentEventType } from "@nuv/protocol";
import type { GateContext } from "../context";
import type { Executor } from "../db/index";
import { insertLiveEvent, lastLiveEventId, liveEventsAfter, type LiveEventRow } from "../db/live_events";
import { societyDashboard } from "./dashboard";
import { societyTerminals } from "./gates";

export const OTHER_PROCESS_CHECK_MS = 1000;
export const SAMPLE_MS = 5000;
const READ_BATCH = 500;

/** The console's SOS and watchlist events; the residents' app's flat changes and queued messages (domain/resident_events.ts). */
export type KeptEventKind = "sos_raised" | "sos_acknowledged" | "sos_resolved" | "watchlist_refused" | "flat_update" | "resident_message";

export async function recordLiveEvent(
  db: Executor,
  event: { societyId: string; kind: KeptEventKind; subjectId: string; data: unknown },
  at: Date,
): Promise<void> {
  await insertLiveEvent(db, {
    society_id: event.societyId,
    kind: event.kind,
    subject_id: event.subjectId,
    data: JSON.stringify(event.data),
    created_at: at.toISOString(),
  });
}

export interface StreamEvent {
  /** Set for kept events: the id a reconnect resumes after. */
  id: number | null;
  type: ConsoleEventType | ResidentEventType;
  /** JSON text. */
  data: string;
}

export interface Subscriber {
  /** Kept events of this society only; null: of every society. */
  societyId: string | null;
  /** The society whose dashboard and terminals this subscriber gets; null: none. */
  sampled: string | null;
  sessionHash: string | null;
  accountId: string | null;
  /** Narrows the kept events this subscriber gets (a resident's flats); all when left out. */
  wants?: (event: { kind: string; data: string }) => boolean;
  send(event: StreamEvent): void;
  end(): void;
}

interface Entry {
  subscriber: Subscriber;
  /** The last kept event sent. */
  sentId: number;
  /** Kept events read while this entry's replay runs; sent after it. */
  pending: LiveEventRow[] | null;
  sent: Partial<Record<"dashboard" | "terminals", string>>;
}

function eventOf(row: LiveEventRow): StreamEvent {
  return { id: row.id, type: row.kind as StreamEvent["type"], data: row.data };
}

export class LiveEvents {
  private readonly entries = new Set<Entry>();
  private cursor: number | null = null;
  private reading: Promise<void> | null = null;
  private readAgain = false;
  private timers: NodeJS.Timeout[] = [];
  private stopListening: (() => void) | null = null;
  /** Moves on at each stop, so that a read under way then keeps nothing of what it read. */
  private generation = 0;

  constructor(private readonly ctx: GateContext) {}

  /**
   * Sends what was kept after `lastEventId` (nothing earlier when null), then `ready` with the
   * id to resume from, then the sampled state; then everything as it comes. Answers the
   * function that ends the subscription.
   */
  async subscribe(subscriber: Subscriber, lastEventId: number | null): Promise<() => void> {
    const entry: Entry = { subscriber, sentId: 0, pending: [], sent: {} };
    await this.start();
    this.entries.add(entry);
    const leave = () => {
      this.entries.delete(entry);
      if (this.entries.size === 0) this.stop();
    };
    try {
      let after = lastEventId ?? (await lastLiveEventId(this.ctx.db));
      for (;;) {
        const rows = await liveEventsAfter(this.ctx.db, after, subscriber.societyId, READ_BATCH);
        for (const row of rows) if (subscriber.wants?.(row) ?? true) subscriber.send(eventOf(row));
        after = rows[rows.length - 1]?.id ?? after;
        if (rows.length < READ_BATCH) break;
      }
      entry.sentId = after;
      const ready = {
        last_event_id: after > 0 ? String(after) : null,
        society_id: subscriber.sampled,
        as_of: this.ctx.now().toISOString(),
      };
      subscriber.send({ id: after > 0 ? after : null, type: "ready", data: JSON.stringify(ready) });
      const pending = entry.pending ?? [];
      entry.pending = null;
      for (const row of pending) this.deliver(entry, row);
      if (subscriber.sampled !== null) await this.sample(subscriber.sampled, [entry]);
    } catch (error) {
      leave();
      throw error;
    }
    return leave;
  }

  /** Ends the streams of a session or account that has just ended. */
  endWhere(test: (subscriber: Subscriber) => boolean): void {
    for (const entry of [...this.entries]) if (test(entry.subscriber)) entry.subscriber.end();
  }

  /** Every stream ends (the service is closing). */
  close(): void {
    this.endWhere(() => true);
    this.stop();
  }

  private async start(): Promise<void> {
    if (this.cursor !== null) return;
    const cursor = await lastLiveEventId(this.ctx.db);
    if (this.cursor !== null) return;
    this.cursor = cursor;
    this.stopListening = this.ctx.notifier.listen(() => this.read());
    // The newest id is one step down the table's key: cheap enough to ask every second.
    const others = setInterval(() => {
      lastLiveEventId(this.ctx.db).then(
        (last) => {
          if (this.cursor !== null && last > this.cursor) this.read();
        },
        (error: unknown) => this.ctx.logError(error, "reading live events failed"),
      );
    }, OTHER_PROCESS_CHECK_MS);
    const sampler = setInterval(() => {
      for (const societyId of new Set([...this.entries].map((e) => e.subscriber.sampled)))
        if (societyId !== null) void this.sampleSafely(societyId);
    }, SAMPLE_MS);
    this.timers = [others, sampler];
  }

  private stop(): void {
    for (const timer of this.timers) clearInterval(timer);
    this.timers = [];
    this.stopListening?.();
    this.stopListening = null;
    this.cursor = null;
    this.generation++;
  }

  /** Reads the kept events after the cursor, one read at a time; a wake-up during a read reads again after it. */
  private read(): void {
    if (this.reading) {
      this.readAgain = true;
      return;
    }
    this.reading = (async () => {
      do {
        this.readAgain = false;
        if (this.cursor === null) break;
        const generation = this.generation;
        const rows = await liveEventsAfter(this.ctx.db, this.cursor, null, READ_BATCH);
        // Stopped meanwhile (its last subscriber left): a cursor set now would make the next
        // start think it is still reading, and it would never listen again. A read asked for
        // since goes on from the new start's cursor.
        if (generation !== this.generation) continue;
        const touched = new Set<string>();
        for (const row of rows) {
          this.cursor = row.id;
          touched.add(row.society_id);
          for (const entry of this.entries) this.deliver(entry, row);
        }
        for (const societyId of touched) void this.sampleSafely(societyId);
        if (rows.length === READ_BATCH) this.readAgain = true;
      } while (this.readAgain);
    })()
      .catch((error: unknown) => this.ctx.logError(error, "reading live events failed"))
      .finally(() => {
        this.reading = null;
      });
  }

  private deliver(entry: Entry, row: LiveEventRow): void {
    const { subscriber } = entry;
    if (subscriber.societyId !== null && subscriber.societyId !== row.society_id) return;
    if (!(subscriber.wants?.(row) ?? true)) return;
    if (entry.pending) {
      entry.pending.push(row);
      return;
    }
    if (row.id <= entry.sentId) return;
    entry.sentId = row.id;
    subscriber.send(eventOf(row));
  }

  private async sampleSafely(societyId: string): Promise<void> {
    const watching = [...this.entries].filter((e) => e.subscriber.sampled === societyId && e.pending === null);
    if (watching.length === 0) return;
    try {
      await this.sample(societyId, watching);
    } catch (error) {
      this.ctx.logError(error, "sampling the dashboard failed");
    }
  }

  /** Sends the society's dashboard and terminals to those of `entries` that have not had this state yet. */
  private async sample(societyId: string, entries: Entry[]): Promise<void> {
    const now = this.ctx.now();
    const dashboard = await societyDashboard(this.ctx, societyId);
    const terminals = await societyTerminals(this.ctx, societyId, now);
    const states = {
      dashboard: { data: dashboard, key: JSON.stringify({ ...dashboard, as_of: null }) },
      terminals: { data: { society_id: societyId, as_of: now.toISOString(), terminals }, key: JSON.stringify(terminals) },
    };
    for (const entry of entries) {
      for (const type of ["dashboard", "terminals"] as const) {
        const { data, key } = states[type];
        if (entry.sent[type] === key || !this.entries.has(entry)) continue;
        entry.sent[type] = key;
        entry.subscriber.send({ id: null, type, data: JSON.stringify(data) });
      }
    }
  }
}

const hubs = new WeakMap<GateContext["notifier"], LiveEvents>();

/** The one reader of live events of this app. */
export function liveEvents(ctx: GateContext): LiveEvents {
  let hub = hubs.get(ctx.notifier);
  if (!hub) {
    hub = new LiveEvents(ctx);
    hubs.set(ctx.notifier, hub);
  }
  return hub;
}
