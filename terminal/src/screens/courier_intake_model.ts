// State and operations of the courier intake page, without a DOM: the form, leaving a parcel
// at the gate, and ringing the flat's residents with the 2-second status poll.
import { FlatSelectionModel, initialFlatSelection, type FlatSelectionState } from "../components/flat_selection";
import type { MessageSink } from "../platform/messages";
import type { LooseApi } from "../services/api_service";
import { errorText } from "../services/errors";
import { objectOf, textForm, textOf, valueOf, type Json } from "../services/json";

export type CourierApi = LooseApi<"getFlats" | "intakeParcelAtGate" | "initiateCourierRing" | "checkRingStatus">;

/** The brand chips, in display order; the name is also the `company_name` sent. */
export const BRANDS = [
  { name: "Amazon" },
  { name: "Swiggy" },
  { name: "Zomato" },
  { name: "Blinkit" },
  { name: "Zepto" },
  { name: "Flipkart" },
  { name: "Domino's" },
  { name: "India Post" },
  { name: "Porter" },
  { name: "BlueDart" },
  { name: "Other Courier" },
] as const;

export type BrandName = (typeof BRANDS)[number]["name"];

export const NO_FLAT_FOR_VAULT_TEXT = "Please select a destination Flat";
export const NO_FLAT_FOR_RING_TEXT = "Please select a destination Flat first";
export const MISSING_OTP = "----";

const RING_POLL_PERIOD_MS = 2_000;
/** Status requests per ring; the tick after the last one times the ring out. */
const RING_POLL_LIMIT = 30;

const RINGING = "RINGING";
const APPROVED = "APPROVED";
const LEAVE_AT_GATE = "LEAVE_AT_GATE";
const TIMED_OUT = "TIMED_OUT";

// ---- reading the service's answers ----

/** "data" → "_id", else the top-level "ring_id"; none when neither is there. */
export function ringIdOf(answer: Json): string | null {
  const id = valueOf(objectOf(answer, "data"), "_id") ?? valueOf(answer, "ring_id");
  return id === undefined ? null : textForm(id);
}

/** "data" → "status", else the top-level "status"; none when neither is there. */
export function ringStatusOf(answer: Json): string | null {
  const status = valueOf(objectOf(answer, "data"), "status") ?? valueOf(answer, "status");
  return status === undefined ? null : textForm(status);
}

/** "data" → "retrieval_code", or "----". */
export function pickupOtpOf(answer: Json): string {
  return textOf(objectOf(answer, "data"), "retrieval_code", MISSING_OTP);
}

function optionalText(text: string): string | null {
  const trimmed = text.trim();
  return trimmed === "" ? null : trimmed;
}

// ---- the ringing dialog's content ----

export type RingAction = "leaveAtGate" | "allowThrough" | "storeInVault" | "turnAway";

export interface RingContent {
  kind: "ringing" | "approved" | "leaveAtGate" | "denied";
  heading: string;
  /** The line under the heading, for the brand and flat label of the form. */
  text: (brand: string, flatLabel: string) => string;
  button: string;
  action: RingAction;
}

const RING_CONTENT: Record<"ringing" | "approved" | "leaveAtGate" | "denied", RingContent> = {
  ringing: {
    kind: "ringing",
    heading: "RINGING RESIDENT...",
    text: (brand, flatLabel) => brand + " Delivery for " + flatLabel,
    button: "Resident not answering? Leave at Gate",
    action: "leaveAtGate",
  },
  approved: {
    kind: "approved",
    heading: "ENTRY APPROVED!",
    text: (brand) => "Resident approved " + brand + " agent to enter campus.",
    button: "Allow Through Barrier",
    action: "allowThrough",
  },
  leaveAtGate: {
    kind: "leaveAtGate",
    heading: "LEAVE AT GATE",
    text: () => "Resident requested to leave package in the Security Vault.",
    button: "Store in Vault & Generate OTP",
    action: "storeInVault",
  },
  denied: {
    kind: "denied",
    heading: "ENTRY DENIED",
    text: () => "Resident has declined this delivery request.",
    button: "Close & Turn Away",
    action: "turnAway",
  },
};

/** Exact comparison: any other text, "TIMED_OUT" and other letter cases included, is a refusal. */
export function ringContentFor(status: string): RingContent {
  if (status === RINGING) return RING_CONTENT.ringing;
  if (status === APPROVED) return RING_CONTENT.approved;
  if (status === LEAVE_AT_GATE) return RING_CONTENT.leaveAtGate;
  return RING_CONTENT.denied;
}

// ---- the page ----

export interface CourierIntakeState extends FlatSelectionState {
  _selectedBrand: string;
  /** Text of the agent-name field, as typed. */
  _agentNameController: string;
  /** Text of the agent mobile-number field, as typed. */
  _agentPhoneController: string;
  _ringStatus: string;
  /** Open ringing dialogs, oldest first; each successful ring answer shows one. */
  ringDialogs: readonly number[];
  /** Open vault result dialogs, each with the pickup OTP of its intake. */
  vaultResults: readonly { id: number; otp: string }[];
}

export class CourierIntakeModel extends FlatSelectionModel<CourierIntakeState> {
  private readonly _api: CourierApi;
  readonly #messages: MessageSink;
  readonly #closePage: () => void;
  /** The running status poll; at most one per page. */
  private _ringTimer: ReturnType<typeof setInterval> | null = null;
  /** Names the poll started last; answers of a poll it replaced are dropped. */
  #currentPoll = 0;
  #dialogIds = 0;

  constructor(api: CourierApi, messages: MessageSink, closePage: () => void) {
    super(
      {
        ...initialFlatSelection,
        _selectedBrand: "Amazon",
        _agentNameController: "",
        _agentPhoneController: "",
        _ringStatus: RINGING,
        ringDialogs: [],
        vaultResults: [],
      },
      api,
    );
    this._api = api;
    this.#messages = messages;
    this.#closePage = closePage;
  }

  protected override stop(): void {
    this.#stopRingTimer();
  }

  // ---- form ----

  selectBrand(name: string): void {
    this.set({ _selectedBrand: name });
  }

  setAgentName(text: string): void {
    this.set({ _agentNameController: text });
  }

  setAgentPhone(text: string): void {
    this.set({ _agentPhoneController: text });
  }

  #failure(text: string): void {
    if (this.mounted) this.#messages.show({ tone: "failure", text });
  }

  // ---- leave at gate ----

  async _leaveAtGateDirect(): Promise<void> {
    if (!this.hasDestination()) {
      this.#messages.show({ tone: "notice", text: NO_FLAT_FOR_VAULT_TEXT });
      return;
    }
    const { _selectedBrand, _agentNameController, _agentPhoneController } = this.state;
    let answer: Json;
    try {
      answer = await this._api.intakeParcelAtGate(
        this.destinationFlatId(),
        _selectedBrand,
        optionalText(_agentNameController),
        optionalText(_agentPhoneController),
      );
    } catch (error) {
      this.#failure("Failed to vault parcel: " + errorText(error));
      return;
    }
    this.#dialogIds += 1;
    this.set({ vaultResults: [...this.state.vaultResults, { id: this.#dialogIds, otp: pickupOtpOf(answer) }] });
  }

  /** A tap outside the result dialog closes only that dialog. */
  vaultResultClosed(id: number): void {
    this.set({ vaultResults: this.state.vaultResults.filter((result) => result.id !== id) });
  }

  /** "Done / Close": the intake is finished, back to the dashboard. */
  done(): void {
    this.#closePage();
  }

  // ---- the resident ring ----

  async _startCourierRing(): Promise<void> {
    if (!this.hasDestination()) {
      this.#messages.show({ tone: "notice", text: NO_FLAT_FOR_RING_TEXT });
      return;
    }
    this.set({ _ringStatus: RINGING });
    const { _selectedBrand, _agentNameController, _agentPhoneController } = this.state;
    let ringId: string | null;
    try {
      const answer = await this._api.initiateCourierRing(
        this.destinationFlatId(),
        _selectedBrand,
        optionalText(_agentNameController),
        optionalText(_agentPhoneController),
      );
      ringId = ringIdOf(answer);
    } catch (error) {
      this.#failure("Failed to ring resident: " + errorText(error));
      return;
    }
    if (!this.mounted) return;
    this._showRingingModal();
    this._startPollingRing(ringId);
  }

  private _showRingingModal(): void {
    this.#dialogIds += 1;
    this.set({ ringDialogs: [...this.state.ringDialogs, this.#dialogIds] });
  }

  private _startPollingRing(ringId: string | null): void {
    this.#stopRingTimer();
    this.#currentPoll += 1;
    if (ringId === null) return;
    const poll = this.#currentPoll;
    let pollCount = 0;
    const timer = setInterval(() => {
      pollCount += 1;
      if (pollCount > RING_POLL_LIMIT) {
        this.#stopRingTimer();
        this.set({ _ringStatus: TIMED_OUT });
        return;
      }
      void this.#askStatus(ringId, poll);
    }, RING_POLL_PERIOD_MS);
    this._ringTimer = timer;
  }

  async #askStatus(ringId: string, poll: number): Promise<void> {
    let status: string | null;
    try {
      status = ringStatusOf(await this._api.checkRingStatus(ringId));
    } catch {
      return;
    }
    if (status === RINGING) return;
    if (poll !== this.#currentPoll || !this.mounted) return;
    this.#stopRingTimer();
    // An answer without a status ends the poll but names no outcome: the dialog keeps what it
    // shows. A late answer (after the poll stopped or timed out) still replaces the status.
    if (status !== null) this.set({ _ringStatus: status });
  }

  #stopRingTimer(): void {
    if (this._ringTimer !== null) clearInterval(this._ringTimer);
    this._ringTimer = null;
  }

  /** The button of the ringing dialog, as its content for the current status names it. */
  async ringAction(dialogId: number, action: RingAction): Promise<void> {
    switch (action) {
      case "leaveAtGate":
        this.#stopRingTimer();
        this.#closeRingDialog(dialogId);
        await this._leaveAtGateDirect();
        return;
      case "storeInVault":
        this.#closeRingDialog(dialogId);
        await this._leaveAtGateDirect();
        return;
      case "allowThrough":
      case "turnAway":
        this.#closeRingDialog(dialogId);
        this.#closePage();
        return;
    }
  }

  /**
   * The system back closed a ringing dialog. With no ringing dialog left the ring is given up:
   * nobody would see its answer.
   */
  ringDialogClosed(dialogId: number): void {
    this.#closeRingDialog(dialogId);
    if (this.state.ringDialogs.length === 0) this.#stopRingTimer();
  }

  #closeRingDialog(dialogId: number): void {
    this.set({ ringDialogs: this.state.ringDialogs.filter((id) => id !== dialogId) });
  }
}
