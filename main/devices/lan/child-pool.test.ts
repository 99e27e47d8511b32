/*
 * Checks the pool's bound, its order and its handling of aborted waits, with work that ends only
 * when the test ends it. Runs are asked for in one go, then the test lets pending promises settle
 * and reads which work has started. No real processes or delays are involved.
 */
import { describe, expect, it } from "vitest";
import { ChildPool, ChildPoolAbortedError } from "./child-pool.js";

/**
 * setImmediate fires after the pending promise callbacks have run, so a slot handed on has started
 * its next work by then.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Work that ends when the test says so, recording when it started. */
function controllable(started: number[], id: number) {
  // Assigned when the work starts, so ending a job that is still waiting throws.
  let end!: (ok: boolean) => void;
  const work = () =>
    new Promise<number>((resolve, reject) => {
      started.push(id);
      end = (ok) => (ok ? resolve(id) : reject(new Error(`work ${id} failed`)));
    });
  return { work, end: (ok = true) => end(ok) };
}

describe("ChildPool", () => {
  it("runs at most its limit at once and hands slots on in the order asked, also after a failure", async () => {
    const pool = new ChildPool(2);
    const started: number[] = [];
    const jobs = [1, 2, 3, 4, 5].map((id) => controllable(started, id));
    const outcomes = Promise.allSettled(jobs.map((job) => pool.run(job.work)));
    await settle();
    expect(started).toEqual([1, 2]);
    expect([pool.active, pool.queued]).toEqual([2, 3]);
    // Job 2 fails while job 1 still runs: its slot must go to job 3, leaving 4 and 5 waiting.
    jobs[1].end(false);
    await settle();
    expect(started).toEqual([1, 2, 3]);
    jobs[0].end();
    jobs[2].end();
    await settle();
    expect(started).toEqual([1, 2, 3, 4, 5]);
    expect([pool.active, pool.queued]).toEqual([2, 0]);
    jobs[3].end();
    jobs[4].end();
    expect((await outcomes).map((o) => o.status)).toEqual(["fulfilled", "rejected", "fulfilled", "fulfilled", "fulfilled"]);
    expect(pool.active).toBe(0);
  });

  it("gives up a waiting run when its signal aborts, and never starts it", async () => {
    const pool = new ChildPool(1);
    const started: number[] = [];
    const first = controllable(started, 1);
    const second = controllable(started, 2);
    const third = controllable(started, 3);
    const running = pool.run(first.work);
    const expiry = new AbortController();
    const waiting = pool.run(second.work, expiry.signal);
    const after = pool.run(third.work);
    // Takes the second run out of the queue, so the slot freed by the first goes to the third.
    expiry.abort();
    await expect(waiting).rejects.toBeInstanceOf(ChildPoolAbortedError);
    first.end();
    await settle();
    expect(started).toEqual([1, 3]);
    third.end();
    await expect(Promise.all([running, after])).resolves.toEqual([1, 3]);
  });

  it("refuses at once a run whose deadline has already passed", async () => {
    const pool = new ChildPool(1);
    const expiry = new AbortController();
    expiry.abort();
    const started: number[] = [];
    await expect(pool.run(controllable(started, 1).work, expiry.signal)).rejects.toBeInstanceOf(ChildPoolAbortedError);
    expect(started).toEqual([]);
    expect(pool.active).toBe(0);
  });
});
