// Fakes of the page's media platform for Node tests: tracks and streams whose events the test
// fires, a feed of the track's samples the test hands chunks into, animation frames the test
// hands out, and simulated time.
import type { CaptureStream, CaptureTrack, KeeperVideo, LogLevel, PageLogger, TrackEvent } from "../media-types.js";
import type { SampleChunk } from "../sample-analysis.js";
import type { SampleFeed } from "../track-samples.js";

export class FakeTrack implements CaptureTrack {
  readyState: "live" | "ended" = "live";
  muted = false;
  enabled = true;
  stopped = false;
  private readonly listeners = new Map<TrackEvent, Set<() => void>>();

  constructor(
    readonly kind: "audio" | "video",
    readonly label = `${kind} track`,
  ) {}

  stop(): void {
    // The platform fires no "ended" for a track the page stops itself.
    this.stopped = true;
    this.readyState = "ended";
  }
  addEventListener(type: TrackEvent, listener: () => void): void {
    let set = this.listeners.get(type);
    if (!set) this.listeners.set(type, (set = new Set()));
    set.add(listener);
  }
  removeEventListener(type: TrackEvent, listener: () => void): void {
    this.listeners.get(type)?.delete(listener);
  }
  listenerCount(): number {
    let n = 0;
    for (const set of this.listeners.values()) n += set.size;
    return n;
  }
  /** The platform ends the track (not the page). */
  end(): void {
    this.readyState = "ended";
    this.fire("ended");
  }
  unmute(): void {
    this.muted = false;
    this.fire("unmute");
  }
  fire(type: TrackEvent): void {
    for (const listener of [...(this.listeners.get(type) ?? [])]) listener();
  }
}

export class FakeStream implements CaptureStream {
  constructor(readonly tracks: FakeTrack[]) {}
  static audio(label = "audio track"): FakeStream {
    return new FakeStream([new FakeTrack("audio", label)]);
  }
  static screen(withAudio: boolean): FakeStream {
    return new FakeStream([new FakeTrack("video", "screen"), ...(withAudio ? [new FakeTrack("audio", "system")] : [])]);
  }
  getTracks(): FakeTrack[] {
    return [...this.tracks];
  }
  getAudioTracks(): FakeTrack[] {
    return this.tracks.filter((t) => t.kind === "audio");
  }
  getVideoTracks(): FakeTrack[] {
    return this.tracks.filter((t) => t.kind === "video");
  }
  allStopped(): boolean {
    return this.tracks.every((t) => t.stopped);
  }
}

/** A signal: the sample at `t` seconds of capture (full scale ±1). */
export type Signal = (t: number) => number;

/** A steady 440 Hz tone at −20 dBFS: loud enough to count as sound, with no kick in it. */
export const TONE: Signal = (t) => 0.1 * Math.sin(2 * Math.PI * 440 * t);

/** The samples of a track as the engine reads them: chunks go in as the test (or its clock) delivers them. */
export class FakeSampleFeed implements SampleFeed {
  closed = false;
  constructor(
    readonly track: CaptureTrack,
    private readonly onChunk: (chunk: SampleChunk) => void,
    private readonly onClose: () => void = () => undefined,
  ) {}
  deliver(chunk: SampleChunk): void {
    if (!this.closed) this.onChunk(chunk);
  }
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.onClose();
  }
}

export class FakeVideo implements KeeperVideo {
  muted = false;
  playsInline = false;
  autoplay = false;
  srcObject: CaptureStream | null = null;
  paused = true;
  readyState = 0;
  plays = 0;
  /** Plays needed before the player runs; Infinity never. */
  constructor(private playsUntilRunning = 1) {}
  async play(): Promise<void> {
    this.plays += 1;
    if (this.plays >= this.playsUntilRunning) {
      this.paused = false;
      this.readyState = 4;
    }
  }
  pause(): void {
    this.paused = true;
  }
}

interface Timer {
  at: number;
  every: number | null;
  fn: () => void;
}

const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Simulated time with the page's timers and animation frames; nothing fires until time moves. */
export class FakeTime {
  time = 1000;
  private nextId = 1;
  private readonly timers = new Map<number, Timer>();
  private frameCallbacks = new Map<number, () => void>();
  /** Milliseconds between animation frames; null: the page is hidden and gets none. */
  framePeriodMs: number | null = 1000 / 60;
  private nextFrameAt = 0;

  now = (): number => this.time;

  setTimeout = (fn: () => void, ms: number): number => this.add(fn, ms, null);
  clearTimeout = (id: number): void => void this.timers.delete(id);
  setInterval = (fn: () => void, ms: number): number => this.add(fn, ms, ms);
  clearInterval = (id: number): void => void this.timers.delete(id);

  requestFrame = (callback: () => void): number => {
    const id = this.nextId++;
    this.frameCallbacks.set(id, callback);
    return id;
  };
  cancelFrame = (id: number): void => void this.frameCallbacks.delete(id);

  get pendingFrames(): number {
    return this.frameCallbacks.size;
  }
  get pendingTimers(): number {
    return this.timers.size;
  }

  private add(fn: () => void, ms: number, every: number | null): number {
    const id = this.nextId++;
    this.timers.set(id, { at: this.time + Math.max(0, ms), every, fn });
    return id;
  }

  private nextTimer(end: number): [number, Timer] | null {
    let found: [number, Timer] | null = null;
    for (const entry of this.timers) if (entry[1].at <= end && (!found || entry[1].at < found[1].at)) found = entry;
    return found;
  }

  /** Moves time on by `ms`, firing timers and animation frames in order and letting promises settle. */
  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    // Work already under way may still set timers for this stretch.
    await flush();
    for (;;) {
      const timer = this.nextTimer(end);
      const period = this.framePeriodMs;
      // Frames come on the display's grid, and only to a page that asked for one.
      if (period !== null) while (this.nextFrameAt <= this.time) this.nextFrameAt += period;
      const frameAt = period === null || this.frameCallbacks.size === 0 ? Infinity : this.nextFrameAt;
      const timerAt = timer ? timer[1].at : Infinity;
      if (Math.min(frameAt, timerAt) > end) break;
      if (frameAt <= timerAt) {
        this.time = frameAt;
        const callbacks = [...this.frameCallbacks.values()];
        this.frameCallbacks.clear();
        for (const callback of callbacks) callback();
      } else if (timer) {
        const [id, entry] = timer;
        this.time = entry.at;
        if (entry.every === null) this.timers.delete(id);
        else entry.at += entry.every;
        entry.fn();
      }
      await flush();
    }
    this.time = end;
    await flush();
  }

  /** Lets pending promise work run without moving time. */
  settle(): Promise<void> {
    return this.advance(0);
  }
}

export interface LoggedLine {
  scope: string;
  level: LogLevel;
  message: string;
  extra?: unknown;
}

export function recordingLogger(): PageLogger & { lines: LoggedLine[]; messages(level?: LogLevel): string[] } {
  const lines: LoggedLine[] = [];
  const add = (scope: string, level: LogLevel, message: string, extra?: unknown) => void lines.push({ scope, level, message, extra });
  return {
    lines,
    log: add,
    logAwait: async (scope, level, message, extra) => add(scope, level, message, extra),
    messages: (level) => lines.filter((l) => !level || l.level === level).map((l) => l.message),
  };
}
