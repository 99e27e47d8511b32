// What the tick benchmarks drive the playback engine with: a clock whose ticks the benchmark
// fires itself, back to back, and a socket that sends nowhere.
import type { DdpSocket } from "../main/devices/ddp.js";
import type { PlaybackClock } from "../main/engine/playback-clock.js";

export class ManualClock implements PlaybackClock {
  private tickFn: (() => void) | null = null;
  now(): number {
    return performance.now();
  }
  setInterval(fn: () => void): unknown {
    this.tickFn = fn;
    return 1;
  }
  clearInterval(): void {
    this.tickFn = null;
  }
  setTimeout(): unknown {
    return 2;
  }
  clearTimeout(): void {}
  fire(): void {
    this.tickFn?.();
  }
}

/** Completes every send on the next microtask: the pipeline's cost without the kernel's. */
export const nullSocket: DdpSocket = {
  send: (_msg, _port, _host, callback) => queueMicrotask(() => callback(null)),
  close: () => undefined,
};
