import { afterEach, describe, expect, it, vi } from "vitest";
import { AudioDetector } from "./audio-detector.js";
import { GRID_CARRY_DELAY_MS } from "./beat-grid.js";
import { bassMidTrebleBins } from "./spectrum-bins.js";
import { TempoStabilizer } from "./tempo-stabilizer.js";
import { kickBlock, toneBlock } from "../test-helpers/kick-blocks.js";
import type { AudioState } from "../../shared/audio.js";

const SR = 44100;
const BASS = bassMidTrebleBins(SR).bass;
const MID = bassMidTrebleBins(SR).mid;
const STEP_MS = 10;
const RMS = 0.05;
/** As loud as the bright top, so kick frames leave the adaptive peak where it is. */
const KICK_BYTE = 220;

/** Quiet bass under a steady bright top (so the adaptive peak sits high); `bass` sets the bass bins. */
function spectrum(bass = 40, midByte = 40): Uint8Array {
  const s = new Uint8Array(1024).fill(40);
  for (let k = 400; k < 1024; k++) s[k] = 220;
  for (let k = MID[0]; k < MID[1]; k++) s[k] = midByte;
  for (let k = BASS[0]; k < BASS[1]; k++) s[k] = bass;
  return s;
}

interface Hit {
  at: number;
  state: AudioState;
}

/**
 * Frames every 10 ms from `startMs`; a kick frame at each given time (multiples of 10 ms) and
 * quiet frames in between. Returns the states of the kick-time frames.
 */
function play(d: AudioDetector, kickTimes: number[], options: { startMs?: number; endMs?: number; mid?: (i: number) => number; rms?: (t: number) => number } = {}): Hit[] {
  const start = options.startMs ?? 1000;
  const end = options.endMs ?? (kickTimes.at(-1) ?? start) + 100;
  const kicks = new Map(kickTimes.map((t, i) => [t, i]));
  const hits: Hit[] = [];
  for (let t = start; t <= end; t += STEP_MS) {
    const i = kicks.get(t);
    const frame = i === undefined ? spectrum() : spectrum(KICK_BYTE, options.mid?.(i) ?? 40);
    const state = d.analyze(frame, t, options.rms?.(t) ?? RMS, SR);
    if (i !== undefined) hits.push({ at: t, state });
  }
  return hits;
}

/** Kick times at fixed intervals after 500 ms of quiet warm-up. */
function kicksEvery(intervalMs: number, count: number, firstMs = 1500): number[] {
  return Array.from({ length: count }, (_, i) => firstMs + i * intervalMs);
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe("kick tempo", () => {
  it.each([
    [500, 120, [true, true, true, true, true, true]],
    [800, 150, [true, true, true, true, true, true]],
    // 171.43 BPM folded to 85.71: the beats keep the tempo shown, on every other kick.
    [350, 85.714, [true, true, false, true, false, true]],
  ])("kicks every %s ms give %s BPM from the second kick, and beats at it", (interval, bpm, beats) => {
    const d = new AudioDetector();
    const hits = play(d, kicksEvery(interval, 6));
    expect(hits.every((h) => h.state.kick === 1)).toBe(true);
    expect(hits.map((h) => h.state.beat)).toEqual(beats);
    expect(hits[0].state.bpm).toBe(128);
    for (const h of hits.slice(1)) expect(h.state.bpm).toBeCloseTo(bpm, 2);
  });

  it("counts only the first of two peaks 300 ms apart or closer", () => {
    const d = new AudioDetector();
    const [first, second, third] = play(d, [1500, 1800, 2100]);
    expect(first.state.beat).toBe(true);
    expect(second.state.beat).toBe(false);
    expect(second.state.kick).toBeLessThan(1);
    // 600 ms after the first kick: an interval of 600 ms, 100 BPM.
    expect(third.state.beat).toBe(true);
    expect(third.state.bpm).toBeCloseTo(100, 6);
  });

  it("takes a kick after 900 ms as a beat without an interval", () => {
    const d = new AudioDetector();
    const [, second] = play(d, [1500, 2400]);
    expect(second.state.beat).toBe(true);
    expect(second.state.beatCount).toBe(2);
    expect(second.state.bpm).toBe(128);
  });

  /** The tempo measured on the frame at `t` (each kick frame measures once). */
  function measuredAt(update: { mock: { calls: unknown[][] } }, t: number): number {
    const calls = update.mock.calls.filter((call) => call[1] === t);
    expect(calls).toHaveLength(1);
    return calls[0][0] as number;
  }

  it("measures 510 ms from intervals of 480, 500, 510 and 520 ms", () => {
    // 480 lies more than 4.5 % from the others' 510 and is left out; the rest measure 510, with
    // the little the bass's period of a few seconds counts for yet.
    const update = vi.spyOn(TempoStabilizer.prototype, "update");
    const d = new AudioDetector();
    play(d, [1500, 1980, 2480, 2990, 3510]);
    // Taken in, the 480 would bring the measure under 503.
    expect(Math.abs(60000 / measuredAt(update, 3510) - 510)).toBeLessThanOrEqual(3);
  });

  it("measures the beat as the intervals' mean, not the longer of two frame lengths", () => {
    // Kicks alternately 500 and 520 ms apart: the upper median would be 520. Measured once the
    // tempo has settled, with the grid's measure in it too.
    const update = vi.spyOn(TempoStabilizer.prototype, "update");
    const kicks = Array.from({ length: 14 }, (_, i) => 1500 + Math.ceil(i / 2) * 500 + Math.floor(i / 2) * 520);
    play(new AudioDetector(), kicks);
    expect(60000 / measuredAt(update, 8120)).toBeCloseTo(510, 0);
  });

  it("measures on the beats between kicks too", () => {
    // Kicks every 800 ms, 150 BPM with kicks every other beat: the carried beats measure as well.
    const update = vi.spyOn(TempoStabilizer.prototype, "update");
    const kicks = kicksEvery(800, 6);
    play(new AudioDetector(), kicks);
    const measuredOn = new Set(update.mock.calls.map((call) => call[1] as number));
    expect(kicks.slice(1).every((t) => measuredOn.has(t))).toBe(true);
    expect([...measuredOn].filter((t) => !kicks.includes(t)).length).toBeGreaterThanOrEqual(3);
  });

  it.each([
    ["placed in their blocks, 5 and 15 ms before the frames' ends", 5, 15, 500],
    ["the second block without a clear start: the first one's lag places it", 10, "flat", 510],
    ["without blocks: the frames' own times", undefined, undefined, 510],
  ] as const)("times kicks on frames 510 ms apart %s", (_name, firstBackMs, secondBackMs, interval) => {
    const update = vi.spyOn(TempoStabilizer.prototype, "update");
    const block = (backMs: number | "flat" | undefined) =>
      backMs === undefined ? undefined : backMs === "flat" ? toneBlock() : kickBlock(2048 - Math.round((backMs / 1000) * SR));
    const d = new AudioDetector();
    const blocks = new Map([
      [1500, block(firstBackMs)],
      [2010, block(secondBackMs)],
    ]);
    for (let t = 1000; t <= 2100; t += STEP_MS) {
      const kick = blocks.has(t);
      d.analyze(kick ? spectrum(KICK_BYTE) : spectrum(), t, RMS, SR, kick ? blocks.get(t) : firstBackMs === undefined ? undefined : toneBlock());
    }
    expect(update).toHaveBeenCalledTimes(1);
    expect(Math.abs(60000 / update.mock.calls[0][0] - interval)).toBeLessThanOrEqual(1.5);
  });
});

describe("beat grid in kick mode", () => {
  /** Frames every 10 ms with kicks at the given times; the clock times of beats and kicks. */
  function beatsAndKicks(kickTimes: number[], endMs: number): { beats: number[]; kicks: number[] } {
    const d = new AudioDetector();
    const kicks = new Set(kickTimes);
    const out = { beats: [] as number[], kicks: [] as number[] };
    for (let t = 1000; t <= endMs; t += STEP_MS) {
      const state = d.analyze(kicks.has(t) ? spectrum(KICK_BYTE) : spectrum(), t, RMS, SR);
      if (state.beat) out.beats.push(t);
      if (state.kick === 1) out.kicks.push(t);
    }
    return out;
  }

  /** The first frame at or after a carried beat due at `t`: carried beats come a little after their time. */
  const carried = (t: number) => Math.ceil((t + GRID_CARRY_DELAY_MS) / STEP_MS) * STEP_MS;

  it("carries the beat through missing kicks and keeps a kick between beats off it", () => {
    const steady = kicksEvery(500, 8); // 1500 … 5000: 120 BPM
    const { beats, kicks } = beatsAndKicks([...steady, 6000, 6850, 7500, 8000], 8100);
    expect(kicks).toEqual([...steady, 6000, 6850, 7500, 8000]);
    expect(beats).toEqual([...steady, carried(5500), 6000, carried(6500), carried(7000), 7500, 8000]);
  });

  it("counts every kick as a beat before kicks have given a tempo", () => {
    expect(beatsAndKicks([1500, 2400, 2750], 2800).beats).toEqual([1500, 2400, 2750]);
  });

  it.each([
    ["a quarter", 4130],
    ["half", 4250],
  ])("follows kicks that move %s of a beat for good", (_name, firstMovedMs) => {
    const moved = kicksEvery(500, 14, firstMovedMs);
    const { beats } = beatsAndKicks([...kicksEvery(500, 6), ...moved], 11500);
    // The old phase keeps its votes for a few kicks (the first moved one is too close to the last
    // kick before to be one); by the eighth moved kick the grid is on them.
    const settled = beats.filter((t) => t >= moved[7] && t <= moved[13]);
    expect(settled.length).toBeGreaterThanOrEqual(7);
    for (const t of settled) expect((t - firstMovedMs) % 500).toBe(0);
  });

  it.each([
    ["1, the and of 2, the and of 3", [0, 900, 1500]],
    ["1, the swung ands of 2 and 3", [0, 1000, 1600]],
  ])("keeps its phase through eight bars of %s: two kicks off the beat to each one on it", (_name, figure) => {
    // 100 BPM: a beat is 600 ms, a bar 2400 ms; six steady kicks give the tempo and the grid.
    const kicks = [0, 1, 2, 3, 4, 5, 6, 7].flatMap((bar) => figure.map((at) => 5100 + bar * 2400 + at));
    const all = [...kicksEvery(600, 6), ...kicks];
    const endMs = 5100 + 8 * 2400;
    const { beats } = beatsAndKicks(all, endMs);
    expect(beats).toEqual(kicksEvery(600, 39).map((t) => (all.includes(t) ? t : carried(t))).filter((t) => t <= endMs));
  });

  it("lapses when the kicks stop", () => {
    const { beats } = beatsAndKicks(kicksEvery(500, 8), 12000);
    // Carried for eight beats after the last kick at 5000, then no more.
    expect(beats.filter((t) => t > 5000)).toEqual([5500, 6000, 6500, 7000, 7500, 8000, 8500, 9000].map(carried));
  });
});

describe("clock mode", () => {
  const quiet = spectrum();

  it("counts beats of the tapped grid from the anchor", () => {
    const d = new AudioDetector();
    d.setTempo(120, 10000);
    const a = d.analyze(quiet, 11250, RMS, SR);
    expect(a).toMatchObject({ beat: true, beatCount: 2, bar: 0, beatInBar: 2, tempoLocked: true, bpm: 120 });
    expect(a.beatPhase).toBeCloseTo(0.5, 9);
    expect(d.analyze(quiet, 11266, RMS, SR).beat).toBe(false);
    expect(d.analyze(quiet, 11500, RMS, SR)).toMatchObject({ beat: true, beatCount: 3 });
  });

  it("moves to the new grid when the multiplier changes", () => {
    const d = new AudioDetector();
    d.setTempo(120, 10000);
    d.analyze(quiet, 11250, RMS, SR);
    d.setTempoMultiplier(2);
    expect(d.analyze(quiet, 11282, RMS, SR)).toMatchObject({ beat: true, beatCount: 5, bar: 1, beatInBar: 1, bpm: 240 });
  });

  it("clamps the effective tempo and ignores unusable multipliers", () => {
    const d = new AudioDetector();
    d.setTempo(120, 0);
    d.setTempoMultiplier(4);
    expect(d.effectiveBpm()).toBe(240);
    for (const bad of [0, -1, Number.NaN, Number.POSITIVE_INFINITY]) d.setTempoMultiplier(bad);
    expect(d.getTempoMultiplier()).toBe(4);
  });

  it("keeps the tap and the multiplier through reset", () => {
    const d = new AudioDetector();
    d.setTempoMultiplier(2);
    d.reset();
    expect(d.analyze(quiet, 5000, RMS, SR).bpm).toBe(240);
    d.setTempo(100, 0);
    d.reset();
    expect(d.isTempoLocked()).toBe(true);
    expect(d.getTappedTempo()).toBe(100);
    expect(d.analyze(quiet, 5000, RMS, SR).bpm).toBe(200);
  });

  it("goes back to kicks with the count carried on", () => {
    const d = new AudioDetector();
    d.setTempo(120, 0);
    play(d, [], { startMs: 1000, endMs: 1600 }); // clock beats 2 and 3
    d.setTempo(null);
    expect(d.isTempoLocked()).toBe(false);
    expect(d.getTappedTempo()).toBeNull();
    const [kick] = play(d, [2500], { startMs: 1610 });
    expect(kick.state).toMatchObject({ beat: true, beatCount: 4, tempoLocked: false });
  });
});

describe("downbeat re-anchor", () => {
  it("turns the loudest beat position into the downbeat, then waits 32 beats", () => {
    const d = new AudioDetector();
    // Kick k (from 1) lands on count k; kicks on count 2 mod 4 are louder for 24 beats,
    // after the move the loud kicks fall on position 1 instead.
    const loud = (i: number) => {
      const k = i + 1;
      return k <= 24 ? (k % 4 === 2 ? 200 : 40) : (k + 2) % 4 === 1 ? 200 : 40;
    };
    const hits = play(d, kicksEvery(500, 60), { mid: loud });
    expect(hits[22].state.beatCount).toBe(23);
    expect(hits[23].state).toMatchObject({ beatCount: 26, bar: 6, beatInBar: 2 });
    for (let k = 25; k <= 55; k++) expect(hits[k - 1].state.beatCount).toBe(k + 2);
    expect(hits[55].state.beatCount).toBe(61);
  });

  it("moves nothing on a tie with position 0", () => {
    const d = new AudioDetector();
    const hits = play(d, kicksEvery(500, 30), { mid: (i) => ((i + 1) % 2 === 0 ? 200 : 40) });
    hits.forEach((h, i) => expect(h.state.beatCount).toBe(i + 1));
  });
});

describe("drops", () => {
  const loudBetween = (ranges: Array<[number, number]>) => (t: number) => (ranges.some(([a, b]) => t >= a && t < b) ? 0.3 : 0.03);

  it("come only on beats, after the warm-up and at least 20 s apart", () => {
    const d = new AudioDetector();
    const dropBeats: number[] = [];
    let dropOffBeat = false;
    const start = 1000;
    // Reset at 1000: loud from 4 s (inside the warm-up), 10 s (drop), 21 s (cooldown) and 32 s.
    const rms = loudBetween([
      [start + 4000, start + 6000],
      [start + 10000, start + 13000],
      [start + 21000, start + 24000],
      [start + 32000, start + 35000],
    ]);
    const kicks = new Set(kicksEvery(500, 70, start + 500));
    for (let t = start; t < start + 36000; t += STEP_MS) {
      const state = d.analyze(kicks.has(t) ? spectrum(KICK_BYTE) : spectrum(), t, rms(t), SR);
      if (state.drop === 1) {
        if (state.beat) dropBeats.push(t - start);
        else dropOffBeat = true;
      }
    }
    expect(dropOffBeat).toBe(false);
    expect(dropBeats).toHaveLength(2);
    expect(dropBeats[0]).toBeGreaterThanOrEqual(10000);
    expect(dropBeats[0]).toBeLessThan(10600);
    expect(dropBeats[1]).toBeGreaterThanOrEqual(32000);
    expect(dropBeats[1]).toBeLessThan(32600);
  });

  it("wait 8000 ms after a reset", () => {
    const d = new AudioDetector();
    const hits = play(d, kicksEvery(500, 20), { rms: (t) => (t >= 4000 ? 0.3 : 0.03) });
    const drops = hits.filter((h) => h.state.drop === 1).map((h) => h.at - 1000);
    expect(drops).toHaveLength(1);
    expect(drops[0]).toBeGreaterThan(8000);
  });
});

describe("frames", () => {
  it("treat rms 0 as silence: bands halve, levels are 0, nothing fires", () => {
    const d = new AudioDetector();
    const [kick] = play(d, [1500], { endMs: 1500 });
    const before = kick.state;
    const s = d.analyze(spectrum(250, 200), 1510, 0, SR);
    s.bands.forEach((b, u) => expect(b).toBeCloseTo(before.bands[u] / 2, 12));
    expect(s).toMatchObject({ bass: 0, mid: 0, treble: 0, energy: 0, beat: false, onset: false, volumeBeat: false, active: true });
    expect(s.kick).toBeCloseTo(before.kick * 0.86, 12);
  });

  it("mark a bass jump as a volume beat and a jump across the spectrum as an onset", () => {
    const d = new AudioDetector();
    const [kick] = play(d, [1500], { endMs: 1500 });
    expect(kick.state.volumeBeat).toBe(true);
    expect(kick.state.onset).toBe(false);
    d.analyze(spectrum(), 1510, RMS, SR);
    expect(d.analyze(new Uint8Array(1024).fill(250), 1520, RMS, SR).onset).toBe(true);
  });

  it("level follows the block rms without pinning at full scale", () => {
    const d = new AudioDetector();
    let s = d.analyze(spectrum(), 1000, 0.6, SR);
    for (let t = 1010; t <= 6000; t += STEP_MS) s = d.analyze(spectrum(), t, 0.6, SR);
    expect(s.level).toBeCloseTo(0.6, 2);
    expect(s.bass).toBeCloseTo(0.54, 6); // the loudness floor, 0.9 × 0.6
  });

  it("keeps the last pitch through frames without one until reset", () => {
    const d = new AudioDetector();
    const tone = new Uint8Array(2048).map((_, i) => Math.floor(128 + 64 * Math.sin((2 * Math.PI * 440 * i) / SR)));
    const flat = new Uint8Array(2048).fill(128);
    const first = d.analyze(spectrum(), 1000, RMS, SR, tone);
    expect(Math.abs(first.pitchMidi - 69)).toBeLessThan(0.25);
    expect(first.pitchNorm).toBeCloseTo((first.pitchMidi - 21) / 87, 12);
    const later = d.analyze(spectrum(), 1010, RMS, SR, flat);
    expect(later.pitchMidi).toBe(first.pitchMidi);
    d.reset();
    expect(d.analyze(spectrum(), 1020, RMS, SR, flat)).toMatchObject({ pitchMidi: 0, pitchNorm: 0 });
  });
});

describe("kicks found in the newest samples between frames", () => {
  /** Quiet frames every 10 ms from 1000 ms up to and including `untilMs`. */
  function quietUntil(d: AudioDetector, untilMs: number, fromMs = 1000): void {
    for (let t = fromMs; t <= untilMs; t += STEP_MS) d.analyze(spectrum(), t, RMS, SR);
  }

  it("looks for none before the first frame", () => {
    expect(new AudioDetector().analyzeChunk(spectrum(KICK_BYTE), 1000, RMS, SR)).toBeNull();
  });

  it("decides the kick at once with the newest levels; the next frame takes it as its beat and counts no second kick", () => {
    const d = new AudioDetector();
    quietUntil(d, 1500);
    const last = d.analyze(spectrum(), 1510, RMS, SR);
    const early = d.analyzeChunk(spectrum(KICK_BYTE), 1513, RMS, SR);
    expect(early).toMatchObject({ active: true, kick: 1, beat: false, onset: false, volumeBeat: false, at: 1513, beatCount: last.beatCount });
    expect(early!.bass).toBeGreaterThan(last.bass);
    // The kick is decided: a second chunk before the frame finds none.
    expect(d.analyzeChunk(spectrum(KICK_BYTE), 1516, RMS, SR)).toBeNull();
    const frame = d.analyze(spectrum(KICK_BYTE), 1520, RMS, SR);
    expect(frame).toMatchObject({ kick: 1, beat: true, beatCount: last.beatCount + 1 });
    expect(d.analyze(spectrum(), 1530, RMS, SR).kick).toBeCloseTo(0.86, 12);
  });

  it("keeps the tempo of kicks found in chunks", () => {
    const d = new AudioDetector();
    quietUntil(d, 1490);
    const found: AudioState[] = [];
    // A kick every 500 ms shows in a chunk 4 ms after the frame at 1500, 2000, …; the next frame still holds it.
    for (let t = 1500; t <= 3600; t += STEP_MS) {
      d.analyze((t - 1510) % 500 === 0 ? spectrum(KICK_BYTE) : spectrum(), t, RMS, SR);
      const early = (t - 1500) % 500 === 0 ? d.analyzeChunk(spectrum(KICK_BYTE), t + 4, RMS, SR) : null;
      if (early) found.push(early);
    }
    expect(found.map((s) => s.at)).toEqual([1504, 2004, 2504, 3004, 3504]);
    expect(d.analyze(spectrum(), 3610, RMS, SR).bpm).toBeCloseTo(120, 6);
  });

  it.each([
    ["no kick in them", spectrum(), RMS],
    ["silence", spectrum(KICK_BYTE), 0],
  ])("changes nothing the frames measure for chunks with %s", (_, chunk, rms) => {
    const plain = new AudioDetector();
    const looked = new AudioDetector();
    const times = [...kicksEvery(500, 4), 3200];
    for (let t = 1000; t <= 3300; t += STEP_MS) {
      if (t > 1000) expect(looked.analyzeChunk(chunk, t - 5, rms, SR)).toBeNull();
      const frame = times.includes(t) ? spectrum(KICK_BYTE) : spectrum();
      expect(looked.analyze(frame, t, RMS, SR)).toEqual(plain.analyze(frame, t, RMS, SR));
    }
  });

  it("finds none within the shortest gap after a kick", () => {
    const d = new AudioDetector();
    quietUntil(d, 1500);
    d.analyze(spectrum(KICK_BYTE), 1510, RMS, SR);
    quietUntil(d, 1800, 1520);
    expect(d.kickPossible(1805)).toBe(false);
    expect(d.analyzeChunk(spectrum(KICK_BYTE), 1805, RMS, SR)).toBeNull();
    expect(d.kickPossible(1815)).toBe(true);
    expect(d.analyzeChunk(spectrum(KICK_BYTE), 1815, RMS, SR)).toMatchObject({ kick: 1 });
  });

  it.each([
    ["on a chunk 4 ms after the frame before", 4, 12],
    ["on its own frame", 10, 18],
  ])("puts a kick found %s on the grid where it started, on the frames' clock, and takes the tempo from those starts", (_, foundAfterMs, startBeforeEndMs) => {
    // The capture's clock runs 200 ms behind the frames'; every kick starts 8 ms before a frame at
    // 1500, 2000, … and shows from the next frame (10 ms on) or from a chunk before it.
    const lead = 200;
    const kickBlockAt = kickBlock(2048 - Math.round((startBeforeEndMs / 1000) * SR));
    const d = new AudioDetector();
    const phases: number[] = [];
    for (let t = 1000; t <= 4200; t += STEP_MS) {
      const afterKick = t > 1500 && (t - STEP_MS - 1500) % 500 === 0;
      if (afterKick && foundAfterMs < STEP_MS) {
        const at = t - STEP_MS + foundAfterMs;
        expect(d.analyzeChunk(spectrum(KICK_BYTE), at, RMS, SR, kickBlockAt, at - lead)).toMatchObject({ kick: 1 });
      }
      const state = d.analyze(afterKick ? spectrum(KICK_BYTE) : spectrum(), t, RMS, SR, afterKick ? kickBlockAt : toneBlock(), t - lead);
      if (afterKick) expect(state).toMatchObject({ kick: 1, beat: true });
      if (t > 2500 && (t - 1610) % 500 === 0) phases.push(state.beatPhase);
    }
    expect(d.analyze(spectrum(), 4210, RMS, SR, toneBlock(), 4210 - lead).bpm).toBeCloseTo(120, 6);
    // 110 ms after the frames at 2500 … 4000: 118 ms after the kick began (the block places it
    // within a fraction of a ms), not after the chunk or the frame that found it.
    expect(phases).toHaveLength(4);
    for (const phase of phases) expect(phase * 500).toBeCloseTo(118, 0);
  });
});
