/*
 * Renders the rain, water, flame and burst effects on small canvases and checks properties of the
 * returned RGB bytes, such as lit cells, column positions and exact colours. A canvas carries the
 * effect's state from one draw to the next, so the times and audio of earlier draws decide what a
 * later one shows. Most cases therefore set a scene with a first draw, often a kick, and then
 * measure draws at later times. Thresholds are set to leave dim backgrounds out of the counts.
 */
import { describe, expect, it } from "vitest";
import { heatToRgb } from "./audio-flame2d.js";
import { canvas, draw, KICK, liveAudio, meanAbsDiff, QUIET, silence, sum, type Canvas } from "../test-helpers/frame.js";

function rowSum(buf: Uint8Array, w: number, y: number): number {
  return sum(buf.subarray(3 * w * y, 3 * w * (y + 1)));
}

/** Cells with some channel above the threshold. */
function cellsAbove(buf: Uint8Array, threshold: number): number {
  let n = 0;
  for (let i = 0; i < buf.length; i += 3) if (Math.max(buf[i], buf[i + 1], buf[i + 2]) > threshold) n++;
  return n;
}

describe("audio-rain", () => {
  function brightColumns(buf: Uint8Array, w: number, h: number): number[] {
    const cols = new Set<number>();
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const i = 3 * (y * w + x);
        // With brightness and energy at 1 the rain background is 0.07 of full, at most about 54
        // over three channels, so a sum above 200 means a drop.
        if (buf[i] + buf[i + 1] + buf[i + 2] > 200) cols.add(x);
      }
    }
    // The compare function matters: a plain sort orders numbers as text, putting 10 before 9.
    return [...cols].sort((a, b) => a - b);
  }

  it("keeps its drops in their columns when the music changes", () => {
    const c = canvas("audio-rain", 24, 16);
    draw(c, 600, { audio: liveAudio() });
    const before = draw(c, 600.025, { audio: liveAudio() });
    // One 25 ms step at mid 0.47 moves the fastest drop about 0.07 of a row plus the speed share,
    // so the rows barely change between the two frames.
    const after = draw(c, 600.05, { audio: liveAudio({ bass: 0.6, mid: 0.47 }) });
    // Without this, two frames with no bright column would compare equal and pass.
    expect(brightColumns(before, 24, 16).length).toBeGreaterThan(0);
    expect(brightColumns(after, 24, 16)).toEqual(brightColumns(before, 24, 16));
  });

  it("draws about one drop per Droplets step", () => {
    const few = canvas("audio-rain", 40, 30, { custom: { density: 2 } });
    const many = canvas("audio-rain", 40, 30, { custom: { density: 20 } });
    const a = draw(few, 3, { audio: liveAudio() });
    const b = draw(many, 3, { audio: liveAudio() });
    // Ten times the drops need only give over twice the cells, because drops can share columns and
    // differ in length.
    expect(cellsAbove(b, 60)).toBeGreaterThan(2 * cellsAbove(a, 60));
  });
});

describe("audio-digital-rain", () => {
  it("reads spectrum position 0 for its only column", () => {
    const bandsA = new Array(16).fill(0.3);
    const bandsB = new Array(16).fill(0.9);
    // Band 0 is the one value both spectra share, so a column that read any other position would
    // differ between the canvases.
    bandsB[0] = 0.3;
    const a = canvas("audio-digital-rain", 1, 16);
    const b = canvas("audio-digital-rain", 1, 16);
    for (let f = 0; f < 10; f++) {
      const fa = draw(a, 5 + 0.025 * f, { audio: liveAudio({ ...QUIET, bands: bandsA }) });
      const fb = draw(b, 5 + 0.025 * f, { audio: liveAudio({ ...QUIET, bands: bandsB }) });
      expect(fb).toEqual(fa);
    }
  });

  it("keeps a dim green background under the code", () => {
    const buf = draw(canvas("audio-digital-rain", 8, 40, { brightness: 1 }), 1);
    let background = 0;
    for (let i = 0; i < buf.length; i += 3) if (buf[i] === 0 && buf[i + 1] === 12 && buf[i + 2] === 6) background++;
    expect(background).toBeGreaterThan(0);
  });
});

describe("audio-water", () => {
  it("spreads the ripples of a kick over the surface", () => {
    // Density 0 makes the random-drop chance 0.04 * 0, leaving the kick as the sole source of
    // waves.
    const c = canvas("audio-water", 32, 16, { custom: { density: 0 } });
    // At gain 1 and damping 0.965 the kick sets one cell to -6; the first step gives its four
    // neighbours -2.895 and returns the cell itself to 0.
    draw(c, 40, { audio: liveAudio(KICK) });
    const second = draw(c, 40.025, { audio: liveAudio(QUIET) });
    let last = second;
    for (let f = 2; f < 12; f++) last = draw(c, 40 + 0.025 * f, { audio: liveAudio(QUIET) });
    expect(cellsAbove(last, 60)).toBeGreaterThan(cellsAbove(second, 60));
  });

  it("keeps each instance's surface to itself", () => {
    const kicked = canvas("audio-water", 32, 16, { custom: { density: 0 } });
    const calm = canvas("audio-water", 32, 16, { custom: { density: 0 } });
    expect(draw(kicked, 40, { audio: liveAudio(KICK) })).not.toEqual(draw(calm, 40, { audio: liveAudio(QUIET) }));
  });

  it("glows dimly at palette position 0.55 when the water is still", () => {
    const buf = draw(canvas("audio-water", 6, 4, { brightness: 1, custom: { density: 0 } }), 3, {
      audio: liveAudio(QUIET),
    });
    // 0.08 of full at hue 0.55, saturation 0.85: (3, 15, 20) in every cell.
    for (let i = 0; i < buf.length; i += 3) expect([buf[i], buf[i + 1], buf[i + 2]]).toEqual([3, 15, 20]);
  });

  // One kick, then the surface steps on its own; identical surfaces mean identical step counts.
  function surfaceAfter(times: number[]): Uint8Array {
    // Runs with different times stay comparable because the kick's position depends on the drop
    // count, 1 in each run, and density 0 shuts out the random drops, whose hash depends on the
    // time.
    const c = canvas("audio-water", 20, 12, { custom: { density: 0 } });
    let buf = draw(c, times[0], { audio: liveAudio(KICK) });
    for (const t of times.slice(1)) buf = draw(c, t, { audio: liveAudio(QUIET) });
    return buf;
  }

  it("runs three steps after a 100 ms gap and one on a repeated time", () => {
    // 0.1 s is four steps at 40 a second, capped at MAX_WATER_STEPS, so it must match three
    // single-step frames and not four.
    const stalled = surfaceAfter([30, 30.1]);
    expect(stalled).toEqual(surfaceAfter([30, 30.025, 30.05, 30.075]));
    expect(stalled).not.toEqual(surfaceAfter([30, 30.025, 30.05, 30.075, 30.1]));
    // A repeated time gives zero steps, which the renderer raises to one.
    expect(surfaceAfter([30, 30])).toEqual(surfaceAfter([30, 30.025]));
  });
});

describe("audio-flame2d", () => {
  it("burns brighter at the base than at the top", () => {
    const c = canvas("audio-flame2d", 24, 16, { audio: liveAudio() });
    let buf: Uint8Array = new Uint8Array(0);
    for (let f = 0; f < 20; f++) buf = draw(c, 8 + 0.025 * f);
    expect(rowSum(buf, 24, 15)).toBeGreaterThan(rowSum(buf, 24, 0));
    // Stricter than the comparison above: the top row must be fully black, not merely darker.
    expect(rowSum(buf, 24, 0)).toBe(0);
  });

  it("draws only its base row, unfaded, on a one-row canvas", () => {
    // No kick and no energy: every column's base heat is 0.12 + 0.3·0.55 + 0.35·0.4 + 0.25·0.2.
    const audio = liveAudio({ ...QUIET, energy: 0, bands: new Array(16).fill(0.4) });
    const buf = draw(canvas("audio-flame2d", 12, 1, { brightness: 1, audio }), 2);
    // The sum is 0.475; Math.fround rounds it to the single-precision value a Float32Array would
    // hold before it goes through the ramp.
    const expected = [...heatToRgb(Math.fround(0.12 + 0.3 * 0.55 + 0.35 * 0.4 + 0.25 * 0.2), 1)];
    expect(expected[0]).toBeGreaterThan(0);
    for (let i = 0; i < buf.length; i += 3) expect([buf[i], buf[i + 1], buf[i + 2]]).toEqual(expected);
  });

  it("ignores the palette", () => {
    const audio = liveAudio();
    const a = draw(canvas("audio-flame2d", 10, 8, { audio }), 4);
    const b = draw(canvas("audio-flame2d", 10, 8, { audio, palette: [{ r: 0, g: 0, b: 255 }] }), 4);
    expect(b).toEqual(a);
  });

  it.each([
    [0, [0, 0, 0]],
    [0.35, [255, 0, 0]],
    [0.7, [255, 153, 0]],
    [1, [255, 255, 217]],
    [2, [255, 255, 217]],
  ])("heat %s maps onto the fire ramp as %j", (heat, rgb) => {
    expect(heatToRgb(heat, 1)).toEqual(rgb);
  });
});

describe("audio-shape-bursts", () => {
  // Still live audio, unlike silence(), which would start the simulated beat and launch a new
  // burst on every beat.
  const SILENT = liveAudio({ ...QUIET, bands: new Array(16).fill(0), energy: 0, bass: 0, mid: 0, treble: 0, kick: 0 });

  function litAt(c: Canvas, kickAt: number, times: number[]): number[] {
    draw(c, kickAt, { audio: liveAudio(KICK) });
    return times.map((t) => sum(draw(c, t, { audio: SILENT })));
  }

  it("lights within twelve renders on live audio and on the simulated beat", () => {
    for (const audio of [liveAudio(), silence()]) {
      const c = canvas("audio-shape-bursts", 24, 16, { audio });
      let lit = 0;
      for (let f = 0; f < 12; f++) lit += sum(draw(c, 0.3 + 0.1 * f));
      expect(lit).toBeGreaterThan(0);
    }
  });

  it("fades out over its Lifetime", () => {
    const steps = (from: number, to: number) => {
      const out = [];
      // The small tolerance keeps the last time in the list despite rounding built up by repeated
      // addition.
      for (let t = from; t <= to + 1e-9; t += 0.025) out.push(t);
      return out;
    };
    // A 0.4 s lifetime is 16 steps of 0.0625, so the burst is gone before the 20 steps end; at 3 s
    // it has aged only 20/120.
    const short = litAt(canvas("audio-shape-bursts", 24, 16, { custom: { decay: 0.4 } }), 10, steps(10.025, 0.5 + 10));
    expect(short[0]).toBeGreaterThan(0);
    expect(short[short.length - 1]).toBe(0);
    const long = litAt(canvas("audio-shape-bursts", 24, 16, { custom: { decay: 3 } }), 10, steps(10.025, 10.5));
    expect(long[long.length - 1]).toBeGreaterThan(0);
  });

  it("grows outward from where it was launched", () => {
    const c = canvas("audio-shape-bursts", 33, 33, { brightness: 1 });
    draw(c, 5, { audio: liveAudio(KICK) });
    // Area of the box round the lit cells.
    const spread = (buf: Uint8Array) => {
      let x0 = 33;
      let x1 = -1;
      let y0 = 33;
      let y1 = -1;
      for (let y = 0; y < 33; y++) {
        for (let x = 0; x < 33; x++) {
          const i = 3 * (y * 33 + x);
          if (buf[i] + buf[i + 1] + buf[i + 2] <= 50) continue;
          x0 = Math.min(x0, x);
          x1 = Math.max(x1, x);
          y0 = Math.min(y0, y);
          y1 = Math.max(y1, y);
        }
      }
      // With no lit cell the formula would give -33 * -33 = 1089, the whole canvas, so that case
      // returns 0.
      return x1 < 0 ? 0 : (x1 - x0 + 1) * (y1 - y0 + 1);
    };
    const early = spread(draw(c, 5.1, { audio: SILENT }));
    const later = spread(draw(c, 5.4, { audio: SILENT }));
    expect(early).toBeGreaterThan(0);
    // The radius eases out as 1 - (1 - age)²: 0.1 s of a 1.2 s lifetime reaches 0.16 of the full
    // reach, 0.4 s reaches 0.56.
    expect(later).toBeGreaterThan(2 * early);
  });

  it("ages at 40 steps a second whatever the tick rate", () => {
    const fast = canvas("audio-shape-bursts", 24, 16);
    const slow = canvas("audio-shape-bursts", 24, 16);
    draw(fast, 12, { audio: liveAudio(KICK) });
    draw(slow, 12, { audio: liveAudio(KICK) });
    let a: Uint8Array = new Uint8Array(0);
    let b: Uint8Array = new Uint8Array(0);
    for (let f = 1; f <= 16; f++) a = draw(fast, 12 + 0.025 * f, { audio: SILENT });
    for (let f = 1; f <= 8; f++) b = draw(slow, 12 + 0.05 * f, { audio: SILENT });
    expect(sum(a)).toBeGreaterThan(0);
    // Both runs cover 0.4 s, in 16 or 8 draws; the tolerance absorbs small rounding differences in
    // the summed ages.
    expect(meanAbsDiff(a, b)).toBeLessThan(0.5);
  });

  it("keeps at most Max shapes alive", () => {
    const kickEvery = (c: Canvas) => {
      let buf: Uint8Array = new Uint8Array(0);
      for (let f = 0; f < 40; f++) {
        // The silent frames between kicks are needed, since a launch takes a rising edge. Ten
        // kicks in 40 frames with a 120-step lifetime leave ten bursts alive under a limit of 12,
        // and one under a limit of 1.
        buf = draw(c, 20 + 0.025 * f, { audio: f % 4 === 0 ? liveAudio(KICK) : SILENT });
      }
      return cellsAbove(buf, 20);
    };
    const one = kickEvery(canvas("audio-shape-bursts", 40, 40, { custom: { density: 1, decay: 3 } }));
    const twelve = kickEvery(canvas("audio-shape-bursts", 40, 40, { custom: { density: 12, decay: 3 } }));
    expect(one).toBeGreaterThan(0);
    expect(twelve).toBeGreaterThan(2 * one);
  });

  it("draws wider outlines at a larger Line width", () => {
    const at = (thickness: number) => {
      const c = canvas("audio-shape-bursts", 40, 40, { custom: { thickness } });
      draw(c, 30, { audio: liveAudio(KICK) });
      return cellsAbove(draw(c, 30.2, { audio: SILENT }), 10);
    };
    // With bass at 0 the outline light ends 2 cells from the radius at width 3, but 0.8 cells at
    // width 0.6.
    expect(at(3)).toBeGreaterThan(at(0.6));
  });
});
