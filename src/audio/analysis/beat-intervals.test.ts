/*
 * Pins how the distances between kicks become a beat length and a tempo. Plain functions are tried
 * first on lists of distances: some average them or pick those near whole or half beats, others
 * look at runs of neighbouring intervals, which a gap breaks. The class then keeps intervals
 * between calls: they go in through `add`, and `measure` turns them, with a repeating period, a
 * time and the grid's own reading, into `beatMs` and `bpm`. Both are read only after `measure`.
 */
import { describe, expect, it } from "vitest";
import { BeatIntervals, MAX_SPAN_INTERVAL_MS, meanBeatInterval, onBeatIntervals, recentBeatMs, spanBeatInterval, type KickInterval } from "./beat-intervals.js";
import { TEMPO_SETTLE_MS } from "./tempo-stabilizer.js";

/** Consecutive kick intervals, each chained to the one before. */
const run = (ms: number[], confidence: number[] = ms.map(() => 1)): KickInterval[] =>
  ms.map((m, i) => ({ ms: m, confidence: confidence[i], chained: i > 0 }));

describe("beat interval of the on-beat kick intervals", () => {
  // The mean is total time over total beats, not a mean of the entries: 500, 1000 and 250 ms make
  // 1750 ms over 1 + 2 + 0.5 beats, so 500.
  it.each([
    ["averages intervals a frame apart, where a median takes one of them", [500, 516.7, 500, 516.7], 508.35],
    ["counts a doubled or halved interval as two beats or half of one", [500, 1000, 250], 500],
    ["is the one interval there is", [510], 510],
    ["is 0 without intervals", [], 0],
  ] as const)("%s", (_name, intervals, beat) => {
    expect(meanBeatInterval(intervals)).toBeCloseTo(beat, 6);
  });
});

describe("on-beat kick intervals", () => {
  // The limit lies between two cases here: 520 against 490 is 6.1 % off and stays, 540 against 500
  // is 8 % off and goes. The kept intervals come back in order and unscaled, so 250 is still 250
  // and not a whole beat.
  it.each([
    ["keep whole beats, halves and doubles", [500, 250, 990], 500, [500, 250, 990]],
    ["drop 1.5 and 0.75 beats (a 3-3-2 figure, dotted eighths)", [750, 750, 500, 375], 500, [500]],
    ["drop 1.25 beats", [625, 500, 500], 500, [500, 500]],
    ["keep a spread of ±4 % around a period a frame off", [480, 500, 510, 520], 490, [480, 500, 510, 520]],
    ["drop an interval 8 % off", [500, 540, 500], 500, [500, 500]],
    ["take every interval without a period", [750, 500], 0, [750, 500]],
  ] as const)("%s", (_name, intervals, period, kept) => {
    expect(onBeatIntervals(intervals, period)).toEqual(kept);
  });
});

describe("beat of runs of kick intervals", () => {
  // In the first case no single interval is near a whole beat of 500 (1.8, 0.7 and 1.5), nor is
  // any pair (2.5 and 2.2), but all three make 2000 ms, four beats. Without its last interval the
  // same figure has nothing to measure, hence the 0.
  it.each([
    ["kicks off the beat that span a bar: 1, ahead of 3, the and of 3", run([900, 350, 750]), 500, 500],
    ["two half beats as one beat", run([250, 250]), 500, 500],
    ["intervals a frame apart, as their mean", run([500, 516.7, 500, 516.7]), 508, 508.35],
    ["nothing off every whole number of beats", run([900, 350]), 500, 0],
  ] as const)("measures %s", (_name, intervals, reference, beat) => {
    expect(spanBeatInterval(intervals, reference).beatMs).toBeCloseTo(beat, 6);
  });

  it("weighs each run by how sure its end kicks are", () => {
    // Three runs count: 500 alone at weight 1, 520 alone at 0.25, and both together, 1020 ms over
    // two beats, at 0.25. That is 885 / 1.75, about 505.7 ms; equal weights would give 510.
    expect(spanBeatInterval(run([500, 520], [1, 0.25]), 500).beatMs).toBeCloseTo((500 + 0.25 * 520 + 0.25 * 1020) / (1 + 0.25 + 0.5), 6);
  });

  it("does not run across a gap", () => {
    // Only the full 2000 ms run is a whole number of beats, so cutting the chain before 750 leaves
    // 1250 and 750, neither of which measures anything.
    const broken = run([900, 350, 750]).map((interval, i) => (i === 2 ? { ...interval, chained: false } : interval));
    expect(spanBeatInterval(broken, 500)).toEqual({ beatMs: 0, beats: 0 });
  });

  it("adds what else is known of the beat, as the beats it rests on", () => {
    expect(spanBeatInterval(run([500]), 500, [{ beatMs: 520, beats: 3 }])).toEqual({ beatMs: (500 + 3 * 520) / 4, beats: 4 });
  });
});

describe("the beat of a new song in the latest intervals", () => {
  // 468.75 ms, 6.25 % shorter than the old beat of 500: near enough to be mistaken for it, so
  // these cases need several beats that agree.
  const NEW_BEAT = 60000 / 128;
  it.each([
    ["three beats of the new song after the old one's", [500, 500, 500, NEW_BEAT, NEW_BEAT, NEW_BEAT], NEW_BEAT],
    ["two intervals of two beats (a kick missed each time)", [500, 500, 500, 2 * NEW_BEAT, 2 * NEW_BEAT], NEW_BEAT],
    ["not two beats of it: too few to be a song", [500, 500, 500, NEW_BEAT, NEW_BEAT], 0],
    ["not the song that goes on", [500, 500, 500, 500, 500], 0],
    ["not syncopated kicks, 1.5 beats and half a beat apart", [750, 250, 750, 250, 750, 250], 0],
    ["not a beat further off than a new song's", [500, 500, 400, 400, 400, 400], 0],
  ] as const)("is %s", (_name, intervals, beat) => {
    expect(recentBeatMs(run([...intervals]), 500)).toBeCloseTo(beat, 6);
  });

  it("does not run across a gap", () => {
    // The gap leaves one new beat before it and two after. Three in a row are needed, so the two
    // sides must not be added up.
    const broken = run([500, NEW_BEAT, NEW_BEAT, NEW_BEAT]).map((interval, i) => (i === 2 ? { ...interval, chained: false } : interval));
    expect(recentBeatMs(broken, 500)).toBe(0);
  });
});

describe("beat intervals and their tempo", () => {
  // Each case lacks one half of what a period needs to count alone: the first has evidence but no
  // period, the second a period with too little evidence.
  it.each([
    ["no period", 0, 1],
    ["a period with half its window behind it", 500, 0.5],
  ] as const)("start at the default tempo with no beat measured: no interval and %s", (_name, period, evidence) => {
    const intervals = new BeatIntervals();
    intervals.measure(period, 1000, undefined, evidence);
    expect(intervals.bpm).toBe(128);
    expect(intervals.beatMs).toBe(0);
  });

  it("measure the period alone without an interval once three quarters of its window are behind it", () => {
    const intervals = new BeatIntervals();
    intervals.measure(500, 1000, undefined, 0.75);
    expect(intervals.beatMs).toBe(500);
    expect(intervals.bpm).toBe(120);
  });

  // Only the tempo is clamped and folded, while `beatMs` keeps the measured length: 250 ms is 240
  // BPM, clamped to 200 and halved to 100; 800 ms is 75 BPM, doubled to 150.
  it.each([
    ["a beat", 500, 500, 120],
    ["a beat faster than the detector's range, clamped to 200 BPM and folded", 250, 250, 100],
    ["a beat slower than the folded range, folded up", 800, 800, 150],
  ])("measure %s", (_name, interval, beatMs, bpm) => {
    const intervals = new BeatIntervals();
    intervals.add(interval);
    intervals.measure(0, 1000);
    expect(intervals.beatMs).toBe(beatMs);
    expect(intervals.bpm).toBeCloseTo(bpm, 9);
  });

  it("leave out an interval off the bass's beat period", () => {
    const intervals = new BeatIntervals();
    intervals.add(500);
    intervals.add(750);
    intervals.measure(500, 1750, undefined, 0);
    expect(intervals.beatMs).toBe(500);
    expect(intervals.bpm).toBe(120);
  });

  it("count the period the music repeats at as far as its window holds evidence", () => {
    const intervals = new BeatIntervals();
    intervals.add(510);
    // At evidence 0.5 the period weighs as much as the one kick interval, giving 505 ms.
    intervals.measure(500, 1000, undefined, 0.5);
    expect(intervals.beatMs).toBeCloseTo((510 + 500) / 2, 9);
  });

  it.each([
    ["while the period's window fills, starts the tempo afresh", 0.5, 120],
    ["once its window is full, is one reading the tempo's median outweighs", 1, 80],
  ] as const)("a period reading at 3/2 of the last %s", (_name, evidence, bpm) => {
    // Kicks 1.5 beats apart read as a beat while the period also reads 750 ms: 80 BPM, three times.
    const intervals = new BeatIntervals();
    for (const t of [1000, 1750, 2500]) {
      intervals.add(750);
      intervals.measure(750, t, undefined, evidence);
    }
    expect(intervals.bpm).toBeCloseTo(80, 6);
    // This reading is 60000 / 500 = 120 BPM after three of 80. Kept together, the four have a
    // median of 80; started afresh, only the 120 is left.
    intervals.add(500);
    intervals.measure(500, 3000, undefined, evidence);
    expect(intervals.bpm).toBeCloseTo(bpm, 6);
  });

  it("take the grid's measure once the tempo has settled, while it runs at the beat, and not off it", () => {
    // The first readings below are taken at 1000, so exactly TEMPO_SETTLE_MS passes before the
    // settled ones.
    const settled = TEMPO_SETTLE_MS + 1000;
    const near = new BeatIntervals();
    near.add(500);
    // While the tempo settles the grid runs at whatever it is told: its measure would only echo that.
    near.measure(500, 1000, { beatMs: 502, beats: 10 }, 0);
    expect(near.beatMs).toBe(500);
    near.measure(500, settled, { beatMs: 502, beats: 10 }, 0);
    // Each of its beats counts as three of the kicks'.
    expect(near.beatMs).toBeCloseTo((500 + 30 * 502) / 31, 9);
    near.measure(500, settled, { beatMs: 502, beats: 100 }, 0);
    // And 128 at most.
    expect(near.beatMs).toBeCloseTo((500 + 128 * 502) / 129, 9);
    // A grid beat of 530 ms is 6 % off the kicks' 500. Its 40 beats would far outweigh the single
    // interval if they were let in, so an unchanged 500 shows that they were left out.
    const off = new BeatIntervals();
    off.add(500);
    off.measure(500, 1000, undefined, 0);
    off.measure(500, settled, { beatMs: 530, beats: 40 }, 0);
    expect(off.beatMs).toBe(500);
  });

  it("count two beats of slow music as two beats once the period has evidence, before that as a gap", () => {
    const intervals = new BeatIntervals();
    // Added once and measured twice: only the evidence and the time differ between the two
    // readings.
    intervals.add(1200);
    intervals.measure(600, 1000, undefined, 0.3);
    expect(intervals.beatMs).toBe(0);
    intervals.measure(600, 5000, undefined, 1);
    expect(intervals.beatMs).toBeCloseTo((1200 + 2 * 600) / 4, 9);
  });

  it("take no interval without a kick before, or over two of the slowest beats", () => {
    const intervals = new BeatIntervals();
    intervals.add(null);
    // The limit itself is already too long. With a period of 0 nothing else could supply a beat,
    // so 0 means that neither call left an interval.
    intervals.add(MAX_SPAN_INTERVAL_MS);
    intervals.measure(0, 1000);
    expect(intervals.beatMs).toBe(0);
  });

  it("keep the last twelve intervals", () => {
    // Kept with the 400s, the 600s would average to 666.7 ms (each 400 counted as half a beat).
    const intervals = new BeatIntervals();
    // A single 400 too many would show: (400 + 12 × 600) / 12.5 is 608 ms.
    for (let i = 0; i < 12; i++) intervals.add(400);
    for (let i = 0; i < 12; i++) intervals.add(600);
    intervals.measure(0, 6000);
    expect(intervals.beatMs).toBe(600);
  });

  it("measure afresh after reset", () => {
    const intervals = new BeatIntervals();
    for (let i = 0; i < 6; i++) {
      intervals.add(600);
      intervals.measure(0, 1000 + i * 600);
    }
    // Both the intervals and the tempo's past readings must go. Left behind, the six readings of
    // 100 BPM would outvote the 120 that a single new interval has to give at once.
    intervals.reset();
    intervals.measure(0, 20000);
    expect(intervals.bpm).toBe(128);
    expect(intervals.beatMs).toBe(0);
    intervals.add(500);
    intervals.measure(0, 20000);
    expect(intervals.beatMs).toBe(500);
    expect(intervals.bpm).toBe(120);
  });
});
