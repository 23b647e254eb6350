import { Observable } from "@nuv/shared/observable";

export type Tone = "success" | "failure" | "alarm" | "notice";

export interface Notice {
  readonly id: number;
  readonly tone: Tone;
  readonly text: string;
}

/** Short confirmations ("Gate added"): one shows at a time, the next waits its turn. */
export class Notices extends Observable<{ queue: readonly Notice[] }> {
  #nextId = 1;

  constructor() {
    super({ queue: [] });
  }

  show(tone: Tone, text: string): void {
    this.set({ queue: [...this.state.queue, { id: this.#nextId++, tone, text }] });
  }

  dismiss(id: number): void {
    if (this.state.queue[0]?.id === id) this.set({ queue: this.state.queue.slice(1) });
  }
}

/** What a screen model needs of the notices. */
export type NoticeSink = Pick<Notices, "show">;
