/*
 * Draws whole frames through drawStandard and checks the RGB bytes that come back: as exact
 * arrays, as cell sums from cellSum, or as the total of all bytes. The first group holds rules
 * shared by several effects and runs them over a list of ids. The later groups pin one effect's
 * geometry each, some at a motion value whose beam position can be worked out by hand. The
 * disco-ball group also calls rayToEdge directly.
 */
import { describe, expect, it } from "vitest";
import { drawStandard, liveAudio, meanAbsDiff } from "../test-helpers/frame.js";
import { rayToEdge } from "./disco-ball.js";

function cellSum(buf: Uint8Array, w: number, x: number, y: number): number {
  // Three bytes per cell, row after row: on a 60-wide canvas cell (0, 1) starts at byte 180.
  const i = 3 * (y * w + x);
  return buf[i] + buf[i + 1] + buf[i + 2];
}

/**
 * An id added here takes both shared tests below; disco-ball joins only the second.
 */
const STILL_IDS = [
  "scanner",
  "ripple",
  "comet-trail",
  "wall-sweep",
  "edge-pulse",
  "corner-beams",
  "vertical-cascade",
  "horizontal-ribbon",
];

describe("spatial effects", () => {
  it.each(STILL_IDS)("%s moves with speed but does not jump when speed changes", (id) => {
    // With time, motion and beats held equal, only speed differs between the frames. An effect
    // that multiplied elapsed time by the current speed would jump here, and 100 s makes that jump
    // large.
    const totals = { timeSec: 100, motion: 37, motion01: 37, beats: 200 };
    expect(drawStandard(id, 24, 16, { ...totals, speed: 0.9 })).toEqual(drawStandard(id, 24, 16, { ...totals, speed: 0.3 }));
    expect(meanAbsDiff(drawStandard(id, 24, 16, { timeSec: 0, speed: 0.1 }), drawStandard(id, 24, 16, { timeSec: 0, speed: 0.9 }))).toBeLessThan(0.5);
  });

  it.each([...STILL_IDS, "disco-ball"])("%s lights a 1×1 canvas and an 8-row strip canvas", (id) => {
    // Twelve frames from 0.3 s to 1.73 s are added up, since a moving beam may leave a single tiny
    // frame dark.
    let single = 0;
    let strip = 0;
    for (let f = 0; f < 12; f++) {
      single += drawStandard(id, 1, 1, { timeSec: 0.3 + 0.13 * f }).reduce((s, v) => s + v, 0);
      strip += drawStandard(id, 60, 8, { timeSec: 0.3 + 0.13 * f }).reduce((s, v) => s + v, 0);
    }
    expect(single).toBeGreaterThan(0);
    expect(strip).toBeGreaterThan(0);
  });
});

describe("scanner", () => {
  it("swings a beam with a tail to its left along a 60×1 strip", () => {
    // m = 0.18: centre = (0.5·sin(0.396) + 0.5) × 59 ≈ 40.9
    const buf = drawStandard("scanner", 60, 1, { timeSec: 0.4, speed: 0.45 });
    const sums = Array.from({ length: 60 }, (_, x) => cellSum(buf, 60, x, 0));
    const brightest = sums.indexOf(Math.max(...sums));
    expect(Math.abs(brightest - 41)).toBeLessThanOrEqual(1);
    expect(Math.max(...sums) - Math.min(...sums)).toBeGreaterThan(150);
    // The beam is moving right at this moment, so its tail lies behind it: light five cells to the
    // left, none five cells to the right.
    expect(sums[brightest - 5]).toBeGreaterThan(0);
    expect(sums[brightest + 5]).toBe(0);
  });

  it("scans down the rows on 3 rows or more and along x on 2", () => {
    const tall = drawStandard("scanner", 10, 12, { motion: 0.3, custom: { saturation: 0 } });
    const rowSums = Array.from({ length: 12 }, (_, y) => cellSum(tall, 10, 0, y));
    // The beam is a row: every cell of the brightest row is lit the same.
    const row = rowSums.indexOf(Math.max(...rowSums));
    for (let x = 1; x < 10; x++) expect(cellSum(tall, 10, x, row)).toBeGreaterThan(0);
    const flat = drawStandard("scanner", 30, 2, { motion: 0.3, custom: { saturation: 0 } });
    const colSums = Array.from({ length: 30 }, (_, x) => cellSum(flat, 30, x, 0));
    expect(Math.max(...colSums) - Math.min(...colSums)).toBeGreaterThan(150);
    // Thirty cells take 90 bytes, so this compares row 0 with row 1.
    expect(flat.subarray(0, 90)).toEqual(flat.subarray(90));
  });
});

describe("edge-pulse", () => {
  it("runs waves from both ends of a one-row strip toward its middle", () => {
    const buf = drawStandard("edge-pulse", 60, 1, { custom: { saturation: 0 }, brightness: 1 });
    const sums = Array.from({ length: 60 }, (_, x) => cellSum(buf, 60, x, 0));
    // Without this the mirror check below would also pass on a dark frame.
    expect(sums.filter((v) => v > 0).length).toBeGreaterThan(40);
    // Mirror image: cell x and cell 59 − x are the same distance from an end.
    for (let x = 0; x < 30; x++) expect(sums[x]).toBe(sums[59 - x]);
  });

  it("pulses a canvas two rows high as one", () => {
    const buf = drawStandard("edge-pulse", 20, 2);
    for (let i = 3; i < buf.length; i += 3) expect([buf[i], buf[i + 1], buf[i + 2]]).toEqual([buf[0], buf[1], buf[2]]);
  });
});

describe("wall-sweep", () => {
  // t = 0.4·timeSec + 1.6·motion; t in [4, 8) runs vertically.
  it("brightens and fades a one-row world as one during its vertical crossings", () => {
    // With timeSec 0, t is 1.6·motion, so 3.2 and 3.3 give floor(t / 4) = 1, which is odd and so
    // vertical. The default band 0.1 and trail 3 make the glow reach 0.3: the two frames get 0.35
    // × (1 − 0.12 / 0.3) = 0.21 and 0.35 × (1 − 0.28 / 0.3) ≈ 0.02.
    const at = (motion: number) => drawStandard("wall-sweep", 50, 1, { timeSec: 0, motion });
    for (const buf of [at(3.2), at(3.3)]) {
      for (let i = 3; i < buf.length; i += 3) expect([buf[i], buf[i + 1], buf[i + 2]]).toEqual([buf[0], buf[1], buf[2]]);
    }
    // t = 5.12 and 5.28 put the row at different distances from the band (0.12 and 0.28).
    expect(at(3.2)[0] + at(3.2)[1] + at(3.2)[2]).toBeGreaterThan(0);
    expect(at(3.3)).not.toEqual(at(3.2));
  });

  it("runs its band along a one-row world during its horizontal crossings", () => {
    const buf = drawStandard("wall-sweep", 50, 1, { timeSec: 0, motion: 0.25, custom: { saturation: 0 } }); // t = 0.4
    const sums = Array.from({ length: 50 }, (_, x) => cellSum(buf, 50, x, 0));
    const brightest = sums.indexOf(Math.max(...sums));
    expect(Math.abs(brightest - 0.4 * 49)).toBeLessThanOrEqual(1);
    // Cell 0 is 0.4 from the head, beyond the glow's reach of 0.3.
    expect(sums[0]).toBe(0);
  });
});

describe("vertical-cascade", () => {
  it("gives the last LED of a strip canvas a column of its own", () => {
    const w = 10;
    const buf = drawStandard("vertical-cascade", w, 8, { custom: { saturation: 0 }, motion: 1.1 });
    const column = (x: number) => Array.from({ length: 8 }, (_, y) => cellSum(buf, w, x, y));
    // With the default five columns, x = 9 gives index floor(1 × 5) = 5 and x = 8 gives
    // floor(4.44) = 4, while x = 0 and 1 share index 0. Clamping the index to 4 would make the
    // last LED repeat its neighbour.
    expect(column(9)).not.toEqual(column(8));
    expect(column(1)).toEqual(column(0));
  });
});

describe("ripple", () => {
  it.each([
    [1, 9],
    [1, 1],
  ])("draws rings on a %i×%i canvas", (w, h) => {
    let lit = 0;
    for (let f = 0; f < 12; f++) lit += drawStandard("ripple", w, h, { motion: 0.2 * f }).reduce((s, v) => s + v, 0);
    expect(lit).toBeGreaterThan(0);
  });
});

describe("corner-beams", () => {
  it("on one column mirrors its two beams about the middle row", () => {
    // An odd height has a true middle row: 0 pairs with 14, and 7 with itself.
    const h = 15;
    const buf = drawStandard("corner-beams", 1, h, { custom: { saturation: 0 } });
    for (let y = 0; y < h; y++) expect(cellSum(buf, 1, 0, y)).toBe(cellSum(buf, 1, 0, h - 1 - y));
  });
});

describe("horizontal-ribbon", () => {
  it("shows more ribbons at a higher Ribbons setting", () => {
    const a = drawStandard("horizontal-ribbon", 32, 24, { custom: { density: 1 } });
    const b = drawStandard("horizontal-ribbon", 32, 24, { custom: { density: 6 } });
    expect(b.reduce((s, v) => s + v, 0)).toBeGreaterThan(a.reduce((s, v) => s + v, 0));
  });
});

describe("comet-trail", () => {
  it("draws a bright head over a dim floor", () => {
    const buf = drawStandard("comet-trail", 32, 16, { brightness: 1 });
    // The head is judged by the brightest single byte, the floor by the darkest cell's three-byte
    // sum, out of a possible 765.
    expect(Math.max(...buf)).toBeGreaterThan(200);
    const dim = [];
    for (let i = 0; i < buf.length; i += 3) dim.push(buf[i] + buf[i + 1] + buf[i + 2]);
    expect(Math.min(...dim)).toBeGreaterThan(0);
    expect(Math.min(...dim)).toBeLessThan(40);
  });
});

describe("disco-ball", () => {
  const live = liveAudio({ treble: 0, beat: false, bands: new Array(16).fill(0.4) });

  // Ends are cell indices, so ten cells run from 0 to 9; y grows downward, which makes π/2 point
  // down.
  it.each([
    [10, 10, 0, [9, 5]],
    [10, 10, Math.PI / 2, [5, 9]],
    [10, 10, Math.PI, [0, 5]],
    [10, 10, -Math.PI / 2, [5, 0]],
  ])("rayToEdge on %i×%i at angle %f ends at %j", (w, h, angle, end) => {
    const [x, y] = rayToEdge(5, 5, angle, w, h);
    expect(x).toBeCloseTo(end[0], 9);
    expect(y).toBeCloseTo(end[1], 9);
  });

  it("sends a ray from below the canvas its full length", () => {
    // A ball under the bottom row aiming down: T would be negative, so the ray runs max(w, h).
    const [x, y] = rayToEdge(4, 9, Math.PI / 2, 10, 8);
    expect(x).toBeCloseTo(4, 9);
    // The bottom row is 7, so the start at 9 is already past it; 9 + max(10, 8) = 19.
    expect(y).toBeCloseTo(19, 9);
  });

  it("puts the ball below the bottom row at Ball height 1 and still draws", () => {
    const buf = drawStandard("disco-ball", 16, 8, { audio: live, custom: { spread: 1 } });
    expect(Math.max(...buf)).toBeGreaterThan(0);
  });

  it("draws its spots: more Sparkles add light", () => {
    const none = drawStandard("disco-ball", 32, 16, { audio: live, custom: { complexity: 0 } });
    // Both draws share the same audio, so the extra light comes from the spots.
    const many = drawStandard("disco-ball", 32, 16, { audio: live, custom: { complexity: 48 } });
    expect(many.reduce((s, v) => s + v, 0)).toBeGreaterThan(none.reduce((s, v) => s + v, 0));
  });
});
