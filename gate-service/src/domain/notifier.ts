// Wakes whoever waits for new live events in this process (the console's event streams).
// The events themselves are rows of live_events; a wake-up only says "read again", so a
// notifier across processes (PostgreSQL's LISTEN/NOTIFY, a workers' channel) can replace
// this module alone. Rows another process writes are found by the streams' own periodic
// look at the table (domain/live_events.ts).
export class EventNotifier {
  private readonly listeners = new Set<() => void>();

  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Call after the transaction that wrote the events has committed. */
  notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
