/*
 * Exercises the helpers that effects share: reading parameters, turning time and speed into
 * motion, keeping state per instance, drawing soft dots and lines, and blurring the canvas. The
 * drawing and blur tests work on small row-major byte buffers with three bytes per cell and
 * compare stored bytes, so rounding and border handling are part of what they fix. The motion
 * tests build params with and without accumulated totals, because a total that is present takes
 * the place of the formula.
 */
import { describe, expect, it } from "vitest";
import {
  applyBoxBlur,
  beatsOf,
  drawDot,
  drawLine,
  instanceKey,
  mapParam,
  motionOf,
  param,
  rateLinear,
  rateOf,
  splatPixel,
  stateFor,
} from "./effect-utils.js";
import { makeParams, testContext } from "../test-helpers/frame.js";

const red = (buf: Uint8Array, w: number, x: number, y: number) => buf[3 * (y * w + x)];

// Zero is a real setting and must not trigger the fallback. Non-finite numbers do, and so does the
// string "2", which is not converted.
describe("param", () => {
  it.each<[Record<string, unknown> | undefined, number]>([
    [{ scale: 2 }, 2],
    [{ scale: 0 }, 0],
    [{ scale: Number.NaN }, 7],
    [{ scale: Number.NEGATIVE_INFINITY }, 7],
    [{ scale: "2" }, 7],
    [{}, 7],
    [undefined, 7],
  ])("custom %j gives %d", (custom, v) => {
    expect(param(custom, "scale", 7)).toBe(v);
  });
});

describe("motion functions", () => {
  it("fall back to formulas on time and speed", () => {
    const p = makeParams({ timeSec: 10, speed: 0.5 });
    expect([motionOf(p), rateOf(p, 1, 2), rateLinear(p, 1, 2), beatsOf(p)]).toEqual([5, 20, 20, 20]);
    // Above speed 1 the two rates part: rateOf treats the speed as 1, giving 10 × (1 + 2 × 1) =
    // 30, while rateLinear uses it as it is, giving 10 × (1 + 2 × 1.5) = 40.
    const fast = makeParams({ timeSec: 10, speed: 1.5 });
    expect([motionOf(fast), rateOf(fast, 1, 2), rateLinear(fast, 1, 2)]).toEqual([15, 30, 40]);
  });

  it("use the effect clock's totals when present", () => {
    // The expected values show which total each helper reads: rateOf gives 10 × 1 + 2 × 4 = 18
    // from motion01, rateLinear 10 × 1 + 2 × 3 = 16 from motion. Speed 0.9 would have given 28 for
    // both.
    const p = makeParams({ timeSec: 10, speed: 0.9, motion: 3, motion01: 4, beats: 9 });
    expect([motionOf(p), rateOf(p, 1, 2), rateLinear(p, 1, 2), beatsOf(p)]).toEqual([3, 18, 16, 9]);
    // A total that is present but NaN is passed on, not replaced by time × speed.
    expect(motionOf(makeParams({ motion: Number.NaN }))).toBeNaN();
  });

  it("mapParam clamps the speed", () => {
    // Inside the range the mapping is linear: 2 + 0.3 × (12 − 2) = 5.
    expect([mapParam(0.3, 2, 12), mapParam(-1, 2, 12), mapParam(4, 2, 12)]).toEqual([5, 2, 12]);
  });
});

describe("per-instance state", () => {
  it("keys by effect and instance, running init once", () => {
    expect(instanceKey(makeParams(), "audio-rain")).toBe("audio-rain|room");
    expect(instanceKey(makeParams({ instance: "AA:BB" }), "audio-rain")).toBe("audio-rain|AA:BB");
    // Counts the runs of init. The first two calls build their params separately yet must share
    // one state, so three calls end with a count of 2.
    let made = 0;
    const init = () => ({ n: ++made });
    const a = stateFor(makeParams({ instance: "state-test" }), "fx", init);
    const b = stateFor(makeParams({ instance: "state-test" }), "fx", init);
    const c = stateFor(makeParams({ instance: "state-test-2" }), "fx", init);
    expect(b).toBe(a);
    expect(c).not.toBe(a);
    expect(made).toBe(2);
  });
});

describe("dots and lines", () => {
  it("shares a dot bilinearly and moves it smoothly", () => {
    const buf = new Uint8Array(4 * 4 * 3);
    // Whole coordinates are cell positions, so 1.5, 1.5 lies midway between four cells and each
    // gets 0.5 × 0.5 × 200 = 50.
    drawDot(buf, 4, 4, 1.5, 1.5, 200, 0, 0);
    const lit = [...Array(16).keys()].filter((c) => buf[c * 3] > 0).map((c) => [c % 4, Math.floor(c / 4), buf[c * 3]]);
    expect(lit).toEqual([
      [1, 1, 50],
      [2, 1, 50],
      [1, 2, 50],
      [2, 2, 50],
    ]);
    const whole = new Uint8Array(48);
    drawDot(whole, 4, 4, 1, 1, 200, 0, 0);
    expect(red(whole, 4, 1, 1)).toBe(200);
    // The sum over the whole buffer shows that a dot on a whole coordinate leaks nothing into its
    // neighbours.
    expect(whole.reduce((s, v) => s + v, 0)).toBe(200);
    const quarter = new Uint8Array(48);
    drawDot(quarter, 4, 4, 1.25, 1, 200, 0, 0);
    // A quarter-cell move must already change the bytes; otherwise a slow dot would jump from cell
    // to cell.
    expect([...quarter]).not.toEqual([...whole]);
  });

  // A dot outside the canvas is drawn at the nearest border cell at full strength: −3 becomes
  // column 0 and 7.5 becomes row 3.
  it("clamps a small dot onto the canvas", () => {
    const a = new Uint8Array(10 * 4 * 3);
    const b = new Uint8Array(10 * 4 * 3);
    drawDot(a, 10, 4, -3, 7.5, 90, 40, 10);
    drawDot(b, 10, 4, 0, 3, 90, 40, 10);
    expect([...a]).toEqual([...b]);
    expect(red(a, 10, 0, 3)).toBe(90);
  });

  it("adds light limited to 255 and never leaves the canvas", () => {
    const buf = new Uint8Array(3 * 2 * 3);
    splatPixel(buf, 3, 2, 2.5, 1.5, 255, 255, 255);
    // The cell already holds a share of the first splat, so a plain byte addition would wrap round
    // to a dark value; the sum has to stop at 255.
    splatPixel(buf, 3, 2, 2, 1, 255, 255, 255);
    expect(red(buf, 3, 2, 1)).toBe(255);
    expect(buf.length).toBe(18);
  });

  // The results fit a per-channel sum that stops at the brighter of what the cell holds and the
  // dot's full colour. Twenty equal dots stay at 200, and red over green gives 200, 200, 40, not
  // 240, 240, 80.
  it("lets overlapping dots keep their colours instead of piling up to white", () => {
    const same = new Uint8Array(2 * 1 * 3);
    for (let i = 0; i < 20; i++) splatPixel(same, 2, 1, 0, 0, 200, 40, 40);
    expect([...same.subarray(0, 3)]).toEqual([200, 40, 40]);
    const mixed = new Uint8Array(2 * 1 * 3);
    splatPixel(mixed, 2, 1, 0, 0, 200, 40, 40);
    splatPixel(mixed, 2, 1, 0, 0, 40, 200, 40);
    expect([...mixed.subarray(0, 3)]).toEqual([200, 200, 40]);
    // Two half shares of one colour in a cell add up to the whole colour.
    const halves = new Uint8Array(3 * 1 * 3);
    splatPixel(halves, 3, 1, 0.5, 0, 100, 0, 0);
    splatPixel(halves, 3, 1, 1.5, 0, 100, 0, 0);
    expect([red(halves, 3, 0, 0), red(halves, 3, 1, 0), red(halves, 3, 2, 0)]).toEqual([50, 100, 50]);
  });

  it("draws a line as dots at most one cell apart, clamped at the border", () => {
    const buf = new Uint8Array(8 * 3 * 3);
    // Eight cells at exactly 100 show that the dots leave no gaps and that overlaps do not
    // brighten the line.
    drawLine(buf, 8, 3, 0, 1, 7, 1, 100, 0, 0);
    for (let x = 0; x < 8; x++) expect(red(buf, 8, x, 1)).toBe(100);
    const off = new Uint8Array(8 * 3 * 3);
    drawLine(off, 8, 3, 2, 0, 2, 10, 0, 50, 0);
    // Rows 2..10 all land on the border row: nine dots of one colour leave that colour.
    expect([0, 1, 2].map((y) => off[3 * (y * 8 + 2) + 1])).toEqual([50, 50, 50]);
    const nan = new Uint8Array(8 * 3 * 3);
    // A line with an infinite end has no finite number of steps, so nothing at all is drawn.
    drawLine(nan, 8, 3, 0, 0, Number.POSITIVE_INFINITY, 0, 9, 9, 9);
    expect(nan.every((v) => v === 0)).toBe(true);
  });
});

describe("applyBoxBlur", () => {
  const uniform = (w: number, h: number, v: number) => new Uint8Array(w * h * 3).fill(v);

  // An unchanged uniform canvas means that the averaging weights add up to one and that rounding
  // does not drift.
  it.each([0.1, 0.5, 1])("leaves a uniform canvas unchanged at strength %d", (s) => {
    const buf = uniform(24, 12, 180);
    applyBoxBlur(testContext, buf, 24, 12, s);
    expect(buf.every((v) => v === 180)).toBe(true);
  });

  it("keeps edges from darkening", () => {
    const a = uniform(32, 16, 200);
    applyBoxBlur(testContext, a, 32, 16, 0.5);
    expect(a.every((v) => v === 200)).toBe(true);
    const b = uniform(64, 40, 204);
    applyBoxBlur(testContext, b, 64, 40, 0.05);
    // Checks the top row, where part of the blur window lies outside the canvas; counting those
    // cells as black would darken it.
    expect(b.subarray(0, 64 * 3).every((v) => v === 204)).toBe(true);
  });

  it.each([0, 0.01, -2, Number.NaN])("strength %d changes nothing", (s) => {
    // Neighbouring cells in this pattern hold different values, so even a slight blur would alter
    // some bytes.
    const buf = new Uint8Array(5 * 5 * 3).map((_, i) => (i * 37) & 255);
    const before = [...buf];
    applyBoxBlur(testContext, buf, 5, 5, s);
    expect([...buf]).toEqual(before);
  });

  it("spreads a point along a one-row canvas, keeping its total", () => {
    const buf = new Uint8Array(16 * 3);
    buf[8 * 3] = 255;
    applyBoxBlur(testContext, buf, 16, 1, 1);
    const reds = [...Array(16).keys()].map((x) => buf[x * 3]);
    // 255 ÷ 3 = 85 in three cells keeps the total of 255. The absent rows above and below must not
    // count, or the light would be dimmed further.
    expect(reds).toEqual([0, 0, 0, 0, 0, 0, 0, 85, 85, 85, 0, 0, 0, 0, 0, 0]);
  });

  it("blurs a white/black edge from the unblurred canvas", () => {
    const w = 16;
    const h = 8;
    const buf = new Uint8Array(w * h * 3);
    for (let y = 0; y < h; y++) for (let x = 0; x < 8; x++) buf.fill(255, 3 * (y * w + x), 3 * (y * w + x) + 3);
    applyBoxBlur(testContext, buf, w, h, 2);
    // Cell 8 averages 255, 0, 0 to 85 and cell 7 averages 255, 255, 0 to 170. Had cell 8 read the
    // already blurred 170 beside it, it would hold about 57.
    expect(red(buf, w, 8, 4)).toBe(85);
    expect(red(buf, w, 7, 4)).toBe(170);
  });

  it("with a mask, neither pulls a strip toward black nor lights the empty cells", () => {
    const w = 5;
    const buf = new Uint8Array(w * w * 3);
    const mask = new Uint8Array(w * w);
    for (let x = 0; x < w; x++) {
      mask[2 * w + x] = 1;
      buf[3 * (2 * w + x)] = 200;
    }
    // Only row 2 is in the mask. Averaged with the black rows beside it, the strip would fall to
    // about 67; leaving unmasked cells out of the average keeps it at 200, and those cells receive
    // no light.
    applyBoxBlur(testContext, buf, w, w, 1, mask);
    for (let x = 0; x < w; x++) expect(red(buf, w, x, 2)).toBe(200);
    expect(red(buf, w, 2, 1)).toBe(0);
  });
});
