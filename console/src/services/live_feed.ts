import { CONSOLE_EVENT_TYPES, type ConsoleEventData, type ConsoleEventType, type EventsQuery } from "@nuv/protocol";
import type { Clock } from "../platform/clock";
import type { StreamConnection, StreamEvent, StreamOpener } from "@nuv/shared/event_stream";
import { Observable } from "@nuv/shared/observable";

export type ConnectionState = "off" | "connecting" | "live" | "reconnecting";

export interface LiveFeedState {
  readonly connection: ConnectionState;
  /** The id of the last kept event seen: a fresh connection resumes after it. */
  readonly lastEventId: string | null;
}

/** Waits before a new connection once the browser has given one up, growing to the last. */
export const RECONNECT_DELAYS_MS = [1_000, 2_000, 5_000, 10_000, 30_000] as const;

export interface LiveFeedDeps {
  url(query: EventsQuery): string;
  open: StreamOpener;
  clock: Clock;
  /** False once the service has refused the session: then nothing reconnects. */
  stillSignedIn(): Promise<boolean>;
}

type Handler<T extends ConsoleEventType> = (data: ConsoleEventData[T]) => void;

/**
 * The console's one live connection to the service's event stream. The browser reconnects a
 * dropped stream by itself and resends Last-Event-ID; when it gives up (an error answer), the
 * feed opens a new stream after a pause, resuming from the last id it saw. Pages reload their
 * lists on every `ready`, which comes after the replay of what was missed.
 */
export class LiveFeed extends Observable<LiveFeedState> {
  readonly #deps: LiveFeedDeps;
  readonly #handlers = new Map<ConsoleEventType, Set<(data: never) => void>>();
  #connection: StreamConnection | null = null;
  #societyId: string | null = null;
  #failures = 0;
  #cancelRetry: (() => void) | null = null;
  /** Bumped by every connect and disconnect, so a late answer of an old connection is ignored. */
  #generation = 0;

  constructor(deps: LiveFeedDeps) {
    super({ connection: "off", lastEventId: null });
    this.#deps = deps;
  }

  /** Listens for one event type; the returned function stops listening. */
  on<T extends ConsoleEventType>(type: T, handler: Handler<T>): () => void {
    let set = this.#handlers.get(type);
    if (set === undefined) {
      set = new Set();
      this.#handlers.set(type, set);
    }
    set.add(handler as (data: never) => void);
    return () => set.delete(handler as (data: never) => void);
  }

  /** Opens the stream for a society (null: the caller's own); another society starts afresh. */
  connect(societyId: string | null): void {
    if (this.#connection !== null && societyId === this.#societyId) return;
    const resume = societyId === this.#societyId ? this.state.lastEventId : null;
    this.disconnect();
    this.#societyId = societyId;
    this.set({ lastEventId: resume });
    this.#open();
  }

  disconnect(): void {
    this.#generation++;
    this.#cancelRetry?.();
    this.#cancelRetry = null;
    this.#connection?.close();
    this.#connection = null;
    this.#failures = 0;
    if (this.state.connection !== "off") this.set({ connection: "off" });
  }

  #open(): void {
    const generation = ++this.#generation;
    const query: EventsQuery = {};
    if (this.#societyId !== null) query.society_id = this.#societyId;
    if (this.state.lastEventId !== null) query.last_event_id = this.state.lastEventId;
    this.set({ connection: this.#failures === 0 ? "connecting" : "reconnecting" });
    this.#connection = this.#deps.open(this.#deps.url(query), CONSOLE_EVENT_TYPES, {
      open: () => undefined,
      event: (event) => {
        if (generation === this.#generation) this.#receive(event);
      },
      error: (closed) => {
        if (generation === this.#generation) this.#lost(closed, generation);
      },
    });
  }

  #receive(event: StreamEvent): void {
    let data: unknown;
    try {
      data = JSON.parse(event.data);
    } catch {
      return;
    }
    if (typeof data !== "object" || data === null) return;
    const type = event.type as ConsoleEventType;
    if (type === "ready") {
      this.#failures = 0;
      const resumeFrom = (data as ConsoleEventData["ready"]).last_event_id;
      this.set({ connection: "live", lastEventId: resumeFrom ?? this.state.lastEventId });
    } else if (event.lastEventId !== "" && event.lastEventId !== this.state.lastEventId) {
      this.set({ lastEventId: event.lastEventId });
    }
    for (const handler of [...(this.#handlers.get(type) ?? [])]) handler(data as never);
  }

  #lost(closed: boolean, generation: number): void {
    if (!closed) {
      // The browser is already reconnecting, with Last-Event-ID.
      this.set({ connection: "reconnecting" });
      return;
    }
    this.#connection?.close();
    this.#connection = null;
    this.set({ connection: "reconnecting" });
    const delay = RECONNECT_DELAYS_MS[Math.min(this.#failures, RECONNECT_DELAYS_MS.length - 1)] ?? 30_000;
    this.#failures++;
    this.#cancelRetry = this.#deps.clock.after(delay, () => {
      this.#cancelRetry = null;
      void this.#deps.stillSignedIn().then((signedIn) => {
        if (generation !== this.#generation) return;
        if (signedIn) this.#open();
        else this.disconnect();
      });
    });
  }
}
