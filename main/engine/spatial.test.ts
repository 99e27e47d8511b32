/*
 * Pins how a world of RGB cells becomes each device's LED bytes: the wiring order, the slicing,
 * the LED mask, the zone split, the copying of a device's region and the caches around them. Most
 * slicing tests paint every cell with its own index, so the red bytes that come out list which
 * cell each LED took, in output order. The cache tests compare object identity while nothing
 * changes, then edit rects, records or placements, often in place, and expect the result to
 * follow. Each test builds its own cache, so no cached state passes from one test to another.
 */
import { describe, expect, it } from "vitest";
import type { Device, DevicesById, LayoutRect, LedWiring, Space, WorldLayout } from "../../src/shared/wall.js";
import { DEFAULT_LED_WIRING } from "../../src/shared/wall.js";
import { testDevice } from "../../src/shared/test-helpers/devices.js";
import { buildWorldLayout } from "../../src/shared/spatial-layout.js";
import {
  classifyZoneGroups,
  compositeDeviceRegion,
  ledIndexForXY,
  ledMask,
  LedMaskCache,
  rectCells,
  SlicePlanCache,
  sliceWorldToDevice,
  WorldLayoutCache,
} from "./spatial.js";

/** A test device sized by its own fields (1×1 unless given), with `wiring` laid over the defaults. */
function device(id: string, fields: Partial<Omit<Device, "ledWiring">> & { wiring?: Partial<LedWiring> } = {}): Device {
  // The wiring flags are taken out of the other fields because they are only a partial set; handed
  // on separately as ledWiring, they never stand in for a whole wiring record.
  const { wiring, ...rest } = fields;
  return testDevice(id, rest.width ?? 1, rest.height ?? 1, { ...rest, ledWiring: wiring });
}

/** A world whose every cell's red byte holds its own index. */
function indexWorld(w: number, h: number): Uint8Array {
  // Green and blue stay 0. A byte wraps after 255, so indices are distinct only in worlds of up to
  // 256 cells; the ones used here have at most 8.
  const world = new Uint8Array(w * h * 3);
  for (let i = 0; i < w * h; i++) world[i * 3] = i;
  return world;
}

/**
 * Reads the first byte of each LED. On an index world this gives the cell behind each LED; an RGBW
 * buffer needs a bytesPerLed of 4 to stay in step.
 */
function reds(buffer: Uint8Array, bytesPerLed = 3): number[] {
  const out: number[] = [];
  for (let i = 0; i < buffer.length; i += bytesPerLed) out.push(buffer[i]);
  return out;
}

/**
 * Width and height are the piece's size before rotation: 5 by 1 at 90 degrees covers one column of
 * five rows. Without a ledStart the key is left out altogether instead of being set to undefined.
 */
function rect(deviceId: string, x: number, y: number, rotation: number, w: number, h: number, ledStart?: number): LayoutRect {
  return { deviceId, x, y, rotation, deviceWidth: w, deviceHeight: h, ...(ledStart === undefined ? {} : { ledStart }) };
}

describe("ledIndexForXY", () => {
  // Each expected string is the matrix as seen from the front, rows from top to bottom, with the
  // LED index at every cell. Serpentine counts its runs from the starting side: in the vertical,
  // rightStart case x = 3 is run 0 and goes down as 0 1 2, and x = 2 is run 1 and goes up, so it
  // reads 5 4 3 from the top.
  const cases: [string, Partial<LedWiring>, string][] = [
    ["no flags", {}, "0 1 2 3 / 4 5 6 7 / 8 9 10 11"],
    ["serpentine", { serpentine: true }, "0 1 2 3 / 7 6 5 4 / 8 9 10 11"],
    ["bottomStart", { bottomStart: true }, "8 9 10 11 / 4 5 6 7 / 0 1 2 3"],
    ["bottomStart + serpentine", { bottomStart: true, serpentine: true }, "8 9 10 11 / 7 6 5 4 / 0 1 2 3"],
    ["rightStart", { rightStart: true }, "3 2 1 0 / 7 6 5 4 / 11 10 9 8"],
    ["rightStart + serpentine", { rightStart: true, serpentine: true }, "3 2 1 0 / 4 5 6 7 / 11 10 9 8"],
    ["bottomStart + rightStart + serpentine", { bottomStart: true, rightStart: true, serpentine: true }, "11 10 9 8 / 4 5 6 7 / 3 2 1 0"],
    ["vertical", { vertical: true }, "0 3 6 9 / 1 4 7 10 / 2 5 8 11"],
    ["vertical + serpentine", { vertical: true, serpentine: true }, "0 5 6 11 / 1 4 7 10 / 2 3 8 9"],
    ["vertical + bottomStart", { vertical: true, bottomStart: true }, "2 5 8 11 / 1 4 7 10 / 0 3 6 9"],
    ["vertical + serpentine + rightStart", { vertical: true, serpentine: true, rightStart: true }, "11 6 5 0 / 10 7 4 1 / 9 8 3 2"],
    ["vertical + serpentine + bottomStart", { vertical: true, serpentine: true, bottomStart: true }, "2 3 8 9 / 1 4 7 10 / 0 5 6 11"],
  ];
  it.each(cases)("4 × 3 matrix, %s", (_name, flags, expected) => {
    const wiring = { ...DEFAULT_LED_WIRING, ...flags };
    const rows = [0, 1, 2].map((y) => [0, 1, 2, 3].map((x) => ledIndexForXY(x, y, 4, 3, wiring)).join(" "));
    expect(rows.join(" / ")).toBe(expected);
  });

  it("ignores reversed on a matrix", () => {
    // Were the 12 LEDs reversed, the cell at (1, 0) would give 10 instead of 1.
    expect(ledIndexForXY(1, 0, 4, 3, { ...DEFAULT_LED_WIRING, reversed: true })).toBe(1);
  });
});

describe("sliceWorldToDevice", () => {
  // A six-LED strip folded into two rows of a 3 by 2 world. LEDs 0 to 2 run left to right over
  // cells 0 1 2; the second piece is turned by 180 degrees, so LED 3 starts at the right end, on
  // cell 5, and LED 5 ends on cell 3.
  const splitRects = [rect("s", 0, 0, 0, 3, 1, 0), rect("s", 0, 1, 180, 3, 1, 3)];

  // The physical wiring order, for controllers that do not map realtime data themselves.
  const physical: [string, Device, LayoutRect[], number, number, number[]][] = [
    ["split strip", device("s", { width: 6, mapsRealtime: false }), splitRects, 3, 2, [0, 1, 2, 5, 4, 3]],
    // The bus reversal is the controller's own, applied by it whatever its map setting.
    ["split strip, reversed", device("s", { width: 6, mapsRealtime: false, wiring: { reversed: true } }), splitRects, 3, 2, [0, 1, 2, 5, 4, 3]],
    ["split strip reporting 2d", device("s", { width: 6, layout: "2d", mapsRealtime: false }), splitRects, 3, 2, [0, 1, 2, 5, 4, 3]],
    ["one-row 2d strip, rightStart", device("s", { width: 6, layout: "2d", mapsRealtime: false, wiring: { rightStart: true } }), splitRects, 3, 2, [3, 4, 5, 2, 1, 0]],
    ["strip at 90°", device("t", { width: 5, mapsRealtime: false }), [rect("t", 0, 0, 90, 5, 1)], 1, 5, [4, 3, 2, 1, 0]],
    ["serpentine matrix at (1, 0)", device("m", { width: 3, height: 2, mapsRealtime: false, wiring: { serpentine: true } }), [rect("m", 1, 0, 0, 3, 2)], 4, 2, [1, 2, 3, 7, 6, 5]],
  ];
  // The wiring acts on top of the placement. For the rightStart strip the placement alone gives 0
  // 1 2 5 4 3, and starting from the right turns that into 3 4 5 2 1 0. The serpentine matrix
  // covers cells 1 2 3 and 5 6 7 of a world 4 wide, and its second row is sent backwards as 7 6 5.
  it.each(physical)("wiring order: %s", (_name, dev, rects, w, h, expected) => {
    expect(reds(sliceWorldToDevice(indexWorld(w, h), w, h, rects, dev))).toEqual(expected);
  });

  // A controller that maps realtime data itself (the default) gets logical order: no wiring, no reversal.
  const logical: [string, Device, LayoutRect[], number, number, number[]][] = [
    ["split strip, reversed", device("s", { width: 6, wiring: { reversed: true } }), splitRects, 3, 2, [0, 1, 2, 5, 4, 3]],
    ["one-row 2d strip, rightStart", device("s", { width: 6, layout: "2d", mapsRealtime: true, wiring: { rightStart: true } }), splitRects, 3, 2, [0, 1, 2, 5, 4, 3]],
    ["strip at 90°", device("t", { width: 5, wiring: { reversed: true } }), [rect("t", 0, 0, 90, 5, 1)], 1, 5, [4, 3, 2, 1, 0]],
    ["serpentine matrix at (1, 0)", device("m", { width: 3, height: 2, wiring: { serpentine: true } }), [rect("m", 1, 0, 0, 3, 2)], 4, 2, [1, 2, 3, 5, 6, 7]],
    ["vertical bottom-start matrix", device("m", { width: 3, height: 2, wiring: { vertical: true, bottomStart: true } }), [rect("m", 0, 0, 0, 3, 2)], 3, 2, [0, 1, 2, 3, 4, 5]],
  ];
  // Placement still counts here, only the wiring drops out: the strip at 90 degrees keeps 4 3 2 1
  // 0 because LED 0 sits at the bottom of the column, while the serpentine matrix now sends its
  // second row forwards as 5 6 7.
  it.each(logical)("logical order: %s", (_name, dev, rects, w, h, expected) => {
    expect(reds(sliceWorldToDevice(indexWorld(w, h), w, h, rects, dev))).toEqual(expected);
  });

  it("gives the same bytes for one rect and for the list holding only it", () => {
    const dev = device("t", { width: 5 });
    const r = rect("t", 0, 0, 90, 5, 1);
    const world = indexWorld(1, 5);
    expect(sliceWorldToDevice(world, 1, 5, r, dev)).toEqual(sliceWorldToDevice(world, 1, 5, [r], dev));
  });

  // The worlds are filled with a non-zero value, so a 0 can only mean an LED that got no cell. The
  // 3 wide matrix loses its third column in a world 2 wide, which is LEDs 2 and 5. The six-cell
  // piece starts at LED 2 of a four-LED strip: its first two cells reach LEDs 2 and 3, and the
  // other four have no LED to go to.
  it("leaves LEDs zero where a rect is clipped by the world's edge or reaches past the device", () => {
    const dev = device("m", { width: 3, height: 2 });
    const world = new Uint8Array(2 * 2 * 3).fill(9);
    const out = sliceWorldToDevice(world, 2, 2, rect("m", 0, 0, 0, 3, 2), dev);
    expect(reds(out)).toEqual([9, 9, 0, 9, 9, 0]);
    const strip = device("s", { width: 4 });
    expect(reds(sliceWorldToDevice(new Uint8Array(6 * 3).fill(7), 6, 1, rect("s", 0, 0, 0, 6, 1, 2), strip))).toEqual([0, 0, 7, 7]);
  });

  const rgbw: [number[], number[]][] = [
    [[255, 255, 255], [0, 0, 0, 255]],
    [[200, 120, 120], [80, 0, 0, 120]],
    [[255, 128, 0], [255, 128, 0, 0]],
  ];
  // White is the smallest of the three channels and is subtracted from each of them: 200 120 120
  // shares 120, which leaves 80 0 0 and white 120. A colour with one channel at 0 shares nothing
  // and passes unchanged with white 0.
  it.each(rgbw)("RGBW takes the shared grey onto white: %j → %j", (cell, expected) => {
    const out = sliceWorldToDevice(Uint8Array.from(cell), 1, 1, rect("w", 0, 0, 0, 1, 1), device("w", { rgbw: true }));
    expect([...out]).toEqual(expected);
  });

  it("keeps white as three channels on an RGB device", () => {
    const out = sliceWorldToDevice(Uint8Array.from([255, 255, 255]), 1, 1, rect("w", 0, 0, 0, 1, 1), device("w"));
    expect([...out]).toEqual([255, 255, 255]);
  });

  // Two by two LEDs of three bytes need 12 bytes, although ledCount says 3. The buffer starts full
  // of 99, so the green byte at index 1 reading 0 shows that old contents are overwritten and not
  // merely the red bytes set.
  it("fills the buffer it is handed and sizes it from width × height, not ledCount", () => {
    const dev = device("m", { width: 2, height: 2, ledCount: 3 });
    const out = new Uint8Array(12).fill(99);
    const result = sliceWorldToDevice(indexWorld(2, 2), 2, 2, rect("m", 0, 0, 0, 2, 2), dev, out);
    expect(result).toBe(out);
    expect(reds(out)).toEqual([0, 1, 2, 3]);
    expect(out[1]).toBe(0);
  });
});

describe("SlicePlanCache", () => {
  it("rebuilds a device's plan when its wiring or placement changes", () => {
    const cache = new SlicePlanCache();
    // The controller does not map realtime data itself, so its wiring is part of the byte order
    // and a changed flag calls for another plan.
    const dev = device("m", { width: 3, height: 2, mapsRealtime: false });
    const r = [rect("m", 0, 0, 0, 3, 2)];
    const plan = cache.planFor(3, 2, r, dev);
    expect(cache.planFor(3, 2, r, dev)).toBe(plan);
    // The copy keeps the id, so a plan looked up by id alone would come back stale.
    const rewired = { ...dev, ledWiring: { ...dev.ledWiring, serpentine: true } };
    expect(cache.planFor(3, 2, r, rewired)).not.toBe(plan);
    expect(cache.planFor(3, 2, [rect("m", 0, 0, 180, 3, 2)], rewired)).not.toBe(cache.planFor(3, 2, r, rewired));
  });
});

describe("caches of a rect changed in place", () => {
  // The rect stays the same object throughout, so its identity cannot tell the cache that anything
  // changed; its position, rotation and size and the world's size have to. At y = 1 in a world 3
  // wide the cells begin at 1 × 3 = 3; in a world 4 wide the same row begins at 4, so the turned
  // three-cell piece reads 6 5 4.
  it("walks a rect moved, turned or resized in place anew, and the same rect in another world", () => {
    const piece = rect("m", 0, 0, 0, 2, 1);
    expect([...rectCells(piece, 3, 2)]).toEqual([0, 1]);
    piece.y = 1;
    expect([...rectCells(piece, 3, 2)]).toEqual([3, 4]);
    piece.rotation = 180;
    expect([...rectCells(piece, 3, 2)]).toEqual([4, 3]);
    piece.deviceWidth = 3;
    expect([...rectCells(piece, 3, 2)]).toEqual([5, 4, 3]);
    expect([...rectCells(piece, 4, 2)]).toEqual([6, 5, 4]);
  });

  // Layout and buffer are the same objects in both calls, so a cache that compared only those
  // would hand back the old 1 0.
  it("redraws the LED mask when a rect of the same layout moved in place", () => {
    const cache = new LedMaskCache();
    const layout: WorldLayout = { worldWidth: 2, worldHeight: 1, rects: [rect("a", 0, 0, 0, 1, 1)] };
    const buffer = new Uint8Array(2);
    expect([...cache.maskFor(layout, buffer)]).toEqual([1, 0]);
    layout.rects[0].x = 1;
    expect([...cache.maskFor(layout, buffer)]).toEqual([0, 1]);
  });
});

describe("ledMask", () => {
  // Joins the flat mask into one string per world row, so that the expected values read like the
  // wall itself.
  const masked = (layout: WorldLayout) => {
    const mask = ledMask(layout);
    const rows: string[] = [];
    for (let y = 0; y < layout.worldHeight; y++) rows.push([...mask.subarray(y * layout.worldWidth, (y + 1) * layout.worldWidth)].join(" "));
    return rows.join(" / ");
  };

  it("marks every cell of a split strip", () => {
    expect(masked({ worldWidth: 3, worldHeight: 2, rects: [rect("s", 0, 0, 0, 3, 1, 0), rect("s", 0, 1, 180, 3, 1, 3)] })).toBe("1 1 1 / 1 1 1");
  });

  it("leaves the gap between pieces at 0", () => {
    // The second piece is 3 by 1 turned by 90 degrees at (2, 2), so it fills column 2 of rows 2 to
    // 4 and row 1 stays empty.
    const layout = { worldWidth: 3, worldHeight: 5, rects: [rect("s", 0, 0, 0, 3, 1, 0), rect("s", 2, 2, 90, 3, 1, 3)] };
    expect(masked(layout)).toBe("1 1 1 / 0 0 0 / 0 0 1 / 0 0 1 / 0 0 1");
  });

  it("reuses a buffer of the right length, clearing it, and replaces one of the wrong length", () => {
    const layout = { worldWidth: 2, worldHeight: 1, rects: [rect("a", 0, 0, 0, 1, 1)] };
    // Starting from all ones, the second cell reads 0 only if the buffer is cleared before the
    // rects are marked. The length has to equal the number of world cells, here 2, so the buffer
    // of 5 is not used.
    const reuse = new Uint8Array(2).fill(1);
    expect(ledMask(layout, reuse)).toBe(reuse);
    expect([...reuse]).toEqual([1, 0]);
    const wrong = new Uint8Array(5);
    expect(ledMask(layout, wrong)).not.toBe(wrong);
  });
});

describe("classifyZoneGroups", () => {
  const matrix = device("m", { width: 16, height: 16 });
  const strip = device("s", { width: 40 });
  // Reports a 2d layout but is only one row high; it must still count as a strip, so the shape
  // decides and not the reported layout.
  const flatStrip = device("f", { width: 20, layout: "2d" });
  const mixed: WorldLayout = {
    worldWidth: 40,
    worldHeight: 24,
    rects: [rect("m", 20, 4, 0, 16, 16), rect("s", 0, 0, 0, 40, 1), rect("f", 0, 4, 90, 20, 1)],
  };

  it("makes matrices focal and every strip ambient", () => {
    expect(classifyZoneGroups(mixed, { m: matrix, s: strip, f: flatStrip })).toEqual({
      byDevice: { m: "focal", s: "ambient", f: "ambient" },
      hasFocal: true,
      hasAmbient: true,
    });
  });

  it("finds no ambient group in two matrices", () => {
    const two = { worldWidth: 32, worldHeight: 16, rects: [rect("m", 0, 0, 0, 16, 16), rect("n", 16, 0, 0, 16, 16)] };
    const groups = classifyZoneGroups(two, { m: matrix, n: { ...matrix, id: "n" } });
    expect([groups.hasFocal, groups.hasAmbient]).toEqual([true, false]);
  });

  // The layout still has rects for s and f, but without a device record there is no shape to
  // judge, so they get no entry.
  it("leaves out devices the map lacks", () => {
    expect(classifyZoneGroups(mixed, { m: matrix }).byDevice).toEqual({ m: "focal" });
  });

  it("classifies a split strip once", () => {
    const layout = { worldWidth: 30, worldHeight: 16, rects: [rect("m", 0, 0, 0, 16, 16), rect("s", 16, 0, 0, 20, 1, 0), rect("s", 16, 5, 0, 20, 1, 20)] };
    expect(classifyZoneGroups(layout, { m: matrix, s: strip }).byDevice).toEqual({ m: "focal", s: "ambient" });
  });
});

describe("compositeDeviceRegion", () => {
  const matrix = device("m", { width: 16, height: 16 });
  const strip = device("s", { width: 40 });
  // One colour everywhere in the source and a flat 10 in the destination make each copied cell
  // tell itself apart from an untouched one.
  const source = new Uint8Array(40 * 24 * 3);
  for (let i = 0; i < source.length; i += 3) source.set([200, 150, 90], i);

  // At 90 degrees the 40 LED strip stands in column 0 of a world 24 high, so 16 of its LEDs lie
  // outside and slice to 0 from both buffers. The matrix covers columns 20 to 35 and rows 4 to 19,
  // clear of the strip at either rotation, so it must keep its 10s.
  it.each([0, 90])("copies exactly the strip's cells at rotation %i", (rotation) => {
    const stripRect = rect("s", 0, 0, rotation, 40, 1);
    const matrixRect = rect("m", 20, 4, 0, 16, 16);
    const destination = new Uint8Array(source.length).fill(10);
    compositeDeviceRegion(destination, source, 40, 24, stripRect);
    expect(sliceWorldToDevice(destination, 40, 24, stripRect, strip)).toEqual(sliceWorldToDevice(source, 40, 24, stripRect, strip));
    expect(sliceWorldToDevice(destination, 40, 24, matrixRect, matrix).every((v) => v === 10)).toBe(true);
  });

  // The strip begins at x = 2 of a world 4 wide: cells 2 and 3 are copied and the remaining 38 are
  // dropped.
  it("copies only the cells inside the world", () => {
    const destination = new Uint8Array(4 * 3).fill(10);
    compositeDeviceRegion(destination, new Uint8Array(12).fill(200), 4, 1, rect("s", 2, 0, 0, 40, 1));
    expect([...destination]).toEqual([10, 10, 10, 10, 10, 10, 200, 200, 200, 200, 200, 200]);
  });
});

describe("WorldLayoutCache", () => {
  // A matrix and a strip cut in two pieces, in a shared map that the main process edits.
  function scene() {
    // Built anew on each call because the cases below edit these records and placements in place.
    const devicesById: DevicesById = { m: device("m", { width: 8, height: 8, layout: "2d" }), s: device("s", { width: 20, height: 1 }) };
    const space: Space = {
      name: "wall",
      deviceIds: ["m", "s"],
      placements: [
        { deviceId: "m", x: 0, y: 0, rotation: 0 },
        { deviceId: "s", x: 0, y: 9, rotation: 0, ledStart: 0, ledCount: 10 },
        { deviceId: "s", x: 0, y: 10, rotation: 180, ledStart: 10, ledCount: 10 },
      ],
    };
    return { devicesById, space };
  }
  type Scene = ReturnType<typeof scene>;

  // A case either edits the scene in place and returns nothing, or returns the parts that replace
  // the old ones. The void operator throws away the value of an assignment, which would otherwise
  // be taken for such a part.
  it.each<[string, (s: Scene) => Partial<Scene> | void]>([
    ["a record replaced in the same map", (s) => void (s.devicesById.m = device("m", { width: 12, height: 8, layout: "2d" }))],
    ["a record's size changed in place", (s) => void (s.devicesById.m.height = 3)],
    ["a record's LED count made unusable in place", (s) => void (s.devicesById.m.ledCount = 0)],
    ["a device gone from the map", (s) => {
      delete s.devicesById.s;
      return { devicesById: { ...s.devicesById } };
    }],
    ["a placement moved in place", (s) => void (s.space.placements![0].x = 5)],
    ["a piece recut in place", (s) => {
      // The cut moves from 10 and 10 to 12 and 8, so the two pieces still cover all 20 LEDs
      // without overlap.
      s.space.placements![1].ledCount = 12;
      s.space.placements![2].ledStart = 12;
      s.space.placements![2].ledCount = 8;
    }],
    ["the placements dropped for the automatic arrangement", (s) => void (s.space.placements = [])],
    ["a device taken out of the space's list", (s) => ({ space: { ...s.space, placements: [], deviceIds: ["s"] } })],
  ])("gives the layout built afresh after %s, and the same one while nothing changes", (_what, change) => {
    const cache = new WorldLayoutCache();
    let s = scene();
    const first = cache.layoutFor(s.space, s.devicesById);
    expect(first).toEqual(buildWorldLayout(s.space, s.devicesById));
    // Another map holding the same records draws the same wall.
    expect(cache.layoutFor(s.space, { ...s.devicesById })).toBe(first);
    s = { ...s, ...(change(s) ?? {}) };
    const after = cache.layoutFor(s.space, s.devicesById);
    const fresh = buildWorldLayout(s.space, s.devicesById);
    expect(after).toEqual(fresh);
    // Makes sure the case really alters the layout; if it did not, a cache that never noticed a
    // change would pass as well.
    expect(fresh).not.toEqual(first);
    expect(cache.layoutFor(s.space, s.devicesById)).toBe(after);
  });

  // The space and the matrix's record stay as they were, so the cache has to notice that a placed
  // id which had no record now has one. Both pieces of the strip then appear, which is why its id
  // is listed twice.
  it("shows a device that joins the shared map under an id the space already places", () => {
    const cache = new WorldLayoutCache();
    const { space, devicesById } = scene();
    const strip = devicesById.s;
    delete devicesById.s;
    expect(cache.layoutFor(space, devicesById).rects.map((r) => r.deviceId)).toEqual(["m"]);
    devicesById.s = strip;
    expect(cache.layoutFor(space, devicesById)).toEqual(buildWorldLayout(space, devicesById));
    expect(cache.layoutFor(space, devicesById).rects.map((r) => r.deviceId)).toEqual(["m", "s", "s"]);
  });
});
