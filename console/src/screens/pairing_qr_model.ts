import type { GateRecord, IssuedPairingCode } from "@nuv/protocol";
import type { Clock } from "../platform/clock";
import { ScreenModel } from "@nuv/shared/observable";
import type { ConsoleClient } from "../services/console_client";
import { errorMessage } from "@nuv/shared/service_error";

export type PairingClient = Pick<ConsoleClient, "issuePairingCode">;

export interface PairingQrState {
  readonly gate: GateRecord;
  /** The guard the next code names; starts as the gate's guard. */
  readonly guardName: string;
  readonly code: IssuedPairingCode | null;
  readonly busy: boolean;
  readonly error: string | null;
  /** The browser's clock, moved every second for the countdown. */
  readonly now: number;
}

/**
 * "Get Pairing QR": a code is issued as soon as the dialog opens; "Issue new code" issues
 * another for the guard name in the field, which stays as typed when that fails.
 */
export class PairingQrModel extends ScreenModel<PairingQrState> {
  readonly #client: PairingClient;
  readonly #clock: Clock;

  constructor(deps: { client: PairingClient; clock: Clock; gate: GateRecord }) {
    super({ gate: deps.gate, guardName: deps.gate.guard_name, code: null, busy: false, error: null, now: deps.clock.now() });
    this.#client = deps.client;
    this.#clock = deps.clock;
  }

  override start(): void {
    this.whileShown(this.#clock.every(1_000, () => this.set({ now: this.#clock.now() })));
    if (this.state.code === null && !this.state.busy) void this.issue();
  }

  setGuardName(guardName: string): void {
    this.set({ guardName });
  }

  /** A new code for the guard named in the field (blank: the gate's own guard). */
  async issue(): Promise<void> {
    if (this.state.busy) return;
    this.set({ busy: true, error: null });
    const guardName = this.state.guardName.trim();
    try {
      const answer = await this.#client.issuePairingCode({
        gate_id: this.state.gate._id,
        guard_name: guardName === "" ? null : guardName,
      });
      this.set({ busy: false, code: answer.data, now: this.#clock.now() });
    } catch (error) {
      this.set({ busy: false, error: errorMessage(error) });
    }
  }

  /** Milliseconds until the shown code expires (0 once it has), or null with no code. */
  msLeft(): number | null {
    const code = this.state.code;
    if (code === null) return null;
    const expires = Date.parse(code.expires_at);
    return Number.isFinite(expires) ? Math.max(0, expires - this.state.now) : 0;
  }
}
