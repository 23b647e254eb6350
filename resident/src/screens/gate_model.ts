import type { ResidentRing, RingAnswer } from "@nuv/protocol";
import { errorMessage, ServiceError } from "@nuv/shared/service_error";
import type { ResidentClient } from "../services/resident_client";
import type { ResidentFeed } from "../services/resident_feed";
import { FlatListModel, type ListState } from "./list_model";

export interface GateState extends ListState<ResidentRing[]> {
  /** The ring whose answer is on its way. */
  readonly answering: string | null;
}

/** What a ring that is no longer ringing shows instead of its buttons. */
export function ringOutcome(ring: ResidentRing): string | null {
  const by = ring.answered_by === null ? "" : ` by ${ring.answered_by}`;
  switch (ring.status) {
    case "RINGING":
      return null;
    case "TIMED_OUT":
      return "Timed out";
    case "APPROVED":
      return `Approved${by}`;
    case "LEAVE_AT_GATE":
      return `Left at the gate${by}`;
    case "DENIED":
      return `Denied${by}`;
  }
}

/** "At the gate now": the flat's rings; a ringing one is answered here, once, by one resident. */
export class GateModel extends FlatListModel<ResidentRing[], GateState> {
  #cancelExpiry: (() => void) | null = null;

  constructor(
    private readonly client: ResidentClient,
    feed: ResidentFeed,
    private readonly clock: { now(): number; after(ms: number, task: () => void): () => void },
  ) {
    super({ data: null, error: null, notice: null, answering: null }, feed, ["rings"]);
  }

  protected async fetch(): Promise<ResidentRing[]> {
    return (await this.client.rings()).data.rings;
  }

  /** A ringing ring is looked at again when it would time out, so its buttons go by themselves. */
  protected override loaded(rings: ResidentRing[]): void {
    this.#cancelExpiry?.();
    this.#cancelExpiry = null;
    const next = Math.min(...rings.filter((r) => r.status === "RINGING").map((r) => Date.parse(r.expires_at)));
    if (Number.isFinite(next)) this.#cancelExpiry = this.clock.after(Math.max(0, next - this.clock.now()) + 500, () => void this.reload());
  }

  protected override stop(): void {
    this.#cancelExpiry?.();
  }

  async answer(ringId: string, status: RingAnswer): Promise<void> {
    if (this.state.answering !== null) return;
    this.set({ answering: ringId, notice: null });
    try {
      const { data } = await this.client.answerRing(ringId, status);
      this.set({ data: (this.state.data ?? []).map((r) => (r._id === data._id ? data : r)) });
    } catch (error) {
      // Answered by someone else or timed out: the list shows who, the notice says so.
      this.say(errorMessage(error));
      if (error instanceof ServiceError && error.status === 409) await this.reload();
    } finally {
      this.set({ answering: null });
    }
  }
}
