// Heartbeats with group commit. Every terminal beats once a minute, so a city's gates send
// hundreds of beats a second, and each is a write: with `synchronous = FULL` a commit waits
// for the disk's flush, one flush per beat, which bounds the beats per second by the disk.
// Instead the beats that arrive in one turn of the event loop are written in one
// transaction, one flush for all of them, and each beat is answered only after that commit:
// an answered heartbeat survives a crash like every other answered write.
import type { Answer } from "@nuv/protocol";
import type { DeviceContext, GateContext } from "../context";
import type { HotStatements } from "../db/hot";
import { toLocalIso } from "./time";

export interface Beat {
  deviceId: string;
  /** UTC ISO instant the beat was received. */
  at: string;
  battery_level: number | null;
  is_charging: number | null;
  signal_quality: string | null;
}

interface Waiter {
  resolve: () => void;
  reject: (error: unknown) => void;
}

export class HeartbeatWriter {
  /** By device: two beats of one terminal in one batch are one write of the later. */
  private pending = new Map<string, { beat: Beat; waiters: Waiter[] }>();
  private scheduled = false;
  /** The batch being written: the next waits for it, so a terminal's beats are written in order. */
  private writing: Promise<void> = Promise.resolve();
  private readonly write: (beat: Beat) => void;

  constructor(private readonly hot: HotStatements) {
    this.write = hot.defineWrite((db, p: Beat) =>
      db
        .updateTable("devices")
        .set({ last_seen_at: p.at, battery_level: p.battery_level, is_charging: p.is_charging, signal_quality: p.signal_quality })
        .where("id", "=", p.deviceId),
    );
  }

  /** Settles once the beat is committed (or the commit failed). */
  record(beat: Beat): Promise<void> {
    return new Promise((resolve, reject) => {
      const entry = this.pending.get(beat.deviceId);
      if (entry) {
        entry.beat = beat;
        entry.waiters.push({ resolve, reject });
      } else {
        this.pending.set(beat.deviceId, { beat, waiters: [{ resolve, reject }] });
      }
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    // After the I/O of this turn: every beat read from the sockets in it joins the batch.
    setImmediate(() => void this.flush());
  }

  /** Writes what is waiting, after the batch in flight; also awaited on close, so no received beat is left unwritten. */
  flush(): Promise<void> {
    this.scheduled = false;
    const done = this.writing.then(() => this.writePending());
    this.writing = done.catch(() => undefined);
    return done;
  }

  private async writePending(): Promise<void> {
    if (this.pending.size === 0) return;
    const batch = this.pending;
    // Beats that arrive while this batch is written wait for the next one.
    this.pending = new Map();
    let written: boolean;
    try {
      written = await this.hot.batch(() => {
        for (const { beat } of batch.values()) this.write(beat);
      });
    } catch (error) {
      for (const { waiters } of batch.values()) for (const w of waiters) w.reject(error);
      return;
    }
    if (!written) {
      // A Kysely transaction is open; it ends within its own turn, so try again after it.
      for (const [deviceId, entry] of batch) {
        const later = this.pending.get(deviceId);
        this.pending.set(deviceId, later ? { beat: later.beat, waiters: [...entry.waiters, ...later.waiters] } : entry);
      }
      this.schedule();
      return;
    }
    for (const { waiters } of batch.values()) for (const w of waiters) w.resolve();
  }
}

export interface HeartbeatInput {
  battery_level: number | null;
  is_charging: boolean | null;
  signal_quality: string | null;
}

/** Answered once committed, together with the other beats of this moment. */
export async function heartbeat(ctx: GateContext, device: DeviceContext, body: HeartbeatInput): Promise<Answer<"sendHeartbeat">> {
  const now = ctx.now();
  await ctx.heartbeats.record({
    deviceId: device.deviceId,
    at: now.toISOString(),
    battery_level: body.battery_level,
    is_charging: body.is_charging === null ? null : body.is_charging ? 1 : 0,
    signal_quality: body.signal_quality,
  });
  return { message: "Heartbeat recorded", data: { server_time: toLocalIso(now, device.timeZone) } };
}
