// Clocks for code that waits seconds or minutes: one that moves only when a
// test moves it, one that runs faster than real time, and one whose long
// waits are cut short.
import type { Clock, TimerHandle } from "../../src/foundation/clock";

interface Timer {
  id: number;
  due: number;
  callback: () => void;
}

/** Moves only when told; timers fire in order of due time, then of creation. */
export class ManualClock implements Clock {
  private time = 0;
  private lastId = 0;
  private readonly timers = new Map<number, Timer>();

  now(): number {
    return this.time;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    this.lastId += 1;
    this.timers.set(this.lastId, { id: this.lastId, due: this.time + Math.max(0, ms), callback });
    return this.lastId;
  }

  clearTimeout(handle: TimerHandle): void {
    this.timers.delete(handle as number);
  }

  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.setTimeout(resolve, ms));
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

function realTimers(scale: (ms: number) => number, now: () => number): Clock {
  return {
    now,
    setTimeout: (callback, ms) => setTimeout(callback, scale(ms)),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, scale(ms))),
  };
}

/** Real time sped up: waits are `factor` times shorter, and `now` runs that much faster. */
export function fastClock(factor: number): Clock {
  const origin = Date.now();
  return realTimers(
    (ms) => ms / factor,
    () => origin + (Date.now() - origin) * factor,
  );
}

/** Real time with every wait cut to at most `capMs`; the order of events is kept. */
export function cappedClock(capMs: number): Clock {
  return realTimers(
    (ms) => Math.min(ms, capMs),
    () => Date.now(),
  );
}
