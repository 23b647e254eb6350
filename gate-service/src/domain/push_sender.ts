// Sends the queued pushes in the background, so no terminal waits on a push service. Every
// process runs one; each claims its rows in the database first (db/push.ts), so a message goes
// out once however many run. A phone the push service no longer knows (404, 410) is dropped;
// any other failure is tried again later, a bounded number of times.
import type { Agent } from "node:https";
import { sendNotification, WebPushError } from "web-push";
import type { GateContext } from "../context";
import { claimDueDeliveries, deleteSubscriptions, markPushed, settleDelivery } from "../db/push";
import { pushKind } from "./push";
import { isPublicAddress, literalAddress, publicOnlyAgent } from "./push_address";
import type { PushKeys } from "./push_keys";
import { newId } from "./secrets";

/** Tries per message and phone; the waits between them double from the first. */
export const PUSH_ATTEMPTS = 6;
export const FIRST_RETRY_MS = 5_000;
/** Longer than one send may take, so a claim runs out only for a sender that died. */
const CLAIM_MS = 60_000;
const SEND_TIMEOUT_MS = 15_000;
/** How often a sender looks for rows another process queued. */
const LOOK_MS = 1_000;
const BATCH = 50;
/** A message not delivered within this long is no longer news. */
const KEEP_SECONDS = 24 * 60 * 60;

export function retryDelayMs(attempts: number): number {
  return FIRST_RETRY_MS * 2 ** (attempts - 1);
}

export interface PushSenderOptions {
  keys: PushKeys;
  /** The VAPID subject: who a push service may write to about these pushes. */
  contact: string;
  /**
   * Lets a test's push service on a self-signed certificate be trusted. An agent given here
   * also decides which addresses it may reach; without one, only public addresses are.
   */
  agent?: Agent;
}

type Outcome = { sent: true } | { sent: false; gone: boolean; failure: string };

export class PushSender {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<number> | null = null;
  private again = false;
  private stopped = false;
  private unlisten: (() => void) | null = null;
  private readonly agent: Agent;
  private readonly publicOnly: boolean;

  constructor(
    private readonly ctx: GateContext,
    private readonly options: PushSenderOptions,
  ) {
    this.publicOnly = options.agent === undefined;
    this.agent = options.agent ?? publicOnlyAgent();
  }

  start(): void {
    this.unlisten = this.ctx.notifier.listen(() => this.wake());
    this.schedule(0);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.unlisten?.();
    if (this.timer) clearTimeout(this.timer);
    await this.running?.catch(() => 0);
  }

  /** Something was queued: look now rather than at the next tick. */
  wake(): void {
    if (this.stopped) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.schedule(0);
  }

  private schedule(ms: number): void {
    if (this.stopped) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.tick(), ms);
    this.timer.unref();
  }

  private async tick(): Promise<void> {
    this.timer = null;
    try {
      await this.runOnce();
    } catch (error) {
      this.ctx.logError(error, "sending pushes failed");
    }
    this.schedule(this.again ? 0 : LOOK_MS);
    this.again = false;
  }

  /** Sends what is due now; answers how many rows it claimed. One run at a time per sender. */
  async runOnce(): Promise<number> {
    while (this.running) await this.running.catch(() => 0);
    this.running = this.sendDue();
    try {
      return await this.running;
    } finally {
      this.running = null;
    }
  }

  private async sendDue(): Promise<number> {
    const now = this.ctx.now();
    const token = newId();
    const rows = await claimDueDeliveries(this.ctx.db, {
      token,
      now: now.toISOString(),
      until: new Date(now.getTime() + CLAIM_MS).toISOString(),
      limit: BATCH,
    });
    await Promise.all(rows.map((row) => this.deliver(row, token)));
    return rows.length;
  }

  private async deliver(row: Awaited<ReturnType<typeof claimDueDeliveries>>[number], claim: string): Promise<void> {
    const content = pushKind(row.kind);
    const ttlSeconds = row.kind === "COURIER_RING" ? this.ctx.config.ringTimeoutSeconds : KEEP_SECONDS;
    const left = Math.floor((Date.parse(row.created_at) + ttlSeconds * 1000 - this.ctx.now().getTime()) / 1000);
    const attempts = row.attempts + 1;
    const outcome: Outcome =
      content === null || left <= 0
        ? { sent: false, gone: false, failure: "expired" }
        : await this.send(row, { title: content.title, body: row.body, tab: content.tab, tag: row.notification_id }, left, content.urgent);
    const now = this.ctx.now();
    if (outcome.sent) {
      await this.ctx.db.transaction().execute(async (trx) => {
        if (
          await settleDelivery(trx, row.id, claim, {
            status: "SENT",
            attempts,
            due_at: now.toISOString(),
            sent_at: now.toISOString(),
            last_failure: null,
          })
        )
          await markPushed(trx, row.notification_id, now.toISOString());
      });
      return;
    }
    if (outcome.gone) {
      await deleteSubscriptions(this.ctx.db, [row.subscription_id]);
      return;
    }
    const last = attempts >= PUSH_ATTEMPTS || outcome.failure === "expired";
    await settleDelivery(this.ctx.db, row.id, claim, {
      status: last ? "FAILED" : "PENDING",
      attempts,
      due_at: new Date(now.getTime() + (last ? 0 : retryDelayMs(attempts))).toISOString(),
      sent_at: null,
      last_failure: outcome.failure,
    });
  }

  private async send(
    row: { endpoint: string; p256dh: string; auth: string; notification_id: string },
    payload: Record<string, string>,
    ttlSeconds: number,
    urgent: boolean,
  ): Promise<Outcome> {
    const literal = literalAddress(row.endpoint);
    // A phone's endpoint on the service's own machine or the society's network is never posted to.
    if (this.publicOnly && literal !== null && !isPublicAddress(literal))
      return { sent: false, gone: true, failure: "not a public address" };
    try {
      await sendNotification({ endpoint: row.endpoint, keys: { p256dh: row.p256dh, auth: row.auth } }, JSON.stringify(payload), {
        vapidDetails: { subject: this.options.contact, publicKey: this.options.keys.publicKey, privateKey: this.options.keys.privateKey },
        TTL: ttlSeconds,
        urgency: urgent ? "high" : "normal",
        // A later try of the same message replaces an earlier one the push service still holds.
        topic: row.notification_id,
        timeout: SEND_TIMEOUT_MS,
        agent: this.agent,
      });
      return { sent: true };
    } catch (error) {
      if (error instanceof WebPushError) {
        return { sent: false, gone: error.statusCode === 404 || error.statusCode === 410, failure: `HTTP ${error.statusCode}` };
      }
      if ((error as { code?: unknown }).code === "ENOTPUBLIC") return { sent: false, gone: true, failure: "not a public address" };
      return { sent: false, gone: false, failure: error instanceof Error ? error.message.slice(0, 200) : "failed" };
    }
  }
}
