// The detector on syncopated and swung kick figures made here, through the emulated page analyser
// at 60 frames/s with the time-domain block the audio engine passes: the tempo must be the beat's,
// not that of the figure's long-short pairs, and the beats must keep to one phase.
import { describe, expect, it } from "vitest";
import { scoreKickTrack } from "../../../tools/analyser/run-detector.js";

describe("syncopated kicks", () => {
  // Kicks off the beat give intervals of 1.5 or 0.75 beats as often as whole beats: the tempo must
  // still be the beat's, not 2/3 or 4/3 of it, and the beats must stay on one phase.
  it.each([
    { figure: "3-3-2 (1, the and of 2, 4)", kickBeats: [0, 1.5, 3], bpm: 120, beatsFromMs: 4000 },
    { figure: "3-3-2 (1, the and of 2, 4)", kickBeats: [0, 1.5, 3], bpm: 100, beatsFromMs: 4000 },
    { figure: "1, the and of 2, the and of 3", kickBeats: [0, 1.5, 2.5], bpm: 135, beatsFromMs: 4000 },
    { figure: "dotted eighths", kickBeats: [0, 0.75, 1.5, 2.25, 3], bpm: 128, beatsFromMs: 4000 },
    // Its first seconds of bass repeat at 4/3 of the tempo about as well: the beats settle later.
    { figure: "1, the and of 2, the and of 3", kickBeats: [0, 1.5, 2.5], bpm: 110, beatsFromMs: 8000 },
  ])("$figure at $bpm BPM: tempo within 1 % by 8 s and at the end, F-measure ≥ 0.9 from $beatsFromMs ms", ({ kickBeats, bpm, beatsFromMs }) => {
    const { tempoOffAt8s, tempoOffAtEnd, fMeasure } = scoreKickTrack({ bpm, seconds: 14, rmsDbfs: -14, kickBeats }, beatsFromMs);
    expect(tempoOffAt8s).toBeLessThanOrEqual(0.01);
    expect(tempoOffAtEnd).toBeLessThanOrEqual(0.01);
    expect(fMeasure).toBeGreaterThanOrEqual(0.9);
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
    { figure: "four to the bar, a swung pickup into 1", kickBeats: (long: number) => [0, 1, 2, 3, 3 + long] },
    { figure: "1, the swung ands of 2 and 3", kickBeats: (long: number) => [0, 1 + long, 2 + long] },
  ];
  const cases = swings.flatMap(({ swing, long }) =>
    [90, 110, 130].flatMap((bpm) => figures.map(({ figure, kickBeats }) => ({ swing, long, bpm, figure, kickBeats: kickBeats(long) }))),
  );

  it.each(cases)("$swing swing, $figure, at $bpm BPM: tempo within 2 %, F-measure ≥ 0.8", ({ long, bpm, kickBeats }) => {
    const { tempoOffAt8s, tempoOffAtEnd, fMeasure } = scoreKickTrack({ bpm, seconds: 14, rmsDbfs: -14, kickBeats, swing: long }, 4000);
    expect(tempoOffAt8s).toBeLessThanOrEqual(0.02);
    expect(tempoOffAtEnd).toBeLessThanOrEqual(0.02);
    expect(fMeasure).toBeGreaterThanOrEqual(0.8);
  });
});
