/*
 * Checks the preview's geometry on small worlds whose expected numbers can be worked out by hand.
 * Two helpers build the placements and frames, which go to the sizing, comparing and outlining
 * functions, or to the mask that in turn feeds the dimmed image. The image function writes into an
 * array the caller owns and reports whether it changed, so a test that reuses one output array
 * depends on the order of its calls.
 */
import { describe, expect, it } from "vitest";
import type { PreviewFrame, PreviewRect } from "../../../shared/playback.js";
import { coveredCells, outlineBoxes, outlineStroke, outlineWidth, previewFit, previewImage, samePlacements } from "./preview-geometry.js";

/**
 * Leaves ledStart out, so it is undefined unless a test adds it.
 */
const rect = (deviceId: string, x: number, y: number, deviceWidth: number, deviceHeight: number, rotation = 0): PreviewRect => ({
  deviceId,
  name: deviceId,
  x,
  y,
  rotation,
  deviceWidth,
  deviceHeight,
});

/**
 * Three bytes per cell, all set to the same fill; tests that need separate colours overwrite them.
 */
function frame(worldWidth: number, worldHeight: number, rects: PreviewRect[], fill = 200): PreviewFrame {
  return { worldWidth, worldHeight, rects, pixels: new Uint8Array(worldWidth * worldHeight * 3).fill(fill), paused: false, streaming: false };
}

describe("previewFit", () => {
  // For 20 × 60 the height limit gives 480 / 60 = 8, less than 800 / 20 = 40 and the cap of 16.
  // The wrapper then adds 2 to make 482, but the scale is still taken from at most 480. A width of
  // 0 counts as 1, so 4 cells get a scale of 0.25 and the canvas is held at 1 px.
  it.each([
    ["a 10 × 1 strip", 800, 10, 1, { scale: 16, canvasWidth: 160, canvasHeight: 16, wrapperHeight: 200 }],
    ["a 64 × 32 wall", 800, 64, 32, { scale: 12.5, canvasWidth: 800, canvasHeight: 400, wrapperHeight: 402 }],
    ["a tall 20 × 60 wall, bound by the height", 800, 20, 60, { scale: 8, canvasWidth: 160, canvasHeight: 480, wrapperHeight: 482 }],
    ["a narrow wrapper", 0, 4, 4, { scale: 0.25, canvasWidth: 1, canvasHeight: 1, wrapperHeight: 200 }],
  ])("%s in %i px", (_what, width, worldWidth, worldHeight, expected) => {
    expect(previewFit(width, worldWidth, worldHeight)).toEqual(expected);
  });
});

describe("samePlacements", () => {
  // Records are compared index by index, so order counts, while the name does not. The second
  // device has no ledStart, so a copy with 30 is a different piece.
  const two = [rect("a", 0, 0, 16, 16), rect("b", 16, 0, 30, 1)];
  it.each([
    ["the same placements in new records", [rect("a", 0, 0, 16, 16), rect("b", 16, 0, 30, 1)], true],
    ["a device renamed", [{ ...two[0], name: "Stage" }, two[1]], true],
    ["a device moved", [rect("a", 1, 0, 16, 16), two[1]], false],
    ["a device turned", [rect("a", 0, 0, 16, 16, 90), two[1]], false],
    ["a device grown", [rect("a", 0, 0, 16, 17), two[1]], false],
    ["another piece of a split strip", [two[0], { ...two[1], ledStart: 30 }], false],
    ["the order changed", [two[1], two[0]], false],
    ["a device fewer", [two[0]], false],
  ])("%s: %s", (_what, other, same) => {
    expect(samePlacements(two, other)).toBe(same);
  });
});

describe("covered cells and the dimmed image", () => {
  it("covers exactly the cells a rotated strip puts its LEDs on", () => {
    // The mask runs row by row, 3 cells to a row, so the column sets bytes 1, 4, 7 and 10.
    const mask = coveredCells(frame(3, 4, [rect("s", 1, 0, 4, 1, 90)]));
    // 90 turns the 4-LED strip into a column at x = 1.
    expect(Array.from(mask)).toEqual([0, 1, 0, 0, 1, 0, 0, 1, 0, 0, 1, 0]);
  });

  it("cuts off what lies past the world's edge", () => {
    // The device spans x = 1 to 3 and is clamped to 1; unclamped, the fill would spill into the
    // next row of a taller world.
    expect(Array.from(coveredCells(frame(2, 1, [rect("m", 1, 0, 3, 1)])))).toEqual([0, 1]);
  });

  it("shows a lit cell between two panels at a tenth of its value, covered ones as they are", () => {
    const f = frame(3, 1, [rect("a", 0, 0, 1, 1), rect("b", 2, 0, 1, 1)], 0);
    // The middle cell is uncovered: 99, 55 and 250 times 0.1, rounded down, give 9, 5 and 25.
    f.pixels.set([10, 20, 30, 99, 55, 250, 1, 2, 3]);
    const out = new Uint8ClampedArray(12);
    previewImage(f, coveredCells(f), out);
    expect(Array.from(out)).toEqual([10, 20, 30, 255, 9, 5, 25, 255, 1, 2, 3, 255]);
  });

  it("tells whether any pixel changed from what the image held", () => {
    const f = frame(2, 1, [rect("a", 0, 0, 1, 1)], 0);
    f.pixels.set([200, 100, 50, 200, 100, 50]);
    const out = new Uint8ClampedArray(8);
    // The first call is a change in any case, since alpha goes from 0 to 255; the second finds the
    // same bytes.
    const changes = [previewImage(f, coveredCells(f), out), previewImage(f, coveredCells(f), out)];
    // Byte 5 is the blue of the uncovered cell: 60 gives 6 where 50 gave 5, and 61 gives 6 again.
    f.pixels[5] = 60;
    changes.push(previewImage(f, coveredCells(f), out));
    // A change too small to show on a dimmed cell is no change.
    f.pixels[5] = 61;
    changes.push(previewImage(f, coveredCells(f), out));
    expect(changes).toEqual([true, false, true, false]);
    expect(Array.from(out)).toEqual([200, 100, 50, 255, 20, 10, 6, 255]);
  });

  it("draws missing pixel bytes as black", () => {
    const f = { ...frame(2, 1, [rect("a", 0, 0, 2, 1)]), pixels: new Uint8Array([7, 8, 9]) };
    // Filled with 77 to show that the cell without bytes is overwritten, alpha included, rather
    // than skipped.
    const out = new Uint8ClampedArray(8).fill(77);
    previewImage(f, coveredCells(f), out);
    expect(Array.from(out)).toEqual([7, 8, 9, 255, 0, 0, 0, 255]);
  });
});

describe("outlines", () => {
  it("boxes each placement's cells inside the world, in frame order, none for one wholly outside", () => {
    // The strip would reach x = 31 and is cut at 19; the last one starts past both edges, which
    // leaves an empty range.
    const f = frame(20, 10, [rect("b", 8, 0, 8, 8), rect("a", 0, 0, 8, 8), rect("strip", 2, 9, 30, 1), rect("gone", 40, 40, 2, 2)]);
    expect(outlineBoxes(f)).toEqual([
      { deviceId: "b", minX: 8, minY: 0, maxX: 15, maxY: 7 },
      { deviceId: "a", minX: 0, minY: 0, maxX: 7, maxY: 7 },
      { deviceId: "strip", minX: 2, minY: 9, maxX: 19, maxY: 9 },
    ]);
  });

  it.each([
    // scale, line width, box → the stroked rectangle lies on the box's own cells only
    ["an 8 × 8 panel at 16 px", 16, { minX: 0, minY: 0, maxX: 7, maxY: 7 }, { x: 1, y: 1, width: 126, height: 126 }],
    ["the panel beside it", 16, { minX: 8, minY: 0, maxX: 15, maxY: 7 }, { x: 129, y: 1, width: 126, height: 126 }],
    ["a one-row strip at 16 px", 16, { minX: 0, minY: 3, maxX: 9, maxY: 3 }, { x: 1, y: 49, width: 158, height: 14 }],
    ["a one-row strip at 4 px", 4, { minX: 0, minY: 0, maxX: 9, maxY: 0 }, { x: 0.5, y: 0.5, width: 39, height: 3 }],
  ])("strokes %s inside the device's cells", (_what, scale, box, expected) => {
    const line = outlineWidth(scale);
    const stroke = outlineStroke({ deviceId: "d", ...box }, scale, line);
    expect(stroke).toEqual(expected);
    // The line's outer edge is the box's edge: it never reaches a neighbour's cells.
    expect(stroke.x - line / 2).toBe(box.minX * scale);
    // maxX is inclusive, so the far edge is at maxX + 1: for the first panel 1 + 126 + 1 = 128 = 8
    // × 16.
    expect(stroke.x + stroke.width + line / 2).toBe((box.maxX + 1) * scale);
    expect(stroke.y + stroke.height + line / 2).toBe((box.maxY + 1) * scale);
    // A strip keeps most of its height lit inside the outline.
    expect(stroke.height - line).toBeGreaterThanOrEqual(scale / 2 - line);
  });
});
