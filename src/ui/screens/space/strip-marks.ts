// What the strip bench and the strip overlay mark, worked out from the piece rules of
// src/shared/strip-pieces.ts: which LED of each piece comes first by the controller's own
// numbering, the chips, the gap texts, the end marks on the wall, the wires between pieces
// and where the data enters. Both views show WLED's numbers, never bare positions.
import { isSplittableDevice, pieceLedCell, pieceRange, piecesOf, wledLedIndex, type Cell } from "../../../shared/strip-pieces.js";
import type { Device, DevicesById, Placement } from "../../../shared/wall.js";

export type LedRole = "first" | "last";

/** The device's pieces in data-line order, each as the positions it covers. */
export function pieceSpans(device: Device, placements: readonly Placement[]): Array<{ start: number; end: number; count: number }> {
  return piecesOf(placements, device.id).map((p) => {
    const { start, count } = pieceRange(p, device);
    return { start, end: start + count - 1, count };
  });
}

/** Role of every LED position on the bench; null for the LEDs between a piece's ends. */
export function benchRoles(device: Device, placements: readonly Placement[]): Array<LedRole | null> {
  const roles: Array<LedRole | null> = new Array<LedRole | null>(device.width).fill(null);
  for (const { start, end } of pieceSpans(device, placements)) {
    if (start === end) {
      roles[start] = "first";
      continue;
    }
    const upward = wledLedIndex(device, start) <= wledLedIndex(device, end);
    roles[upward ? start : end] = "first";
    roles[upward ? end : start] = "last";
  }
  return roles;
}

/** One chip per piece: "Piece 1: LEDs 0–19 (20)", by WLED numbers. */
export function benchChips(device: Device, placements: readonly Placement[]): string[] {
  return pieceSpans(device, placements).map(({ start, end, count }, i) => {
    const a = wledLedIndex(device, start);
    const b = wledLedIndex(device, end);
    return `Piece ${i + 1}: LEDs ${Math.min(a, b)}–${Math.max(a, b)} (${count})`;
  });
}

/** Positions where a piece starts, above 0. */
export function benchCuts(device: Device, placements: readonly Placement[]): Set<number> {
  return new Set(pieceSpans(device, placements).map((s) => s.start).filter((start) => start > 0));
}

/** The text of gap g, between positions g − 1 and g. */
export function gapLabel(device: Device, gap: number, isCut: boolean): string {
  return `${isCut ? "Join LEDs " : "Cut between LEDs "}${wledLedIndex(device, gap - 1)} and ${wledLedIndex(device, gap)}`;
}

export interface EndMark {
  cell: Cell;
  role: LedRole;
  label: number;
  vertical: boolean;
}

export interface Wire {
  from: Cell;
  to: Cell;
}

export interface StripMarks {
  marks: EndMark[];
  wires: Wire[];
  /** Cells where the data enters a split strip. */
  inputs: Cell[];
}

/** Every strip's end marks, wires and data input, for the overlay above the stage. */
export function stripMarks(placements: readonly Placement[], devicesById: DevicesById): StripMarks {
  const result: StripMarks = { marks: [], wires: [], inputs: [] };
  const seen = new Set<string>();
  for (const placement of placements) {
    if (seen.has(placement.deviceId)) continue;
    seen.add(placement.deviceId);
    const device = Object.hasOwn(devicesById, placement.deviceId) ? devicesById[placement.deviceId] : undefined;
    if (device === undefined || !isSplittableDevice(device)) continue;
    const pieces = piecesOf(placements, device.id);
    const ends = pieces.map((piece) => {
      const { start, count } = pieceRange(piece, device);
      const first = pieceLedCell(piece, device, 0);
      const last = pieceLedCell(piece, device, count - 1);
      const vertical = piece.rotation === 90 || piece.rotation === 270;
      const startNumber = wledLedIndex(device, start);
      const endNumber = wledLedIndex(device, start + count - 1);
      const upward = startNumber <= endNumber;
      result.marks.push({ cell: first, role: upward ? "first" : "last", label: startNumber, vertical });
      if (count > 1) result.marks.push({ cell: last, role: upward ? "last" : "first", label: endNumber, vertical });
      return { first, last };
    });
    if (pieces.length < 2) continue;
    for (let i = 0; i + 1 < ends.length; i++) result.wires.push({ from: ends[i].last, to: ends[i + 1].first });
    result.inputs.push(wledLedIndex(device, 0) === 0 ? ends[0].first : ends[ends.length - 1].last);
  }
  return result;
}

/** A wire between two cells' centres, sagging below the lower end, as an SVG path. */
export function wirePath(wire: Wire, cellPx: number): string {
  const ax = (wire.from.x + 0.5) * cellPx;
  const ay = (wire.from.y + 0.5) * cellPx;
  const bx = (wire.to.x + 0.5) * cellPx;
  const by = (wire.to.y + 0.5) * cellPx;
  const sag = Math.max(1.5 * cellPx, 0.18 * Math.hypot(bx - ax, by - ay));
  return `M ${ax} ${ay} Q ${(ax + bx) / 2} ${Math.max(ay, by) + sag} ${bx} ${by}`;
}
