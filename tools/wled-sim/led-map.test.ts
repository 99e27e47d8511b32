/*
 * Checks the wiring arithmetic on its own first, against index tables written out by hand, and
 * then the whole path from a logical picture to what the wall shows. The path runs from picture
 * through ddpFor, which plays the sender, to physicalString and wallPicture, which play the
 * controller and the installation. A case passes when the picture comes back unchanged, so sender
 * and controller must agree on who applies the panel map.
 */
import { describe, expect, it } from "vitest";
import { simConfig, type SimControllerConfig } from "./config.js";
import { panelIndex, physicalString, wallPicture } from "./led-map.js";

const W = (v: Partial<{ vertical: boolean; serpentine: boolean; bottomStart: boolean; rightStart: boolean }>) => ({
  vertical: false,
  serpentine: false,
  bottomStart: false,
  rightStart: false,
  ...v,
});

/** Panel indices of a 4 × 3 panel, rows from the top, cells from the left. */
function grid(wiring: ReturnType<typeof W>): number[][] {
  // Row y is the outer array, so the expected tables read as the wall looks.
  return [0, 1, 2].map((y) => [0, 1, 2, 3].map((x) => panelIndex(x, y, 4, 3, wiring)));
}

describe("panel map", () => {
  // Two cells traced: with bottomStart, rightStart and serpentine, cell (0, 0) becomes px 3, py 2,
  // an even row, so 2 × 4 + 3 = 11. With vertical and serpentine, cell (1, 0) is in odd column 1,
  // which runs backwards, so 1 × 3 + 2 = 5.
  it.each([
    [{}, [[0, 1, 2, 3], [4, 5, 6, 7], [8, 9, 10, 11]]],
    [{ serpentine: true }, [[0, 1, 2, 3], [7, 6, 5, 4], [8, 9, 10, 11]]],
    [{ bottomStart: true, rightStart: true, serpentine: true }, [[11, 10, 9, 8], [4, 5, 6, 7], [3, 2, 1, 0]]],
    [{ vertical: true, serpentine: true }, [[0, 5, 6, 11], [1, 4, 7, 10], [2, 3, 8, 9]]],
    [{ vertical: true, serpentine: true, bottomStart: true }, [[2, 3, 8, 9], [1, 4, 7, 10], [0, 5, 6, 11]]],
    [{ vertical: true, serpentine: true, rightStart: true }, [[11, 6, 5, 0], [10, 7, 4, 1], [9, 8, 3, 2]]],
  ])("%j", (wiring, expected) => {
    expect(grid(W(wiring))).toEqual(expected);
  });
});

/** A picture whose every cell is unique: one byte per LED. */
function picture(n: number): Uint8Array {
  // Starting at 10 keeps small pictures free of 0, the value of an LED that got no data.
  return Uint8Array.from({ length: n }, (_, i) => 10 + i);
}

/** What the application has to send: logical order to a controller that maps, wiring order to one that does not. */
function ddpFor(config: SimControllerConfig, pic: Uint8Array): Uint8Array {
  const m = config.matrix;
  const maps = config.respectLedMaps || config.ver.startsWith("0.14");
  // The picture itself is returned here, not a copy.
  if (!m || maps) return pic;
  const out = new Uint8Array(pic.length);
  for (let y = 0; y < m.height; y++) {
    // A controller that does not map writes pixel i to bus index i, so each cell's byte must
    // already sit at its wiring index.
    for (let x = 0; x < m.width; x++) out[panelIndex(x, y, m.width, m.height, W(m))] = pic[y * m.width + x];
  }
  return out;
}

/**
 * Width and height differ, so swapping the axes would change the indices.
 */
const PANEL = { width: 5, height: 4, vertical: true, serpentine: true, bottomStart: true, rightStart: true };

describe("realtime data reaches the wall right side up", () => {
  it.each([
    ["a serpentine, vertical, bottom-right panel with Respect LED maps", simConfig({ matrix: PANEL, respectLedMaps: true })],
    ["the same panel with Respect LED maps off", simConfig({ matrix: PANEL, respectLedMaps: false })],
    ["the same panel on 0.14, which always maps", simConfig({ matrix: PANEL, respectLedMaps: false, ver: "0.14.4" })],
    ["the panel on a reversed bus", simConfig({ matrix: PANEL, reversed: true })],
    ["the panel on a reversed bus, maps off", simConfig({ matrix: PANEL, reversed: true, respectLedMaps: false })],
    ["a reversed strip", simConfig({ ledCount: 7, reversed: true })],
    ["a reversed strip, maps off", simConfig({ ledCount: 7, reversed: true, respectLedMaps: false })],
  ])("%s", (_name, config) => {
    const pic = picture(config.ledCount);
    const wire = physicalString(config, ddpFor(config, pic), 1);
    expect(Array.from(wallPicture(config, wire, 1))).toEqual(Array.from(pic));
  });

  it("scrambles a serpentine panel that is sent its wiring order while it maps (the double mapping)", () => {
    const config = simConfig({ matrix: PANEL, respectLedMaps: true });
    const pic = picture(config.ledCount);
    // Only the sender gets the altered config; physicalString below still maps. Cell (0, 0) is
    // sent at index 19, which the controller reads as cell (4, 3) and maps to bus 0, so it lights
    // the opposite corner.
    const wiringOrder = ddpFor({ ...config, respectLedMaps: false }, pic);
    const seen = wallPicture(config, physicalString(config, wiringOrder, 1), 1);
    expect(Array.from(seen)).not.toEqual(Array.from(pic));
  });

  it("puts a reversed strip's first DDP pixel on the far end of the wire", () => {
    const config = simConfig({ ledCount: 4, reversed: true });
    // Pixels move as whole groups of three bytes: pixel 0 lands at wire position 3, bytes 9 to 11.
    const wire = physicalString(config, Uint8Array.of(1, 1, 1, 2, 2, 2, 3, 3, 3, 4, 4, 4), 3);
    expect(Array.from(wire)).toEqual([4, 4, 4, 3, 3, 3, 2, 2, 2, 1, 1, 1]);
  });

  it("drops pixels past the LED count and leaves LEDs without data dark", () => {
    const config = simConfig({ ledCount: 3 });
    expect(Array.from(physicalString(config, Uint8Array.of(1, 2, 3, 4, 5), 1))).toEqual([1, 2, 3]);
    expect(Array.from(physicalString(config, Uint8Array.of(9), 1))).toEqual([9, 0, 0]);
  });
});
