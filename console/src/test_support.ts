// Small pieces for the console's unit tests: records as the service sends them and a feed
// the test drives.
import type { ConsoleEventData, ConsoleEventType, GateRecord, GateTerminal, SosAlertRecord } from "@nuv/protocol";
import type { NoticeSink, Tone } from "./platform/notices";

/**
 * Shared by gate() and alert(), so default records belong to one society.
 */
export const SOCIETY_ID = "soc-1";
export const ZONE = "Asia/Kolkata";

/**
 * The patch is spread last, so its keys win, even one set explicitly to undefined. The default
 * gate_id matches the _id of a default gate().
 */
export function terminal(patch: Partial<GateTerminal> = {}): GateTerminal {
  return {
    _id: "dev-1",
    gate_id: "gate-1",
    guard_name: "Ramesh Kumar",
    device_model: "Security Terminal Tab",
    device_identifier: "terminal-1",
    paired_at: "2025-01-15T05:00:00.000Z",
    last_heartbeat_at: "2025-01-15T06:29:00.000Z",
    battery_level: 80,
    is_charging: false,
    signal_quality: "GOOD",
    online: true,
    ...patch,
  };
}

/**
 * A default gate has no terminals; a test passes them in the patch, which replaces the whole
 * array.
 */
export function gate(patch: Partial<GateRecord> = {}): GateRecord {
  return {
    _id: "gate-1",
    society_id: SOCIETY_ID,
    society_name: "Sunrise Heights",
    time_zone: ZONE,
    name: "Main Entry Gate",
    guard_name: "Ramesh Kumar",
    created_at: "2025-01-01T00:00:00.000Z",
    terminals: [],
    ...patch,
  };
}

/**
 * Patching only status leaves the acknowledged and resolved fields null, so a test of a later
 * state patches those too.
 */
export function alert(patch: Partial<SosAlertRecord> = {}): SosAlertRecord {
  return {
    _id: "sos-1",
    society_id: SOCIETY_ID,
    society_name: "Sunrise Heights",
    time_zone: ZONE,
    gate_id: "gate-1",
    gate_name: "Main Entry Gate",
    device_id: "dev-1",
    guard_name: "Ramesh Kumar",
    alert_type: "GATE_PANIC_ALARM",
    notes: null,
    created_at: "2025-01-15T06:00:00.000Z",
    status: "OPEN",
    acknowledged_at: null,
    acknowledged_by: null,
    resolved_at: null,
    resolved_by: null,
    resolution_note: null,
    ...patch,
  };
}

/** The `on` side of the live feed; `emit` stands in for the service's stream. */
export class FakeFeed {
  /**
   * Handlers of different payloads share one map, hence the never parameter; the signatures of on
   * and emit keep type and payload matched.
   */
  #handlers = new Map<string, Set<(data: never) => void>>();

  on<T extends ConsoleEventType>(type: T, handler: (data: ConsoleEventData[T]) => void): () => void {
    const set = this.#handlers.get(type) ?? new Set();
    this.#handlers.set(type, set);
    // A set keeps one entry per function: the same handler added twice runs once, and either
    // unsubscribe removes it.
    set.add(handler as (data: never) => void);
    return () => set.delete(handler as (data: never) => void);
  }

  emit<T extends ConsoleEventType>(type: T, data: ConsoleEventData[T]): void {
    // Iterates over a copy, so handlers added or removed during an emit take effect from the next
    // one. A handler that throws stops the rest.
    for (const handler of [...(this.#handlers.get(type) ?? [])]) handler(data as never);
  }

  listening(type: ConsoleEventType): boolean {
    // Unsubscribing leaves an empty set in the map, so size is checked, not presence.
    return (this.#handlers.get(type)?.size ?? 0) > 0;
  }
}

export class NoticeLog implements NoticeSink {
  readonly shown: { tone: Tone; text: string }[] = [];
  show(tone: Tone, text: string): void {
    this.shown.push({ tone, text });
  }
}

/** Lets every answer that is already due complete. */
export const flush = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));
