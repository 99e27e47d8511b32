/*
 * Checks the marking rules shared by the bench and the stage overlay, using 60-LED strips that
 * differ only in how the controller counts them. Most cases start from a single whole placement,
 * cut it with the real toggleCut, and compare roles, chips, cuts or marks with written-out
 * results. The expectations therefore also depend on the piece rules in strip-pieces, and a change
 * there can fail these tests. Positions run along the strip from 0, while the chips, gap texts and
 * mark labels carry controller numbers; on a strip counted from the far end the two add up to 59.
 */
import { describe, expect, it } from "vitest";
import { toggleCut } from "../../../shared/strip-pieces.js";
import { byId, testDevice } from "../../../shared/test-helpers/devices.js";
import type { Placement } from "../../../shared/wall.js";
import { benchChips, benchCuts, benchRoles, gapLabel, stripMarks, wirePath } from "./strip-marks.js";

/**
 * The plain case, where position and controller number are equal.
 */
const strip = testDevice("S", 60);
/**
 * Position p carries number 59 − p here, so position 0 shows 59 and position 20 shows 39.
 */
const reversed = testDevice("R", 60, 1, { ledWiring: { reversed: true } });
// A controller reports a strip as a one-row "2d" segment; its far end is then `rightStart`.
const rowFromRight = testDevice("W", 60, 1, { layout: "2d", ledWiring: { rightStart: true } });
/**
 * One placement without ledStart or ledCount stands for an unsplit strip.
 */
const whole = (id: string, rotation = 0): Placement[] => [{ deviceId: id, x: 0, y: 0, rotation }];

/** The marked positions of the bench as "position:role". */
const marked = (roles: ReturnType<typeof benchRoles>) => roles.flatMap((role, i) => (role ? [`${i}:${role}`] : []));

describe("the bench's ends and chips", () => {
  // The chip is the same in all three rows because it orders its two numbers, so only the roles
  // reveal the counting direction.
  it.each([
    ["counted from the near end", strip, ["0:first", "59:last"], ["Piece 1: LEDs 0–59 (60)"]],
    ["counted from the far end", reversed, ["0:last", "59:first"], ["Piece 1: LEDs 0–59 (60)"]],
    ["a one-row segment from the right", rowFromRight, ["0:last", "59:first"], ["Piece 1: LEDs 0–59 (60)"]],
  ])("an unsplit 60-LED strip %s", (_what, device, roles, chips) => {
    expect(marked(benchRoles(device, whole(device.id)))).toEqual(roles);
    expect(benchChips(device, whole(device.id))).toEqual(chips);
  });

  it.each([
    ["near end", strip, ["0:first", "19:last", "20:first", "59:last"], ["Piece 1: LEDs 0–19 (20)", "Piece 2: LEDs 20–59 (40)"]],
    ["far end", reversed, ["0:last", "19:first", "20:last", "59:first"], ["Piece 1: LEDs 40–59 (20)", "Piece 2: LEDs 0–39 (40)"]],
  ])("a cut left of position 20, counted from the %s", (_what, device, roles, chips) => {
    // Gap 20 splits the strip into positions 0–19 and 20–59. Counted from the far end, these are
    // numbers 59–40 and 39–0, hence the chips 40–59 and 0–39.
    const cut = toggleCut(whole(device.id), device, 20);
    expect(marked(benchRoles(device, cut))).toEqual(roles);
    expect(benchChips(device, cut)).toEqual(chips);
    // The cut is reported as a position, so it is 20 for both counting directions.
    expect([...benchCuts(device, cut)]).toEqual([20]);
  });

  it("marks a one-LED piece only as a first LED", () => {
    // Cuts on both sides of position 20 leave a piece of one LED. It is first and last at once,
    // and the bench has room for one role per position.
    const cut = toggleCut(toggleCut(whole("S"), strip, 20), strip, 21);
    expect(marked(benchRoles(strip, cut))).toEqual(["0:first", "19:last", "20:first", "21:first", "59:last"]);
    expect(benchChips(strip, cut)[1]).toBe("Piece 2: LEDs 20–20 (1)");
  });

  // The numbers follow the positions from left to right and are not sorted, so the reversed strip
  // reads 40 and 39.
  it.each([
    [strip, 20, false, "Cut between LEDs 19 and 20"],
    [strip, 20, true, "Join LEDs 19 and 20"],
    [reversed, 20, false, "Cut between LEDs 40 and 39"],
  ])("gap text %#", (device, gap, isCut, text) => {
    expect(gapLabel(device, gap, isCut)).toBe(text);
  });
});

describe("stripMarks", () => {
  // Flattens the result into short strings, so that a failure shows role, number and cell at a
  // glance.
  const describeMarks = (placements: Placement[], devices = byId(strip, reversed)) => {
    const { marks, wires, inputs } = stripMarks(placements, devices);
    return {
      marks: marks.map((m) => `${m.role} ${m.label} at ${m.cell.x},${m.cell.y}${m.vertical ? " vertical" : ""}`),
      wires: wires.map((w) => `${w.from.x},${w.from.y}→${w.to.x},${w.to.y}`),
      inputs: inputs.map((c) => `${c.x},${c.y}`),
    };
  };

  it("marks an unsplit strip's two ends, with no wire and no input", () => {
    expect(describeMarks(whole("S"))).toEqual({ marks: ["first 0 at 0,0", "last 59 at 59,0"], wires: [], inputs: [] });
  });

  it("keeps every LED on its cell after a cut, wires LED 19 to LED 20 and puts the input at LED 0", () => {
    // A cut adds a border without moving anything: both halves stay in row 0 and the wire spans
    // neighbouring cells.
    const cut = toggleCut(whole("S"), strip, 20);
    expect(describeMarks(cut)).toEqual({
      marks: ["first 0 at 0,0", "last 19 at 19,0", "first 20 at 20,0", "last 59 at 59,0"],
      wires: ["19,0→20,0"],
      inputs: ["0,0"],
    });
  });

  it("puts the input of a strip counted from the far end at the last piece's last cell", () => {
    // LED 0 sits at position 59 here, which is the last cell of the second piece, so the data
    // enters there and not at cell 0,0.
    const cut = toggleCut(whole("R"), reversed, 20);
    expect(describeMarks(cut).inputs).toEqual(["59,0"]);
    expect(describeMarks(cut).marks).toEqual(["last 59 at 0,0", "first 40 at 19,0", "last 39 at 20,0", "first 0 at 59,0"]);
  });

  it("flags a standing piece vertical, its LED 0 at the bottom", () => {
    // At 90 degrees position p lies at y = 59 − p, which puts LED 0 at y 59 and LED 59 at y 0.
    expect(describeMarks(whole("S", 90)).marks).toEqual(["first 0 at 0,59 vertical", "last 59 at 0,0 vertical"]);
  });

  it("leaves matrices, single LEDs and unknown devices unmarked", () => {
    // "Gone" is deliberately left out of this map, to show that a placement without a device is
    // skipped and does not throw.
    const devices = byId(testDevice("M", 16, 16), testDevice("One", 1));
    expect(stripMarks([...whole("M"), ...whole("One"), ...whole("Gone")], devices)).toEqual({ marks: [], wires: [], inputs: [] });
  });

  it.each([
    ["a short hop sags 1.5 cells", { from: { x: 19, y: 0 }, to: { x: 20, y: 0 } }, "M 351 9 Q 360 36 369 9"],
    ["a long one sags 0.18 of its length below the lower end", { from: { x: 0, y: 0 }, to: { x: 0, y: 20 } }, "M 9 9 Q 9 433.8 9 369"],
  ])("wirePath: %s", (_what, wire, path) => {
    // With 18 px cells the short hop is 18 px long, so the minimum of 27 wins and the control
    // point is at 9 + 27 = 36. The long one measures 360 px and sags 64.8 below y 369, giving
    // 433.8.
    expect(wirePath(wire, 18)).toBe(path);
  });
});
