/*
 * Tests how devices on a wall become one grid of cells, with x running right and y running down
 * from (0, 0). The tests go from turning single LEDs, through world rects, size limits and the
 * checks before playing, to automatic packing and shifting a layout to the origin. The packing
 * tests follow the data from buildPackItems through packShelf and bestShelfPack to autoWallLayout.
 * Where a function should hand its input back untouched, toBe checks for the very same array, not
 * just an equal one.
 */
import { describe, expect, it } from "vitest";
import {
  appendDevicesToLayout,
  autoWallLayout,
  bestShelfPack,
  buildPackItems,
  buildWorldLayout,
  compactPlacements,
  defaultStripRotation,
  deviceBounds,
  deviceLocalToPlacement,
  normalizePlacements,
  packShelf,
  packedArea,
  rotatedExtents,
  validateSpaceLayout,
  worldSizeProblem,
  MAX_WORLD_CELLS,
  MAX_WORLD_SIDE,
  type PackItem,
} from "./spatial-layout.js";
import { byId, testDevice } from "./test-helpers/devices.js";
import type { Placement, Space } from "./wall.js";

/**
 * Leaving `placements` out asks for an automatic arrangement, and so does an empty list.
 */
function space(deviceIds: string[], placements?: Placement[]): Space {
  return { name: "Test", deviceIds, placements };
}

describe("placement rule", () => {
  // A 3 × 2 matrix: where its local top-left (0,0), top-right (2,0) and bottom-left (0,1) land.
  it.each([
    [0, { w: 3, h: 2 }, [0, 0], [2, 0], [0, 1]],
    [90, { w: 2, h: 3 }, [0, 2], [0, 0], [1, 2]],
    [180, { w: 3, h: 2 }, [2, 1], [0, 1], [2, 0]],
    [270, { w: 2, h: 3 }, [1, 0], [1, 2], [0, 0]],
    [45, { w: 3, h: 2 }, [0, 0], [2, 0], [0, 1]],
  ])("rotation %s", (rotation, size, topLeft, topRight, bottomLeft) => {
    // Width and height swap at 90 and 270 only. The 45 row shows that an angle outside the four
    // steps is treated like 0.
    expect(rotatedExtents(3, 2, rotation)).toEqual({ width: size.w, height: size.h });
    // Arguments are the LED's column and row on the unturned device; the result is its cell within
    // the turned footprint.
    const at = (dx: number, dy: number) => {
      const { lx, ly } = deviceLocalToPlacement(dx, dy, 3, 2, rotation);
      return [lx, ly];
    };
    // Three corners are enough to tell a turn from a mirror image. At 90 the expected values fit
    // (dy, 2 - dx): (0,0) lands on (0,2), (2,0) on (0,0) and (0,1) on (1,2).
    expect([at(0, 0), at(2, 0), at(0, 1)]).toEqual([topLeft, topRight, bottomLeft]);
  });

  it.each([0, 90, 180, 270])("maps every LED of a 5 × 3 device to its own cell of the footprint at %s", (rotation) => {
    const { width, height } = rotatedExtents(5, 3, rotation);
    // Cells are stored as text because a Set compares arrays by identity and would count equal
    // pairs as different.
    const cells = new Set<string>();
    for (let dy = 0; dy < 3; dy++) {
      for (let dx = 0; dx < 5; dx++) {
        const { lx, ly } = deviceLocalToPlacement(dx, dy, 5, 3, rotation);
        expect(lx >= 0 && lx < width && ly >= 0 && ly < height).toBe(true);
        cells.add(`${lx},${ly}`);
      }
    }
    // The footprint has 5 × 3 = 15 cells. Fifteen different results, all inside it, mean that no
    // two LEDs share a cell and none stays empty.
    expect(cells.size).toBe(15);
  });

  it("stands a 4-LED strip at 90 with LED 0 at the bottom", () => {
    // The turned strip is 1 wide and 4 high, so LED 0 lands on row 4 - 1 - 0 = 3, the lowest, and
    // LED 3 on row 0.
    expect(deviceLocalToPlacement(0, 0, 4, 1, 90)).toEqual({ lx: 0, ly: 3 });
    expect(deviceLocalToPlacement(3, 0, 4, 1, 90)).toEqual({ lx: 0, ly: 0 });
  });
});

describe("defaultStripRotation", () => {
  // The rows fix the limit between 16 and 17 LEDs. Being one row high or having the 1d layout each
  // makes a device count as a strip, while a wide matrix such as 32 × 8 stays flat.
  it.each([
    ["16-LED strip", 0, testDevice("a", 16)],
    ["17-LED strip", 90, testDevice("a", 17)],
    ["2d device one row high, 17 wide", 90, testDevice("a", 17, 1, { layout: "2d" })],
    ["1d device 20 × 2", 90, testDevice("a", 20, 2, { layout: "1d" })],
    ["16 × 16 matrix", 0, testDevice("a", 16, 16)],
    ["wide 32 × 8 matrix", 0, testDevice("a", 32, 8)],
    ["single LED", 0, testDevice("a", 1)],
  ])("%s → %s", (_name, rotation, device) => {
    expect(defaultStripRotation(device)).toBe(rotation);
  });
});

describe("buildWorldLayout", () => {
  const s = testDevice("s", 6);
  const t = testDevice("t", 4);
  // The 6-LED strip folded in two: LEDs 0 to 2 run left to right on row 0, and LEDs 3 to 5 run
  // back on row 1. The turn by 180 puts LED 3 at x 2, right below LED 2.
  const pieces: Placement[] = [
    { deviceId: "s", x: 0, y: 0, rotation: 0, ledStart: 0, ledCount: 3 },
    { deviceId: "s", x: 0, y: 1, rotation: 180, ledStart: 3, ledCount: 3 },
  ];

  it("lays out an empty space, or one of unknown devices only, as 1 × 1", () => {
    // The world is never 0 cells wide or high, even with nothing in it.
    expect(buildWorldLayout(space([]), {})).toEqual({ worldWidth: 1, worldHeight: 1, rects: [] });
    // The selected device is known but has no placement, and the only placement belongs to an
    // unknown one. That placement is dropped, so its position (4, 4) does not enlarge the world.
    const unknown = space(["s"], [{ deviceId: "ghost", x: 4, y: 4, rotation: 0 }]);
    expect(buildWorldLayout(unknown, byId(s))).toEqual({ worldWidth: 1, worldHeight: 1, rects: [] });
  });

  it("gives each piece its own rect carrying ledStart", () => {
    // Each rect's deviceWidth is the length of the piece, 3, not that of the 6-LED strip; ledStart
    // says where in the strip the piece begins.
    expect(buildWorldLayout(space(["s"], pieces), byId(s))).toEqual({
      worldWidth: 3,
      worldHeight: 2,
      rects: [
        { deviceId: "s", x: 0, y: 0, rotation: 0, deviceWidth: 3, deviceHeight: 1, ledStart: 0 },
        { deviceId: "s", x: 0, y: 1, rotation: 180, deviceWidth: 3, deviceHeight: 1, ledStart: 3 },
      ],
    });
  });

  it("collapses pieces that no longer fit the strip", () => {
    // The pieces cover LEDs 0 to 5, but the strip now has 8. One whole-strip rect takes their
    // place, at the position of the first piece.
    const layout = buildWorldLayout(space(["s"], pieces), byId(testDevice("s", 8)));
    expect(layout.rects).toEqual([{ deviceId: "s", x: 0, y: 0, rotation: 0, deviceWidth: 8, deviceHeight: 1 }]);
    // toEqual ignores keys whose value is undefined, so only this line proves that the key is
    // absent.
    expect(layout.rects[0]).not.toHaveProperty("ledStart");
  });

  it("counts a split strip once in the device bounds", () => {
    const layout = buildWorldLayout(
      space(["s", "t"], [...pieces, { deviceId: "t", x: 10, y: 5, rotation: 90 }]),
      byId(s, t),
    );
    // The turned 4-LED strip is 1 × 4 at (10, 5), so the world reaches 10 + 1 = 11 across and 5 +
    // 4 = 9 down.
    expect(layout).toMatchObject({ worldWidth: 11, worldHeight: 9 });
    // The two pieces of "s" merge into one 3 × 2 box, so there is one entry per device rather than
    // per rect.
    expect(deviceBounds(layout)).toEqual([
      { deviceId: "s", x: 0, y: 0, width: 3, height: 2 },
      { deviceId: "t", x: 10, y: 5, width: 1, height: 4 },
    ]);
  });

  it("keeps the origin at (0, 0)", () => {
    const layout = buildWorldLayout(space(["m"], [{ deviceId: "m", x: 5, y: 7, rotation: 0 }]), byId(testDevice("m", 16, 16)));
    // The empty margin left of and above the matrix counts: 5 + 16 = 21 and 7 + 16 = 23.
    expect([layout.worldWidth, layout.worldHeight]).toEqual([21, 23]);
  });

  it("arranges a space without placements automatically", () => {
    const devices = byId(testDevice("m", 16, 16), testDevice("strip", 150));
    const layout = buildWorldLayout(space(["m", "strip"]), devices);
    // The strip stands upright and takes one column, with the matrix beside it, giving 17 × 150.
    // deviceWidth and deviceHeight stay those of the unturned device, so the strip still reads 150
    // × 1.
    expect(layout).toEqual({
      worldWidth: 17,
      worldHeight: 150,
      rects: [
        { deviceId: "strip", x: 0, y: 0, rotation: 90, deviceWidth: 150, deviceHeight: 1 },
        { deviceId: "m", x: 1, y: 0, rotation: 0, deviceWidth: 16, deviceHeight: 16 },
      ],
    });
    expect(buildWorldLayout(space(["m", "strip"], []), devices)).toEqual(layout);
  });

  it("lays out stored placements whatever the selection says", () => {
    const devices = byId(s, t);
    // Only "s" is selected and only "t" is placed; the rects follow the placements, not the
    // selection.
    const layout = buildWorldLayout(space(["s"], [{ deviceId: "t", x: 0, y: 0, rotation: 0 }]), devices);
    expect(layout.rects.map((r) => r.deviceId)).toEqual(["t"]);
  });

  it("hands valid stored placements through as the same list", () => {
    const stored: Placement[] = [...pieces, { deviceId: "t", x: 10, y: 5, rotation: 90 }];
    expect(normalizePlacements(space(["s", "t"], stored), byId(s, t))).toBe(stored);
    const withGhost = [...stored, { deviceId: "ghost", x: 0, y: 0, rotation: 0 }];
    // One unknown device forces a filtered list, so the comparison is by content here and by
    // identity above.
    expect(normalizePlacements(space(["s", "t"], withGhost), byId(s, t))).toEqual(stored);
  });
});

describe("sizes the engine cannot draw", () => {
  const good = testDevice("good", 10);
  // The cast is needed because some rows hold values the device type forbids, such as a height
  // given as text.
  const broken = (over: Record<string, unknown>) => ({ ...testDevice("bad", 10), ...over }) as ReturnType<typeof testDevice>;

  it.each([
    ["an infinite width", { width: Infinity }],
    ["a height that is not a number", { height: NaN }],
    ["a height given as text", { height: "NaN" }],
    ["a fractional width", { width: 2.5 }],
    ["10^12 LEDs", { width: 1e12, ledCount: 1e12 }],
  ])("leave out a device with %s, in arranged and in placed spaces", (_name, over) => {
    const devices = byId(good, broken(over));
    // undefined takes the automatic path and the list takes the stored one; the faulty device must
    // drop out of both.
    for (const placements of [undefined, [{ deviceId: "good", x: 0, y: 0, rotation: 0 as const }, { deviceId: "bad", x: 0, y: 2, rotation: 0 as const }]]) {
      const layout = buildWorldLayout(space(["good", "bad"], placements), devices);
      expect(layout.rects.map((r) => r.deviceId)).toEqual(["good"]);
      // A NaN or fractional size that slipped into the sums would show up in the world size even
      // if the rects looked right.
      expect(Number.isInteger(layout.worldWidth) && Number.isInteger(layout.worldHeight)).toBe(true);
    }
    // Drawing skips the faulty device, but validation refuses the whole space and names it. The
    // pattern leaves the middle open because the stated problem differs from row to row.
    expect(validateSpaceLayout(space(["good", "bad"]), devices)).toMatchObject({ ok: false, error: expect.stringMatching(/^Device bad cannot be shown: it has .+ — rescan the network\.$/) });
  });

  it.each([
    ["an infinite x", { x: Infinity }],
    ["a fractional y", { y: 2.5 }],
    ["a negative x", { x: -3 }],
  ])("leave out a placement with %s", (_name, over) => {
    // `over` comes last so that it replaces the valid coordinate. The only placement is then
    // dropped, which leaves the empty 1 × 1 world.
    const layout = buildWorldLayout(space(["good"], [{ deviceId: "good", x: 0, y: 0, rotation: 0, ...over }]), byId(good));
    expect(layout).toEqual({ worldWidth: 1, worldHeight: 1, rects: [] });
  });

  // Both limits are inclusive. 16384 × 16 and 1024 × 256 are each exactly 262144 cells and pass;
  // 1024 × 257 is 263168 and fails. 16385 × 1 has few cells but breaks the side limit.
  it.each([
    [{ worldWidth: MAX_WORLD_SIDE, worldHeight: MAX_WORLD_CELLS / MAX_WORLD_SIDE }, null],
    [{ worldWidth: MAX_WORLD_SIDE + 1, worldHeight: 1 }, "The space spans 16385 × 1 cells; at most 262144 (and 16384 a side) can be drawn — move the devices closer together."],
    [{ worldWidth: 1024, worldHeight: 257 }, "The space spans 1024 × 257 cells; at most 262144 (and 16384 a side) can be drawn — move the devices closer together."],
    [{ worldWidth: 1024, worldHeight: 256 }, null],
  ])("bound the world: %j", (size, problem) => {
    expect(worldSizeProblem(size)).toBe(problem);
  });

  it("refuses to play a space spread too far", () => {
    // One 10-LED strip at x 20,000 makes the world 20,010 wide, since it is measured from the
    // origin. That is within the cell limit but over the side limit.
    const far = space(["good"], [{ deviceId: "good", x: 20_000, y: 0, rotation: 0 }]);
    expect(validateSpaceLayout(far, byId(good))).toEqual({ ok: false, error: expect.stringMatching(/^The space spans 20010 × 1 cells/) });
  });
});

describe("validateSpaceLayout", () => {
  const a = testDevice("a", 10, 1, { name: "Desk" });
  const b = testDevice("b", 10, 1, { name: "Shelf", online: false });
  const c = testDevice("c", 10, 1, { name: "Door", online: false });
  const d = testDevice("d", 10, 1, { name: "Window", online: false });
  // One device per row at x 0, so the strips do not overlap.
  const placed = (...ids: string[]) => ids.map((id, i) => ({ deviceId: id, x: 0, y: i, rotation: 0 }));
  const devices = byId(a, b, c, d);

  // Unknown devices are reported first, and only the first of them: "x" is named, not "y" or the
  // offline "b". A missing placement is an error only if some placements are stored. Offline
  // devices never block a start; up to two are named in the warning, and three are given as a
  // count.
  it.each([
    ["no devices", space([]), { ok: false, error: "Select at least one WLED device." }],
    [
      "an unknown device, before any offline one",
      space(["b", "x", "y"]),
      { ok: false, error: "Device x not found — rescan the network." },
    ],
    [
      "a selected device without a placement",
      space(["a", "b"], placed("a")),
      { ok: false, error: "Every selected device must be placed on the wall." },
    ],
    ["all online", space(["a"]), { ok: true, onlineDeviceIds: ["a"] }],
    [
      "all offline",
      space(["b", "c"], placed("b", "c")),
      {
        ok: true,
        warnings: ["All 2 device(s) are unreachable. Streaming will start and retry DDP when they come back."],
        offlineDeviceIds: ["b", "c"],
        onlineDeviceIds: [],
      },
    ],
    [
      "two of three offline",
      space(["a", "b", "c"]),
      {
        ok: true,
        warnings: ["Streaming to 1 of 3 device(s). Skipping unreachable: Shelf, Door. Others will receive DDP now."],
        offlineDeviceIds: ["b", "c"],
        onlineDeviceIds: ["a"],
      },
    ],
    [
      "three of four offline",
      space(["a", "b", "c", "d"]),
      {
        ok: true,
        warnings: ["Streaming to 1 of 4 device(s). Skipping unreachable: 3 devices. Others will receive DDP now."],
        offlineDeviceIds: ["b", "c", "d"],
        onlineDeviceIds: ["a"],
      },
    ],
  ])("%s", (_name, input, expected) => {
    expect(validateSpaceLayout(input, devices)).toEqual(expected);
  });

  it("counts a device without an online flag as offline", () => {
    // Removes the key itself rather than setting it to false, which the other offline devices
    // already cover.
    const { online: _online, ...rest } = a;
    const result = validateSpaceLayout(space(["a"]), { a: rest as typeof a });
    expect(result.offlineDeviceIds).toEqual(["a"]);
  });

  it("does not take inherited keys for devices", () => {
    // A plain object inherits "constructor" from Object.prototype, so a simple lookup would find
    // something. Only the map's own keys may count as devices.
    expect(validateSpaceLayout(space(["constructor"]), devices)).toEqual({
      ok: false,
      error: "Device constructor not found — rescan the network.",
    });
  });
});

describe("auto-arrange", () => {
  const matrix = testDevice("m", 16, 16);
  const long = testDevice("strip", 150);

  it("packs a 16 × 16 matrix and a 150-LED strip onto one shelf", () => {
    const items = buildPackItems(["m", "strip"], byId(matrix, long));
    // Sizes are those after the default turn, so the strip is 1 × 150. The items keep the order of
    // the ids; sorting comes later.
    expect(items).toEqual([
      { id: "m", width: 16, height: 16, rotation: 0 },
      { id: "strip", width: 1, height: 150, rotation: 90 },
    ]);
    const atWidest = packShelf(items, 16);
    // The taller strip is placed first although it comes second in the list. With 1 column used,
    // the matrix would end at 17, over the target of 16, and so starts a new shelf at y 150.
    expect(atWidest).toEqual([
      { deviceId: "strip", x: 0, y: 0, rotation: 90 },
      { deviceId: "m", x: 0, y: 150, rotation: 0 },
    ]);
    // Stacked, the pair takes 16 × (150 + 16) = 2656 cells; side by side it takes 17 × 150 = 2550,
    // which is why bestShelfPack picks the second.
    expect(packedArea(items, atWidest)).toBe(16 * 166);
    expect(packedArea(items, packShelf(items, 20))).toBe(17 * 150);
    expect(bestShelfPack(items)).toEqual([
      { deviceId: "strip", x: 0, y: 0, rotation: 90 },
      { deviceId: "m", x: 1, y: 0, rotation: 0 },
    ]);
  });

  it("keeps an item that ends at the target width on its shelf and puts a wider one alone", () => {
    const items: PackItem[] = [
      { id: "a", width: 4, height: 2, rotation: 0 },
      { id: "b", width: 6, height: 2, rotation: 0 },
      { id: "c", width: 12, height: 1, rotation: 0 },
      { id: "d", width: 1, height: 1, rotation: 0 },
    ];
    // "b" ends at 4 + 6 = 10, exactly the target, and stays. "c" is wider than any shelf and gets
    // one of its own at y 2. "d" no longer fits beside it and goes to y 2 + 1 = 3.
    expect(packShelf(items, 10)).toEqual([
      { deviceId: "a", x: 0, y: 0, rotation: 0 },
      { deviceId: "b", x: 4, y: 0, rotation: 0 },
      { deviceId: "c", x: 0, y: 2, rotation: 0 },
      { deviceId: "d", x: 0, y: 3, rotation: 0 },
    ]);
  });

  it("lets the widest item's width win a tie", () => {
    const items: PackItem[] = [
      { id: "a", width: 2, height: 2, rotation: 0 },
      { id: "b", width: 2, height: 2, rotation: 0 },
    ];
    // Width 2 stacks them (2 × 4) and width 4 lines them up (4 × 2): same area, the stack wins.
    expect(bestShelfPack(items)).toEqual([
      { deviceId: "a", x: 0, y: 0, rotation: 0 },
      { deviceId: "b", x: 0, y: 2, rotation: 0 },
    ]);
    // With no items there is no widest width to start from, and the answer is simply an empty
    // list.
    expect(bestShelfPack([])).toEqual([]);
  });

  const s = testDevice("s", 6);
  const t = testDevice("t", 4);
  // The same fold as `pieces`, but away from the origin, so the tests can tell a kept shape from a
  // kept position.
  const splitPieces: Placement[] = [
    { deviceId: "s", x: 30, y: 30, rotation: 0, ledStart: 0, ledCount: 3 },
    { deviceId: "s", x: 30, y: 31, rotation: 180, ledStart: 3, ledCount: 3 },
  ];

  it("moves a split strip as one block that keeps its shape", () => {
    // The 3 × 2 block and the 4 × 1 strip need 4 × 3 = 12 cells stacked and 7 × 2 = 14 side by
    // side, so the strip goes below. Both pieces move by the same amount and keep their LED
    // ranges.
    expect(autoWallLayout(["s", "t"], byId(s, t), splitPieces)).toEqual([
      { deviceId: "s", x: 0, y: 0, rotation: 0, ledStart: 0, ledCount: 3 },
      { deviceId: "s", x: 0, y: 1, rotation: 180, ledStart: 3, ledCount: 3 },
      { deviceId: "t", x: 0, y: 2, rotation: 0 },
    ]);
  });

  it("lines two short strips up on one shelf without existing placements", () => {
    const items = buildPackItems(["s", "t"], byId(s, t));
    const packed = autoWallLayout(["s", "t"], byId(s, t));
    // Side by side the strips take 10 × 1 = 10 cells; stacked they would take 6 × 2 = 12.
    expect(packed).toEqual([
      { deviceId: "s", x: 0, y: 0, rotation: 0 },
      { deviceId: "t", x: 6, y: 0, rotation: 0 },
    ]);
    expect(packedArea(items, packed)).toBe(10);
    expect(autoWallLayout(["s", "t"], byId(s, t), [])).toEqual(packed);
  });

  it("measures a block once from its own placements", () => {
    const items = buildPackItems(["s"], byId(s), splitPieces);
    // Piece positions are now relative to the block's own corner: (30, 30) becomes (0, 0) and (30,
    // 31) becomes (0, 1).
    expect(items).toEqual([
      {
        id: "s",
        width: 3,
        height: 2,
        rotation: 0,
        pieces: [
          { deviceId: "s", x: 0, y: 0, rotation: 0, ledStart: 0, ledCount: 3 },
          { deviceId: "s", x: 0, y: 1, rotation: 180, ledStart: 3, ledCount: 3 },
        ],
      },
    ]);
    // Measured from the origin, the 3 × 2 block at (30, 30) reaches 33 across and 32 down. Adding
    // its size to each of the two pieces separately would give a wrong extent.
    expect(packedArea(items, splitPieces)).toBe(33 * 32);
  });

  it("skips unknown devices and forgets a matrix's manual rotation", () => {
    const turned: Placement[] = [{ deviceId: "m", x: 4, y: 4, rotation: 90 }];
    // An unturned matrix is 0 again because the packer takes its rotation from the default, not
    // from the stored placement. Only split strips bring their old arrangement along.
    expect(autoWallLayout(["ghost", "m"], byId(matrix), turned)).toEqual([{ deviceId: "m", x: 0, y: 0, rotation: 0 }]);
  });

  it("re-packs the whole space when devices are added, keeping split shapes", () => {
    const existing = autoWallLayout(["s"], byId(s, t), splitPieces);
    const result = appendDevicesToLayout(["s"], existing, ["t"], byId(s, t));
    // "s" keeps its exact place here because its block is 2 rows high and goes before the one-row
    // "t".
    expect(result.filter((p) => p.deviceId === "s")).toEqual(existing);
    expect(result.filter((p) => p.deviceId === "t")).toHaveLength(1);
    // With nothing to add there is no re-packing, and the caller gets its own list back.
    expect(appendDevicesToLayout(["s"], existing, [], byId(s, t))).toBe(existing);
  });
});

describe("compactPlacements", () => {
  const devices = byId(testDevice("a", 4), testDevice("b", 4));

  it("shifts the used area to the origin, unknown devices included", () => {
    const placements: Placement[] = [
      { deviceId: "a", x: 3, y: 2, rotation: 0 },
      { deviceId: "b", x: 10, y: 5, rotation: 90, ledStart: 0, ledCount: 2 },
      { deviceId: "ghost", x: 1, y: 1, rotation: 0 },
    ];
    // Only known devices set the shift: the smallest x is 3 and the smallest y is 2, both from
    // "a". The unknown device moves by the same amount and so ends up at (-2, -1), keeping its
    // distance to the others.
    expect(compactPlacements(placements, devices)).toEqual([
      { deviceId: "a", x: 0, y: 0, rotation: 0 },
      { deviceId: "b", x: 7, y: 3, rotation: 90, ledStart: 0, ledCount: 2 },
      { deviceId: "ghost", x: -2, y: -1, rotation: 0 },
    ]);
  });

  it("shifts back from negative coordinates", () => {
    const placements: Placement[] = [{ deviceId: "a", x: 0, y: -10, rotation: 90 }];
    // The smallest y is -10, so the shift goes the other way and adds 10.
    expect(compactPlacements(placements, devices)).toEqual([{ deviceId: "a", x: 0, y: 0, rotation: 90 }]);
  });

  // In the second row no device sits at (0, 0), yet the smallest x and the smallest y are both 0,
  // so there is nothing to shift. With unknown devices only, there is no area to measure and the
  // list stays as it is.
  it.each<[string, Placement[]]>([
    ["empty", []],
    ["already at the origin", [{ deviceId: "a", x: 0, y: 3, rotation: 0 }, { deviceId: "b", x: 2, y: 0, rotation: 0 }]],
    ["unknown devices only", [{ deviceId: "ghost", x: 5, y: 5, rotation: 0 }]],
  ])("returns the list itself when %s", (_name, placements) => {
    expect(compactPlacements(placements, devices)).toBe(placements);
  });
});
