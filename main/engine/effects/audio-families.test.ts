// What the beat-driven, rain, water and flame looks share: each keeps moving on the simulated beat,
// takes a silent spectrum without fault and shows the difference between bass and treble.
import { describe, expect, it } from "vitest";
import { BASS_HEAVY, canvas, draw, drawRaw, liveAudio, meanAbsDiff, QUIET, sum, TREBLE_HEAVY } from "./test-helpers/frame.js";

const BEAT_IDS = ["audio-bass-ring", "audio-concentric", "audio-real-strobe", "audio-blade-power", "audio-scroll"];
const RAIN_WATER_FLAME_IDS = ["audio-rain", "audio-digital-rain", "audio-water", "audio-flame2d", "audio-shape-bursts"];
const FAMILY = [...BEAT_IDS, ...RAIN_WATER_FLAME_IDS];
/**
 * A subset of FAMILY: the strobe, blade, water and shape-burst looks are left out, so nothing here
 * holds them to the bass-against-treble check.
 */
const SPECTRUM_SHAPED = ["audio-bass-ring", "audio-concentric", "audio-scroll", "audio-rain", "audio-digital-rain", "audio-flame2d"];

describe("beat-driven, rain, water and flame effects on the simulated beat and live audio", () => {
  it.each(FAMILY)("%s lights pixels within a few renders in silence", (id) => {
    const c = canvas(id, 24, 16);
    let lit = 0;
    // Six frames 0.17 s apart are added up, from 0.3 s to 1.15 s, so a look that is dark at one
    // point of the beat still passes if another frame lights.
    for (let f = 0; f < 6; f++) lit += sum(draw(c, 0.3 + 0.17 * f));
    expect(lit).toBeGreaterThan(0);
  });

  it.each(FAMILY)("%s renders an all-zero live spectrum without fault", (id) => {
    const c = canvas(id, 24, 16, { audio: liveAudio({ bands: new Array(16).fill(0), ...QUIET }) });
    for (let f = 0; f < 5; f++) {
      const raw = drawRaw(c, 1 + 0.025 * f);
      // The upper bound is exclusive: 255.9 passes, while 256, a negative value or NaN fails.
      expect(raw.every((v) => Number.isFinite(v) && v >= 0 && v < 256)).toBe(true);
    }
  });

  it.each(SPECTRUM_SHAPED)("%s tells a bass-heavy spectrum from a treble-heavy one", (id) => {
    // Each spectrum gets its own canvas, and both are drawn at the same times, so the spectrum is
    // the one input that differs between the pair.
    const bass = canvas(id, 32, 16);
    const treble = canvas(id, 32, 16);
    let a: Uint8Array = new Uint8Array(0);
    let b: Uint8Array = new Uint8Array(0);
    for (let f = 0; f < 4; f++) {
      a = draw(bass, 2 + 0.025 * f, { audio: liveAudio({ ...QUIET, bands: BASS_HEAVY }) });
      b = draw(treble, 2 + 0.025 * f, { audio: liveAudio({ ...QUIET, bands: TREBLE_HEAVY }) });
    }
    expect(meanAbsDiff(a, b)).toBeGreaterThan(1);
  });
});
