// The detector on audio made here, played through the emulated page analyser at 60 frames/s:
// kicks, tempo, drops and the silence judgement must hold at every ordinary input level, and the
// tempo within 1 % whether the beat is a whole number of frames or not. The time-domain block
// goes to the detector as the audio engine passes it, except where a case says otherwise.
import { describe, expect, it } from "vitest";
import { AudioDetector } from "./audio-detector.js";
import type { AudioState } from "../../shared/audio.js";
import { LIVE_CAPTURE } from "../../../tools/analyser/analyser-emulator.js";
import { fMeasureAtBestPhase, runDetector, scoreKickTrack, worstTempoOff } from "../../../tools/analyser/run-detector.js";
import { harmonicTone, kickTrack, whiteNoise } from "../../../tools/analyser/synth.js";

const LEVELS_DBFS = [-35, -20, -14, -6];

describe("level sweep over kick tracks", () => {
  const cases = [100, 128, 150].flatMap((bpm) => LEVELS_DBFS.map((rmsDbfs) => ({ bpm, rmsDbfs })));

  it.each(cases)("$bpm BPM at $rmsDbfs dBFS: tempo within 1 % by 8 s and at the end, beat F-measure ≥ 0.9", ({ bpm, rmsDbfs }) => {
    const { tempoOffAt8s, tempoOffAtEnd, fMeasure } = scoreKickTrack({ bpm, seconds: 12, rmsDbfs });
    expect(tempoOffAt8s).toBeLessThanOrEqual(0.01);
    expect(tempoOffAtEnd).toBeLessThanOrEqual(0.01);
    expect(fMeasure).toBeGreaterThanOrEqual(0.9);
  });

  it("holds at 48 kHz too", () => {
    const { tempoOffAt8s, tempoOffAtEnd, fMeasure } = scoreKickTrack({ bpm: 128, seconds: 12, rmsDbfs: -10, sampleRate: 48000 });
    expect(tempoOffAt8s).toBeLessThanOrEqual(0.01);
    expect(tempoOffAtEnd).toBeLessThanOrEqual(0.01);
    expect(fMeasure).toBeGreaterThanOrEqual(0.9);
  });
});

describe("tempos between analyser frames", () => {
  // At 60 frames/s a beat of these tempos is no whole number of frames (117 BPM: 30.77), so kick
  // intervals in frame times come in two lengths, and a median of them reads 0.5 to 0.8 % off.
  // The tempo must be the beat's: within 0.25 %, from the frame times alone as well.
  const cases = [117, 121, 123.5, 143].flatMap((bpm) => [true, false].map((withTimeDomain) => ({ bpm, withTimeDomain })));

  it.each(cases)("$bpm BPM (time-domain block: $withTimeDomain): tempo within 0.25 % by 8 s and at the end", ({ bpm, withTimeDomain }) => {
    const { tempoOffAt8s, tempoOffAtEnd, fMeasure } = scoreKickTrack({ bpm, seconds: 12, rmsDbfs: -14, withTimeDomain });
    expect(tempoOffAt8s).toBeLessThanOrEqual(0.0025);
    expect(tempoOffAtEnd).toBeLessThanOrEqual(0.0025);
    expect(fMeasure).toBeGreaterThanOrEqual(0.9);
  });
});

describe("frames and audio as a live page meets them", () => {
  // Frames jitter, a long task holds one up now and then, they come far apart while the page is
  // busy after capture starts, and the audio arrives in chunks of 1,024 frames, so the block a
  // frame reads ends at the audio clock, not at the frame. Taken as evenly spaced, those first
  // seconds of frames moved the beat period off every kick interval, and the tempo stayed 10-28 %
  // off until they left the evidence window. The tempo must hold within 1 % on every frame from
  // 8 s on, and the beats come 0-120 ms after the true ones (at either of the phases the kicks of
  // 1, the and of 2, the and of 3 alone allow).
  const figures = [
    { figure: "four to the bar", kickBeats: undefined, swing: undefined, tempos: [100, 117, 128, 143, 150], phases: [0] },
    { figure: "1, the and of 2, the and of 3", kickBeats: [0, 1.5, 2.5], swing: undefined, tempos: [90, 100], phases: [0, 0.5] },
    { figure: "2:1 swing, a swung pickup into 1", kickBeats: [0, 1, 2, 3, 3 + 2 / 3], swing: 2 / 3, tempos: [100, 117, 128, 143, 150], phases: [0] },
  ];
  const cases = figures.flatMap(({ figure, kickBeats, swing, tempos, phases }) =>
    tempos.flatMap((bpm) => [1, 2].map((seed) => ({ bpm, figure, kickBeats, swing, phases, seed }))),
  );

  it.each(cases)("$figure at $bpm BPM (timing seed $seed): tempo held within 1 % from 8 s, F-measure ≥ 0.8", ({ bpm, kickBeats, swing, phases, seed }) => {
    const live = { ...LIVE_CAPTURE, seed };
    const score = scoreKickTrack({ bpm, seconds: 16, rmsDbfs: -14, kickBeats, swing, live }, 8000);
    expect(score.tempoWorstFrom8s).toBeLessThanOrEqual(0.01);
    expect(fMeasureAtBestPhase(score, bpm, phases)).toBeGreaterThanOrEqual(0.8);
  });
});

describe("a capture that opens on a kick", () => {
  // The kick sounding as the capture opens seems to start with it, and the capture then drops
  // 25 ms while it settles: the interval from that kick reads 4-6 % short, and taken into the
  // tempo it held it 1-2 % high for seconds. Frames of this timing seed find that first kick.
  it.each([100, 128, 143])("%s BPM: the first kick is found in the opening, and the tempo holds within 1 % from 3 s", (bpm) => {
    const track = kickTrack({ bpm, seconds: 10, rmsDbfs: -14, bed: true, startMs: 0, seed: bpm });
    const trace = runDetector(track.samples, track.sampleRate, { live: { ...LIVE_CAPTURE, busyUntilMs: 0, seed: 2 } });
    expect(trace.kickTimesMs[0]).toBeLessThan(100);
    expect(worstTempoOff(trace, bpm, 3000)).toBeLessThanOrEqual(0.01);
  });
});

describe("drops", () => {
  it.each(LEVELS_DBFS)("a breakdown 12 dB down, then full level at %s dBFS, gives one drop at the return", (rmsDbfs) => {
    const track = kickTrack({ bpm: 128, seconds: 16, rmsDbfs, bed: true, quietUntilMs: 11000, quietDb: -12 });
    const trace = runDetector(track.samples, track.sampleRate, { withTimeDomain: false });
    expect(trace.dropTimesMs).toHaveLength(1);
    expect(trace.dropTimesMs[0]).toBeGreaterThanOrEqual(11000);
    expect(trace.dropTimesMs[0]).toBeLessThan(12000);
  });
});

describe("silence", () => {
  /** Silent frames halve every band, so after a few of them the loudest band is near 0. */
  function loudestBandFrom(samples: Float32Array, fromMs: number): { min: number; max: number } {
    let min = Infinity;
    let max = 0;
    runDetector(samples, 44100, {
      withTimeDomain: false,
      onFrame: (state) => {
        if (state.at - 1000 < fromMs) return;
        const top = Math.max(...state.bands);
        min = Math.min(min, top);
        max = Math.max(max, top);
      },
    });
    return { min, max };
  }

  it.each([
    ["a steady tone at -35 dBFS", () => harmonicTone(220, 30, -35, 44100, [1, 0.5, 0.3])],
    ["a steady tone at -45 dBFS", () => harmonicTone(110, 20, -45, 44100, [1, 0.7, 0.4])],
    ["a kick track at -20 dBFS", () => kickTrack({ bpm: 128, seconds: 30, rmsDbfs: -20, bed: true }).samples],
  ])("never takes %s for silence, however long it plays", (_name, make) => {
    expect(loudestBandFrom(make(), 1000).min).toBeGreaterThan(0.3);
  });

  it.each([
    ["digital silence", () => new Float32Array(44100 * 3), 100],
    ["room noise at -60 dBFS", () => whiteNoise(14, -60), 11000],
    ["room noise at -54 dBFS", () => whiteNoise(14, -54), 11000],
  ])("still takes %s for silence", (_name, make, fromMs) => {
    expect(loudestBandFrom(make(), fromMs).max).toBeLessThan(0.01);
  });
});

describe("reset", () => {
  it("leaves a detector that analyses a track exactly as a new one", () => {
    // A kick as the capture opens, a breakdown and its drop, kicks through the grid, a pitch:
    // every part has state to forget. The second track starts soon enough after another tempo
    // that its bass and kicks would still count (timed on the page's clock, which runs on, and the capture's with it).
    const before = kickTrack({ bpm: 100, seconds: 16, rmsDbfs: -14, bed: true });
    const track = kickTrack({ bpm: 128, seconds: 16, rmsDbfs: -14, bed: true, startMs: 0, quietUntilMs: 11000, quietDb: -12 });
    const statesOf = (detector: AudioDetector, played: { samples: Float32Array; sampleRate: number }, clockOffsetMs: number): AudioState[] => {
      const states: AudioState[] = [];
      runDetector(played.samples, played.sampleRate, { detector, clockOffsetMs, live: { ...LIVE_CAPTURE, busyUntilMs: 0, seed: 2 }, onFrame: (state) => states.push(state) });
      return states;
    };
    const used = new AudioDetector();
    statesOf(used, before, 1000);
    used.reset();
    const again = statesOf(used, track, 17100);
    expect(again).toEqual(statesOf(new AudioDetector(), track, 17100));
    expect(again.some((state) => state.drop === 1)).toBe(true);
    expect(again.some((state) => state.pitchMidi > 0)).toBe(true);
  });
});
