import type { AdminParcel, AdminRing, RingAnswer } from "@nuv/protocol";
import type { Clock } from "../platform/clock";
import type { NoticeSink } from "../platform/notices";
import { ScreenModel } from "../platform/observable";
import type { ConsoleClient } from "../services/console_client";
import { errorMessage } from "../services/errors";

export type DeliveriesClient = Pick<ConsoleClient, "listRings" | "answerRing" | "listParcels" | "reissueParcelOtp">;

/** A courier at the gate waits on this page: rings are asked for this often while it is open. */
export const RING_POLL_MS = 3_000;
/** Answered and ended rings the page keeps below the ringing ones. */
export const RECENT_RINGS = 20;

export const ANSWER_LABELS: Record<RingAnswer, string> = { APPROVED: "Approve", LEAVE_AT_GATE: "Leave at Gate", DENIED: "Deny" };

export interface DeliveriesState {
  readonly loading: boolean;
  readonly error: string | null;
  readonly ringing: readonly AdminRing[];
  readonly recent: readonly AdminRing[];
  readonly inVault: readonly AdminParcel[];
  readonly handedOver: readonly AdminParcel[];
  /** The ring or parcel an answer or a reissue is on its way for. */
  readonly busy: string | null;
  readonly actionError: string | null;
}

/**
 * Rings live, answered on behalf of the flat (the service records the answer as this
 * account's), and the parcels: in the vault, handed over, and the locked ones' new OTP.
 */
export class DeliveriesModel extends ScreenModel<DeliveriesState> {
  readonly #client: DeliveriesClient;
  readonly #clock: Clock;
  readonly #notices: NoticeSink;
  readonly #societyId: string | undefined;

  constructor(deps: { client: DeliveriesClient; clock: Clock; notices: NoticeSink; societyId?: string }) {
    super({ loading: true, error: null, ringing: [], recent: [], inVault: [], handedOver: [], busy: null, actionError: null });
    this.#client = deps.client;
    this.#clock = deps.clock;
    this.#notices = deps.notices;
    this.#societyId = deps.societyId;
  }

  override start(): void {
    this.whileShown(this.#clock.every(RING_POLL_MS, () => void this.#pollRings()));
    void this.load();
  }

  get #scope(): { society_id?: string } {
    return this.#societyId === undefined ? {} : { society_id: this.#societyId };
  }

  async load(): Promise<void> {
    try {
      const [rings, inVault, handedOver] = await Promise.all([
        this.#client.listRings(this.#scope),
        this.#client.listParcels({ ...this.#scope, status: "IN_VAULT" }),
        this.#client.listParcels({ ...this.#scope, status: "HANDED_OVER" }),
      ]);
      const all = rings.data;
      this.set({
        loading: false,
        error: null,
        ringing: all.filter((r) => r.status === "RINGING"),
        recent: all.filter((r) => r.status !== "RINGING").slice(0, RECENT_RINGS),
        inVault: inVault.data,
        handedOver: handedOver.data,
      });
    } catch (error) {
      this.set({ loading: false, error: errorMessage(error) });
    }
  }

  async #pollRings(): Promise<void> {
    try {
      const ringing = (await this.#client.listRings({ ...this.#scope, status: "RINGING" })).data;
      const ended = this.state.ringing.some((r) => !ringing.some((now) => now._id === r._id));
      // A ring that ended elsewhere (the resident, the time-out) moves down with its outcome.
      if (ended) await this.load();
      else this.set({ ringing, error: null });
    } catch (error) {
      this.set({ error: errorMessage(error) });
    }
  }

  async answer(ringId: string, status: RingAnswer): Promise<void> {
    if (this.state.busy !== null) return;
    this.set({ busy: ringId, actionError: null });
    try {
      const answer = await this.#client.answerRing(ringId, status);
      this.#notices.show("success", `${answer.message}: ${ANSWER_LABELS[status]}, ${answer.data.company_name} for ${answer.data.flat}`);
      this.set({ busy: null });
      await this.load();
    } catch (error) {
      this.set({ busy: null, actionError: errorMessage(error) });
      await this.load();
    }
  }

  async reissueOtp(parcelId: string): Promise<void> {
    if (this.state.busy !== null) return;
    this.set({ busy: parcelId, actionError: null });
    try {
      const answer = await this.#client.reissueParcelOtp(parcelId);
      this.#notices.show("success", answer.message);
      this.set({ busy: null });
      await this.load();
    } catch (error) {
      this.set({ busy: null, actionError: errorMessage(error) });
    }
  }
}
