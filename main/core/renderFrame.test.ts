/*
 * Effects are drawn onto a small world holding a 60-LED strip and a 16 × 16 matrix, then read back
 * per device with sliceWorldToDevice. The expectations cover how bright the devices get, which
 * world cells a fixture look leaves alone, and how LED order survives a strip laid out in pieces.
 * The folding of a tall canvas into a strip line is tested by itself. Builders for devices,
 * rectangles and render parameters give every render its own cleared buffer, while the instance
 * string names the canvas it belongs to.
 */
import { describe, expect, it } from "vitest";
import type { Device, DevicesById, LayoutRect, WorldLayout } from "../../src/shared/types.js";
import { DEFAULT_LED_WIRING } from "../../src/shared/types.js";
import { EMPTY_AUDIO_STATE } from "../../src/shared/audio.js";
import type { AudioState } from "../../src/shared/audio.js";
import { effectMapping } from "../../src/shared/effects.js";
import type { EffectParams } from "./effects/effect-utils.js";
import { foldStripCanvas, renderEffectToWorld } from "./renderFrame.js";
import { sliceWorldToDevice } from "./spatial.js";

function device(id: string, width: number, height: number): Device {
  return {
    id, name: id, ip: "127.0.0.9", mac: id, ver: "0.15.0", arch: null, ledCount: width * height, rgbw: false,
    layout: height > 1 ? "2d" : "1d", width, height, on: true, bri: 255, currentFxLabel: "",
    ledWiring: { ...DEFAULT_LED_WIRING }, online: true, lastSeenAt: "", rssi: null, warnings: [],
  };
}

const rect = (deviceId: string, x: number, y: number, rotation: number, w: number, h: number, ledStart?: number): LayoutRect => ({
  deviceId, x, y, rotation, deviceWidth: w, deviceHeight: h, ...(ledStart === undefined ? {} : { ledStart }),
});

/**
 * The bands fall evenly from 0.7 at band 0 to 0.25 at band 15, so each of them has some energy to
 * draw.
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
    instance,
  };
}

/** Mean over a device's LEDs of each LED's brightest channel. */
function meanPeak(buffer: Uint8Array): number {
  let sum = 0;
  for (let i = 0; i < buffer.length; i += 3) sum += Math.max(buffer[i], buffer[i + 1], buffer[i + 2]);
  return sum / (buffer.length / 3);
}

describe("foldStripCanvas", () => {
  // In the middle case the peak is 200 and the mean 25; 113 is their midpoint, 112.5, rounded up.
  // A plain mean would give 25 and a plain maximum 200, so this row tells the fold apart from
  // both.
  it.each([
    [[200, 200, 200, 200, 200, 200, 200, 200], 200],
    [[200, 0, 0, 0, 0, 0, 0, 0], 113],
    [[0, 0, 0, 0, 0, 0, 0, 0], 0],
  ])("folds a column %j to %i", (column, expected) => {
    const canvas = new Uint8Array(8 * 3);
    column.forEach((v, y) => canvas.fill(v, y * 3, y * 3 + 3));
    const line = new Uint8Array(3);
    foldStripCanvas(canvas, 1, 8, line);
    expect([...line]).toEqual([expected, expected, expected]);
  });
});

describe("renderEffectToWorld", () => {
  const strip = device("strip", 60, 1);
  const matrix = device("matrix", 16, 16);
  const devices: DevicesById = { strip, matrix };
  // The strip fills columns 0 to 59 of row 0 and the matrix columns 70 to 85 of rows 10 to 25,
  // which leaves cells that belong to neither.
  const layout: WorldLayout = { worldWidth: 86, worldHeight: 26, rects: [rect("strip", 0, 0, 0, 60, 1), rect("matrix", 70, 10, 0, 16, 16)] };

  it("knows the equalizer as a fixture look and the wall sweep as a room look", () => {
    expect([effectMapping("audio-equalizer"), effectMapping("wall-sweep")]).toEqual(["device", "room"]);
  });

  it.each([
    ["audio-equalizer", 20, 20],
    ["audio-flame2d", 10, null],
  ])("%s lights a strip and a matrix drawn on their own canvases", (effectId, stripMin, matrixMin) => {
    let stripSum = 0;
    let matrixSum = 0;
    // Ten frames 0.05 s apart share one instance, and the averages are compared, so a single dim
    // frame does not decide the result.
    for (let f = 0; f < 10; f++) {
      const p = params(layout, 1 + 0.05 * f, `render-test-${effectId}`);
      renderEffectToWorld(effectId, p, layout, devices);
      stripSum += meanPeak(sliceWorldToDevice(p.worldRgb, 86, 26, layout.rects[0], strip));
      matrixSum += meanPeak(sliceWorldToDevice(p.worldRgb, 86, 26, layout.rects[1], matrix));
    }
    expect(stripSum / 10).toBeGreaterThan(stripMin);
    // A null minimum means the matrix brightness is not asserted for that look.
    if (matrixMin !== null) expect(matrixSum / 10).toBeGreaterThan(matrixMin);
  });

  it("leaves the cells between devices black for a fixture look, while a room look paints them", () => {
    const fixture = params(layout, 2, "gap-test");
    renderEffectToWorld("audio-equalizer", fixture, layout, devices);
    const room = params(layout, 2, "gap-test");
    renderEffectToWorld("rainbow-wave", room, layout, devices);
    // Columns 30 to 39 of row 5 lie below the strip and above and left of the matrix.
    const gap = (frame: Uint8Array) => frame.subarray((5 * 86 + 30) * 3, (5 * 86 + 40) * 3);
    expect(gap(fixture.worldRgb).every((v) => v === 0)).toBe(true);
    expect(gap(room.worldRgb).some((v) => v > 0)).toBe(true);
  });

  it("skips devices the map lacks and cells outside the world", () => {
    // Only the strip's first 5 LEDs fall inside this 10-cell world, and "ghost" covers cells 0 to
    // 4 but is missing from the device map passed below.
    const clipped: WorldLayout = { worldWidth: 10, worldHeight: 1, rects: [rect("strip", 5, 0, 0, 60, 1), rect("ghost", 0, 0, 0, 5, 1)] };
    const p = params(clipped, 2, "clip-test");
    expect(() => renderEffectToWorld("vertical-cascade", p, clipped, { strip })).not.toThrow();
    expect(p.worldRgb.subarray(0, 15).every((v) => v === 0)).toBe(true);
  });

  it("runs a split strip's look on along the data line from piece to piece", () => {
    const whole: WorldLayout = { worldWidth: 60, worldHeight: 1, rects: [rect("strip", 0, 0, 0, 60, 1)] };
    // LEDs 0 to 29 lie on row 0 and LEDs 30 to 59 on row 1, turned by 180°, so the data line
    // doubles back like a folded strip.
    const split: WorldLayout = {
      worldWidth: 30,
      worldHeight: 2,
      rects: [rect("strip", 0, 0, 0, 30, 1, 0), rect("strip", 0, 1, 180, 30, 1, 30)],
    };
    const a = params(whole, 3, "whole");
    const b = params(split, 3, "split");
    renderEffectToWorld("vertical-cascade", a, whole, devices);
    renderEffectToWorld("vertical-cascade", b, split, devices);
    expect(sliceWorldToDevice(b.worldRgb, 30, 2, split.rects, strip)).toEqual(sliceWorldToDevice(a.worldRgb, 60, 1, whole.rects, strip));
    // Two black frames would also compare equal, so the look must have lit something.
    expect(a.worldRgb.some((v) => v > 0)).toBe(true);
  });
});
