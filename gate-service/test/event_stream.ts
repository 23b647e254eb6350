// An open Server-Sent Events stream as EventSource reads it, for tests that wait for what it
// brings: from app.inject's stream or from a real connection.
import type { Readable } from "node:stream";

export interface Received {
  id: string | null;
  type: string;
  data: Record<string, unknown>;
}

/** One open stream: its events as they come, parsed as EventSource would. */
export class EventStream {
  readonly events: Received[] = [];
  ended = false;
  private buffer = "";
  private waiters: (() => void)[] = [];

  constructor(
    readonly status: number,
    readonly headers: Record<string, unknown>,
    private readonly body: Readable,
    private readonly abort: AbortController,
  ) {
    body.setEncoding("utf8");
    body.on("data", (chunk: string) => {
      this.buffer += chunk;
      let at: number;
      while ((at = this.buffer.indexOf("\n\n")) >= 0) {
        const block = this.buffer.slice(0, at);
        this.buffer = this.buffer.slice(at + 2);
        const fields = new Map<string, string>();
        for (const line of block.split("\n")) {
          if (line.startsWith(":")) continue;
          const colon = line.indexOf(": ");
          if (colon > 0) fields.set(line.slice(0, colon), line.slice(colon + 2));
        }
        const data = fields.get("data");
        if (data !== undefined)
          this.events.push({
            id: fields.get("id") ?? null,
            type: fields.get("event") ?? "message",
            data: JSON.parse(data) as Record<string, unknown>,
          });
      }
      this.wake();
    });
    const done = () => {
      this.ended = true;
      this.wake();
    };
    body.on("end", done);
    body.on("error", done);
  }

  private wake(): void {
    for (const waiter of this.waiters.splice(0)) waiter();
  }

  /** Waits (at most 4 s, within the test's own 5 s) until `test` holds for what has arrived. */
  async until(what: string, test: (events: Received[]) => boolean): Promise<Received[]> {
    const deadline = Date.now() + 4000;
    while (!test(this.events)) {
      if (this.ended) throw new Error(`stream ended before ${what}: ${JSON.stringify(this.events.map((e) => e.type))}`);
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no ${what} within 4 s: ${JSON.stringify(this.events.map((e) => e.type))}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    return this.events;
  }

  /** The first event of this type whose data passes `test`, waiting for it. */
  async next(type: string, test: (data: Record<string, unknown>) => boolean = () => true): Promise<Received> {
    const found = (events: Received[]) => events.find((e) => e.type === type && test(e.data));
    await this.until(type, (events) => found(events) !== undefined);
    return found(this.events) as Received;
  }

  kept(): Received[] {
    return this.events.filter((e) => e.type.startsWith("sos_"));
  }

  close(): void {
    this.abort.abort();
    this.body.destroy();
  }
}
