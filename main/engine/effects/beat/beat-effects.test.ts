/*
 * Draws audio-driven effects on small canvases and checks the returned bytes, three per cell, row
 * by row. The tests place each effect at a chosen time with chosen audio, and often draw the same
 * canvas again at later times so that earlier frames shape the one being checked. Where two runs
 * are compared, each gets its own canvas, so neither inherits the other's history.
 */
import { describe, expect, it } from "vitest";
import { canvas, draw, liveAudio, meanAbsDiff, QUIET, rgbAt, sum } from "../test-helpers/frame.js";

describe("audio-concentric", () => {
  it("integrates its phase: a slight change of bass late in a show barely moves the rings", () => {
    // Both runs share the same history and differ only in the last frame's bass, 0.003 apart. A
    // phase computed as time × rate would multiply that difference by 600 s; an accumulated phase
    // sees it only for the last 0.025 s.
    const frames = [0.55, 0.553].map((bassAtEnd) => {
      const c = canvas("audio-concentric", 32, 16);
      draw(c, 1, { audio: liveAudio(QUIET) });
      draw(c, 600, { audio: liveAudio(QUIET) });
      return draw(c, 600.025, { audio: liveAudio({ ...QUIET, bass: bassAtEnd }) });
    });
    expect(meanAbsDiff(frames[0], frames[1])).toBeLessThan(4);
  });

  it("stretches vertical distance on a one-column canvas: only the two middle rows get light", () => {
    const c = canvas("audio-concentric", 1, 16);
    const buf = draw(c, 3, { audio: liveAudio() });
    const litRows = [];
    for (let y = 0; y < 16; y++) if (rgbAt(buf, 1, 0, y).some((v) => v > 0)) litRows.push(y);
    expect(litRows).toEqual([7, 8]);
  });
});

describe("audio-blade-power", () => {
  it("lights the columns the power reaches and leaves the rest near the floor", () => {
    const c = canvas("audio-blade-power", 24, 16, {
      brightness: 0.15,
      custom: { saturation: 0 },
      audio: liveAudio({ bass: 0.5, mid: 0.2, treble: 0.1, ...QUIET }),
    });
    let buf: Uint8Array = new Uint8Array(0);
    for (let f = 0; f < 30; f++) buf = draw(c, 10 + 0.025 * f);
    // power = (0.55·0.5 + 0.3·0.2 + 0.15·0.1) × (0.5 + 0.5·0.45) × 2 ≈ 0.51 → 12 columns.
    const row8 = Array.from({ length: 24 }, (_, x) => rgbAt(buf, 24, x, 8)[0]);
    // Saturation 0 makes the cells grey, so the red byte alone stands for the level. With 0.51 ×
    // 24 ≈ 12.2, columns 0 to 11 count as reached and must be equal.
    for (let x = 0; x < 12; x++) expect(row8[x]).toBe(row8[0]);
    for (let x = 12; x < 24; x++) expect(row8[x]).toBeLessThan(row8[0]);
    expect(rgbAt(buf, 24, 0, 8)[0]).toBeGreaterThan(rgbAt(buf, 24, 23, 8)[0]);
  });

  it("is brighter on the top row than on the bottom row", () => {
    const c = canvas("audio-blade-power", 8, 4, { brightness: 1, audio: liveAudio() });
    const buf = draw(c, 5);
    // Row 0 is bytes 0 to 23; the last row starts at byte 3 × 8 × 3 = 72.
    expect(sum(buf.subarray(0, 8 * 3))).toBeGreaterThan(sum(buf.subarray(3 * 8 * 3)));
  });

  it("on one column uses hue 0 and is at full level only on a kick", () => {
    const quiet = canvas("audio-blade-power", 1, 4, {
      brightness: 1,
      audio: liveAudio({ bass: 0.2, mid: 0.1, treble: 0.1, ...QUIET }),
    });
    let buf: Uint8Array = new Uint8Array(0);
    for (let f = 0; f < 20; f++) buf = draw(quiet, 1 + 0.025 * f);
    const [r, g, b] = rgbAt(buf, 1, 0, 0);
    expect(r).toBeGreaterThan(0);
    expect(r).toBeLessThan(100);
    expect(g).toBe(0);
    expect(b).toBe(0);
    const kicked = draw(quiet, 1.5, { audio: liveAudio({ bass: 0.2, mid: 0.1, treble: 0.1, beat: true }) });
    expect(rgbAt(kicked, 1, 0, 0)[0]).toBe(255);
  });
});

describe("audio-real-strobe", () => {
  // Sums the light over 40 frames, one second of show, with a beat on frames 0, 8, 16, 24 and 32.
  // The seven quiet frames between beats let the flag fall, so each beat is a new rising edge.
  function strobeLight(gain: number): number {
    const c = canvas("audio-real-strobe", 32, 16, { custom: { gain } });
    let total = 0;
    for (let f = 0; f < 40; f++) {
      const beat = f % 8 === 0;
      const audio = beat
        ? liveAudio({ beat: true, onset: true, volumeBeat: true, kick: 0.9 })
        : liveAudio(QUIET);
      total += sum(draw(c, 300 + 0.025 * f, { audio }));
    }
    return total;
  }

  it("follows Reactivity: high reactivity gives far more light than low", () => {
    expect(strobeLight(3)).toBeGreaterThan(1.5 * strobeLight(0.2));
  });

  it("keeps a 2-wide flash inside a one-column canvas", () => {
    const c = canvas("audio-real-strobe", 1, 10, { brightness: 1 });
    const buf = draw(c, 300, { audio: liveAudio({ beat: true, onset: true, kick: 0.9, energy: 0 }) });
    // The flash is white (every channel high); the wash alone is a saturated colour.
    const whiteRows = [];
    // The lowest channel tells white from colour: a saturated wash leaves at least one channel
    // low, however bright it is.
    for (let y = 0; y < 10; y++) if (Math.min(...rgbAt(buf, 1, 0, y)) > 150) whiteRows.push(y);
    expect(whiteRows.length).toBe(2);
    expect(whiteRows[1] - whiteRows[0]).toBe(1);
  });

  it("fires once per rising edge, not on every frame of a held beat flag", () => {
    const held = canvas("audio-real-strobe", 16, 8, { brightness: 1 });
    const beat = liveAudio({ beat: true, onset: true, volumeBeat: true, kick: 0.9 });
    const first = sum(draw(held, 50, { audio: beat }));
    let last = first;
    // The flag stays up for eleven more frames. Retriggering on each of them would hold the light
    // near the first frame's total instead of letting it drop below half.
    for (let f = 1; f < 12; f++) last = sum(draw(held, 50 + 0.025 * f, { audio: beat }));
    expect(last).toBeLessThan(first / 2);
  });
});

describe("audio-scroll", () => {
  const LOUD = liveAudio({ bands: new Array(16).fill(1) });
  const SILENT = liveAudio({ bands: new Array(16).fill(0), ...QUIET, energy: 0 });

  it("fades back after a loud passage instead of freezing on its loudest impulse", () => {
    const c = canvas("audio-scroll", 1, 4, { brightness: 1 });
    for (let f = 0; f < 5; f++) draw(c, 20 + 0.025 * f, { audio: LOUD });
    const levels = [];
    for (let f = 5; f < 80; f++) levels.push(sum(draw(c, 20 + 0.025 * f, { audio: SILENT })));
    // Equal neighbours are allowed, so the fade may pause on a rounded byte value but may not
    // rise.
    for (let i = 1; i < levels.length; i++) expect(levels[i]).toBeLessThanOrEqual(levels[i - 1]);
    expect(levels[0]).toBeGreaterThan(0);
    expect(levels[levels.length - 1]).toBe(0);
  });

  it("shows palette position 0 on its only column", () => {
    const c = canvas("audio-scroll", 1, 1, { brightness: 1 });
    const [r, g, b] = rgbAt(draw(c, 4, { audio: LOUD }), 1, 0, 0);
    // Native rainbow at hue 0, saturation 0.9: pure red with a little white.
    expect(r).toBe(255);
    // Saturation 0.9 leaves about 255 × 0.1 ≈ 26 in green and blue, under the limit of 40.
    expect(g).toBe(b);
    expect(g).toBeLessThan(40);
  });

  it("pushes impulses outward at 40 cells a second whatever the tick rate", () => {
    const fast = canvas("audio-scroll", 40, 2);
    const slow = canvas("audio-scroll", 40, 2);
    draw(fast, 7, { audio: LOUD });
    draw(slow, 7, { audio: LOUD });
    let a: Uint8Array = new Uint8Array(0);
    let b: Uint8Array = new Uint8Array(0);
    // Both canvases cover 0.3 s, so the impulse travels 40 × 0.3 = 12 cells: one per frame here,
    // two per frame on the slow canvas.
    for (let f = 1; f <= 12; f++) a = draw(fast, 7 + 0.025 * f, { audio: SILENT });
    for (let f = 1; f <= 6; f++) b = draw(slow, 7 + 0.05 * f, { audio: SILENT });
    // Guards the comparison below, which two black frames would also pass.
    expect(sum(a)).toBeGreaterThan(0);
    expect(b).toEqual(a);
  });

  it("spreads the pulse over one more cell on the left at an even width", () => {
    const c = canvas("audio-scroll", 8, 1, { brightness: 1 });
    let buf: Uint8Array = new Uint8Array(0);
    for (let f = 0; f < 6; f++) buf = draw(c, 9 + 0.025 * f, { audio: LOUD });
    // Centre at x = 4: four cells to its left, three to its right, all lit.
    for (let x = 0; x < 8; x++) expect(Math.max(...rgbAt(buf, 8, x, 0))).toBeGreaterThan(0);
    expect(rgbAt(buf, 8, 3, 0)).toEqual(rgbAt(buf, 8, 5, 0));
  });
});

describe("audio-bass-ring", () => {
  it("flashes the centre brighter than the corners on a kick", () => {
    const c = canvas("audio-bass-ring", 17, 17, { brightness: 1 });
    // Cell (8, 8) is the exact centre of a 17 × 17 canvas. Bands and bass are zero, so neither can
    // account for the difference.
    const buf = draw(c, 2, { audio: liveAudio({ bands: new Array(16).fill(0), bass: 0, kick: 1, beat: true }) });
    expect(Math.max(...rgbAt(buf, 17, 8, 8))).toBeGreaterThan(Math.max(...rgbAt(buf, 17, 0, 0)));
  });
});
