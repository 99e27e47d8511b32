/*
 * Checks the boundary rule on its own with a table, then the Quantizer with a clock and an audio
 * engine that the tests move by hand. `rig` joins the two and records the clock at each firing, so
 * an expected [200] tells both that the action ran once and when. Frames arrive only through
 * `engine.emit` and time passes only through `timers.advance`, which makes the order of those
 * calls the scenario.
 */
import { describe, expect, it } from "vitest";
import { ManualTimers } from "../../../test-helpers/manual-timers.js";
import { FakeAudioEngine } from "../test-helpers/fake-audio-engine.js";
import { QUANTIZE_TIMEOUT_MS, Quantizer, isQuantizeBoundary, type QuantizeGrain } from "./quantize.js";

describe("isQuantizeBoundary", () => {
  // A bar hit needs a beat in a different bar, not a later one, so going from 5 to 0 counts. A
  // phrase hit ignores the bar it was scheduled in: 8 % 4 is 0, so a beat in bar 8 fires it even
  // when it was pressed there.
  it.each<[QuantizeGrain, number, boolean, number, boolean]>([
    ["beat", 5, false, 5, false],
    ["beat", 5, true, 5, true],
    ["bar", 5, true, 5, false],
    ["bar", 5, false, 6, false],
    ["bar", 5, true, 6, true],
    ["bar", 5, true, 0, true],
    ["phrase", 8, true, 8, true],
    ["phrase", 7, true, 7, false],
    ["phrase", 7, true, 12, true],
    ["phrase", 7, false, 8, false],
  ])("%s scheduled in bar %i, frame beat %s in bar %i → %s", (grain, barAt, beat, bar, fires) => {
    expect(isQuantizeBoundary(grain, barAt, { beat, bar })).toBe(fires);
  });
});

function rig(grain: QuantizeGrain) {
  const engine = new FakeAudioEngine();
  const timers = new ManualTimers();
  const quantizer = new Quantizer({ engine: () => engine, timers });
  quantizer.setGrain(grain);
  const fired: number[] = [];
  return { engine, timers, quantizer, fired, schedule: () => quantizer.schedule(() => fired.push(timers.now)) };
}

describe("Quantizer", () => {
  it("off runs the action in the same call", () => {
    const { schedule, fired, timers } = rig("off");
    schedule();
    expect(fired).toEqual([0]);
    expect(timers.pending).toBe(0);
  });

  it("a bar hit pressed on the first beat of bar 5 waits for a beat of another bar, once", () => {
    const { engine, schedule, fired, timers } = rig("bar");
    // Must be set before scheduling, because the bar to compare with is read once, at that moment.
    engine.state = { ...engine.state, bar: 5 };
    schedule();
    timers.advance(100);
    // Neither frame may fire: the first is a beat in the same bar, the second is in a new bar but
    // not on a beat.
    engine.emit({ active: true, beat: true, bar: 5 });
    engine.emit({ active: true, beat: false, bar: 6 });
    expect(fired).toEqual([]);
    timers.advance(100);
    engine.emit({ active: true, beat: true, bar: 6 });
    // A second matching frame and then the full time-out show that the first firing removed both
    // the subscription and the timer.
    engine.emit({ active: true, beat: true, bar: 6 });
    timers.advance(QUANTIZE_TIMEOUT_MS);
    expect(fired).toEqual([200]);
    expect(engine.subscriberCount).toBe(0);
    expect(timers.pending).toBe(0);
  });

  it("without frames the hit fires after 1200 ms", () => {
    const { schedule, fired, timers, engine } = rig("phrase");
    schedule();
    timers.advance(QUANTIZE_TIMEOUT_MS - 1);
    expect(fired).toEqual([]);
    timers.advance(1);
    expect(fired).toEqual([QUANTIZE_TIMEOUT_MS]);
    engine.emit({ beat: true, bar: 8 });
    expect(fired).toHaveLength(1);
  });

  it("a cancelled hit never fires, and a new schedule replaces the waiting one", () => {
    const { schedule, fired, timers, engine, quantizer } = rig("beat");
    schedule();
    quantizer.cancelPending();
    engine.emit({ beat: true });
    timers.advance(QUANTIZE_TIMEOUT_MS);
    expect(fired).toEqual([]);
    schedule();
    schedule();
    expect(engine.subscriberCount).toBe(1);
    engine.emit({ beat: true });
    // One entry for two schedules, stamped 1200 because the cancelled wait above had already moved
    // the clock that far.
    expect(fired).toEqual([QUANTIZE_TIMEOUT_MS]);
    expect(quantizer.hasPending).toBe(false);
  });

  it("uses the grain chosen when the hit was scheduled", () => {
    const { schedule, fired, engine, quantizer } = rig("phrase");
    engine.state = { ...engine.state, bar: 5 };
    schedule();
    quantizer.setGrain("beat");
    // The new grain would fire on this beat; the phrase grain waits, since 5 % 4 is 1.
    engine.emit({ beat: true, bar: 5 });
    expect(fired).toEqual([]);
    engine.emit({ beat: true, bar: 8 });
    expect(fired).toHaveLength(1);
  });
});
