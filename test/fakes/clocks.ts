// Clocks for code that waits seconds or minutes: one that moves only when a
// test moves it, and a real one that runs faster.
import { type RunnersClock } from "../../src/runners";

interface Timer {
  id: number;
  due: number;
  callback: () => void;
}

/** Moves only when told; timers fire in order of due time, then of creation. */
export class ManualClock implements RunnersClock {
  private time = 0;
  private lastId = 0;
  private readonly timers = new Map<number, Timer>();

  now(): number {
    return this.time;
  }

  setTimeout(callback: () => void, ms: number): unknown {
    this.lastId += 1;
    this.timers.set(this.lastId, { id: this.lastId, due: this.time + Math.max(0, ms), callback });
    return this.lastId;
  }

  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }

  /** The delays, from now, of the timers still pending. */
  pending(): number[] {
    return this.ordered().map((timer) => timer.due - this.time);
  }

  /** Moves time to the next timer and fires it; false when none is pending. */
  fireNext(): boolean {
    const next = this.ordered()[0];
    if (!next) return false;
    this.timers.delete(next.id);
    this.time = next.due;
    next.callback();
    return true;
  }

  /** Moves time on by `ms`, firing every timer that falls due on the way. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (let next = this.ordered()[0]; next && next.due <= end; next = this.ordered()[0]) {
      this.timers.delete(next.id);
      this.time = next.due;
      next.callback();
    }
    this.time = end;
  }

  private ordered(): Timer[] {
    return [...this.timers.values()].sort((a, b) => a.due - b.due || a.id - b.id);
  }
}

/** Real time sped up: waits are `factor` times shorter, and `now` runs that much faster. */
export function fastClock(factor: number): RunnersClock {
  const origin = Date.now();
  return {
    now: () => origin + (Date.now() - origin) * factor,
    setTimeout: (callback, ms) => setTimeout(callback, ms / factor),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
}

/** Waits in real time until the condition holds; fails after `ms`. */
export async function until(condition: () => boolean, ms = 10_000, what = "the condition"): Promise<void> {
  const deadline = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
