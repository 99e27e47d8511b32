// Whether frames are drawn on the main thread alone or with the render pool, and with how many
// workers, from what the frames cost as they are drawn: the pool only where it pays.
//
//   main thread ──p99 of the tick over the window above START_SHARE of the frame──▶ pool of n
//   pool of n ──p99 of the frame's work below STOP_SHARE of the frame──▶ main thread
//   pool of n ──the work needs more threads, and the workers come on time──▶ pool of more
//   pool of n ──the work needs fewer, or workers come late (no core free for them)──▶ pool of fewer
//
// Each decision looks only at frames drawn since the last change, over a window of a few
// seconds, so one slow frame or a switch's first frames never flip it. Time is the caller's.

/** What one frame cost. */
export interface FrameCost {
  /** When it was drawn, in ms on the caller's clock. */
  at: number;
  /** One-thread work in ms: on the main thread the tick's own time; on the pool the sum of every participant's tasks. */
  workMs: number;
  /** Workers that joined the frame late, or not at all; 0 on the main thread. */
  late: number;
}

/** The one-thread frames' p99 above which a pool pays: 40 % of the frame leaves the main thread room for the page and the network. */
export const START_SHARE = 0.4;
/** The pooled frames' p99 of work below which one thread does it easily again; far below the start, so it never flaps. */
export const STOP_SHARE = 0.15;
/** Each thread's share of a frame's work: a pooled frame then fits in about a third of the frame, with room for a late worker. */
export const THREAD_SHARE = 0.35;
/** The window a decision looks at, and the frames it needs at least. */
export const WINDOW_MS = 3000;
export const MIN_FRAMES = 40;
/** Workers coming late on average in the window, from which the pool gives up as many. */
const LATE_WORKERS = 0.5;

/** Decides the workers from the frames' costs: the governor below, or a test's script. */
export interface PoolDecider {
  /** Workers the next frames are drawn with; 0 for the main thread alone. */
  readonly workers: number;
  /** Takes a frame's cost and returns the workers the next frames get. */
  record(cost: FrameCost): number;
}

export class PoolGovernor implements PoolDecider {
  private current = 0;
  private costs: FrameCost[] = [];

  constructor(
    /** The most workers: one per core the system gives the process, but the main thread's. */
    private readonly maxWorkers: number,
    private readonly frameMs: number,
  ) {}

  get workers(): number {
    return this.current;
  }

  record(cost: FrameCost): number {
    this.costs.push(cost);
    const since = cost.at - WINDOW_MS;
    while (this.costs.length > 0 && this.costs[0].at < since) this.costs.shift();
    if (this.costs.length < MIN_FRAMES) return this.current;
    const next = this.decide();
    if (next !== this.current) {
      this.current = next;
      this.costs = [];
    }
    return this.current;
  }

  /** The window's figures say: stay, start, stop, grow or shrink. */
  private decide(): number {
    const p99 = percentile99(this.costs.map((c) => c.workMs));
    const threads = Math.ceil(p99 / (THREAD_SHARE * this.frameMs));
    const need = Math.max(1, Math.min(this.maxWorkers, threads - 1));
    if (this.current === 0) return p99 > START_SHARE * this.frameMs ? need : 0;
    if (p99 < STOP_SHARE * this.frameMs) return 0;
    const late = this.costs.reduce((sum, c) => sum + c.late, 0) / this.costs.length;
    if (late >= LATE_WORKERS) return Math.max(1, Math.min(need, this.current - Math.round(late)));
    return need;
  }
}

function percentile99(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))];
}
