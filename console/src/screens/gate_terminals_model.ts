/*
 * Holds the state of the gates page: gates with their terminals, the add or rename dialog, and the
 * question before a revoke. Gates come from a full load, after which terminals events replace the
 * terminals under the known gates; an event that names an unknown gate causes a new load instead.
 * Each load or accepted event also renews the skew between service and browser clock, from which
 * serviceNow is worked out. Dialogs live in the same state and are marked busy while their call
 * runs, which blocks a second submit and closing.
 */
import { TERMINAL_ONLINE_WITHIN_MS, type GateRecord, type GateTerminal, type TerminalsEventData } from "@nuv/protocol";
import type { Clock } from "../platform/clock";
import type { NoticeSink } from "../platform/notices";
import { ScreenModel } from "@nuv/shared/observable";
import type { ConsoleClient } from "../services/console_client";
import { errorMessage } from "@nuv/shared/service_error";
import type { LiveFeed } from "../services/live_feed";

export type GateTerminalsClient = Pick<ConsoleClient, "listGates" | "addGate" | "renameGate" | "revokeDevice">;
export type LiveEvents = Pick<LiveFeed, "on">;

/** Relative times and "Online" move on by themselves this often. */
export const TICK_MS = 15_000;

export interface GateForm {
  /** The gate being renamed; null while adding one. */
  readonly gateId: string | null;
  readonly name: string;
  readonly guardName: string;
  readonly busy: boolean;
  readonly error: string | null;
}

export interface Revoking {
  readonly terminal: GateTerminal;
  readonly gateName: string;
  readonly busy: boolean;
  readonly error: string | null;
}

export interface GateTerminalsState {
  readonly loading: boolean;
  readonly loadError: string | null;
  readonly gates: readonly GateRecord[];
  /** The service's clock, as of now: heartbeats are measured against it, not the browser's. */
  readonly serviceNow: number;
  readonly form: GateForm | null;
  readonly revoking: Revoking | null;
}

/** A heartbeat within the last three minutes of the service's clock. */
export function isOnline(terminal: GateTerminal, serviceNow: number): boolean {
  // A terminal that has never sent a beat is offline. An unreadable time gives NaN and is offline
  // too, and a beat exactly at the limit is still online.
  if (terminal.last_heartbeat_at === null) return false;
  const beat = Date.parse(terminal.last_heartbeat_at);
  return Number.isFinite(beat) && serviceNow - beat <= TERMINAL_ONLINE_WITHIN_MS;
}

export const NAME_REQUIRED = "Enter the gate's name and its guard's name.";

/** The society's gates with their paired terminals, kept live by the event stream. */
export class GateTerminalsModel extends ScreenModel<GateTerminalsState> {
  readonly #client: GateTerminalsClient;
  readonly #feed: LiveEvents;
  readonly #clock: Clock;
  readonly #notices: NoticeSink;
  readonly #societyId: string | undefined;
  /** Service clock minus browser clock, from the last answer's `as_of`. */
  #skew = 0;

  constructor(deps: { client: GateTerminalsClient; feed: LiveEvents; clock: Clock; notices: NoticeSink; societyId?: string }) {
    // No answer has come yet and the skew is 0, so the browser's clock stands in until the first
    // load.
    super({ loading: true, loadError: null, gates: [], serviceNow: deps.clock.now(), form: null, revoking: null });
    this.#client = deps.client;
    this.#feed = deps.feed;
    this.#clock = deps.clock;
    this.#notices = deps.notices;
    this.#societyId = deps.societyId;
  }

  override start(): void {
    // Listening begins before the first load. A terminals event that arrives while the list is
    // still empty names unknown gates and so leads to another load, not to a lost change. What is
    // handed to whileShown ends when the model is disposed.
    this.whileShown(
      this.#feed.on("ready", () => void this.load()),
      this.#feed.on("terminals", (data) => this.#terminalsChanged(data)),
      this.#clock.every(TICK_MS, () => this.set({ serviceNow: this.#clock.now() + this.#skew })),
    );
    void this.load();
  }

  async load(): Promise<void> {
    try {
      const answer = await this.#client.listGates(this.#societyId);
      // The skew has to be renewed before serviceNow is computed from it in the next statement.
      this.#setClock(answer.data.as_of);
      this.set({ loading: false, loadError: null, gates: answer.data.gates, serviceNow: this.#clock.now() + this.#skew });
    } catch (error) {
      // The gates already loaded stay in the state, so a failed reload adds an error without
      // emptying the page.
      this.set({ loading: false, loadError: errorMessage(error) });
    }
  }

  // ---- add and rename

  openAdd(): void {
    this.set({ form: { gateId: null, name: "", guardName: "", busy: false, error: null } });
  }

  openRename(gate: GateRecord): void {
    this.set({ form: { gateId: gate._id, name: gate.name, guardName: gate.guard_name, busy: false, error: null } });
  }

  editForm(patch: Partial<Pick<GateForm, "name" | "guardName">>): void {
    // Does nothing once the dialog is closed. An earlier error stays until the next save.
    if (this.state.form !== null) this.set({ form: { ...this.state.form, ...patch } });
  }

  closeForm(): void {
    if (!this.state.form?.busy) this.set({ form: null });
  }

  async saveForm(): Promise<void> {
    const form = this.state.form;
    if (form === null || form.busy) return;
    const name = form.name.trim();
    const guardName = form.guardName.trim();
    if (name === "" || guardName === "") {
      this.set({ form: { ...form, error: NAME_REQUIRED } });
      return;
    }
    this.set({ form: { ...form, busy: true, error: null } });
    try {
      const answer =
        form.gateId === null
          ? await this.#client.addGate({ society_id: this.#societyId ?? null, name, guard_name: guardName })
          : await this.#client.renameGate(form.gateId, { name, guard_name: guardName });
      const saved = answer.data;
      // Looked up after the await, in the gates as they are now. If a reload has already brought
      // the new gate while the add was under way, it is replaced and not listed twice.
      const known = this.state.gates.some((gate) => gate._id === saved._id);
      this.set({
        form: null,
        gates: known ? this.state.gates.map((gate) => (gate._id === saved._id ? saved : gate)) : [...this.state.gates, saved],
      });
      this.#notices.show("success", answer.message);
    } catch (error) {
      // The dialog stays open with what was typed.
      const current = this.state.form ?? form;
      this.set({ form: { ...current, busy: false, error: errorMessage(error) } });
    }
  }

  // ---- revoke

  askRevoke(terminal: GateTerminal): void {
    // The name is copied when the question opens, so the dialog's text doesn't depend on later
    // changes to the list. It is empty if the gate isn't found.
    const gate = this.state.gates.find((candidate) => candidate._id === terminal.gate_id);
    this.set({ revoking: { terminal, gateName: gate?.name ?? "", busy: false, error: null } });
  }

  cancelRevoke(): void {
    if (!this.state.revoking?.busy) this.set({ revoking: null });
  }

  async confirmRevoke(): Promise<void> {
    const revoking = this.state.revoking;
    if (revoking === null || revoking.busy) return;
    this.set({ revoking: { ...revoking, busy: true, error: null } });
    try {
      const answer = await this.#client.revokeDevice(revoking.terminal._id);
      const id = revoking.terminal._id;
      // Filters the current gates, not those from before the call, so live events received
      // meanwhile are kept.
      this.set({
        revoking: null,
        gates: this.state.gates.map((gate) => ({ ...gate, terminals: gate.terminals.filter((terminal) => terminal._id !== id) })),
      });
      this.#notices.show("success", answer.message);
    } catch (error) {
      this.set({ revoking: { ...revoking, busy: false, error: errorMessage(error) } });
    }
  }

  // ---- live

  #terminalsChanged(data: TerminalsEventData): void {
    if (this.#societyId !== undefined && data.society_id !== this.#societyId) return;
    const gates = this.state.gates;
    // When the model was given no society id, the first loaded gate tells which society the page
    // shows.
    if (gates.length > 0 && gates[0]?.society_id !== data.society_id) return;
    // One unknown gate is enough to drop the whole event, since the new load brings the terminals
    // along with the gates.
    if (data.terminals.some((terminal) => !gates.some((gate) => gate._id === terminal.gate_id))) {
      // A terminal of a gate this page does not know yet: the gate list itself has changed.
      void this.load();
      return;
    }
    this.#setClock(data.as_of);
    this.set({
      serviceNow: this.#clock.now() + this.#skew,
      gates: gates.map((gate) => ({ ...gate, terminals: data.terminals.filter((terminal) => terminal.gate_id === gate._id) })),
    });
  }

  #setClock(asOf: string): void {
    const serviceTime = Date.parse(asOf);
    // With the service at 06:30 and the browser at 06:20 the skew is 600,000 ms, and a tick 15
    // seconds later gives 06:30:15. An unreadable time leaves the previous skew in place, as NaN
    // would spoil each later reading.
    if (Number.isFinite(serviceTime)) this.#skew = serviceTime - this.#clock.now();
  }
}
