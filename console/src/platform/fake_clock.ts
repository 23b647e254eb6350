/*
 * Keeps timers in a list that only `advance` runs, so time passes without real waiting. `after`
 * and `every` both register through `#add`, whose returned function cancels the timer.
 */
import type { Clock } from "./clock";

interface Timer {
  id: number;
  due: number;
  period: number | null;
  task: () => void;
}

/** A clock that moves only when the test says so; due timers run in time order. */
export class FakeClock implements Clock {
  #now: number;
  #timers: Timer[] = [];
  #nextId = 1;

  constructor(start: Date | number = Date.UTC(2025, 0, 15, 6, 30)) {
    this.#now = typeof start === "number" ? start : start.getTime();
  }

  now(): number {
    return this.#now;
  }

  after(ms: number, task: () => void): () => void {
    return this.#add(ms, null, task);
  }

  every(ms: number, task: () => void): () => void {
    // A period of at least 1 keeps `advance` finite: with 0 the timer would stay due forever.
    return this.#add(ms, Math.max(ms, 1), task);
  }

  get pendingTimers(): number {
    return this.#timers.length;
  }

  advance(ms: number): void {
    const end = this.#now + ms;
    for (;;) {
      // Picked afresh each round because a task may add or cancel timers; equal due times run in
      // order of creation.
      const next = [...this.#timers].sort((a, b) => a.due - b.due || a.id - b.id)[0];
      if (next === undefined || next.due > end) break;
      this.#now = next.due;
      // Removed or rescheduled before its task runs, so the task can cancel its own interval.
      if (next.period === null) this.#timers = this.#timers.filter((timer) => timer !== next);
      else next.due += next.period;
      next.task();
    }
    this.#now = end;
  }

  #add(ms: number, period: number | null, task: () => void): () => void {
    const timer: Timer = { id: this.#nextId++, due: this.#now + Math.max(ms, 0), period, task };
    this.#timers.push(timer);
    return () => {
      this.#timers = this.#timers.filter((other) => other !== timer);
    };
  }
}
