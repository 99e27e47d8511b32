/*
 * Checks which fields count as the shape of a device, rect, placement or whole layout, and that
 * the two ways of comparing shapes agree: string keys, and matching a record against values taken
 * earlier. Two helpers generate the tests from tables, one for changes that must count and one for
 * changes that must not. The layout tests at the end run one shared table through both
 * layoutShapeKey and HeldLayoutShape, so neither can notice a difference the other misses.
 */
import { describe, expect, it } from "vitest";
import type { Device, LayoutRect, LedWiring, Placement } from "../../src/shared/wall.js";
import { DEFAULT_LED_WIRING } from "../../src/shared/wall.js";
import { testDevice } from "../../src/shared/test-helpers/devices.js";
import { deviceShape, HeldLayoutShape, layoutShapeKey, placementShape, rectShape } from "./device-shape.js";
import type { ShapeOf } from "./device-shape.js";

/**
 * The change returns a new record and must leave its argument alone, as one base serves the whole
 * table.
 */
type Case<T> = [field: string, change: (record: T) => T];

/** Every field changed alone changes the key and no longer matches; the table names every field once. */
function eachFieldCounts<T>(shape: ShapeOf<T>, base: T, cases: Case<T>[]): void {
  it("has a case for every field", () => {
    // Counts distinct names, so the wiring rows, one per flag, count as a single field. A field
    // added to a shape without a row here fails this test.
    expect(new Set(cases.map(([field]) => field)).size).toBe(shape.take(base).length);
  });

  it.each(cases)("a change of %s alone changes the key and breaks the match", (_field, change) => {
    const changed = change(base);
    expect(shape.key(changed)).not.toBe(shape.key(base));
    expect(shape.matches(changed, shape.take(base))).toBe(false);
    // Checked the other way round too, so that a value present on one side only is noticed
    // whichever side was taken.
    expect(shape.matches(base, shape.take(changed))).toBe(false);
  });
}

/** Records of equal shape give equal keys and match each other's shape. */
function equalShapesAgree<T>(shape: ShapeOf<T>, base: T, cases: Case<T>[]): void {
  it.each(cases)("%s keeps the key and the match", (_what, change) => {
    const same = change(base);
    expect(shape.key(same)).toBe(shape.key(base));
    expect(shape.matches(same, shape.take(base))).toBe(true);
  });
}

/**
 * One row per flag in the defaults, so a new flag gets its test by itself. Setting a flag to true
 * is a change only while the base device has it false.
 */
const wiringCases: Case<Device>[] = (Object.keys(DEFAULT_LED_WIRING) as (keyof LedWiring)[]).map((flag) => [
  "wiring",
  (d) => ({ ...d, ledWiring: { ...d.ledWiring, [flag]: true } }),
]);

describe("deviceShape", () => {
  const matrix = testDevice("m", 16, 8, { ip: "127.0.0.5" });

  // Each row changes one field and leaves the rest, even where they no longer fit together: width
  // 17 keeps the old ledCount.
  eachFieldCounts(deviceShape, matrix, [
    ["id", (d) => ({ ...d, id: "n" })],
    ["width", (d) => ({ ...d, width: 17 })],
    ["height", (d) => ({ ...d, height: 9 })],
    ["ledCount", (d) => ({ ...d, ledCount: 100 })],
    ["layout", (d) => ({ ...d, layout: "1d" as const })],
    ["rgbw", (d) => ({ ...d, rgbw: true })],
    ["mapsRealtime", (d) => ({ ...d, mapsRealtime: false })],
    ...wiringCases,
  ]);

  // None of these may count. If the address or brightness did, coverage scores cached under a
  // layout key would be measured again after such a change.
  equalShapesAgree(deviceShape, matrix, [
    ["a deep copy", (d) => structuredClone(d)],
    ["another address, name, power, brightness and reach", (d) => ({ ...d, ip: "127.0.0.6", name: "other", on: false, bri: 3, online: false, rssi: -60 })],
    ["mapsRealtime set to its default", (d) => ({ ...d, mapsRealtime: true })],
    ["a wiring record of its own with the same flags", (d) => ({ ...d, ledWiring: { ...DEFAULT_LED_WIRING } })],
  ]);

  it("tells a record changed in place from the shape taken before", () => {
    const device = testDevice("s", 30);
    const before = deviceShape.take(device);
    // The taken shape must hold the flags' values; a reference to the wiring record would change
    // along with it and still match.
    device.ledWiring.reversed = true;
    expect(deviceShape.matches(device, before)).toBe(false);
  });
});

describe("rectShape", () => {
  const piece: LayoutRect = { deviceId: "s", x: 2, y: 3, rotation: 90, deviceWidth: 10, deviceHeight: 1, ledStart: 10 };

  eachFieldCounts(rectShape, piece, [
    ["deviceId", (r) => ({ ...r, deviceId: "t" })],
    ["x", (r) => ({ ...r, x: 3 })],
    ["y", (r) => ({ ...r, y: 4 })],
    ["rotation", (r) => ({ ...r, rotation: 180 })],
    ["deviceWidth", (r) => ({ ...r, deviceWidth: 11 })],
    ["deviceHeight", (r) => ({ ...r, deviceHeight: 2 })],
    ["ledStart", (r) => ({ ...r, ledStart: 0 })],
  ]);

  it("tells a piece starting at LED 0 from a whole device", () => {
    // An absent ledStart and 0 are different shapes, so the key must not treat undefined as 0.
    const whole: LayoutRect = { ...piece, ledStart: undefined };
    expect(rectShape.key(whole)).not.toBe(rectShape.key({ ...piece, ledStart: 0 }));
  });

  equalShapesAgree(rectShape, piece, [["a copy", (r) => ({ ...r })]]);
});

describe("placementShape", () => {
  // Starts at LED 0 with a count, so the ledCount row can drop the count and show that an absent
  // one differs from 10.
  const placement: Placement = { deviceId: "s", x: 0, y: 9, rotation: 0, ledStart: 0, ledCount: 10 };

  eachFieldCounts(placementShape, placement, [
    ["deviceId", (p) => ({ ...p, deviceId: "t" })],
    ["x", (p) => ({ ...p, x: 1 })],
    ["y", (p) => ({ ...p, y: 8 })],
    ["rotation", (p) => ({ ...p, rotation: 270 })],
    ["ledStart", (p) => ({ ...p, ledStart: 2 })],
    ["ledCount", (p) => ({ ...p, ledCount: undefined })],
  ]);

  equalShapesAgree(placementShape, placement, [["a copy", (p) => ({ ...p })]]);
});

describe("the shape of a layout", () => {
  const strip = testDevice("s", 20);
  const matrix = testDevice("m", 8, 8);
  // The matrix fills rows 0 to 7 and the strip lies in row 9, 20 wide, which gives the 20 × 10
  // world of the base.
  const rects: LayoutRect[] = [
    { deviceId: "m", x: 0, y: 0, rotation: 0, deviceWidth: 8, deviceHeight: 8 },
    { deviceId: "s", x: 0, y: 9, rotation: 0, deviceWidth: 20, deviceHeight: 1 },
  ];
  type Layout = [worldWidth: number, worldHeight: number, rects: LayoutRect[], devices?: (Device | undefined)[]];
  // Devices pair with rects by position: matrix with the first, strip with the second.
  const base: Layout = [20, 10, rects, [matrix, strip]];
  // Each row differs from the base in one respect. The last three are distinct cases: an undefined
  // entry in the list, a shorter list, and no list at all.
  const others: [string, Layout][] = [
    ["a wider world", [21, 10, rects, [matrix, strip]]],
    ["a taller world", [20, 11, rects, [matrix, strip]]],
    ["a rect moved", [20, 10, [rects[0], { ...rects[1], x: 1 }], [matrix, strip]]],
    ["the rects in another order", [20, 10, [rects[1], rects[0]], [matrix, strip]]],
    ["a rect fewer", [20, 10, [rects[0]], [matrix, strip]]],
    ["a device rewired", [20, 10, rects, [matrix, { ...strip, ledWiring: { ...strip.ledWiring, reversed: true } }]]],
    ["a device missing", [20, 10, rects, [matrix, undefined]]],
    ["a device fewer", [20, 10, rects, [matrix]]],
    ["no devices", [20, 10, rects]],
  ];
  // All records are fresh copies, so comparing by reference would fail, and the changed address is
  // not part of the shape.
  const equal: Layout = [20, 10, rects.map((r) => ({ ...r })), [structuredClone(matrix), { ...strip, ip: "127.0.0.9" }]];

  describe("layoutShapeKey", () => {
    const key = layoutShapeKey(...base);

    it.each(others)("changes with %s", (_what, other) => {
      expect(layoutShapeKey(...other)).not.toBe(key);
    });

    it("is the same for equal worlds, rects and device shapes", () => {
      expect(layoutShapeKey(...equal)).toBe(key);
    });
  });

  describe("HeldLayoutShape", () => {
    const held = (layout: Layout): HeldLayoutShape => {
      const shape = new HeldLayoutShape();
      shape.hold(...layout);
      return shape;
    };

    it.each(others)("no longer matches with %s, nor the other way round", (_what, other) => {
      expect(held(base).matches(...other)).toBe(false);
      // Holding the other layout covers the reverse length difference: with one rect held and two
      // asked about, a loop over the held rects alone would miss the second.
      expect(held(other).matches(...base)).toBe(false);
    });

    it("matches equal worlds, rects and device shapes", () => {
      expect(held(base).matches(...equal)).toBe(true);
    });

    it("matches nothing before its first hold", () => {
      // An empty world of size 0 is what unset fields would most easily resemble, and even that
      // must not match.
      expect(new HeldLayoutShape().matches(0, 0, [])).toBe(false);
    });

    it("tells a rect or a device changed in place from the shape held before", () => {
      // A copy, because the move below would otherwise change the rects shared with the other
      // tests.
      const piece = { ...rects[1] };
      const device = testDevice("s", 20);
      const shape = held([20, 10, [piece], [device]]);
      piece.x = 3;
      expect(shape.matches(20, 10, [piece], [device])).toBe(false);
      // Holding again takes in the moved rect, so the next mismatch can come only from the rewired
      // device.
      shape.hold(20, 10, [piece], [device]);
      device.ledWiring.reversed = true;
      expect(shape.matches(20, 10, [piece], [device])).toBe(false);
    });
  });
});
