/*
 * Checks the drawing helpers on tiny RGB buffers whose bytes can be worked out by hand: trail
 * storage, fading and copying, glows, the dark fill and cell geometry. Cells are row-major with
 * three bytes apiece, so cell (x, y) starts at 3 × (y × w + x). Only the trail buffer lookup and
 * the fade use the shared RenderContext; the buffers themselves are created inside the cases.
 */
import { describe, expect, it } from "vitest";
import { edgeDistance, normX, normY, paintPixel } from "./spatial-helpers.js";
import { addGlow, fillDark } from "./spatial-utils.js";
import { addPixelTrail, blitTrailToWorld, fadeTrail, getTrailBuffer } from "./wled-trail.js";
import { THREE_STOP } from "../test-helpers/frame.js";
import { paletteRgb } from "./color.js";
import { RenderContext } from "../../render-context.js";

const context = new RenderContext();

describe("trail buffers", () => {
  it("keep their light for the same size and start black at another", () => {
    const a = getTrailBuffer(context, "trail-test|room", 4, 3);
    // A marker byte: finding it again shows that the lookup returned the old light uncleared.
    a[5] = 77;
    expect(getTrailBuffer(context, "trail-test|room", 4, 3)).toBe(a);
    expect(a[5]).toBe(77);
    const b = getTrailBuffer(context, "trail-test|room", 5, 3);
    expect(b).not.toBe(a);
    expect(b.length).toBe(45);
    expect(b.every((v) => v === 0)).toBe(true);
    expect(getTrailBuffer(context, "trail-test|room", 5, 3)).toBe(b);
    expect(getTrailBuffer(context, "trail-test|room", 5, 4)).not.toBe(b);
  });

  // The byte 1 at keep 0.5 floors to 0, so faint light dies out instead of lingering. Shares
  // outside 0..1 are clamped: 1.3 leaves the buffer alone and -1 blackens it.
  it.each([
    [0.5, [127, 0]],
    [1.3, [255, 1]],
    [-1, [0, 0]],
  ])("fadeTrail keep %d turns 255 and 1 into %j", (keep, out) => {
    const buf = Uint8Array.of(255, 1);
    fadeTrail(context, buf, keep);
    expect([...buf]).toEqual(out);
  });

  it("keeps a line redrawn over its fading trail at its own colour", () => {
    const trail = new Uint8Array(2 * 1 * 3);
    for (let frame = 0; frame < 40; frame++) {
      fadeTrail(context, trail, 0.88);
      addPixelTrail(trail, 2, 1, 0.25, 0, 255, 38, 38);
    }
    // The point at x = 0.25 gives cell 1 only a quarter share, yet it also reaches the full
    // colour. Without the ceiling its green would climb past 38, because there the fade removes 5
    // while the share brings in about 9.
    expect([...trail]).toEqual([255, 38, 38, 255, 38, 38]);
  });

  it("adds light at fractional points inside the canvas and blits it", () => {
    const trail = new Uint8Array(4 * 2 * 3);
    addPixelTrail(trail, 4, 2, 1, 1, 100, 50, 10);
    // Clamped to (3, 1) before the weights are taken, so cell 1 × 4 + 3 = 7 gets the whole light.
    addPixelTrail(trail, 4, 2, 3.9, 1.9, 255, 255, 255);
    addPixelTrail(trail, 4, 2, Number.NaN, 0, 255, 255, 255);
    expect([...trail.subarray(3 * 5, 3 * 5 + 3)]).toEqual([100, 50, 10]);
    expect(trail[3 * 7]).toBe(255);
    const world = new Uint8Array(trail.length);
    blitTrailToWorld(trail, world, 4, 2, 1);
    expect([...world]).toEqual([...trail]);
    blitTrailToWorld(trail, world, 4, 2, 0.5);
    // 100 × 0.5 = 50, because the blit overwrites the canvas; adding to the earlier copy would
    // give 150.
    expect(world[3 * 5]).toBe(50);
  });
});

describe("glows and the dark fill", () => {
  it("a glow is brightest at its centre, fades to nothing at its radius and clips to the canvas", () => {
    const w = 11;
    const buf = new Uint8Array(w * w * 3);
    addGlow(buf, w, w, 5, 5, 4, 200, 100, 0);
    const at = (x: number, y: number) => buf[3 * (y * w + x)];
    expect(at(5, 5)).toBe(200);
    expect(at(6, 5)).toBeLessThan(200);
    expect(at(7, 5)).toBeLessThan(at(6, 5));
    expect(at(9, 5)).toBe(0);
    expect(at(0, 0)).toBe(0);
    const edge = new Uint8Array(4 * 4 * 3);
    // The centre lies off the canvas, but cell (0, 1) is 1.5 away, inside the radius of 3, so it
    // must still be lit.
    addGlow(edge, 4, 4, -1.5, 1, 3, 255, 255, 255);
    expect(edge[3 * 4]).toBeGreaterThan(0);
    expect(edge.length).toBe(48);
  });

  it("glows drawn over one another keep the brighter light per channel instead of adding up", () => {
    const buf = new Uint8Array(5 * 5 * 3);
    for (let i = 0; i < 40; i++) addGlow(buf, 5, 5, 2 + 0.01 * i, 2, 2, 255, 38, 38);
    addGlow(buf, 5, 5, 2, 2, 2, 38, 38, 255);
    // Cell 12 is (2, 2), the centre of the first red glow and of the blue one: red and blue each
    // keep their 255, and green stays at 38 after 41 overlapping draws.
    expect([...buf.subarray(3 * 12, 3 * 13)]).toEqual([255, 38, 255]);
    for (let c = 0; c < 25; c++) expect(buf[3 * c + 1]).toBeLessThanOrEqual(38);
  });

  it("fillDark is dim and scales with its level", () => {
    const buf = new Uint8Array(3 * 2 * 3);
    fillDark(buf, 3, 2, 1);
    expect(Math.max(...buf)).toBeGreaterThan(0);
    expect(Math.max(...buf)).toBeLessThan(40);
    const none = new Uint8Array(18);
    fillDark(none, 3, 2, 0);
    expect(none.every((v) => v === 0)).toBe(true);
  });
});

describe("spatial helpers", () => {
  // The inputs are x, y, width and height. An axis one cell long doesn't pull the result to 0: (0,
  // 8) on 1 × 10 gives 1, its distance to the last row.
  it.each([
    [[0, 0, 1, 1], 0],
    [[0, 8, 1, 10], 1],
    [[2, 0, 10, 1], 2],
    [[3, 8, 10, 10], 1],
  ])("edgeDistance%j = %d", (a, d) => {
    expect(edgeDistance(a[0], a[1], a[2], a[3])).toBe(d);
  });

  it("normX and normY map the first cell to 0 and the last to 1", () => {
    // A one-cell axis gives 0, where dividing by size - 1 would be 0 / 0.
    expect([normX(0, 1), normX(5, 11), normY(15, 16), normY(3, 1)]).toEqual([0, 0.5, 1, 0]);
  });

  it("paintPixel stores one palette colour at the clamped level", () => {
    const buf = new Uint8Array(2 * 1 * 3);
    paintPixel(buf, 2, 1, 0, 0.4, 3, 0.5, 0.8, THREE_STOP);
    // Level 3 is clamped to 1 before the brightness of 0.5 applies, hence 0.5 here.
    expect([...buf.subarray(3)]).toEqual(paletteRgb(0.4, 0.5, THREE_STOP));
    paintPixel(buf, 2, 0, 0, 0, 1, 1);
    expect([...buf.subarray(0, 3)]).toEqual(paletteRgb(0, 1, [], 0.8));
  });
});
