// The detector on syncopated and swung kick figures made here, through the emulated page analyser
// at 60 frames/s with the time-domain block the audio engine passes: the tempo must be the beat's,
// not that of the figure's long-short pairs, and the beats must keep to one phase. Beats are scored
// as the lights show them, from 8 s on: 0 to 120 ms after the true beat. A figure of kicks alone
// cannot say which of its phases is the beat (two kicks off the beat to one on it read as well
// half a beat on, a swung figure a swung eighth on): such figures may keep either.
import { describe, expect, it } from "vitest";
import { fMeasureAtBestPhase, scoreKickTrack } from "../../../tools/analyser/run-detector.js";

describe("syncopated kicks", () => {
  // Kicks off the beat give intervals of 1.5 or 0.75 beats as often as whole beats: the tempo must
  // still be the beat's, not 2/3 or 4/3 of it, and the beats must stay on one phase.
  it.each([
    { figure: "3-3-2 (1, the and of 2, 4)", kickBeats: [0, 1.5, 3], bpm: 120, phases: [0] },
    { figure: "3-3-2 (1, the and of 2, 4)", kickBeats: [0, 1.5, 3], bpm: 100, phases: [0] },
    { figure: "1, the and of 2, the and of 3", kickBeats: [0, 1.5, 2.5], bpm: 135, phases: [0, 0.5] },
    { figure: "dotted eighths", kickBeats: [0, 0.75, 1.5, 2.25, 3], bpm: 128, phases: [0] },
    { figure: "1, the and of 2, the and of 3", kickBeats: [0, 1.5, 2.5], bpm: 110, phases: [0, 0.5] },
  ])("$figure at $bpm BPM: tempo within 1 % by 8 s and at the end, F-measure ≥ 0.9 on the beat (or the figure's other phase: $phases)", ({ kickBeats, bpm, phases }) => {
    const score = scoreKickTrack({ bpm, seconds: 16, rmsDbfs: -14, kickBeats }, 8000);
    expect(score.tempoOffAt8s).toBeLessThanOrEqual(0.01);
    expect(score.tempoOffAtEnd).toBeLessThanOrEqual(0.01);
    expect(fMeasureAtBestPhase(score, bpm, phases)).toBeGreaterThanOrEqual(0.9);
  });
});

describe("swung eighths", () => {
  // A ride on every beat and every swung eighth; kicks on the long-short pairs as well as the beat.
  // The short eighth lies closer to the next beat than the shortest kick gap, so a kick on it hides
  // the kick on that beat: the beat must come from the grid, and the tempo must not be the pair's.
  const swings = [
    { swing: "2:1", long: 2 / 3 },
    { swing: "3:2", long: 0.6 },
  ];
  const figures = [
    { figure: "four to the bar, a swung pickup into 1", kickBeats: (long: number) => [0, 1, 2, 3, 3 + long], phases: () => [0] },
    { figure: "1, the swung ands of 2 and 3", kickBeats: (long: number) => [0, 1 + long, 2 + long], phases: (long: number) => [0, long] },
  ];
  const cases = swings.flatMap(({ swing, long }) =>
    [90, 110, 130].flatMap((bpm) => figures.map(({ figure, kickBeats, phases }) => ({ swing, long, bpm, figure, kickBeats: kickBeats(long), phases: phases(long) }))),
  );

  it.each(cases)("$swing swing, $figure, at $bpm BPM: tempo within 2 %, F-measure ≥ 0.8 on the beat (or the figure's other phase)", ({ long, bpm, kickBeats, phases }) => {
    const score = scoreKickTrack({ bpm, seconds: 16, rmsDbfs: -14, kickBeats, swing: long }, 8000);
    expect(score.tempoOffAt8s).toBeLessThanOrEqual(0.02);
    expect(score.tempoOffAtEnd).toBeLessThanOrEqual(0.02);
    expect(fMeasureAtBestPhase(score, bpm, phases)).toBeGreaterThanOrEqual(0.8);
  });
});

describe("kicks on 1 and 3 only", () => {
  // Two beats apart: below 140 BPM longer than the slowest beat, so no interval of one beat. Once
  // the period the bass repeats at has half its window behind it, they count as two beats each.
  it.each([90, 100, 120, 135])("at %s BPM: tempo within 1 % from 8 s, F-measure ≥ 0.9", (bpm) => {
    const score = scoreKickTrack({ bpm, seconds: 16, rmsDbfs: -14, kickBeats: [0, 2] }, 8000);
    expect(score.tempoWorstFrom8s).toBeLessThanOrEqual(0.01);
    expect(score.fMeasure).toBeGreaterThanOrEqual(0.9);
  });
});
