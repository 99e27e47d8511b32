// Split strips: one strip on one data line, physically cut into runs ("pieces") that are placed
// apart. A piece is a placement with `ledStart` and `ledCount`, laid out as a bar one LED high.
// Every edit here keeps each LED on the world cell it already had, and returns the input list
// itself when it changes nothing, so callers can compare by identity.

import type { Device, DevicesById, Placement } from "./wall.js";

export interface PieceRange {
  start: number;
  count: number;
}

export interface Cell {
  x: number;
  y: number;
}

function knownDevice(devicesById: DevicesById, id: string): Device | undefined {
  return Object.hasOwn(devicesById, id) ? devicesById[id] : undefined;
}

/** One row of more than one LED, whatever `layout` says; matrices and single LEDs cannot be split. */
export function isSplittableDevice(device: Device): boolean {
  return device.height === 1 && device.width > 1;
}

/** The controller's LED number of a physical position, taken over the whole strip, never per piece. */
export function wledLedIndex(device: Device, position: number): number {
  const fromFarEnd = device.layout === "2d" ? device.ledWiring.rightStart : device.ledWiring.reversed;
  return fromFarEnd ? device.width - 1 - position : position;
}

export function isPiece(placement: Placement): boolean {
  return placement.ledStart !== undefined;
}

/** Stable identity of one of a device's placements: "id:all" or "id:<ledStart>". */
export function placementKey(placement: Placement): string {
  return `${placement.deviceId}:${placement.ledStart === undefined ? "all" : String(placement.ledStart)}`;
}

export function pieceRange(placement: Placement, device: Device): PieceRange {
  if (placement.ledStart === undefined) return { start: 0, count: device.width };
  return { start: placement.ledStart, count: placement.ledCount ?? 0 };
}

function rangeStart(placement: Placement): number {
  return placement.ledStart ?? 0;
}

/** The device's placements in data-line order (stable), as a new list of the same records. */
export function piecesOf(placements: readonly Placement[], deviceId: string): Placement[] {
  return placements.filter((p) => p.deviceId === deviceId).sort((a, b) => rangeStart(a) - rangeStart(b));
}

/** Offset of LED i inside the rotated box of a 1 × count bar; the placement rule with height 1. */
function barOffset(i: number, count: number, rotation: number): Cell {
  switch (rotation) {
    case 90:
      return { x: 0, y: count - 1 - i };
    case 180:
      return { x: count - 1 - i, y: 0 };
    case 270:
      return { x: 0, y: i };
    default:
      return { x: i, y: 0 };
  }
}

/** World cell of the placement's own LED i. */
export function pieceLedCell(placement: Placement, device: Device, i: number): Cell {
  const offset = barOffset(i, pieceRange(placement, device).count, placement.rotation);
  return { x: placement.x + offset.x, y: placement.y + offset.y };
}

/** The placement of LEDs start..start+count−1 whose first LED lies on `first`; the whole strip is unsplit. */
export function anchoredPiece(
  deviceId: string,
  start: number,
  count: number,
  rotation: number,
  first: Cell,
  deviceWidth: number,
): Placement {
  const offset = barOffset(0, count, rotation);
  const x = first.x - offset.x;
  const y = first.y - offset.y;
  if (start === 0 && count === deviceWidth) return { deviceId, x, y, rotation };
  return { deviceId, x, y, rotation, ledStart: start, ledCount: count };
}

export function cutPoints(placements: readonly Placement[], device: Device): number[] {
  return piecesOf(placements, device.id)
    .map(rangeStart)
    .filter((start) => start !== 0);
}

/**
 * The list with the device's placements swapped for `replacement`, inserted where its first
 * placement stood among the others (at the end when it had none). Other records are kept as is.
 */
export function replaceDevice(
  placements: readonly Placement[],
  deviceId: string,
  replacement: readonly Placement[],
): Placement[] {
  const result: Placement[] = [];
  let inserted = false;
  for (const placement of placements) {
    if (placement.deviceId !== deviceId) {
      result.push(placement);
    } else if (!inserted) {
      result.push(...replacement);
      inserted = true;
    }
  }
  if (!inserted) result.push(...replacement);
  return result;
}

/** A click between physical LEDs index − 1 and index: a join at an existing cut, else a cut. */
export function toggleCut(placements: Placement[], device: Device, ledIndex: number): Placement[] {
  if (!isSplittableDevice(device) || !Number.isInteger(ledIndex) || ledIndex <= 0 || ledIndex >= device.width) {
    return placements;
  }
  const own = piecesOf(placements, device.id);
  if (own.length === 0) return placements;

  const joinAt = own.findIndex((p) => rangeStart(p) === ledIndex);
  if (joinAt > 0) {
    const a = own[joinAt - 1];
    const b = own[joinAt];
    const merged = anchoredPiece(
      device.id,
      pieceRange(a, device).start,
      pieceRange(a, device).count + pieceRange(b, device).count,
      a.rotation,
      pieceLedCell(a, device, 0),
      device.width,
    );
    const next = [...own.slice(0, joinAt - 1), merged, ...own.slice(joinAt + 1)];
    return replaceDevice(placements, device.id, next);
  }

  const splitAt = own.findIndex((p) => {
    const { start, count } = pieceRange(p, device);
    return start < ledIndex && ledIndex < start + count;
  });
  if (splitAt < 0) return placements;
  const h = own[splitAt];
  const { start, count } = pieceRange(h, device);
  const k = ledIndex - start;
  const first = anchoredPiece(device.id, start, k, h.rotation, pieceLedCell(h, device, 0), device.width);
  const second = anchoredPiece(device.id, ledIndex, count - k, h.rotation, pieceLedCell(h, device, k), device.width);
  const next = [...own.slice(0, splitAt), first, second, ...own.slice(splitAt + 1)];
  return replaceDevice(placements, device.id, next);
}

/** The strip whole again, LED 0 staying on its cell, in the first piece's rotation. */
export function joinAll(placements: Placement[], device: Device): Placement[] {
  const own = piecesOf(placements, device.id);
  if (own.length < 2) return placements;
  const f = own[0];
  const whole = anchoredPiece(device.id, 0, device.width, f.rotation, pieceLedCell(f, device, 0), device.width);
  return replaceDevice(placements, device.id, [whole]);
}

/** Pieces in data-line order that start at 0, follow on without gap or overlap and end at the last LED. */
function piecesCoverDevice(pieces: readonly Placement[], device: Device): boolean {
  let expected = 0;
  for (const piece of pieces) {
    if (piece.ledStart === undefined || piece.ledStart !== expected) return false;
    const count = piece.ledCount;
    if (count === undefined || !Number.isInteger(count) || count < 1) return false;
    expected += count;
  }
  return expected === device.width;
}

/**
 * Makes every known device's placements a valid set: one unsplit placement, or pieces that
 * cover the strip exactly. Anything else collapses to one unsplit placement at the position and
 * rotation of the device's first listed placement. Unknown devices are left alone.
 */
export function sanitizePieces(placements: Placement[], devicesById: DevicesById): Placement[] {
  let result = placements;
  const seen = new Set<string>();
  for (const p of placements) {
    if (seen.has(p.deviceId)) continue;
    seen.add(p.deviceId);
    const device = knownDevice(devicesById, p.deviceId);
    if (device === undefined) continue;
    const own = piecesOf(placements, p.deviceId);
    if (own.length === 1 && !isPiece(own[0])) continue;
    if (isSplittableDevice(device) && own.length > 1 && piecesCoverDevice(own, device)) continue;
    result = replaceDevice(result, p.deviceId, [{ deviceId: p.deviceId, x: p.x, y: p.y, rotation: p.rotation }]);
  }
  return result;
}
