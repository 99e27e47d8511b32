/*
 * Checks the stage arithmetic with numbers worked out by hand, at 18 px per LED cell. Most blocks
 * are tables whose rows hold inputs and the exact result. The panel test instead puts the CSS turn
 * through its own trigonometry and compares the cell it reaches with deviceLocalToPlacement, so
 * the drawing is held to the shared world rule and not to a second copy of its own formula.
 */
import { describe, expect, it } from "vitest";
import { deviceLocalToPlacement } from "../../../shared/spatial-layout.js";
import { testDevice } from "../../../shared/test-helpers/devices.js";
import type { LedWiring } from "../../../shared/wall.js";
import { autoZonesSummary, dataArrow, dragCells, panelGeometry, SPACE_CELL_PX, zoomToFit } from "./space-geometry.js";

// The 48 px margin comes off before dividing: 100 cells are 1800 px, and (1000 - 48) / 1800 =
// 0.529 gives 0.53. The 300 px workspace counts as 420, so 40 rows of 720 px give 372 / 720 =
// 0.517, or 0.52.
describe("zoomToFit", () => {
  it.each([
    ["a wide world fits across, rounded", 1000, 600, 100, 40, 0.53],
    ["a small world is held to 2", 1000, 600, 10, 10, 2],
    ["a huge world is held to 0.5", 1000, 600, 400, 400, 0.5],
    ["a short workspace is fitted as if 420 px high", 1000, 300, 10, 40, 0.52],
    ["a tall world fits down", 1000, 900, 20, 60, 0.79],
  ])("%s", (_what, width, height, worldWidth, worldHeight, zoom) => {
    expect(zoomToFit(width, height, worldWidth * SPACE_CELL_PX, worldHeight * SPACE_CELL_PX)).toBe(zoom);
  });
});

// Halves round towards positive infinity, so 2.5 cells become 3 but -2.5 become -2. At zoom 0.5 a
// cell is 9 px on screen, which makes 18 px two cells.
describe("dragCells", () => {
  it.each([
    [2.5 * 18, 1, 3],
    [2.49 * 18, 1, 2],
    [-2.5 * 18, 1, -2],
    [-2.51 * 18, 1, -3],
    [18, 0.5, 2],
    [0, 2, 0],
  ])("%d px at zoom %d is %d cells", (px, zoom, cells) => {
    expect(dragCells(px, zoom)).toBe(cells);
  });
});

describe("panelGeometry", () => {
  // A CSS rotate(θ) turns clockwise on screen (y down); this is where it takes a point.
  function turned(x: number, y: number, cx: number, cy: number, transform: string) {
    // The pattern accepts a minus sign because panelGeometry writes the negative of the
    // placement's rotation: 90 arrives here as rotate(-90deg).
    const degrees = transform === "none" ? 0 : Number(/rotate\((-?\d+)deg\)/.exec(transform)![1]);
    const t = (degrees * Math.PI) / 180;
    return { x: cx + (x - cx) * Math.cos(t) - (y - cy) * Math.sin(t), y: cy + (x - cx) * Math.sin(t) + (y - cy) * Math.cos(t) };
  }

  // Example at 90°: the inner box is 90 × 54 in a 54 × 90 footprint, so innerLeft is -18 and
  // innerTop 18. LED 0,0 has its centre at (9, 9), which turns to (27, 63). On the stage that is
  // (45, 99), so cell (2, 5): the bottom of the footprint that starts at (2, 1).
  it.each([0, 90, 180, 270])("draws every LED of a 5 × 3 matrix at %d° on the cell the world rule gives it", (rotation) => {
    const device = testDevice("M", 5, 3);
    const box = panelGeometry({ deviceId: "M", x: 2, y: 1, rotation }, device);
    const wrong: string[] = [];
    for (let dy = 0; dy < 3; dy++) {
      for (let dx = 0; dx < 5; dx++) {
        // Taking the middle of the LED leaves half a cell of room, so the tiny errors of sine and
        // cosine cannot push the floor below into a neighbouring cell.
        const centre = turned((dx + 0.5) * 18, (dy + 0.5) * 18, box.innerWidth / 2, box.innerHeight / 2, box.transform);
        const cell = [Math.floor((box.left + box.innerLeft + centre.x) / 18), Math.floor((box.top + box.innerTop + centre.y) / 18)];
        const { lx, ly } = deviceLocalToPlacement(dx, dy, 5, 3, rotation);
        if (cell[0] !== 2 + lx || cell[1] !== 1 + ly) wrong.push(`${dx},${dy} → ${cell.join(",")}`);
      }
    }
    // Mismatches are gathered and compared once, so a failure lists each misplaced LED with the
    // cell it landed on.
    expect(wrong).toEqual([]);
  });

  // The piece has 40 of the strip's 60 LEDs, so its long side is 40 × 18 = 720 px, where the whole
  // strip would give 1080. The quarter turn swaps the footprint's sides but not the inner box's.
  it("sizes a standing piece by its own LED count", () => {
    const strip = testDevice("S", 60);
    expect(panelGeometry({ deviceId: "S", x: 0, y: 0, rotation: 90, ledStart: 20, ledCount: 40 }, strip)).toMatchObject({
      width: 18,
      height: 720,
      innerWidth: 720,
      innerHeight: 18,
    });
  });
});

// Ends sit 0.3 of a cell (5.4 px) in from the edge along the run and half a cell (9 px) in across
// it. A 16-cell side is 288 px, hence 282.6 and 279. Strips take their direction from reversed,
// matrices from rightStart.
describe("dataArrow", () => {
  const wiring = (w: Partial<LedWiring>) => ({ ledWiring: w });
  it.each([
    ["a plain matrix", testDevice("M", 16, 16), "LED data starts top-left, runs horizontal", [5.4, 9], [282.6, 9]],
    [
      "a matrix from the bottom right, vertical and serpentine",
      testDevice("M", 16, 16, wiring({ bottomStart: true, rightStart: true, vertical: true, serpentine: true })),
      "LED data starts bottom-right, runs vertical, serpentine (alternates after first line)",
      [279, 282.6],
      [279, 5.4],
    ],
    ["a strip counted from its far end", testDevice("S", 10, 1, wiring({ reversed: true })), "LED data starts top-right, runs horizontal", [174.6, 9], [5.4, 9]],
    ["a strip ignores serpentine", testDevice("S", 10, 1, wiring({ serpentine: true })), "LED data starts top-left, runs horizontal", [5.4, 9], [174.6, 9]],
  ])("%s", (_what, device, tooltip, start, end) => {
    const arrow = dataArrow(device);
    expect(arrow.tooltip).toBe(tooltip);
    // Rounding to one decimal removes floating-point residue, since toEqual compares numbers
    // exactly.
    expect([arrow.start.x, arrow.start.y].map((v) => +v.toFixed(1))).toEqual(start);
    expect([arrow.end.x, arrow.end.y].map((v) => +v.toFixed(1))).toEqual(end);
  });
});

// The rows cover singular and plural wording for both counts. A zero count is decided before the
// zoning flag is looked at, so the last two rows share one text although their flags differ.
describe("autoZonesSummary", () => {
  it.each([
    [{ focal: 1, ambient: 1 }, true, "Detected 1 focal panel and 1 ambient strip — strips will automatically play a calmer companion look."],
    [{ focal: 2, ambient: 3 }, false, "Detected 2 focal panels and 3 ambient strips — zoning is off, so every device plays the same effect."],
    [{ focal: 2, ambient: 0 }, true, "Only one panel type detected in this space — zoning has nothing to route differently here."],
    [{ focal: 0, ambient: 2 }, false, "Only one panel type detected in this space — zoning has nothing to route differently here."],
  ])("%o, zoning %s", (counts, zoning, text) => {
    expect(autoZonesSummary(counts, zoning)).toBe(text);
  });
});
