/*
 * Renders effects into small worlds and checks the resulting bytes, either in the world frame or
 * as a device's slice of it. One part covers how looks are laid onto strips, matrices, gaps and
 * split pieces; the other compares two renders of the same moment, a full one against one limited
 * to some rows or columns, or one with past frames against a fresh one. Several tests also require
 * some lit cell, because two black frames would be equal too.
 */
import { describe, expect, it } from "vitest";
import type { DevicesById, LayoutRect, WorldLayout } from "../../src/shared/wall.js";
import { EMPTY_AUDIO_STATE } from "../../src/shared/audio.js";
import type { AudioState } from "../../src/shared/audio.js";
import { testDevice } from "../../src/shared/test-helpers/devices.js";
import type { EffectParams } from "./effects/kit/effect-utils.js";
import { CANVAS_PURE_EFFECTS, effectMapping, PURE_ROOM_EFFECTS, renderEffect, ROW_BAND_EFFECTS } from "./effects/index.js";
import { foldStripCanvas, renderEffectToWorld } from "./effect-to-world.js";
import { sliceWorldToDevice } from "./spatial.js";
import { RenderContext } from "./render-context.js";

/**
 * Shared by the tests that take the default parameters, so what an effect keeps in it can outlast
 * a test. Tests that must rule out carried state pass a new context or an instance name not used
 * before.
 */
const context = new RenderContext();

/**
 * Leaves the ledStart key out when none is given, instead of setting it to undefined.
 */
const rect = (deviceId: string, x: number, y: number, rotation: number, w: number, h: number, ledStart?: number): LayoutRect => ({
  deviceId, x, y, rotation, deviceWidth: w, deviceHeight: h, ...(ledStart === undefined ? {} : { ledStart }),
});

/**
 * Fixed levels make the audio looks repeatable; the bands fall evenly from 0.7 to 0.25.
 */
const music: AudioState = {
  ...EMPTY_AUDIO_STATE,
  active: true,
  energy: 0.6,
  bass: 0.6,
  kick: 0.6,
  level: 0.5,
  bands: Array.from({ length: 16 }, (_, i) => 0.7 - 0.03 * i),
};

function params(layout: WorldLayout, timeSec: number, instance: string, audio: AudioState = music): EffectParams {
  // The frame buffer is new and zeroed on each call, so a cell no effect painted reads as black.
  return {
    worldRgb: new Uint8Array(layout.worldWidth * layout.worldHeight * 3),
    worldWidth: layout.worldWidth,
    worldHeight: layout.worldHeight,
    timeSec,
    speed: 0.5,
    brightness: 1,
    audio,
    color: { r: 255, g: 255, b: 255 },
    palette: [],
    custom: {},
    context,
    instance,
  };
}

/** Mean over a device's LEDs of each LED's brightest channel. */
function meanPeak(buffer: Uint8Array): number {
  let sum = 0;
  // Steps by three bytes, so it suits RGB slices only, not those with a white channel.
  for (let i = 0; i < buffer.length; i += 3) sum += Math.max(buffer[i], buffer[i + 1], buffer[i + 2]);
  return sum / (buffer.length / 3);
}

describe("foldStripCanvas", () => {
  // One lit cell of eight has a peak of 200 and a mean of 25; the expected 113 is the rounded
  // midpoint, so a single bright cell stays visible on the strip where a plain mean would nearly
  // lose it.
  it.each([
    [[200, 200, 200, 200, 200, 200, 200, 200], 200],
    [[200, 0, 0, 0, 0, 0, 0, 0], 113],
    [[0, 0, 0, 0, 0, 0, 0, 0], 0],
  ])("folds a column %j to %i", (column, expected) => {
    const canvas = new Uint8Array(8 * 3);
    // The canvas is one cell wide, so row y starts at byte y × 3, and all three channels get the
    // same value.
    column.forEach((v, y) => canvas.fill(v, y * 3, y * 3 + 3));
    const line = new Uint8Array(3);
    foldStripCanvas(canvas, 1, 8, line);
    expect([...line]).toEqual([expected, expected, expected]);
  });
});

describe("renderEffectToWorld", () => {
  const strip = testDevice("strip", 60, 1);
  const matrix = testDevice("matrix", 16, 16);
  const devices: DevicesById = { strip, matrix };
  // The strip fills row 0 up to column 59 and the matrix columns 70–85 of rows 10–25, which leaves
  // empty cells between them for the gap test.
  const layout: WorldLayout = { worldWidth: 86, worldHeight: 26, rects: [rect("strip", 0, 0, 0, 60, 1), rect("matrix", 70, 10, 0, 16, 16)] };

  it("knows the equalizer as a fixture look and the wall sweep as a room look", () => {
    expect([effectMapping("audio-equalizer"), effectMapping("wall-sweep")]).toEqual(["device", "room"]);
  });

  // The two numbers are the least mean brightness for strip and matrix; null leaves the matrix
  // unchecked.
  it.each([
    ["audio-equalizer", 20, 20],
    ["audio-flame2d", 10, null],
  ])("%s lights a strip and a matrix drawn on their own canvases", (effectId, stripMin, matrixMin) => {
    let stripSum = 0;
    let matrixSum = 0;
    // Averages ten frames 0.05 s apart, so one dark moment of a moving look doesn't decide the
    // result.
    for (let f = 0; f < 10; f++) {
      const p = params(layout, 1 + 0.05 * f, `render-test-${effectId}`);
      renderEffectToWorld(effectId, p, layout, devices);
      stripSum += meanPeak(sliceWorldToDevice(p.worldRgb, 86, 26, layout.rects[0], strip));
      matrixSum += meanPeak(sliceWorldToDevice(p.worldRgb, 86, 26, layout.rects[1], matrix));
    }
    expect(stripSum / 10).toBeGreaterThan(stripMin);
    if (matrixMin !== null) expect(matrixSum / 10).toBeGreaterThan(matrixMin);
  });

  it("leaves the cells between devices black for a fixture look, while a room look paints them", () => {
    const fixture = params(layout, 2, "gap-test");
    renderEffectToWorld("audio-equalizer", fixture, layout, devices);
    const room = params(layout, 2, "gap-test");
    renderEffectToWorld("rainbow-wave", room, layout, devices);
    // Columns 30–39 of row 5 lie below the strip, above the matrix and to its left, so no device
    // covers them.
    const gap = (frame: Uint8Array) => frame.subarray((5 * 86 + 30) * 3, (5 * 86 + 40) * 3);
    expect(gap(fixture.worldRgb).every((v) => v === 0)).toBe(true);
    expect(gap(room.worldRgb).some((v) => v > 0)).toBe(true);
  });

  it("skips devices the map lacks and cells outside the world", () => {
    // Only the strip's first 5 cells fit in this world, at columns 5–9. The ghost rect covers
    // columns 0–4 but has no device, so those 15 bytes must stay zero.
    const clipped: WorldLayout = { worldWidth: 10, worldHeight: 1, rects: [rect("strip", 5, 0, 0, 60, 1), rect("ghost", 0, 0, 0, 5, 1)] };
    const p = params(clipped, 2, "clip-test");
    expect(() => renderEffectToWorld("vertical-cascade", p, clipped, { strip })).not.toThrow();
    expect(p.worldRgb.subarray(0, 15).every((v) => v === 0)).toBe(true);
  });

  it("runs a split strip's look on along the data line from piece to piece", () => {
    const whole: WorldLayout = { worldWidth: 60, worldHeight: 1, rects: [rect("strip", 0, 0, 0, 60, 1)] };
    // The second piece starts at LED 30 and is turned by 180°, so the data line runs along row 0
    // and comes back along row 1.
    const split: WorldLayout = {
      worldWidth: 30,
      worldHeight: 2,
      rects: [rect("strip", 0, 0, 0, 30, 1, 0), rect("strip", 0, 1, 180, 30, 1, 30)],
    };
    const a = params(whole, 3, "whole");
    const b = params(split, 3, "split");
    renderEffectToWorld("vertical-cascade", a, whole, devices);
    renderEffectToWorld("vertical-cascade", b, split, devices);
    // Compared as device slices, in LED order, because the two worlds differ in size and their
    // frames can't be matched byte for byte.
    expect(sliceWorldToDevice(b.worldRgb, 30, 2, split.rects, strip)).toEqual(sliceWorldToDevice(a.worldRgb, 60, 1, whole.rects, strip));
    expect(a.worldRgb.some((v) => v > 0)).toBe(true);
  });
});

describe("shared and partial renders", () => {
  const theme = [
    { r: 255, g: 107, b: 53 },
    { r: 255, g: 157, b: 92 },
    { r: 255, g: 207, b: 117 },
  ];

  // Rows 3–9 of 17 are drawn, the rest hold a mark that must survive; each frame is drawn in a
  // context of its own, so a look that carried anything from frame to frame would differ.
  it.each([...ROW_BAND_EFFECTS])("%s draws a band of rows as the whole canvas has them, and nothing else", (effectId) => {
    expect(effectMapping(effectId)).toBe("room");
    const layout: WorldLayout = { worldWidth: 23, worldHeight: 17, rects: [] };
    const band = new Uint8Array(17);
    // The end is exclusive: rows 3 to 9 are flagged.
    band.fill(1, 3, 10);
    const history = new RenderContext();
    for (const [f, timeSec] of [0.2, 1.35, 2.9, 7.05].entries()) {
      // Beat and kick alternate from frame to frame, so looks that react to a beat are compared
      // both on and off it.
      const audio = { ...music, beat: f % 2 === 0, kick: f % 2 === 0 ? 0.95 : 0.2, beatCount: f };
      // The whole canvas keeps one context over all four frames while the band gets a new one each
      // time; that difference is what would expose carried state.
      const whole = { ...params(layout, timeSec, "room", audio), palette: theme, context: history };
      renderEffect(effectId, whole);
      const part = { ...params(layout, timeSec, "room", audio), palette: theme, context: new RenderContext(), rowsRead: band };
      part.worldRgb.fill(77);
      renderEffect(effectId, part);
      const rowBytes = 23 * 3;
      expect(part.worldRgb.subarray(3 * rowBytes, 10 * rowBytes)).toEqual(whole.worldRgb.subarray(3 * rowBytes, 10 * rowBytes));
      expect(part.worldRgb.subarray(0, 3 * rowBytes).every((v) => v === 77)).toBe(true);
      expect(part.worldRgb.subarray(10 * rowBytes).every((v) => v === 77)).toBe(true);
    }
  });

  // Columns 7–15 of 23 are read, as a mirror reads one half; the other columns of the looks
  // that honour the hint hold a mark that must survive.
  it.each([
    ["plasma", true],
    ["distortion-waves", true],
    ["audio-concentric", false],
  ] as const)("%s paints the columns read as the whole canvas has them (and only those: %s)", (effectId, onlyThose) => {
    const layout: WorldLayout = { worldWidth: 23, worldHeight: 17, rects: [rect("matrix", 0, 0, 0, 23, 17)] };
    const shapes: DevicesById = { matrix: testDevice("matrix", 23, 17) };
    // Cuts columns 7–15 out of every row, matching the hint below, whose end of 16 is exclusive.
    const inside = (frame: Uint8Array) => Array.from({ length: 17 }, (_, y) => [...frame.subarray((y * 23 + 7) * 3, (y * 23 + 16) * 3)]);
    for (const timeSec of [0.2, 1.35, 7.05]) {
      const whole = { ...params(layout, timeSec, "room"), palette: theme, context: new RenderContext() };
      renderEffectToWorld(effectId, whole, layout, shapes);
      const part = { ...params(layout, timeSec, "room"), palette: theme, context: new RenderContext(), columnsRead: { start: 7, end: 16 } };
      part.worldRgb.fill(77);
      renderEffectToWorld(effectId, part, layout, shapes);
      expect(inside(part.worldRgb)).toEqual(inside(whole.worldRgb));
      // The part was filled with 77 beforehand, so a value other than 77 here, together with the
      // equality above, proves that the part was really painted.
      expect(inside(whole.worldRgb).flat().some((v) => v !== 77)).toBe(true);
      // Byte i belongs to cell i / 3, whose remainder by 23 is its column.
      const outside = part.worldRgb.filter((_, i) => Math.floor(i / 3) % 23 < 7 || Math.floor(i / 3) % 23 >= 16);
      // With false the test demands that some outside cell was painted, so the table entry has to
      // change if that look begins to honour the hint.
      expect(outside.every((v) => v === 77)).toBe(onlyThose);
    }
  });

  it.each([...CANVAS_PURE_EFFECTS])("%s draws a canvas from its size and the frame alone", (effectId) => {
    expect(effectMapping(effectId)).toBe("device");
    const layout: WorldLayout = { worldWidth: 13, worldHeight: 9, rects: [] };
    const frame = (timeSec: number, instance: string) => ({ ...params(layout, timeSec, instance), palette: theme, custom: { density: 3 } });
    // One instance with a history of frames, one seen for the first time, then both at the same frame.
    const worn = frame(0, `pure-${effectId}-worn`);
    // These six frames, from 0.4 to 1.9 s, build up whatever the effect stores under the worn
    // instance name. The last two renders share the context and differ only in that name.
    for (let f = 0; f < 6; f++) renderEffect(effectId, { ...worn, timeSec: 0.4 + 0.3 * f });
    const a = frame(4.2, `pure-${effectId}-worn`);
    const b = frame(4.2, `pure-${effectId}-fresh`);
    renderEffect(effectId, a);
    renderEffect(effectId, b);
    expect(b.worldRgb).toEqual(a.worldRgb);
    expect(a.worldRgb.some((v) => v > 0)).toBe(true);
  });

  // A thread that draws it for the first time draws what one that drew every frame before does.
  it.each([...PURE_ROOM_EFFECTS])("%s, a room look, draws the world from its size and the frame alone", (effectId) => {
    expect(effectMapping(effectId)).toBe("room");
    // The two sets must not overlap: a look listed here can't be listed as a row-band look as
    // well.
    expect(ROW_BAND_EFFECTS.has(effectId)).toBe(false);
    const layout: WorldLayout = { worldWidth: 23, worldHeight: 17, rects: [] };
    // Here the context separates worn from fresh, since both renders use the same instance name.
    const worn = new RenderContext();
    const frame = (timeSec: number, on: RenderContext) => ({ ...params(layout, timeSec, "room"), palette: theme, context: on });
    for (let f = 0; f < 6; f++) renderEffect(effectId, frame(0.4 + 0.3 * f, worn));
    const a = frame(4.2, worn);
    const b = frame(4.2, new RenderContext());
    renderEffect(effectId, a);
    renderEffect(effectId, b);
    expect(b.worldRgb).toEqual(a.worldRgb);
    expect(a.worldRgb.some((v) => v > 0)).toBe(true);
  });

  // Rows 0–7 hold the matrix, row 13 the strip; a look skipping the matrix must leave the strip as it was.
  it.each([
    ["perlin-flow", [4, 13]],
    ["aurora-wave", [4, 13]],
    ["plasma-wave", [4, 13]],
    ["rainbow-wave", [4, 13]],
    ["wall-sweep", [4, 13]],
    ["ripple", [13]],
    ["ripple", [4, 13]],
  ] as const)("%s paints the rows %j as a full render does", (effectId, read) => {
    // The strip is 60 long in a world 20 wide, so its last 40 cells fall outside and the row
    // comparison covers the 20 that fit.
    const layout: WorldLayout = { worldWidth: 20, worldHeight: 14, rects: [rect("matrix", 0, 0, 0, 16, 8), rect("strip", 0, 13, 0, 60, 1)] };
    const shapes: DevicesById = { strip: testDevice("strip", 60, 1), matrix: testDevice("matrix", 16, 8) };
    const rowsRead = new Uint8Array(14);
    // One flag per world row. Reading only row 13 leaves every matrix row unflagged, while adding
    // row 4 flags one row inside the matrix.
    for (const y of read) rowsRead[y] = 1;
    const full = params(layout, 2.5, `rows-${effectId}`);
    const part = { ...params(layout, 2.5, `rows-${effectId}`), rowsRead };
    renderEffectToWorld(effectId, full, layout, shapes);
    renderEffectToWorld(effectId, part, layout, shapes);
    // Only the flagged rows are compared; what a partial render leaves in the others is not
    // checked here.
    const rows = (frame: Uint8Array) => read.map((y) => [...frame.subarray(y * 20 * 3, (y + 1) * 20 * 3)]);
    expect(rows(part.worldRgb)).toEqual(rows(full.worldRgb));
    expect(rows(full.worldRgb).flat().some((v) => v > 0)).toBe(true);
  });
});
