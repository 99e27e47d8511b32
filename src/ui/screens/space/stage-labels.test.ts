/*
 * Checks that the stage's texts stay clear of one another, first the LED numbers and then the
 * panel labels. A shared wall of touching strips and a matrix gives the crowded case at several
 * zooms, where the tests assert properties such as no overlap instead of exact spots. Small
 * hand-made panels then pin down exact positions and the order of fallbacks. Panel boxes and marks
 * come from the real panelGeometry and stripMarks, so a change in either can show up here too.
 */
import { describe, expect, it } from "vitest";
import { byId, testDevice } from "../../../shared/test-helpers/devices.js";
import type { Placement } from "../../../shared/wall.js";
import { panelGeometry } from "./space-geometry.js";
import { layoutNumbers, placeLabels, type Box, type LabelRequest } from "./stage-labels.js";
import { stripMarks } from "./strip-marks.js";

const CELL = 18;
/**
 * Stands for no origin tag. Its distance is what matters: an empty box lying strictly inside a
 * text would still count as a hit.
 */
const NO_ORIGIN: Box = { left: -100, top: -100, width: 0, height: 0 };
/**
 * Screen pixels, which placeLabels divides by the zoom: at 0.5 the full label spans 240 × 76 stage
 * pixels.
 */
const FULL = { width: 120, height: 38 };
const SHORT = { width: 84, height: 21 };

/**
 * Strict comparisons, as in the layout code, so boxes that merely share an edge do not overlap.
 */
const overlap = (a: Box, b: Box) => a.left < b.left + b.width && b.left < a.left + a.width && a.top < b.top + b.height && b.top < a.top + a.height;

/** Three strips side by side, standing (turned 90°) or lying one under the other, and a matrix beside them. */
function wall(standing: boolean) {
  // Different lengths put the far ends at different cells, and the reversed strip is numbered from
  // its other end, so numbers meet in varied ways along the touching strips.
  const strips = [testDevice("A", 60), testDevice("B", 30, 1, { ledWiring: { reversed: true } }), testDevice("C", 20)];
  const matrix = testDevice("M", 16, 16);
  const placements: Placement[] = [
    ...strips.map((s, i): Placement => (standing ? { deviceId: s.id, x: i, y: 0, rotation: 90 } : { deviceId: s.id, x: 0, y: i, rotation: 0 })),
    standing ? { deviceId: "M", x: 3, y: 0, rotation: 0 } : { deviceId: "M", x: 0, y: 3, rotation: 0 },
  ];
  const devices = byId(...strips, matrix);
  const requests: LabelRequest[] = placements.map((p) => ({ key: p.deviceId, panel: panelGeometry(p, devices[p.deviceId]), matrix: p.deviceId === "M", full: FULL, short: SHORT }));
  // Puts the matrix first, since placeLabels gives earlier requests first choice. The sort is
  // stable, so the strips stay in the order A, B, C.
  requests.sort((a, b) => Number(b.matrix) - Number(a.matrix));
  return { devices, placements, requests };
}

/**
 * The margin is 40 screen pixels on each side, hence 80 stage pixels at zoom 0.5, so the room for
 * labels grows along with them.
 */
function boundsAround(width: number, height: number, zoom: number): Box {
  const margin = 40 / zoom;
  return { left: -margin, top: -margin, width: width + 2 * margin, height: height + 2 * margin };
}

describe("layoutNumbers", () => {
  it("writes every number of a lone strip at zoom 1", () => {
    const marks = stripMarks([{ deviceId: "A", x: 0, y: 0, rotation: 0 }], byId(testDevice("A", 60)));
    expect(layoutNumbers(marks.marks, marks.inputs, CELL, 1, NO_ORIGIN).shown).toEqual([true, true]);
  });

  it.each([0.5, 1, 2])("never writes two numbers on each other, or on a mark, at zoom %s", (zoom) => {
    for (const standing of [true, false]) {
      const { devices, placements } = wall(standing);
      const marks = stripMarks(placements, devices);
      const { shown, boxes } = layoutNumbers(marks.marks, marks.inputs, CELL, zoom, NO_ORIGIN);
      // The boxes also include the "IN →" texts, so the counts agree only because this wall has no
      // such inputs. Adding one to the wall would break this line.
      expect(shown.filter(Boolean)).toHaveLength(boxes.length);
      for (let i = 0; i < boxes.length; i++) for (let j = i + 1; j < boxes.length; j++) expect(overlap(boxes[i], boxes[j])).toBe(false);
      // The same squares layoutNumbers avoids, rebuilt here from the marks' cells.
      const squares = marks.marks.map((m) => ({ left: m.cell.x * CELL, top: m.cell.y * CELL, width: CELL, height: CELL }));
      for (const box of boxes) expect(squares.some((square) => overlap(box, square))).toBe(false);
    }
  });

  it("keeps its size on screen: a number spans twice the stage pixels at zoom 0.5", () => {
    const marks = stripMarks([{ deviceId: "A", x: 0, y: 0, rotation: 0 }], byId(testDevice("A", 60)));
    const [atOne] = layoutNumbers(marks.marks, marks.inputs, CELL, 1, NO_ORIGIN).boxes;
    const [atHalf] = layoutNumbers(marks.marks, marks.inputs, CELL, 0.5, NO_ORIGIN).boxes;
    // A number is 1.2 font sizes high, so 12 stage pixels at zoom 1 and 24 at zoom 0.5.
    expect(atHalf.height).toBeCloseTo(2 * atOne.height, 6);
    expect(atOne.height).toBeGreaterThanOrEqual(10);
  });

  it("leaves out a number that would lie on the origin tag", () => {
    const marks = stripMarks([{ deviceId: "A", x: 0, y: 0, rotation: 0 }], byId(testDevice("A", 60)));
    // Covers x from -10 to 30 and y from -30 to 0. The first number is centred at x = 9 and spans
    // y from -13.5 to -1.5, so it is dropped, while the one at the strip's far end is still
    // written.
    const origin: Box = { left: -10, top: -30, width: 40, height: 30 };
    expect(layoutNumbers(marks.marks, marks.inputs, CELL, 1, origin).shown).toEqual([false, true]);
  });
});

describe("placeLabels", () => {
  it.each([
    ["standing", true, 0.5],
    ["standing", true, 1],
    ["lying", false, 0.5],
    ["lying", false, 1],
  ])("keeps the labels of %s neighbouring strips apart at zoom %s", (_what, standing, zoom) => {
    const { requests } = wall(standing);
    const width = Math.max(...requests.map((r) => r.panel.left + r.panel.width));
    const height = Math.max(...requests.map((r) => r.panel.top + r.panel.height));
    const bounds = boundsAround(width, height, zoom);
    const places = placeLabels(requests, [], bounds, zoom, CELL);
    // Places are relative to their panel, so the panel's corner is added back to compare labels on
    // the stage. Labels left out have no size and are skipped.
    const boxes = requests.flatMap((r) => {
      const place = places[r.key];
      if (place.variant === "none") return [];
      const size = r[place.variant];
      return [{ left: r.panel.left + place.left, top: r.panel.top + place.top, width: size.width / zoom, height: size.height / zoom }];
    });
    // Without a minimum, leaving out the labels would satisfy the overlap checks below. One of the
    // four may be dropped.
    expect(boxes.length).toBeGreaterThanOrEqual(3);
    for (let i = 0; i < boxes.length; i++) {
      for (let j = i + 1; j < boxes.length; j++) expect(overlap(boxes[i], boxes[j])).toBe(false);
      expect(boxes[i].left >= bounds.left && boxes[i].top >= bounds.top).toBe(true);
      expect(boxes[i].left + boxes[i].width <= bounds.left + bounds.width && boxes[i].top + boxes[i].height <= bounds.top + bounds.height).toBe(true);
    }
  });

  // The matrix's middle is 288 / 2 = 144, less half the label: 60 across and 19 down. The strip's
  // label lies its own height of 38 plus the 2 px gap above the panel. Both results are relative
  // to the panel, so the matrix's top of 100 does not appear.
  it("centres a matrix's label in it and puts a lone strip's just above its left end", () => {
    const matrix: LabelRequest = { key: "M", panel: { left: 0, top: 100, width: 288, height: 288 }, matrix: true, full: FULL, short: SHORT };
    const strip: LabelRequest = { key: "S", panel: { left: 0, top: 60, width: 540, height: 18 }, matrix: false, full: FULL, short: SHORT };
    const places = placeLabels([matrix, strip], [], { left: -100, top: -100, width: 1000, height: 1000 }, 1, CELL);
    expect(places.M).toEqual({ variant: "full", left: 144 - 60, top: 144 - 19 });
    expect(places.S).toEqual({ variant: "full", left: 0, top: -2 - 38 });
  });

  it("drops the second line where only the name fits, and the whole label where nothing does", () => {
    const strip: LabelRequest = { key: "S", panel: { left: 0, top: 0, width: 540, height: 18 }, matrix: false, full: FULL, short: SHORT };
    // Room for 30 px above the strip and nowhere else.
    const roomy = { left: 0, top: -30, width: 540, height: 48 };
    // The full label needs 38 + 2 = 40 px above the strip and the bounds give 30. The name alone
    // needs 21 + 2 = 23, so it fits.
    expect(placeLabels([strip], [], roomy, 1, CELL).S).toEqual({ variant: "short", left: 0, top: -2 - 21 });
    // A strip's candidates all lie outside its own box, so bounds equal to that box leave no spot
    // for either size.
    expect(placeLabels([strip], [], { left: 0, top: 0, width: 540, height: 18 }, 1, CELL).S.variant).toBe("none");
  });

  it("slides a label along its strip past what is already written, and under it when the whole side is taken", () => {
    const strip: LabelRequest = { key: "S", panel: { left: 0, top: 100, width: 540, height: 18 }, matrix: false, full: FULL, short: SHORT };
    const bounds = { left: -100, top: -100, width: 1000, height: 1000 };
    const firstNumber: Box = { left: 0, top: 80, width: 20, height: 16 };
    // The label would span y from 60 to 98 and the number covers x from 0 to 20. Starts at 0 and
    // 18 still touch it, and the next, 36, is clear.
    expect(placeLabels([strip], [firstNumber], bounds, 1, CELL).S).toEqual({ variant: "full", left: 2 * CELL, top: -2 - 38 });
    const wholeSide: Box = { left: 0, top: 50, width: 540, height: 50 };
    // Spots below are tried with the full size before the short size gets a turn, so a blocked
    // upper side moves the label and does not cost it its second line.
    expect(placeLabels([strip], [wholeSide], bounds, 1, CELL).S).toEqual({ variant: "full", left: 0, top: 18 + 2 });
  });
});
