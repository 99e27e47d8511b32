/*
 * Checks the pure placement edits by comparing whole result lists, with no rendering. Drags are
 * fed pointer positions in pixels, 18 to a cell at zoom 1, counted from a press at (100, 100). A
 * drag returns both a new list and a new drag state, and a sequence of moves has to pass both on
 * to the next call.
 */
import { describe, expect, it } from "vitest";
import { autoWallLayout } from "../../../shared/spatial-layout.js";
import { byId, testDevice } from "../../../shared/test-helpers/devices.js";
import type { Placement } from "../../../shared/wall.js";
import { autoArrange, dragMove, nudge, rotate, startDrag, type DragState } from "./space-edits.js";

const a = testDevice("A", 16, 16);
const b = testDevice("B", 16, 16);
const panel = testDevice("P", 32, 8);
const devices = byId(a, b, panel);
const wall: Placement[] = [
  { deviceId: "A", x: 0, y: 0, rotation: 0 },
  { deviceId: "B", x: 16, y: 0, rotation: 0 },
];
/**
 * `startDrag` builds the key from the placement, so only the device id before the colon is needed
 * here.
 */
const start = (key: string, cellX: number, cellY: number): DragState =>
  startDrag({ deviceId: key.split(":")[0], x: cellX, y: cellY, rotation: 0 }, 100, 100);
const at = (placements: Placement[]) => placements.map((p) => [p.deviceId, p.x, p.y]);

describe("dragMove", () => {
  // For the first row, 2.5 × 18 = 45 px rounds to 3 cells, and 16 + 3 = 19. Panels may overlap:
  // the second row leaves B on top of A.
  it.each([
    ["2.5 cells right moves 3", 2.5, 0, [["A", 0, 0], ["B", 19, 0]]],
    ["past the left edge stops at 0", -40, 0, [["A", 0, 0], ["B", 0, 0]]],
    ["up and left by fractions rounds halves upward", -0.5, 1.5, [["A", 0, 0], ["B", 16, 2]]],
  ])("%s", (_what, cellsX, cellsY, placed) => {
    const moved = dragMove(wall, devices, start("B:all", 16, 0), 100 + cellsX * 18, 100 + cellsY * 18, 1);
    expect(at(moved.placements)).toEqual(placed);
  });

  it("keeps counting from where the panel began when compaction slides the wall, out and back", () => {
    // A is the top-left panel: moving it right slides the whole wall back to the origin.
    let drag = start("A:all", 0, 0);
    let placements = wall;
    const gaps: number[] = [];
    // Each entry is the pointer's total distance from the press, not a step. At 5, A moves to 5
    // and compaction slides everything back by 5, leaving B at 11 and the drag's start and edge at
    // -5. At 6, A lands on -5 + 6 = 1, so the gap is 11 - 1 = 10. At -3 the edge stops A, and the
    // gap is 16 again.
    for (const cells of [5, 6, 6, 2, -3, 1]) {
      const moved = dragMove(placements, devices, drag, 100 + cells * 18, 100, 1);
      placements = moved.placements;
      drag = moved.drag;
      gaps.push(placements[1].x - placements[0].x);
      expect(placements[0].x).toBe(0);
    }
    // A stands where the pointer puts it, measured from B, which did not move; never left of
    // where the wall's edge was when the drag began.
    expect(gaps).toEqual([11, 10, 10, 14, 16, 15]);
  });

  it("follows the zoom", () => {
    // At half zoom a cell is 9 px wide on screen, so 18 px moves B two cells, from 16 to 18.
    expect(at(dragMove(wall, devices, start("B:all", 16, 0), 100 + 18, 100, 0.5).placements)[1]).toEqual(["B", 18, 0]);
  });
});

describe("edits", () => {
  it("turns a 32 × 8 panel from 270 to 0 on the same cell", () => {
    const placements = [...wall, { deviceId: "P", x: 4, y: 16, rotation: 270 }];
    expect(rotate(placements, devices, "P:all")[2]).toEqual({ deviceId: "P", x: 4, y: 16, rotation: 0 });
  });

  it.each([
    ["right", 1, 0, [["A", 0, 0], ["B", 17, 0]]],
    ["left past the edge", -20, 0, [["A", 0, 0], ["B", 0, 0]]],
  ])("nudges %s", (_what, dx, dy, placed) => {
    expect(at(nudge(wall, devices, "B:all", dx, dy))).toEqual(placed);
  });

  it("re-arranges the known devices and leaves the placement of a device no longer known", () => {
    const placements = [...wall, { deviceId: "Gone", x: 40, y: 3, rotation: 90 }];
    // The unknown device takes no part in the arrangement and comes last, its cell and rotation
    // unchanged.
    expect(autoArrange(placements, devices)).toEqual([...autoWallLayout(["A", "B"], devices, placements), placements[2]]);
  });
});
