import { afterEach, describe, expect, it } from "vitest";
import { FakeClock } from "../test-helpers/fake-clock.js";
import { LINGER_MS, PoolSwitch } from "./pool-switch.js";
import type { RenderPool } from "./render-pool.js";
import type { FrameCost, PoolDecider } from "./pool-governor.js";

/** A decider the test sets by hand. */
class Decider implements PoolDecider {
  workers = 0;
  readonly costs: FrameCost[] = [];
  record(cost: FrameCost): number {
    this.costs.push(cost);
    return this.workers;
  }
}

/** The pool once its workers have started, asked for as a tick would, bounded in real time. */
async function startedPool(pools: PoolSwitch): Promise<RenderPool> {
  for (let tries = 0; tries < 2000; tries++) {
    const pool = pools.poolFor();
    if (pool) return pool;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error("the pool never started");
}

describe("when frames go to the render pool", () => {
  let pools: PoolSwitch | null = null;
  afterEach(async () => {
    await pools?.dispose();
  });

  it("starts no worker while the governor keeps the frames on the main thread, and passes every frame's cost on", () => {
    const clock = new FakeClock();
    const decider = new Decider();
    pools = new PoolSwitch({ governor: decider, size: 2 }, clock, () => undefined, 25);
    expect(pools.poolFor()).toBeNull();
    pools.record(1000, 4, null);
    pools.record(1025, 2, { ms: 3, workers: 2, late: 1 });
    expect(decider.costs).toEqual([
      { at: 1000, tickMs: 4, workMs: 4, late: 0 },
      { at: 1025, tickMs: 2, workMs: 3, late: 1 },
    ]);
    // Nothing started, so nothing waits on the clock either.
    expect(clock.pendingTimers).toBe(0);
  });

  it("starts the pool when the governor asks, keeps it a while after the frames went back, then ends its workers", async () => {
    const clock = new FakeClock();
    const decider = new Decider();
    pools = new PoolSwitch({ governor: decider, size: 2 }, clock, () => undefined, 25);
    decider.workers = 2;
    const pool = await startedPool(pools);
    expect(pool.workers).toBe(2);
    decider.workers = 1;
    expect(pools.poolFor()).toBe(pool);
    expect(pool.workers).toBe(1);
    // Back on the main thread: the pool lingers, and is taken up again if wanted in time.
    decider.workers = 0;
    expect(pools.poolFor()).toBeNull();
    await clock.advance(LINGER_MS - 1);
    decider.workers = 2;
    expect(pools.poolFor()).toBe(pool);
    decider.workers = 0;
    pools.poolFor();
    await clock.advance(LINGER_MS);
    expect(pool.ready).toBe(false);
    // Wanted again later: a new pool.
    decider.workers = 1;
    const next = await startedPool(pools);
    expect(next).not.toBe(pool);
  });
});
