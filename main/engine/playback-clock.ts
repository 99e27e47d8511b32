// Monotonic time and timers of the playback engine, injected so the 40 fps loop and the
// blackout debounce run in simulated time in tests.

export interface PlaybackClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemClock: PlaybackClock = {
  now: () => performance.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/** Show time: milliseconds since the start less those spent paused, so a look resumes where it stopped. */
export class ShowTime {
  private startedAt = 0;
  private pausedMs = 0;
  private pausedAt: number | null = null;

  get paused(): boolean {
    return this.pausedAt !== null;
  }

  start(now: number): void {
    this.startedAt = now;
    this.pausedMs = 0;
    this.pausedAt = null;
  }

  pause(now: number): void {
    this.pausedAt ??= now;
  }

  resume(now: number): void {
    if (this.pausedAt === null) return;
    this.pausedMs += now - this.pausedAt;
    this.pausedAt = null;
  }

  /** Ends a pause without counting it: the show is over. */
  stop(): void {
    this.pausedAt = null;
  }

  seconds(now: number): number {
    const running = this.pausedAt !== null ? now - this.pausedAt : 0;
    return (now - this.startedAt - this.pausedMs - running) / 1000;
  }
}

/** Frames a second, counted over windows of at least a second. */
export class FpsMeter {
  private frames = 0;
  private since = 0;
  value = 0;

  restart(now: number): void {
    this.since = now;
    this.frames = 0;
  }

  frame(now: number): void {
    this.frames++;
    const elapsed = now - this.since;
    if (elapsed >= 1000) {
      this.value = this.frames / (elapsed / 1000);
      this.frames = 0;
      this.since = now;
    }
  }
}
