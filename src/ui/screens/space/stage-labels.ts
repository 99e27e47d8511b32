// Where the stage's texts go so that none lies on another: the LED numbers of the strip marks
// and the panels' name labels, around the "0,0" tag outside the wall's top-left corner. Texts
// keep their screen size whatever the zoom, so at a small zoom they are large against the
// cells: a number that would cover another is left out, and a label moves round its panel,
// drops its second line, or is left out (the panel's tooltip still names it).
//
// Boxes are in stage pixels at zoom 1 (one cell = 18); text sizes are in screen pixels, and a
// text of s screen pixels spans s / zoom stage pixels.
import type { Cell } from "../../../shared/strip-pieces.js";
import type { EndMark } from "./strip-marks.js";

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

/** Screen size of the LED numbers and of "IN →". */
export const STAGE_NUMBER_PX = 10;
/**
 * A bold digit is at most 0.7 of the font size wide; a line reaches 0.95 of it above the
 * baseline and 0.25 below. The outline drawn round the digits stays within that but for a
 * pixel at either side.
 */
const DIGIT_EM = 0.7;
const ASCENT_EM = 0.95;
const DESCENT_EM = 0.25;
const OUTLINE_SIDE_PX = 1;
const INPUT_TEXT_EM = 2.6;
/** Screen pixels between a panel and its label. */
const LABEL_GAP_PX = 2;

function hits(a: Box, b: Box): boolean {
  return a.left < b.left + b.width && b.left < a.left + a.width && a.top < b.top + b.height && b.top < a.top + a.height;
}

function inside(box: Box, bounds: Box): boolean {
  return box.left >= bounds.left && box.top >= bounds.top && box.left + box.width <= bounds.left + bounds.width && box.top + box.height <= bounds.top + bounds.height;
}

/** Where an end mark's number is written: centred above a lying piece's cell, right of a standing one's. */
export function numberAnchor(mark: EndMark, cellPx: number, zoom: number): { x: number; y: number; anchor: "middle" | "start" } {
  const left = mark.cell.x * cellPx;
  const top = mark.cell.y * cellPx;
  if (mark.vertical) return { x: left + cellPx + 3 / zoom, y: top + cellPx / 2 + 4 / zoom, anchor: "start" };
  return { x: left + cellPx / 2, y: top - 4 / zoom, anchor: "middle" };
}

/** The box a text of `ems` font sizes across takes, written from its baseline point. */
function textBox(x: number, baseline: number, ems: number, anchor: "middle" | "start" | "end", zoom: number): Box {
  const width = (ems * STAGE_NUMBER_PX + 2 * OUTLINE_SIDE_PX) / zoom;
  const left = anchor === "start" ? x - OUTLINE_SIDE_PX / zoom : anchor === "end" ? x - width + OUTLINE_SIDE_PX / zoom : x - width / 2;
  return { left, top: baseline - (ASCENT_EM * STAGE_NUMBER_PX) / zoom, width, height: ((ASCENT_EM + DESCENT_EM) * STAGE_NUMBER_PX) / zoom };
}

/** Where "IN →" is written: ending 0.6 of a cell left of the input cell's centre. */
export function inputAnchor(cell: Cell, cellPx: number, zoom: number): { x: number; y: number } {
  return { x: (cell.x + 0.5 - 0.6) * cellPx, y: (cell.y + 0.5) * cellPx + 4 / zoom };
}

export interface NumberLayout {
  /** Per mark, whether its number is written. */
  shown: boolean[];
  /** The boxes of everything written, for the labels to keep clear of. */
  boxes: Box[];
}

/**
 * The marks' numbers in order, each written only when it lies clear of the "IN →" texts, the
 * origin tag, every mark's square and every number already written.
 */
export function layoutNumbers(marks: readonly EndMark[], inputs: readonly Cell[], cellPx: number, zoom: number, origin: Box): NumberLayout {
  const boxes: Box[] = inputs.map((cell) => {
    const at = inputAnchor(cell, cellPx, zoom);
    return textBox(at.x, at.y, INPUT_TEXT_EM, "end", zoom);
  });
  const squares = marks.map((mark): Box => ({ left: mark.cell.x * cellPx, top: mark.cell.y * cellPx, width: cellPx, height: cellPx }));
  const shown = marks.map((mark) => {
    const at = numberAnchor(mark, cellPx, zoom);
    const box = textBox(at.x, at.y, String(mark.label).length * DIGIT_EM, at.anchor, zoom);
    if (hits(box, origin) || squares.some((square) => hits(box, square)) || boxes.some((other) => hits(box, other))) return false;
    boxes.push(box);
    return true;
  });
  return { shown, boxes };
}

export type LabelVariant = "full" | "short" | "none";

/** A label's variant and its top-left corner relative to its panel's box, in stage pixels. */
export interface LabelPlace {
  variant: LabelVariant;
  left: number;
  top: number;
}

export interface LabelRequest {
  key: string;
  /** The panel's rotated footprint on the stage. */
  panel: Box;
  matrix: boolean;
  /** Screen sizes of the label with both lines and with the name alone. */
  full: Size;
  short: Size;
}

/**
 * Spots a label tries along one side of a long strip, at most, so a big wall lays out quickly;
 * the first few a cell apart, which clears the mark and number at the strip's start.
 */
const MAX_SPOTS_ALONG = 24;
const CELL_STEPS_ALONG = 4;

/** From `from` to `to`, `to` included: a cell at a time at first, then in larger steps on a long strip. */
function along(from: number, to: number, cellPx: number): number[] {
  const step = Math.max(cellPx, (to - from) / MAX_SPOTS_ALONG);
  const spots: number[] = [];
  for (let i = 0; i < CELL_STEPS_ALONG && from + i * cellPx < to; i++) spots.push(from + i * cellPx);
  for (let at = from + CELL_STEPS_ALONG * cellPx; at < to; at += step) spots.push(at);
  spots.push(Math.max(from, to));
  return spots;
}

/**
 * Top-left corners to try for a label of the given stage size, best first: a matrix's in its
 * middle; a strip's along its long side, sliding from its start a cell at a time past the
 * marks and numbers at its ends.
 */
function candidates(request: LabelRequest, width: number, height: number, gap: number, cellPx: number): Array<[number, number]> {
  const { left, top, width: w, height: h } = request.panel;
  const right = left + w;
  const bottom = top + h;
  const above = top - gap - height;
  const below = bottom + gap;
  const before = left - gap - width;
  const after = right + gap;
  const middle = top + h / 2 - height / 2;
  if (request.matrix) {
    return [
      [left + w / 2 - width / 2, middle],
      [left, above],
      [left, below],
    ];
  }
  if (h > w) {
    const rows = along(top, bottom - height, cellPx);
    return [[left, above], ...rows.map((y): [number, number] => [after, y]), ...rows.map((y): [number, number] => [before, y]), [left, below]];
  }
  const columns = along(left, right - width, cellPx);
  return [...columns.map((x): [number, number] => [x, above]), ...columns.map((x): [number, number] => [x, below]), [after, middle], [before, middle]];
}

/**
 * Places the labels in the order given (matrices first is kindest: their label sits inside
 * them). Each takes the first spot that stays inside the bounds and clear of every text placed
 * so far, preferring spots off the other panels, first with both lines, then with the name
 * alone; a label with no such spot is left out.
 */
export function placeLabels(
  requests: readonly LabelRequest[],
  obstacles: readonly Box[],
  bounds: Box,
  zoom: number,
  cellPx: number,
): Record<string, LabelPlace> {
  const taken = [...obstacles];
  const placed: Record<string, LabelPlace> = {};
  const gap = LABEL_GAP_PX / zoom;
  for (const request of requests) {
    const others = requests.filter((r) => r !== request).map((r) => r.panel);
    const tries: Array<[Exclude<LabelVariant, "none">, boolean]> = [
      ["full", true],
      ["short", true],
      ["full", false],
      ["short", false],
    ];
    let chosen: { place: LabelPlace; box: Box } | null = null;
    for (const [variant, offPanels] of tries) {
      const size = request[variant];
      const width = size.width / zoom;
      const height = size.height / zoom;
      for (const [left, top] of candidates(request, width, height, gap, cellPx)) {
        const box = { left, top, width, height };
        if (!inside(box, bounds) || taken.some((t) => hits(box, t)) || (offPanels && others.some((p) => hits(box, p)))) continue;
        chosen = { place: { variant, left: left - request.panel.left, top: top - request.panel.top }, box };
        break;
      }
      if (chosen) break;
    }
    if (chosen) taken.push(chosen.box);
    placed[request.key] = chosen?.place ?? { variant: "none", left: 0, top: 0 };
  }
  return placed;
}
