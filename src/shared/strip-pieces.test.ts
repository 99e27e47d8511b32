/*
 * Checks the arithmetic that cuts an LED strip into pieces, joins them again and repairs bad sets
 * of pieces. Placements are written as short number rows, passed through the piece functions, and
 * compared either as rows again or as the world cell of each LED, which shows whether an edit
 * moved any light. Many assertions use toBe, because returning the same list or record is how
 * these functions signal that nothing changed. Fixed examples come first. A seeded random run then
 * applies long mixes of cuts, joins, moves and turns, and checks the same rules after each step.
 */
import { describe, expect, it } from "vitest";
import { buildWorldLayout, deviceLocalToPlacement } from "./spatial-layout.js";
import {
  anchoredPiece,
  cutPoints,
  isPiece,
  isSplittableDevice,
  joinAll,
  pieceLedCell,
  pieceRange,
  piecesOf,
  placementKey,
  replaceDevice,
  sanitizePieces,
  toggleCut,
  wledLedIndex,
} from "./strip-pieces.js";
import { seededRandom } from "./seeded-random.js";
import { byId, testDevice } from "./test-helpers/devices.js";
import type { Device, Placement } from "./wall.js";

type Row = [x: number, y: number, rotation: number, ledStart?: number, ledCount?: number];

/**
 * The presence of ledStart alone decides the kind of record: a row of three numbers gives a
 * whole-strip placement without piece fields, and a row of five gives a piece.
 */
function p(deviceId: string, [x, y, rotation, ledStart, ledCount]: Row): Placement {
  return ledStart === undefined ? { deviceId, x, y, rotation } : { deviceId, x, y, rotation, ledStart, ledCount };
}

/**
 * The reverse of `p`, except that the device id is dropped. Other devices' records stay in the
 * result, so a mixed list yields their rows too.
 */
function rows(placements: readonly Placement[]): Row[] {
  return placements.map((q) =>
    q.ledStart === undefined ? [q.x, q.y, q.rotation] : [q.x, q.y, q.rotation, q.ledStart, q.ledCount],
  );
}

/** World cell of every physical LED of the strip, by position. */
function ledCells(placements: readonly Placement[], device: Device): string[] {
  // Indexed by LED number along the strip, so two lists that cut the same strip differently can be
  // compared entry by entry.
  const cells = new Array<string>(device.width).fill("");
  for (const q of piecesOf(placements, device.id)) {
    const { start, count } = pieceRange(q, device);
    for (let i = 0; i < count; i++) {
      // The index passed here counts from the start of the piece, while the array counts from the
      // start of the strip. In a piece starting at LED 3, i = 1 fills entry 4.
      const c = pieceLedCell(q, device, i);
      cells[start + i] = `${c.x},${c.y}`;
    }
  }
  return cells;
}

describe("isSplittableDevice", () => {
  // A cut falls between two neighbouring LEDs of a single row, so the strip needs a width of at
  // least two. The layout label does not matter: a "2d" device one row high still qualifies.
  it.each([
    ["a 38-LED 1d strip", true, testDevice("a", 38)],
    ["a 38-LED 2d strip one row high", true, testDevice("a", 38, 1, { layout: "2d" })],
    ["a 16 × 16 matrix", false, testDevice("a", 16, 16)],
    ["a one-LED strip", false, testDevice("a", 1)],
    ["a one-column 2d device", false, testDevice("a", 1, 12)],
  ])("%s: %s", (_name, expected, device) => {
    expect(isSplittableDevice(device)).toBe(expected);
  });
});

describe("wledLedIndex", () => {
  // Each layout obeys just one wiring flag: reversed for 1d, rightStart for 2d. Where the flag
  // applies, the index is mirrored: position 2 of 10 becomes 10 - 1 - 2 = 7.
  it.each([
    ["plain 1d, first", {}, "1d", 0, 0],
    ["plain 1d, last", {}, "1d", 9, 9],
    ["reversed 1d", { reversed: true }, "1d", 0, 9],
    ["rightStart ignored on 1d", { rightStart: true }, "1d", 0, 0],
    ["rightStart 2d strip", { rightStart: true }, "2d", 2, 7],
    ["reversed ignored on 2d", { reversed: true }, "2d", 0, 0],
  ] as const)("%s", (_name, ledWiring, layout, position, expected) => {
    expect(wledLedIndex(testDevice("s", 10, 1, { layout, ledWiring }), position)).toBe(expected);
  });
});

describe("piece records", () => {
  const strip = testDevice("s", 10);

  it("keys, ranges and data-line order", () => {
    const whole = p("o", [0, 0, 0]);
    const a = p("s", [0, 0, 0, 4, 6]);
    const b = p("s", [0, 1, 0, 0, 4]);
    // A piece without a count covers zero LEDs, not the rest of the strip, so loops over its range
    // do nothing.
    const noCount: Placement = { deviceId: "s", x: 0, y: 0, rotation: 0, ledStart: 2 };
    expect([placementKey(whole), placementKey(b), placementKey(a)]).toEqual(["o:all", "s:0", "s:4"]);
    expect([isPiece(whole), isPiece(a)]).toEqual([false, true]);
    expect(pieceRange(whole, strip)).toEqual({ start: 0, count: 10 });
    expect(pieceRange(a, strip)).toEqual({ start: 4, count: 6 });
    expect(pieceRange(noCount, strip)).toEqual({ start: 2, count: 0 });
    const list = [a, whole, b];
    // The list holds the piece starting at LED 4 before the one starting at 0. The result is
    // sorted by start, but contains the stored records themselves, not copies.
    expect(piecesOf(list, "s")).toEqual([b, a]);
    expect(piecesOf(list, "s")[0]).toBe(b);
    // A cut point is the start of a later piece; the piece at LED 0 adds none, so n pieces give n
    // - 1 cuts.
    expect(cutPoints(list, strip)).toEqual([4]);
    expect(cutPoints([whole], testDevice("o", 5))).toEqual([]);
  });

  it("stands a 4-LED strip at 90 with LED 0 at the bottom", () => {
    const q = p("s", [0, 0, 90]);
    const device = testDevice("s", 4);
    // At 90 the offset down is width - 1 - index: LED 0 lands at 4 - 1 - 0 = 3 and LED 3 at 0,
    // since y grows downward.
    expect(pieceLedCell(q, device, 0)).toEqual({ x: 0, y: 3 });
    expect(pieceLedCell(q, device, 3)).toEqual({ x: 0, y: 0 });
  });

  it("runs a 6-LED strip in two pieces along two rows", () => {
    const device = testDevice("s", 6);
    // The second piece is turned by 180, so its first LED, number 3, sits at its right end,
    // directly below LED 2. The strip folds back along the second row.
    const list = [p("s", [0, 0, 0, 0, 3]), p("s", [0, 1, 180, 3, 3])];
    expect(ledCells(list, device)).toEqual(["0,0", "1,0", "2,0", "2,1", "1,1", "0,1"]);
  });

  it("agrees with the layout's placement rule for every piece LED", () => {
    const device = testDevice("s", 12);
    // 45 is not a quarter-turn, and the layout's placement rule treats it as 0. The piece
    // functions must fall back the same way, or the two would disagree about stored odd values.
    for (const rotation of [0, 90, 180, 270, 45]) {
      // The two ranges must cover all 12 LEDs without a gap, because buildWorldLayout sanitizes
      // placements first and would collapse an invalid set into one rect.
      const list = [p("s", [2, 3, rotation, 0, 5]), p("s", [9, 1, rotation, 5, 7])];
      const layout = buildWorldLayout({ name: "", deviceIds: ["s"], placements: list }, byId(device));
      const fromLayout: string[] = [];
      for (const rect of layout.rects) {
        for (let dx = 0; dx < rect.deviceWidth; dx++) {
          const { lx, ly } = deviceLocalToPlacement(dx, 0, rect.deviceWidth, rect.deviceHeight, rect.rotation);
          fromLayout[(rect.ledStart ?? 0) + dx] = `${rect.x + lx},${rect.y + ly}`;
        }
      }
      expect(fromLayout, `rotation ${rotation}`).toEqual(ledCells(list, device));
    }
  });

  it("anchors a run at its first LED and drops piece fields for the whole strip", () => {
    // The point given is the cell of the run's first LED, not the top-left corner. At 90 with 10
    // LEDs that LED is 9 cells below the top, so y = 12 - 9 = 3. At 180 with 4 LEDs it is 3 cells
    // from the left, so x = 8 - 3 = 5.
    expect(anchoredPiece("s", 0, 10, 90, { x: 3, y: 12 }, 10)).toEqual({ deviceId: "s", x: 3, y: 3, rotation: 90 });
    expect(anchoredPiece("s", 2, 4, 180, { x: 8, y: 1 }, 10)).toEqual({
      deviceId: "s", x: 5, y: 1, rotation: 180, ledStart: 2, ledCount: 4,
    });
  });

  it("replaces a device's placements at its first slot, keeping other records", () => {
    const o1 = p("o", [0, 0, 0]);
    const o2 = p("q", [0, 0, 0]);
    const list = [o1, p("s", [0, 0, 0, 0, 3]), o2, p("s", [0, 0, 0, 3, 7])];
    const fresh = p("s", [1, 1, 0]);
    // The new record takes the slot of the first old piece and the later piece disappears, so the
    // order of the other devices holds. A device with no slot yet is appended.
    const result = replaceDevice(list, "s", [fresh]);
    expect(result).toEqual([o1, fresh, o2]);
    expect(result[0]).toBe(o1);
    expect(result[2]).toBe(o2);
    expect(replaceDevice([o1], "s", [fresh])).toEqual([o1, fresh]);
  });
});

describe("toggleCut", () => {
  const s38 = testDevice("s", 38);

  it("cuts a horizontal strip in place", () => {
    expect(rows(toggleCut([p("s", [5, 2, 0])], s38, 11))).toEqual([
      [5, 2, 0, 0, 11],
      [16, 2, 0, 11, 27],
    ]);
  });

  // Positions are top-left corners, so they depend on the turn. At 90 the whole strip has LED 0 at
  // y = 4 + 37 = 41; the first 11 LEDs occupy 41 down to 31, hence y = 31, and the last 8 keep the
  // old top at 4.
  it.each<[number, Row, Row[]]>([
    [90, [3, 4, 90], [[3, 31, 90, 0, 11], [3, 12, 90, 11, 19], [3, 4, 90, 30, 8]]],
    [180, [3, 4, 180], [[30, 4, 180, 0, 11], [11, 4, 180, 11, 19], [3, 4, 180, 30, 8]]],
    [270, [3, 4, 270], [[3, 4, 270, 0, 11], [3, 15, 270, 11, 19], [3, 34, 270, 30, 8]]],
    [0, [3, 4, 0], [[3, 4, 0, 0, 11], [14, 4, 0, 11, 19], [33, 4, 0, 30, 8]]],
  ])("cuts a 38-LED strip at 11 and 30 at rotation %s", (_rotation, start, expected) => {
    const before = [p("s", start)];
    const once = toggleCut(before, s38, 11);
    const twice = toggleCut(once, s38, 30);
    expect(rows(twice)).toEqual(expected);
    expect(cutPoints(twice, s38)).toEqual([11, 30]);
    // The second cut falls inside the later piece, so the earlier piece must remain the very same
    // record.
    expect(twice[0]).toBe(once[0]);
    expect(ledCells(twice, s38)).toEqual(ledCells(before, s38));
    expect(toggleCut(once, s38, 11)).toEqual(before);
    expect(toggleCut(toggleCut(twice, s38, 30), s38, 11)).toEqual(before);
  });

  it("joins onto the earlier piece wherever the later one was moved", () => {
    const device = testDevice("s", 20);
    const [first, second] = toggleCut([p("s", [0, 0, 0])], device, 10);
    // The later piece now stands upright elsewhere, with LED 10 at y = 9 + 9 = 18. Cutting at 15
    // leaves LEDs 10 to 14 on y 18 to 14, so that part gets y = 14.
    const moved = [first, { ...second, x: 40, y: 9, rotation: 90 }];
    const cut = toggleCut(moved, device, 15);
    expect(rows(cut)).toEqual([
      [0, 0, 0, 0, 10],
      [40, 14, 90, 10, 5],
      [40, 9, 90, 15, 5],
    ]);
    // Joining keeps the position and rotation of the earlier piece. LEDs 10 to 14 leave the
    // upright bar and extend the horizontal one to 15 LEDs.
    const joined = toggleCut(cut, device, 10);
    expect(rows(joined)).toEqual([
      [0, 0, 0, 0, 15],
      [40, 9, 90, 15, 5],
    ]);
    expect(joined[1]).toBe(cut[2]);
  });

  it("can leave a joined strip at negative coordinates", () => {
    const device = testDevice("s", 20);
    const cut = toggleCut([p("s", [0, 0, 90])], device, 10);
    expect(rows(cut)).toEqual([
      [0, 10, 90, 0, 10],
      [0, 0, 90, 10, 10],
    ]);
    // Moving the first piece up to y = 0 puts LED 0 at y = 9. The joined strip has 19 more LEDs
    // above it, so its top is 9 - 19 = -10. The join does not clamp or shift the result.
    expect(rows(toggleCut([{ ...cut[0], y: 0 }, cut[1]], device, 10))).toEqual([[0, -10, 90]]);
  });

  it("keeps another device's record first and unchanged", () => {
    const other = p("o", [0, 0, 0]);
    const result = toggleCut([other, p("s", [0, 1, 0])], testDevice("s", 10), 4);
    expect(result[0]).toBe(other);
    expect(result.map(placementKey)).toEqual(["o:all", "s:0", "s:4"]);
  });

  it("makes one-LED pieces at either end", () => {
    const device = testDevice("s", 10);
    expect(rows(toggleCut([p("s", [0, 0, 0])], device, 9))).toEqual([[0, 0, 0, 0, 9], [9, 0, 0, 9, 1]]);
    expect(rows(toggleCut([p("s", [0, 0, 0])], device, 1))).toEqual([[0, 0, 0, 0, 1], [1, 0, 0, 1, 9]]);
  });

  // A refused edit returns the list it was given. In the last two cases the index is in range, but
  // either no piece contains it (LEDs 3 to 5 are missing) or no earlier piece exists to join onto.
  it.each<[string, Device, Placement[], number]>([
    ["index 0", testDevice("s", 10), [p("s", [0, 0, 0])], 0],
    ["index at the width", testDevice("s", 10), [p("s", [0, 0, 0])], 10],
    ["a negative index", testDevice("s", 10), [p("s", [0, 0, 0])], -3],
    ["a fractional index", testDevice("s", 10), [p("s", [0, 0, 0])], 2.5],
    ["a matrix", testDevice("s", 8, 8), [p("s", [0, 0, 0])], 3],
    ["an unplaced device", testDevice("s", 10), [p("o", [0, 0, 0])], 3],
    ["a gap in an invalid set", testDevice("s", 10), [p("s", [0, 0, 0, 0, 3]), p("s", [0, 1, 0, 6, 4])], 4],
    ["the start of an invalid first piece", testDevice("s", 10), [p("s", [0, 0, 0, 2, 8])], 2],
  ])("refuses %s with the same list", (_name, device, list, index) => {
    expect(toggleCut(list, device, index)).toBe(list);
  });

  it("rewrites valid pieces stored out of order in data-line order on the first edit", () => {
    const device = testDevice("s", 10);
    const stored = [p("s", [4, 0, 0, 4, 6]), p("s", [0, 0, 0, 0, 4])];
    // Order in the list is not part of validity, so sanitizing leaves this one alone; only an
    // actual edit sorts the pieces by their start.
    expect(sanitizePieces(stored, byId(device))).toBe(stored);
    expect(rows(toggleCut(stored, device, 7))).toEqual([[0, 0, 0, 0, 4], [4, 0, 0, 4, 3], [7, 0, 0, 7, 3]]);
  });
});

describe("joinAll", () => {
  it("puts the strip back whole with LED 0 in place", () => {
    const device = testDevice("s", 30);
    // At 180 LED 0 is at the right end, x = 2 + 29 = 31. The first 8 LEDs reach back to x = 24,
    // and joining must return to x = 2 to keep LED 0 at 31.
    const cut = toggleCut(toggleCut([p("s", [2, 2, 180])], device, 8), device, 20);
    expect(rows(cut)).toEqual([
      [24, 2, 180, 0, 8],
      [12, 2, 180, 8, 12],
      [2, 2, 180, 20, 10],
    ]);
    expect(rows(joinAll(cut, device))).toEqual([[2, 2, 180]]);
  });

  it("returns the list itself with fewer than two placements", () => {
    const device = testDevice("s", 30);
    const whole = [p("s", [2, 2, 0])];
    expect(joinAll(whole, device)).toBe(whole);
    const none = [p("o", [0, 0, 0])];
    expect(joinAll(none, device)).toBe(none);
  });
});

describe("sanitizePieces", () => {
  const s20 = testDevice("s", 20);

  it("returns a valid list itself", () => {
    const valid = [p("o", [0, 0, 0]), p("s", [0, 0, 0, 0, 10]), p("s", [0, 1, 0, 10, 10])];
    expect(sanitizePieces(valid, byId(s20))).toBe(valid);
    const whole = [p("s", [1, 1, 90])];
    expect(sanitizePieces(whole, byId(s20))).toBe(whole);
  });

  // A strip is either one whole placement or several pieces that tile LEDs 0 to 19 exactly once.
  // Anything else becomes one whole placement at the position and rotation of the record listed
  // first, even when that record holds later LEDs. The fractional counts add up to 20, so this
  // case shows that the sum alone is not enough.
  it.each<[string, Row[], Row]>([
    ["counts that overrun", [[4, 5, 90, 0, 10], [9, 9, 0, 10, 15]], [4, 5, 90]],
    ["a gap", [[0, 0, 0, 0, 5], [0, 1, 0, 6, 14]], [0, 0, 0]],
    ["an overlap", [[2, 0, 0, 0, 12], [0, 1, 0, 10, 10]], [2, 0, 0]],
    ["a whole placement with a piece", [[3, 0, 0], [0, 1, 0, 0, 20]], [3, 0, 0]],
    ["two whole placements", [[3, 0, 0], [6, 2, 90]], [3, 0, 0]],
    ["a single piece covering the strip", [[1, 2, 270, 0, 20]], [1, 2, 270]],
    ["pieces listed LED 10 first, with a gap", [[7, 7, 90, 10, 10], [0, 0, 0, 0, 9]], [7, 7, 90]],
    ["a fractional count", [[0, 0, 0, 0, 9.5], [0, 1, 0, 9.5, 10.5]], [0, 0, 0]],
  ])("collapses %s to the first listed position", (_name, stored, expected) => {
    const other = p("o", [5, 5, 0]);
    const list = [other, ...stored.map((r) => p("s", r))];
    const result = sanitizePieces(list, byId(s20));
    expect(rows(result)).toEqual([[5, 5, 0], expected]);
    expect(result[0]).toBe(other);
  });

  it("collapses pieces of a device that became a matrix", () => {
    const list = [p("s", [2, 3, 0, 0, 4]), p("s", [2, 4, 0, 4, 4])];
    // The check uses the device as it is now: the 8 LEDs covered match the matrix's width, but
    // with more than one row it cannot be split.
    expect(rows(sanitizePieces(list, byId(testDevice("s", 8, 8))))).toEqual([[2, 3, 0]]);
  });

  it("leaves placements of unknown devices alone", () => {
    const list = [p("ghost", [0, 0, 0, 0, 3]), p("ghost", [0, 0, 0, 9, 3])];
    // Without a device record there is no width to check the ranges against, so even a gap is left
    // in place.
    expect(sanitizePieces(list, {})).toBe(list);
  });
});

/** Whether b continues a's bar exactly, as a join would lay it. */
function continues(a: Placement, b: Placement, device: Device): boolean {
  // Builds the bar a join would produce: the rotation of a, anchored at a's first LED and long
  // enough for both pieces.
  const merged = anchoredPiece(
    device.id,
    pieceRange(a, device).start,
    pieceRange(a, device).count + pieceRange(b, device).count,
    a.rotation,
    pieceLedCell(a, device, 0),
    device.width,
  );
  const { start, count } = pieceRange(b, device);
  const offset = start - pieceRange(a, device).start;
  // Compares cells, not rotations, so a one-LED piece with another rotation still counts as
  // continuing when it sits on the right cell.
  for (let i = 0; i < count; i++) {
    const was = pieceLedCell(b, device, i);
    const now = pieceLedCell(merged, device, offset + i);
    if (was.x !== now.x || was.y !== now.y) return false;
  }
  return true;
}

describe("random edit sequences", () => {
  const ROTATIONS = [0, 90, 180, 270];

  it("never move an LED on a cut, and a cut is undone by a click at the same index", () => {
    // Seeded so failures replay.
    const rand = seededRandom(20261231);
    const int = (n: number) => Math.floor(rand() * n);
    for (let run = 0; run < 200; run++) {
      // Widths run from 2 to 41, so at least one cut index exists: with width 2 it can only be 1.
      const device = testDevice("s", 2 + int(40));
      const devices = byId(device, testDevice("o", 5));
      const other = p("o", [0, 50, 0]);
      // The other device is placed before or after the strip, so edits are tried with the strip in
      // either slot.
      let list: Placement[] = int(2) === 0
        ? [other, p("s", [int(30), int(30), ROTATIONS[int(4)]])]
        : [p("s", [int(30), int(30), ROTATIONS[int(4)]]), other];
      for (let step = 0; step < 25; step++) {
        const before = list;
        const cellsBefore = ledCells(before, device);
        const own = piecesOf(before, "s");
        // Out of ten values, five toggle a cut, one joins everything, two move a piece and two
        // turn one.
        const op = int(10);
        if (op < 5) {
          const index = 1 + int(device.width - 1);
          const cuts = cutPoints(before, device);
          list = toggleCut(before, device, index);
          if (cuts.includes(index)) {
            // The index is at least 1 and is an existing cut, so the piece found is not the first
            // and own[b - 1] exists.
            const b = own.findIndex((q) => (q.ledStart ?? 0) === index);
            const a = own[b - 1];
            const moved = new Set(
              Array.from({ length: pieceRange(own[b], device).count }, (_, i) => index + i),
            );
            const aligned = continues(a, own[b], device);
            const cellsAfter = ledCells(list, device);
            for (let led = 0; led < device.width; led++) {
              // A join may move only the LEDs of the later piece, and not even those if it already
              // continued the earlier one.
              if (aligned || !moved.has(led)) expect(cellsAfter[led], `join LED ${led}`).toBe(cellsBefore[led]);
            }
            expect(cutPoints(list, device)).toEqual(cuts.filter((c) => c !== index));
          } else {
            expect(ledCells(list, device)).toEqual(cellsBefore);
            expect(cutPoints(list, device)).toEqual([...cuts, index].sort((x, y) => x - y));
            // Tried on the side without replacing `list`, so the sequence continues from the cut
            // state.
            expect(toggleCut(list, device, index)).toEqual(before);
          }
        } else if (op < 6) {
          list = joinAll(before, device);
          if (own.length < 2) expect(list).toBe(before);
          // Each neighbouring pair has to line up before the whole strip is expected to stay put;
          // otherwise only LED 0 is sure to keep its cell.
          const aligned = own.every((q, i) => i === 0 || continues(own[i - 1], q, device));
          const cellsAfter = ledCells(list, device);
          expect(cellsAfter[0]).toBe(cellsBefore[0]);
          if (aligned) expect(cellsAfter).toEqual(cellsBefore);
          expect(piecesOf(list, "s")).toHaveLength(1);
        } else {
          const target = own[int(own.length)];
          const edited =
            op < 8
              ? { ...target, x: target.x + int(7) - 3, y: target.y + int(7) - 3 }
              : { ...target, rotation: ROTATIONS[int(4)] };
          // Replaces only the chosen record and keeps the others by reference, which the identity
          // check on the other device relies on.
          list = before.map((q) => (q === target ? edited : q));
        }
        // Moving or turning a piece leaves its LED range alone, so the set must still count as
        // valid and come back as the same list, whatever its coordinates.
        expect(sanitizePieces(list, devices), `valid after step ${step}`).toBe(list);
        expect(list.find((q) => q.deviceId === "o")).toBe(other);
        expect(cutPoints(list, device).length + 1).toBe(piecesOf(list, "s").length);
      }
    }
  });
});
