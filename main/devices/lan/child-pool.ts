// A bound on the short-lived helper processes (curl, the one-shot script) that run at once.
// Sixty silent controllers read together would otherwise start a process per transport each;
// the rest wait their turn, in order, until their own deadline.
//
//   free slot ──run──▶ running ──work settles──▶ slot handed to the first waiter (or freed)
//   no slot   ──run──▶ waiting ──slot handed over──▶ running
//                         └──signal aborted──▶ rejected, never started

/** How many helper processes of the LAN transports may run at the same time. */
export const MAX_LAN_CHILDREN = 4;

export class ChildPoolAbortedError extends Error {
  constructor() {
    super("Gave up waiting for a free helper process");
    this.name = "ChildPoolAbortedError";
  }
}

interface Waiter {
  start: () => void;
}

export class ChildPool {
  private running = 0;
  private readonly waiting: Waiter[] = [];

  constructor(readonly limit: number = MAX_LAN_CHILDREN) {}

  get active(): number {
    return this.running;
  }

  get queued(): number {
    return this.waiting.length;
  }

  /** Runs `work` once a slot is free; rejects with ChildPoolAbortedError when `signal` aborts first. */
  async run<T>(work: () => Promise<T>, signal?: AbortSignal): Promise<T> {
    await this.acquire(signal);
    try {
      return await work();
    } finally {
      this.release();
    }
  }

  private acquire(signal: AbortSignal | undefined): Promise<void> {
    if (signal?.aborted) return Promise.reject(new ChildPoolAbortedError());
    if (this.running < this.limit) {
      this.running += 1;
      return Promise.resolve();
    }
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        start: () => {
          signal?.removeEventListener("abort", onAbort);
          resolve();
        },
      };
      const onAbort = () => {
        const at = this.waiting.indexOf(waiter);
        if (at >= 0) this.waiting.splice(at, 1);
        reject(new ChildPoolAbortedError());
      };
      signal?.addEventListener("abort", onAbort, { once: true });
      this.waiting.push(waiter);
    });
  }

  /** The slot passes straight to the next waiter, so the count never dips below the limit between them. */
  private release(): void {
    const next = this.waiting.shift();
    if (next) next.start();
    else this.running -= 1;
  }
}

/** The one pool every helper process of the main process goes through. */
export const lanChildPool = new ChildPool();
