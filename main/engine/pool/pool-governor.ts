// Whether frames are drawn on the main thread alone or with the render pool, and with how many
// workers, from what the frames cost as they are drawn: the pool only where it pays, and never
// where one thread does better.
//
//   main thread ──p99 of the tick over the window above START_SHARE of the frame──▶ pool of n
//   pool of n ──p99 of the frame's work below STOP_SHARE of the frame──▶ main thread
//   pool of n ──its ticks, over a whole window, no faster than the main thread's were, or at the
//                median slower than the main thread's p99 as soon as the window holds enough
//                frames──▶ main thread, and the pool is not tried again for the hold-off: HOLD_OFF_MS,
//                doubled after each pool in a row that did not pay, up to MAX_HOLD_OFF_MS
//   pool of n ──the work needs more threads, and the workers come on time──▶ pool of more
//   pool of n ──the work needs fewer, or workers come late (no core free for them)──▶ pool of
//                fewer; after workers came late, it grows again only after HOLD_OFF_MS
//
// Each decision looks only at frames drawn since the last change, over a window of a few
// seconds, so one slow frame or a switch's first frames never flip it. Time is the caller's.

/** What one frame cost. */
export interface FrameCost {
  /** When it was drawn, in ms on the caller's clock. */
  at: number;
  /** The tick from start to end (drawn, shown and sent), in ms. */
  tickMs: number;
  /** One-thread work in ms: on the main thread the tick itself; on the pool the sum of every participant's tasks. */
  workMs: number;
  /** Workers that joined the frame late, or not at all; 0 on the main thread. */
  late: number;
}

/**
 * The one-thread frames' p99 above which a pool pays: below 60 % of the frame the main thread
 * draws every frame with room for the page and the network, for less CPU than a pool takes.
 */
export const START_SHARE = 0.6;
/** The pooled frames' p99 of work below which one thread does it easily again; far below the start, so it never flaps. */
export const STOP_SHARE = 0.2;
/** Each thread's share of a frame's work: a pooled frame then fits in about a third of the frame, with room for a late worker. */
export const THREAD_SHARE = 0.35;
/** The window a decision looks at, and the frames it needs at least. */
export const WINDOW_MS = 3000;
export const MIN_FRAMES = 40;
/** A pool whose ticks are not at least this much faster than the main thread's were does not pay. */
export const PAYS = 0.9;
/** After a pool that did not pay, how long frames stay on the main thread before it is tried again; after workers came late, how long the pool does not grow. */
export const HOLD_OFF_MS = 30_000;
/**
 * The longest hold-off: on a machine so busy that no pool pays, a trial costs a second or more of
 * slow frames, so trials grow rare; a pool that pays sets the hold-off back to HOLD_OFF_MS.
 */
export const MAX_HOLD_OFF_MS = 8 * HOLD_OFF_MS;
/** Workers coming late on average in the window, from which the pool gives up as many. */
const LATE_WORKERS = 0.5;

/** Decides the workers from the frames' costs: the governor below, or a test's script. */
export interface PoolDecider {
  /** Workers the next frames are drawn with; 0 for the main thread alone. */
  readonly workers: number;
  /** Takes a frame's cost and returns the workers the next frames get. */
  record(cost: FrameCost): number;
}

export interface GovernorOptions {
  /** The fewest workers: 1 keeps every frame on the pool (benchmarks that force it), sized all the same. */
  floor?: number;
  /** Workers at first; the floor when absent. */
  initial?: number;
}

export class PoolGovernor implements PoolDecider {
  private current: number;
  private costs: FrameCost[] = [];
  private readonly floor: number;
  /** The main thread's tick p99 when the pool was started, to hold the pool's against. */
  private mainP99: number | null = null;
  /** Since when the frames have been on the current workers, and until when the pool is not tried. */
  private since = Number.NEGATIVE_INFINITY;
  private holdUntil = Number.NEGATIVE_INFINITY;
  private holdOffMs = HOLD_OFF_MS;
  private growAfter = Number.NEGATIVE_INFINITY;

  constructor(
    /** The most workers: one per core the system gives the process, but the main thread's. */
    private readonly maxWorkers: number,
    private readonly frameMs: number,
    options: GovernorOptions = {},
  ) {
    this.floor = Math.min(maxWorkers, options.floor ?? 0);
    this.current = Math.max(this.floor, Math.min(maxWorkers, options.initial ?? this.floor));
  }

  get workers(): number {
    return this.current;
  }

  record(cost: FrameCost): number {
    this.costs.push(cost);
    if (this.since === Number.NEGATIVE_INFINITY) this.since = cost.at;
    const from = cost.at - WINDOW_MS;
    while (this.costs.length > 0 && this.costs[0].at < from) this.costs.shift();
    if (this.costs.length < MIN_FRAMES) return this.current;
    const next = this.decide(cost.at);
    if (next !== this.current) {
      this.current = next;
      this.costs = [];
      this.since = cost.at;
    }
    return this.current;
  }

  /** The window's figures say: stay, start, stop, grow or shrink. */
  private decide(now: number): number {
    const work = percentile(this.costs.map((c) => c.workMs), 0.99);
    const threads = Math.ceil(work / (THREAD_SHARE * this.frameMs));
    const need = Math.max(1, Math.min(this.maxWorkers, threads - 1));
    if (this.current === 0) {
      if (!(work > START_SHARE * this.frameMs) || now < this.holdUntil) return 0;
      this.mainP99 = work;
      return need;
    }
    if (this.floor === 0) {
      if (work < STOP_SHARE * this.frameMs) return 0;
      if (this.mainP99 !== null) {
        const ticks = this.costs.map((c) => c.tickMs);
        // Slower at the median than one thread at its worst: no need to wait for a whole window.
        const slower = percentile(ticks, 0.5) > this.mainP99;
        // A whole window on these workers: their ticks against the main thread's.
        const whole = now - this.since >= WINDOW_MS;
        if (slower || (whole && percentile(ticks, 0.99) > PAYS * this.mainP99)) {
          this.holdUntil = now + this.holdOffMs;
          this.holdOffMs = Math.min(MAX_HOLD_OFF_MS, 2 * this.holdOffMs);
          return 0;
        }
        if (whole) this.holdOffMs = HOLD_OFF_MS;
      }
    }
    const late = this.costs.reduce((sum, c) => sum + c.late, 0) / this.costs.length;
    if (late >= LATE_WORKERS) {
      this.growAfter = now + HOLD_OFF_MS;
      return Math.max(this.floor, 1, Math.min(need, this.current - Math.round(late)));
    }
    return Math.max(this.floor, 1, now < this.growAfter ? Math.min(need, this.current) : need);
  }
}

function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))];
}
