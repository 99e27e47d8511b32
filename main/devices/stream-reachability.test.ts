/*
 * Drives StreamReachability with simulated time and probes answered by hand, so long waits pass
 * instantly and events fall on exact times. rig() connects the watch to FakeTimers, a map of
 * device records and a probe stub. A test moves time with advance(), looks at the probes now out,
 * settles them with answerAll() and then reads the recorded changes and logs. onChange writes each
 * new state back into the records the watch reads.
 */
import { describe, expect, it } from "vitest";
import type { Device } from "../../src/shared/wall.js";
import { testDevice } from "../../src/shared/test-helpers/devices.js";
import { CHECK_REACHABLE_MS, MISSES_BEFORE_DROP, RETRY_UNREACHABLE_MS, StreamReachability } from "./stream-reachability.js";

/**
 * setImmediate runs after the waiting promise callbacks, so whatever follows an answered probe has
 * been done by then.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Simulated time: timers fire when the test moves time on, in the order they fall due. */
class FakeTimers {
  time = 0;
  private nextId = 1;
  readonly pending = new Map<number, { at: number; fn: () => void }>();
  setTimeout = (fn: () => void, ms: number): unknown => {
    const id = this.nextId++;
    this.pending.set(id, { at: this.time + ms, fn });
    return id;
  };
  clearTimeout = (handle: unknown): void => void this.pending.delete(handle as number);

  /**
   * Looks for the earliest due timer afresh each round, because a callback may set or clear
   * others. A timer due at 10 that sets itself again for 10 more fires at 10, 20 and 30 during
   * advance(30).
   */
  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    for (;;) {
      const due = [...this.pending.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      // Removed before it runs, as a one-shot timer would be; left in place, it would be picked
      // again forever.
      this.pending.delete(due[0]);
      // The clock stands at the timer's own due time while it runs, so a timer set by the callback
      // counts from there and not from the end of the step.
      this.time = due[1].at;
      due[1].fn();
      await settle();
    }
    this.time = end;
    await settle();
  }
}

interface Probe {
  host: string;
  at: number;
  answer(answered: boolean): void;
}

/** A watch over controllers whose probes the test answers one by one. */
function rig(records: Device[]) {
  const timers = new FakeTimers();
  const devices = new Map(records.map((d) => [d.id, d]));
  const probes: Probe[] = [];
  const changes: [string, boolean, number][] = [];
  const logs: string[] = [];
  let streaming = true;
  const watch = new StreamReachability({
    probe: (host) =>
      new Promise<boolean>((resolve) => {
        // The probe stays open until the test calls `answer`, and `at` keeps the simulated time at
        // which it was sent.
        probes.push({ host, at: timers.time, answer: resolve });
      }),
    device: (id) => devices.get(id),
    streaming: () => streaming,
    onChange: (id, online) => {
      changes.push([id, online, timers.time]);
      devices.set(id, { ...devices.get(id)!, online });
    },
    timers,
    log: (_scope, level, message) => logs.push(`${level} ${message}`),
  });
  /** Answers every probe still out. */
  const answerAll = async (answered: boolean) => {
    // splice(0) empties the list first, so each probe is answered once and any sent in response
    // stays for the next check.
    for (const p of probes.splice(0)) p.answer(answered);
    await settle();
  };
  // endStream changes the variable that the `streaming` callback reads; handing out the boolean
  // itself would only give a copy.
  return { timers, devices, probes, changes, logs, watch, answerAll, endStream: () => (streaming = false) };
}

const online = (n: number): Device => testDevice(`AA:00:00:00:00:0${n}`, 16, 16, { name: `Panel ${n}`, ip: `127.0.0.${n}`, online: true });
const offline = (n: number): Device => ({ ...online(n), online: false });

describe("StreamReachability", () => {
  it("asks an unreachable controller every few seconds until it answers, and brings it back into the stream", async () => {
    const r = rig([offline(2)]);
    r.watch.watch([offline(2).id]);
    for (let round = 1; round <= 3; round++) {
      await r.timers.advance(RETRY_UNREACHABLE_MS);
      expect(r.probes.map((p) => p.at)).toEqual([round * RETRY_UNREACHABLE_MS]);
      await r.answerAll(false);
    }
    expect(r.changes).toEqual([]);
    await r.timers.advance(RETRY_UNREACHABLE_MS);
    await r.answerAll(true);
    expect(r.changes).toEqual([[offline(2).id, true, 4 * RETRY_UNREACHABLE_MS]]);
    expect(r.logs).toEqual(["info Panel 2 (127.0.0.2) answers again — back in the stream"]);
    // Back in the stream, it is checked at the slower pace.
    await r.timers.advance(RETRY_UNREACHABLE_MS);
    expect(r.probes).toEqual([]);
    // Together with the step before, this makes exactly CHECK_REACHABLE_MS since the controller
    // came back.
    await r.timers.advance(CHECK_REACHABLE_MS - RETRY_UNREACHABLE_MS);
    expect(r.probes.map((p) => p.host)).toEqual(["127.0.0.2"]);
  });

  it(`drops a reachable controller after ${MISSES_BEFORE_DROP} silent checks in a row, not after one`, async () => {
    const r = rig([online(3)]);
    r.watch.watch([online(3).id]);
    await r.timers.advance(CHECK_REACHABLE_MS);
    await r.answerAll(false);
    await r.timers.advance(CHECK_REACHABLE_MS);
    // This answer clears the first miss, so the miss at the third check counts as one again and
    // the drop comes only at the fourth.
    await r.answerAll(true);
    await r.timers.advance(CHECK_REACHABLE_MS);
    await r.answerAll(false);
    expect(r.changes).toEqual([]);
    await r.timers.advance(CHECK_REACHABLE_MS);
    await r.answerAll(false);
    expect(r.changes).toEqual([[online(3).id, false, 4 * CHECK_REACHABLE_MS]]);
    expect(r.logs).toEqual(["warn Panel 3 (127.0.0.3) stopped answering — skipped until it answers again"]);
    // Dropped, it is asked at the quicker pace.
    await r.timers.advance(RETRY_UNREACHABLE_MS);
    expect(r.probes.map((p) => p.at)).toEqual([4 * CHECK_REACHABLE_MS + RETRY_UNREACHABLE_MS]);
  });

  it("never has more than one probe out per controller, however long one takes", async () => {
    const r = rig([offline(4), offline(5)]);
    // One id is listed twice, yet only one probe per controller may go out.
    r.watch.watch([offline(4).id, offline(5).id, offline(4).id]);
    await r.timers.advance(RETRY_UNREACHABLE_MS);
    expect(r.probes.map((p) => p.host)).toEqual(["127.0.0.4", "127.0.0.5"]);
    // Neither probe comes back for a minute.
    await r.timers.advance(60_000);
    expect(r.probes).toHaveLength(2);
    // A new watch (a new start) while they are out sends none beside them either.
    r.watch.watch([offline(4).id, offline(5).id]);
    await r.timers.advance(RETRY_UNREACHABLE_MS * 3);
    expect(r.probes).toHaveLength(2);
    await r.answerAll(true);
    // Answers to the earlier watch change nothing.
    expect(r.changes).toEqual([]);
    // With the old probes answered, the new watch is free to ask again at its next retry.
    await r.timers.advance(RETRY_UNREACHABLE_MS);
    expect(r.probes.map((p) => p.host)).toEqual(["127.0.0.4", "127.0.0.5"]);
  });

  it("ends by itself once the stream has ended, and after stop() an answer changes nothing", async () => {
    const r = rig([offline(6), online(7)]);
    r.watch.watch([offline(6).id, online(7).id]);
    await r.timers.advance(RETRY_UNREACHABLE_MS);
    // Stops while the unreachable controller's probe is still out, so its answer arrives after the
    // stop.
    r.watch.stop();
    await r.answerAll(true);
    expect(r.changes).toEqual([]);
    expect(r.timers.pending.size).toBe(0);

    r.watch.watch([offline(6).id, online(7).id]);
    r.endStream();
    // Nobody calls stop() here: the timers already set must find the stream ended, send no probe
    // and set no new timer.
    await r.timers.advance(CHECK_REACHABLE_MS * 4);
    expect(r.probes).toEqual([]);
    expect(r.timers.pending.size).toBe(0);
  });

  it("forgets a controller whose record is gone", async () => {
    const r = rig([offline(8)]);
    // Covers both cases: an id with no record from the start, and one whose record disappears
    // while its timer is waiting.
    r.watch.watch([offline(8).id, "not-known"]);
    r.devices.delete(offline(8).id);
    await r.timers.advance(RETRY_UNREACHABLE_MS * 3);
    expect(r.probes).toEqual([]);
    expect(r.timers.pending.size).toBe(0);
  });
});
