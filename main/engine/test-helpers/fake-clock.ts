// Simulated monotonic time for the playback controller's tests: timers fire only when the test
// moves time on, in the order they fall due.
import type { PlaybackClock } from "../playback-clock.js";

const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

export class FakeClock implements PlaybackClock {
  private nextId = 1;
  private readonly timers = new Map<number, { at: number; fn: () => void }>();

  constructor(public time = 1000) {}

  now(): number {
    return this.time;
  }
  setTimeout(fn: () => void, ms: number): unknown {
    const id = this.nextId++;
    this.timers.set(id, { at: this.time + ms, fn });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }
  get pendingTimers(): number {
    return this.timers.size;
  }

  /** Fires the earliest timer due by `end`, moving time to it; false when none is due. */
  private fireNext(end: number): boolean {
    let id = -1;
    let at = Infinity;
    for (const [key, timer] of this.timers) {
      if (timer.at <= end && timer.at < at) {
        at = timer.at;
        id = key;
      }
    }
    const timer = this.timers.get(id);
    if (!timer) return false;
    this.time = at;
    this.timers.delete(id);
    timer.fn();
    return true;
  }

  /** Fires the next timer due within `ms` and moves time to it, or moves time by `ms`. */
  step(ms: number): void {
    const end = this.time + ms;
    if (!this.fireNext(end)) this.time = end;
  }

  /** Fires every timer due within `ms`, in order, letting the work of each settle. */
  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    while (this.fireNext(end)) await settle();
    this.time = end;
    await settle();
  }
}
