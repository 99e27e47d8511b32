/*
 * Renders the audio spectrum looks on small canvases and compares the resulting pixels, or the
 * state a look keeps between frames, with values worked out from the formulas. A case usually
 * takes a record maker from `fresh`, whose calls share one instance name, and passes each record
 * through `draw`. State therefore carries from frame to frame within a case, and show times must
 * be given in order, mostly 0.025 s apart. Where pixels would not reveal enough, `stateFor`
 * fetches the renderer's own state object for that instance.
 */
import { describe, expect, it } from "vitest";
import type { AudioState } from "../../../../src/shared/audio.js";
import { paletteRgb } from "../kit/color.js";
import { stateFor, type EffectParams } from "../kit/effect-utils.js";
import { renderEffect } from "../index.js";
import { BASS_HEAVY, cell, liveAudio, makeParams, meanAbsDiff, TREBLE_HEAVY } from "../test-helpers/frame.js";

const ZEROS = new Array<number>(16).fill(0);

/** Audio running but nothing playing. */
function hush(extra: Partial<AudioState> = {}): AudioState {
  // `active` stays true from `liveAudio`, which sets this apart from `silence()`. `extra` is
  // spread last, so a case can put back single fields such as `bands`.
  return liveAudio({ energy: 0, bass: 0, mid: 0, treble: 0, kick: 0, beat: false, bands: ZEROS, ...extra });
}

/**
 * Shared by `fresh` and the peak tests that build their own names. Effect state lives in one
 * context for the whole file, so a repeated name would inherit an earlier case's state.
 */
let instances = 0;
/** A fresh canvas instance, so each case starts from new state. */
function fresh(overrides: Partial<EffectParams> & { w?: number; h?: number } = {}) {
  const instance = `spectrum-${++instances}`;
  return (timeSec: number, more: Partial<EffectParams> = {}): EffectParams => {
    // Each call makes a new cleared canvas under the same instance name. Fields in `more` win over
    // `overrides`, so one frame can change its audio alone.
    const p = makeParams({ instance, timeSec, ...overrides, ...more });
    return p;
  };
}

function draw(id: string, p: EffectParams): EffectParams {
  renderEffect(id, p);
  return p;
}

describe("silence with audio running", () => {
  it("the equalizer shows no bars and its peaks fall to black", () => {
    const at = fresh({ w: 16, h: 12 });
    draw("audio-equalizer", at(1, { audio: liveAudio({ bands: new Array<number>(16).fill(0.9) }) }));
    let last = at(1);
    // Fifty steps of 0.025 s give the peaks 1.25 s to fall. The unrendered record `last` starts
    // with is black already, so the check means something only because this loop replaces it.
    for (let f = 1; f <= 50; f++) last = draw("audio-equalizer", at(1 + 0.025 * f, { audio: hush() }));
    expect(last.worldRgb.every((v) => v === 0)).toBe(true);
  });

  it("wavelength glows at 0.12 × gain in the colour of position 0", () => {
    const p = draw("audio-wavelength", fresh({ w: 25, h: 17, audio: hush(), custom: { gain: 2 } })(3));
    // Cell (12, 8) is the exact centre of 25 × 17. The brightness is the default 0.85 × 0.12 ×
    // gain 2 = 0.204.
    expect(cell(p, 12, 8)).toEqual(paletteRgb(0, 0.85 * 0.12 * 2, [], 0.95));
    expect(cell(p, 0, 0)[0]).toBeLessThan(cell(p, 12, 8)[0]);
  });

  it("magnitude glows at 0.04 of full and power at 0.03", () => {
    const mag = draw("audio-magnitude", fresh({ w: 8, h: 4, audio: hush() })(2));
    const expected = [...paletteRgb(0.02 + 0.01 * 2, 0.85 * 0.04, [], 0.75)];
    for (let y = 0; y < 4; y++) for (let x = 0; x < 8; x++) expect(cell(mag, x, y)).toEqual(expected);
    const pow = draw("audio-power", fresh({ w: 8, h: 4, audio: hush(), motion: 0 })(2));
    // With `motion` at 0 the expected colour position depends on the column alone: 0 at x = 0, 0.5
    // at x = 7.
    for (let x = 0; x < 8; x++) expect(cell(pow, x, 2)).toEqual(paletteRgb((0.5 * x) / 7, 0.85 * 0.03, [], 0.88));
  });
});

describe("spectrum shape", () => {
  it.each(["audio-equalizer", "audio-magnitude"])("%s tells bass-heavy from treble-heavy music", (id) => {
    // Both records carry the same energy, bass, mid and treble, so only the shape of `bands` can
    // make the frames differ.
    const a = draw(id, fresh({ w: 32, h: 16, audio: hush({ bands: BASS_HEAVY, energy: 0.5, bass: 0.5, mid: 0.4, treble: 0.3 }) })(4));
    const b = draw(id, fresh({ w: 32, h: 16, audio: hush({ bands: TREBLE_HEAVY, energy: 0.5, bass: 0.5, mid: 0.4, treble: 0.3 }) })(4));
    expect(meanAbsDiff(a.worldRgb, b.worldRgb)).toBeGreaterThan(2);
  });

  it("wavelength moves its colour from position 0 toward 1 as bass gives way to treble", () => {
    const at = fresh({ w: 8, h: 8 });
    // The NaN is a sentinel: if the renderer had stored no state under this instance, `stateFor`
    // would yield it and the next check would fail.
    const init = () => ({ smoothed: Number.NaN, hasSmoothed: false });
    draw("audio-wavelength", at(1, { audio: hush({ bands: BASS_HEAVY }) }));
    const state = stateFor(at(1), "audio-wavelength", init);
    expect(state.smoothed).toBe(0);
    let prev = 0;
    for (let f = 1; f <= 20; f++) {
      draw("audio-wavelength", at(1 + 0.025 * f, { audio: hush({ bands: TREBLE_HEAVY }) }));
      expect(state.smoothed).toBeGreaterThan(prev);
      prev = state.smoothed;
    }
    // At the default speed 0.45 a step closes 0.114 of the gap, so twenty steps reach about 0.91,
    // still short of 1.
    expect(prev).toBeLessThan(1);
  });

  it("wavelength takes the first target directly and then steps by its responsiveness", () => {
    const speed = 0.45;
    // 0.06 + 0.12 × 0.45 = 0.114, the share of the remaining distance covered in one step.
    const r = 0.06 + 0.12 * speed;
    const at = fresh({ w: 4, h: 4, speed });
    const eleven = new Array<number>(16).fill(0.1);
    eleven[11] = 0.9;
    draw("audio-wavelength", at(10, { audio: hush({ bands: eleven }) }));
    const state = stateFor(at(10), "audio-wavelength", () => ({ smoothed: Number.NaN, hasSmoothed: false }));
    expect(state.smoothed).toBeCloseTo(11 / 15, 12);
    // Five seconds later is still the instance's first frame step.
    draw("audio-wavelength", at(15, { audio: hush({ bands: BASS_HEAVY }) }));
    // The target is now 0, so one step leaves 0.7333 × 0.886 ≈ 0.650. More than one step for the
    // five-second gap would give a lower value.
    expect(state.smoothed).toBeCloseTo((11 / 15) * (1 - r), 12);
    // Drawing again at the same show time advances no step, so the value must hold.
    draw("audio-wavelength", at(15, { audio: hush({ bands: BASS_HEAVY }) }));
    expect(state.smoothed).toBeCloseTo((11 / 15) * (1 - r), 12);
  });

  it("bands puts the low bands on the left", () => {
    const falling = Array.from({ length: 16 }, (_, i) => 0.9 - 0.05 * i);
    const at = fresh({ w: 32, h: 16, speed: 0.3 });
    let p = at(0);
    for (let f = 0; f < 5; f++) p = draw("audio-bands", at(1 + 0.025 * f, { audio: liveAudio({ bands: falling }) }));
    // Counts the rows whose strongest channel exceeds 60, which leaves out dim background light.
    const litRows = (x: number) => [...Array(16).keys()].filter((y) => Math.max(...cell(p, x, y)) > 60).length;
    expect(litRows(1)).toBeGreaterThan(litRows(29));
  });

  it("energy is brighter at the centre than at the ends of a strip", () => {
    // Flat bands keep the spectrum from favouring either end, so the difference must come from the
    // look's own falloff.
    const audio = liveAudio({ bands: new Array<number>(16).fill(0.35), energy: 0.6, bass: 0.6, mid: 0.4, treble: 0.3, kick: 0.2, beat: false });
    const p = draw("audio-energy", fresh({ w: 60, h: 1, audio })(2));
    const sum = (x: number) => cell(p, x, 0).reduce((s, v) => s + v, 0);
    expect(sum(30)).toBeGreaterThan(sum(0));
  });
});

describe("one column", () => {
  it("the equalizer reads spectrum position 0", () => {
    const bands = new Array<number>(16).fill(0.9);
    // Band 0 differs from the rest, so reading another band or an average would give a different
    // bar height.
    bands[0] = 0.5;
    const p = draw("audio-equalizer", fresh({ w: 1, h: 16, audio: hush({ bands }) })(1));
    const level = Math.min(1, 0.5 * 1.1);
    const barTop = 16 - level * 16;
    const lit = [...Array(16).keys()].filter((y) => cell(p, 0, y).some((v) => v > 0));
    // The bar from its fractional top down, and the peak on the row above it.
    const peakRow = 15 - Math.round(level * 15);
    // Level 0.55 puts the bar top at 16 − 8.8 = 7.2, lighting rows 8 to 15. The peak lands on row
    // 15 − round(8.25) = 7.
    expect(lit).toEqual([peakRow, ...[...Array(16).keys()].filter((y) => y >= barTop)]);
  });

  it("power shows band 0", () => {
    const bands = new Array<number>(16).fill(0.9);
    bands[0] = 0.4;
    const p = draw("audio-power", fresh({ w: 1, h: 4, motion: 0, audio: hush({ bands }) })(1));
    // 0.55 × 0.4 + 0.03 = 0.25; a band at 0.9 would give 0.525 instead.
    expect(cell(p, 0, 1)).toEqual(paletteRgb(0, 0.85 * (0.55 * 0.4 + 0.03), [], 0.88));
  });

  it("bleep keeps a one-entry history holding the current level", () => {
    const at = fresh({ w: 1, h: 1, speed: 1, brightness: 1 });
    for (const [f, band] of [
      [0, 0.8],
      [1, 0.3],
      [2, 0.6],
    ]) {
      const p = draw("audio-bleep", at(1 + 0.025 * f, { audio: hush({ bands: new Array<number>(16).fill(band) }) }));
      // The levels run 0.672, 0.252, 0.504. Falling and then rising shows that no older reading
      // lingers.
      const level = Math.min(1, 0.7 * band * 1.2);
      const [r, g, b] = paletteRgb(0, 1, [], 0.9);
      expect(cell(p, 0, 0)).toEqual([Math.trunc(r * level), Math.trunc(g * level), Math.trunc(b * level)]);
    }
  });
});

describe("bleep trace", () => {
  it("a silent trace of odd height lights its centre row at 0.4 and the rest at 0.02", () => {
    const p = draw("audio-bleep", fresh({ w: 6, h: 5, audio: hush(), brightness: 1 })(1));
    for (let x = 0; x < 6; x++) {
      const [r, g, b] = paletteRgb((0.6 * x) / 5, 1, [], 0.9);
      // Truncation mirrors how a `Uint8Array` stores a fraction.
      const scaled = (k: number) => [Math.trunc(r * k), Math.trunc(g * k), Math.trunc(b * k)];
      expect(cell(p, x, 2)).toEqual(scaled(0.4));
      for (const y of [0, 1, 3, 4]) expect(cell(p, x, y)).toEqual(scaled(0.02));
    }
  });

  it("on one or two rows each column's brightness is its reading", () => {
    const p = draw("audio-bleep", fresh({ w: 3, h: 2, audio: hush(), brightness: 1 })(1));
    // A silent reading is 0, so the canvas is black, without the centre glow that the five-row
    // trace keeps.
    expect(p.worldRgb.every((v) => v === 0)).toBe(true);
  });

  it("scrolls 0.7 columns per frame step at speed 0.3, the first render as one step", () => {
    const at = fresh({ w: 10, h: 4, speed: 0.3, audio: hush() });
    draw("audio-bleep", at(3));
    const state = stateFor(at(3), "audio-bleep", () => ({ hist: new Float32Array(0), acc: Number.NaN }));
    expect(state.acc).toBeCloseTo(0.7, 9);
    draw("audio-bleep", at(3.025));
    // 0.7 + 0.7 = 1.4: one whole column is scrolled and 0.4 is carried over.
    expect(state.acc).toBeCloseTo(0.4, 9);
    draw("audio-bleep", at(3.1));
    // 0.075 s counts as three steps: 0.4 + 2.1 = 2.5, leaving 0.5.
    expect(state.acc).toBeCloseTo(0.5, 9);
  });

  it("a new reading enters on the right and older ones move left", () => {
    const at = fresh({ w: 4, h: 1, speed: 1, brightness: 1 });
    draw("audio-bleep", at(1, { audio: hush({ bands: new Array<number>(16).fill(1) }) }));
    const p = draw("audio-bleep", at(1.025, { audio: hush() }));
    expect(cell(p, 3, 0)).toEqual([0, 0, 0]);
    expect([0, 1, 2].some((x) => cell(p, x, 0).some((v) => v > 0))).toBe(true);
  });
});

describe("equalizer peaks", () => {
  it("restart on a width change and survive a height change", () => {
    const audio = liveAudio({ bands: new Array<number>(16).fill(0.8) });
    const instance = `spectrum-${++instances}`;
    const init = () => ({ peaks: null as Float32Array | null, peaksKey: "" });
    draw("audio-equalizer", makeParams({ w: 8, h: 8, instance, timeSec: 1, audio }));
    // This record only carries the instance name; its default 24 × 16 size does not affect which
    // state is found.
    const state = stateFor(makeParams({ instance }), "audio-equalizer", init);
    const peaks = state.peaks;
    expect(peaks?.[0]).toBeGreaterThan(0.5);
    draw("audio-equalizer", makeParams({ w: 8, h: 16, instance, timeSec: 1.025, audio: hush() }));
    // Identity, not equality: the height change must keep the very same array.
    expect(state.peaks).toBe(peaks);
    expect(state.peaks?.[0]).toBeGreaterThan(0.5);
    draw("audio-equalizer", makeParams({ w: 12, h: 16, instance, timeSec: 1.05, audio: hush() }));
    expect(state.peaks).not.toBe(peaks);
    expect(state.peaks?.length).toBe(12);
    // The frame is silent, so nothing lifts the new peaks, and any non-zero entry would have been
    // carried over from the old width.
    expect(state.peaks?.every((v) => v === 0)).toBe(true);
  });

  it("fall 2.5 times faster at speed 0 than at speed 1", () => {
    const fallAt = (speed: number) => {
      const instance = `spectrum-${++instances}`;
      const init = () => ({ peaks: null as Float32Array | null, peaksKey: "" });
      draw("audio-equalizer", makeParams({ w: 4, h: 8, speed, instance, timeSec: 1, audio: liveAudio({ bands: new Array<number>(16).fill(0.5), energy: 0 }) }));
      const state = stateFor(makeParams({ instance }), "audio-equalizer", init);
      const before = state.peaks?.[0] ?? 0;
      draw("audio-equalizer", makeParams({ w: 4, h: 8, speed, instance, timeSec: 1.025, audio: hush() }));
      // The drop over a single 0.025 s step, under silence so that no bar holds the peak up.
      return before - (state.peaks?.[0] ?? 0);
    };
    // The ratio cancels the fall rate itself. Missing peaks would read as 0 and give 0 / 0 = NaN,
    // which fails here.
    expect(fallAt(0) / fallAt(1)).toBeCloseTo(2.5, 5);
    // At high speeds the peaks stand still rather than climb.
    expect(fallAt(3)).toBe(0);
    expect(fallAt(2)).toBe(0);
  });
});
