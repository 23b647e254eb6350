// "Something changed, drop what you keep": how a process hears of other processes' and
// instances' commits. On SQLite the file tells (triggers log changed kept rows, read by
// HotStatements.catchUp, and the live events are looked for every second). On PostgreSQL
// triggers (migrations 0012 and 0014) send a NOTIFY in the transaction of every change of a
// kept row (a device's token, a ring, a society's zone), naming it, and of every new live
// event, delivered at its commit; each
// process holds one connection of its own that LISTENs, outside the pool, and reconnects when
// it drops. While it is away nothing is heard, so on every (re)connection everything kept is
// dropped and the live events are read again.
import pg from "pg";
import { KEPT_TABLES, type KeptChange } from "./hot";

export const CHANGES_CHANNEL = "gate_changes";

/** The row a notification (`kept:<table>:<id>`, migration 0014) names, or null when it names none that is known (then anything may have changed). */
function keptChange(payload: string | undefined): KeptChange | null {
  const [kind, table, id] = (payload ?? "").split(":");
  if (kind !== "kept" || table === undefined || id === undefined || !(KEPT_TABLES as readonly string[]).includes(table)) return null;
  return { table: table as KeptChange["table"], id };
}

export interface ChangeListeners {
  /** A kept row changed, or, with null, any may have: forget it, or everything kept. */
  kept: (change: KeptChange | null) => void;
  /** New live events are in the table. */
  liveEvents: () => void;
  warn: (error: unknown, message: string) => void;
}

const RECONNECT_MS = { first: 100, max: 5000 };

export class ChangeFeed {
  private client: pg.Client | null = null;
  private closed = false;
  private retryMs = RECONNECT_MS.first;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly url: string,
    private readonly listeners: ChangeListeners,
  ) {}

  /** Resolves once listening, so that no change committed after start is missed; throws when the first connection fails. */
  async start(): Promise<void> {
    await this.connect(true);
  }

  private async connect(first: boolean): Promise<void> {
    const client = new pg.Client({ connectionString: this.url, application_name: "gate-change-feed" });
    client.on("notification", (message) => {
      if (message.channel !== CHANGES_CHANNEL) return;
      if (message.payload === "live_events") this.listeners.liveEvents();
      else this.listeners.kept(keptChange(message.payload));
    });
    const lost = (error: unknown) => {
      if (this.client !== client) return;
      this.client = null;
      client.end().catch(() => undefined);
      if (this.closed) return;
      this.listeners.warn(error, "the PostgreSQL change feed was lost; connecting again");
      this.later();
    };
    this.client = client;
    // A failed connection is answered by connect() below; pg also emits it.
    client.on("error", () => undefined);
    try {
      await client.connect();
      await client.query(`listen ${CHANGES_CHANNEL}`);
    } catch (error) {
      this.client = null;
      await client.end().catch(() => undefined);
      if (first) throw error;
      this.later();
      return;
    }
    client.on("error", lost);
    client.on("end", () => lost(new Error("connection ended")));
    this.retryMs = RECONNECT_MS.first;
    if (first) return;
    // Whatever changed while nobody listened is unknown.
    this.listeners.kept(null);
    this.listeners.liveEvents();
  }

  private later(): void {
    const wait = this.retryMs;
    this.retryMs = Math.min(RECONNECT_MS.max, this.retryMs * 2);
    this.timer = setTimeout(() => {
      this.timer = null;
      if (!this.closed) void this.connect(false);
    }, wait);
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => undefined);
  }
}
