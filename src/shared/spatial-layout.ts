// Where every device and every LED sits in the world grid (one cell per LED, y downward),
// the automatic arrangement of a space, and the check that a space can be played. Both
// processes run these same functions, so they never disagree about where an LED is.

import { deviceSizeProblem, isUsableDevice } from "./device-record.js";
import { isPiece, pieceRange, sanitizePieces } from "./strip-pieces.js";
import type {
  Device,
  DeviceBounds,
  DevicesById,
  LayoutRect,
  Placement,
  Space,
  SpaceValidation,
  WorldLayout,
} from "./wall.js";

export interface Extents {
  width: number;
  height: number;
}

export interface LocalOffset {
  lx: number;
  ly: number;
}

/** One device to arrange: its footprint and, for a split strip, its pieces relative to the block. */
export interface PackItem {
  id: string;
  width: number;
  height: number;
  rotation: 0 | 90;
  pieces?: Placement[];
}

/**
 * The largest world the engine draws: a frame is cells × 3 bytes and every look loops over every
 * cell 40 times a second. 262,144 cells (256 controllers of 1,024 LEDs) is the largest the dearest
 * look under every modifier fits the 25 ms frame at, at the 99th percentile, on eight cores
 * (`npm run bench -- tick-largest`); a space spread past it is refused, not drawn at a few
 * frames a second.
 */
export const MAX_WORLD_SIDE = 16_384;
export const MAX_WORLD_CELLS = 1 << 18;

function storedDevice(devicesById: DevicesById, id: string): Device | undefined {
  return Object.hasOwn(devicesById, id) ? devicesById[id] : undefined;
}

/**
 * A device the layout can hold. Records are checked where they enter; one whose size is still
 * not a sane whole number is left out like an unknown one, so no loop ever runs on it.
 */
function knownDevice(devicesById: DevicesById, id: string): Device | undefined {
  const device = storedDevice(devicesById, id);
  return device !== undefined && isUsableDevice(device) ? device : undefined;
}

const isCell = (v: unknown): boolean => typeof v === "number" && Number.isInteger(v) && v >= 0;

/** A placement at whole cells; pieces are made whole by `sanitizePieces` before this. */
function drawablePlacement(p: Placement): boolean {
  return isCell(p.x) && isCell(p.y);
}

/** Why a world is too large to draw, or null. */
export function worldSizeProblem({ worldWidth, worldHeight }: Pick<WorldLayout, "worldWidth" | "worldHeight">): string | null {
  if (worldWidth <= MAX_WORLD_SIDE && worldHeight <= MAX_WORLD_SIDE && worldWidth * worldHeight <= MAX_WORLD_CELLS) return null;
  return `The space spans ${worldWidth} × ${worldHeight} cells; at most ${MAX_WORLD_CELLS} (and ${MAX_WORLD_SIDE} a side) can be drawn — move the devices closer together.`;
}

/** Nearest integer, halves toward +infinity. */
export function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

export function rotatedExtents(width: number, height: number, rotation: number): Extents {
  return rotation === 90 || rotation === 270 ? { width: height, height: width } : { width, height };
}

/**
 * The one placement rule: offset of local LED (dx, dy) inside the rotated footprint. On screen
 * 90 is a quarter-turn counter-clockwise (a strip's LED 0 at the bottom), 270 clockwise.
 */
export function deviceLocalToPlacement(
  dx: number,
  dy: number,
  deviceWidth: number,
  deviceHeight: number,
  rotation: number,
): LocalOffset {
  switch (rotation) {
    case 90:
      return { lx: dy, ly: deviceWidth - 1 - dx };
    case 180:
      return { lx: deviceWidth - 1 - dx, ly: deviceHeight - 1 - dy };
    case 270:
      return { lx: deviceHeight - 1 - dy, ly: dx };
    default:
      return { lx: dx, ly: dy };
  }
}

/** Long strips stand upright so the world does not grow hundreds of cells wide; matrices never turn. */
export function defaultStripRotation(device: Device): 0 | 90 {
  if (device.layout === "2d" && device.height > 1) return 0;
  if (device.width > device.height && device.width > 16) return 90;
  return 0;
}

/** Stored placements of known devices with their pieces made safe, else the automatic arrangement. */
export function normalizePlacements(space: Space, devicesById: DevicesById): Placement[] {
  const stored = space.placements;
  if (stored !== undefined && stored.length > 0) {
    const known = stored.every((p) => knownDevice(devicesById, p.deviceId) !== undefined)
      ? stored
      : stored.filter((p) => knownDevice(devicesById, p.deviceId) !== undefined);
    return sanitizePieces(known, devicesById);
  }
  return autoWallLayout(space.deviceIds, devicesById);
}

/** Built afresh on every call; the origin stays at cell (0, 0). */
export function buildWorldLayout(space: Space, devicesById: DevicesById): WorldLayout {
  const rects: LayoutRect[] = [];
  let width = 0;
  let height = 0;
  for (const placement of normalizePlacements(space, devicesById)) {
    const device = knownDevice(devicesById, placement.deviceId);
    if (device === undefined || !drawablePlacement(placement)) continue;
    const piece = isPiece(placement);
    const deviceWidth = piece ? pieceRange(placement, device).count : device.width;
    const footprint = rotatedExtents(deviceWidth, device.height, placement.rotation);
    const rect: LayoutRect = {
      deviceId: placement.deviceId,
      x: placement.x,
      y: placement.y,
      rotation: placement.rotation,
      deviceWidth,
      deviceHeight: device.height,
    };
    if (piece) rect.ledStart = placement.ledStart;
    rects.push(rect);
    width = Math.max(width, placement.x + footprint.width);
    height = Math.max(height, placement.y + footprint.height);
  }
  return { worldWidth: Math.max(1, width), worldHeight: Math.max(1, height), rects };
}

/** One box per device over all of its rects, in first-seen order; a split strip counts once. */
export function deviceBounds(layout: WorldLayout): DeviceBounds[] {
  const boxes = new Map<string, { left: number; top: number; right: number; bottom: number }>();
  for (const rect of layout.rects) {
    const footprint = rotatedExtents(rect.deviceWidth, rect.deviceHeight, rect.rotation);
    const right = rect.x + footprint.width;
    const bottom = rect.y + footprint.height;
    const box = boxes.get(rect.deviceId);
    if (box === undefined) {
      boxes.set(rect.deviceId, { left: rect.x, top: rect.y, right, bottom });
    } else {
      box.left = Math.min(box.left, rect.x);
      box.top = Math.min(box.top, rect.y);
      box.right = Math.max(box.right, right);
      box.bottom = Math.max(box.bottom, bottom);
    }
  }
  return [...boxes].map(([deviceId, box]) => ({
    deviceId,
    x: box.left,
    y: box.top,
    width: box.right - box.left,
    height: box.bottom - box.top,
  }));
}

/** Whether a space can be played. Offline devices only warn: streaming retries them. */
export function validateSpaceLayout(space: Space, devicesById: DevicesById): SpaceValidation {
  if (space.deviceIds.length === 0) return { ok: false, error: "Select at least one WLED device." };

  const onlineDeviceIds: string[] = [];
  const offlineDeviceIds: string[] = [];
  const offlineNames: string[] = [];
  for (const id of space.deviceIds) {
    const stored = storedDevice(devicesById, id);
    const sizeProblem = stored === undefined ? null : deviceSizeProblem(stored);
    if (stored !== undefined && sizeProblem !== null) {
      return { ok: false, error: `Device ${stored.name} cannot be shown: it has ${sizeProblem} — rescan the network.` };
    }
    const device = knownDevice(devicesById, id);
    if (device === undefined) return { ok: false, error: `Device ${id} not found — rescan the network.` };
    if (device.online) {
      onlineDeviceIds.push(id);
    } else {
      offlineDeviceIds.push(id);
      offlineNames.push(device.name);
    }
  }

  const placed = new Set(normalizePlacements(space, devicesById).map((p) => p.deviceId));
  if (space.deviceIds.some((id) => !placed.has(id))) {
    return { ok: false, error: "Every selected device must be placed on the wall." };
  }
  const tooLarge = worldSizeProblem(buildWorldLayout(space, devicesById));
  if (tooLarge) return { ok: false, error: tooLarge };

  if (offlineDeviceIds.length === 0) return { ok: true, onlineDeviceIds };
  const total = space.deviceIds.length;
  if (onlineDeviceIds.length === 0) {
    return {
      ok: true,
      warnings: [`All ${total} device(s) are unreachable. Streaming will start and retry DDP when they come back.`],
      offlineDeviceIds,
      onlineDeviceIds,
    };
  }
  const skipped = offlineNames.length <= 2 ? offlineNames.join(", ") : `${offlineNames.length} devices`;
  return {
    ok: true,
    warnings: [
      `Streaming to ${onlineDeviceIds.length} of ${total} device(s). Skipping unreachable: ${skipped}. Others will receive DDP now.`,
    ],
    offlineDeviceIds,
    onlineDeviceIds,
  };
}

/**
 * What to arrange: split strips found in `existing` become blocks keeping their pieces' shape;
 * every other device gets its default rotation (a manual position or rotation is not kept).
 */
export function buildPackItems(
  deviceIds: readonly string[],
  devicesById: DevicesById,
  existing: readonly Placement[] = [],
): PackItem[] {
  const kept = sanitizePieces(
    existing.filter((p) => knownDevice(devicesById, p.deviceId) !== undefined),
    devicesById,
  );
  const items: PackItem[] = [];
  for (const id of deviceIds) {
    const device = knownDevice(devicesById, id);
    if (device === undefined) continue;
    const pieces = kept.filter((p) => p.deviceId === id && isPiece(p));
    if (pieces.length > 1) {
      const layout = buildWorldLayout({ name: "", deviceIds: [id], placements: pieces }, devicesById);
      const box = deviceBounds(layout).find((b) => b.deviceId === id);
      if (box !== undefined) {
        items.push({
          id,
          width: box.width,
          height: box.height,
          rotation: 0,
          pieces: pieces.map((p) => ({ ...p, x: p.x - box.x, y: p.y - box.y })),
        });
        continue;
      }
    }
    const rotation = defaultStripRotation(device);
    const footprint = rotatedExtents(device.width, device.height, rotation);
    items.push({ id, width: footprint.width, height: footprint.height, rotation });
  }
  return items;
}

/** Shelves no wider than `targetWidth`, tallest first; an item wider than that stands alone. */
export function packShelf(items: readonly PackItem[], targetWidth: number): Placement[] {
  const sorted = [...items].sort((a, b) => b.height - a.height);
  const placements: Placement[] = [];
  let shelfTop = 0;
  let cursor = 0;
  let shelfHeight = 0;
  for (const item of sorted) {
    if (cursor > 0 && cursor + item.width > targetWidth) {
      shelfTop += shelfHeight;
      cursor = 0;
      shelfHeight = 0;
    }
    if (item.pieces !== undefined) {
      for (const piece of item.pieces) placements.push({ ...piece, x: piece.x + cursor, y: piece.y + shelfTop });
    } else {
      placements.push({ deviceId: item.id, x: cursor, y: shelfTop, rotation: item.rotation });
    }
    cursor += item.width;
    shelfHeight = Math.max(shelfHeight, item.height);
  }
  return placements;
}

/** Area of the packing's bounding box measured from the origin. */
export function packedArea(items: readonly PackItem[], placements: readonly Placement[]): number {
  const byId = new Map<string, PackItem>();
  for (const item of items) byId.set(item.id, item);
  const measured = new Set<string>();
  let right = 0;
  let bottom = 0;
  for (const placement of placements) {
    const item = byId.get(placement.deviceId);
    if (item === undefined) continue;
    if (item.pieces !== undefined) {
      if (measured.has(item.id)) continue;
      measured.add(item.id);
      const own = placements.filter((p) => p.deviceId === item.id);
      const originX = Math.min(...own.map((p) => p.x)) - Math.min(...item.pieces.map((p) => p.x));
      const originY = Math.min(...own.map((p) => p.y)) - Math.min(...item.pieces.map((p) => p.y));
      right = Math.max(right, originX + item.width);
      bottom = Math.max(bottom, originY + item.height);
    } else {
      right = Math.max(right, placement.x + item.width);
      bottom = Math.max(bottom, placement.y + item.height);
    }
  }
  return right * bottom;
}

const WIDTH_FACTORS = [0.5, 0.75, 1, 1.5, 2, 3, 4];

/** The packing of smallest area over a few target widths; the widest item's width wins ties. */
export function bestShelfPack(items: readonly PackItem[]): Placement[] {
  if (items.length === 0) return [];
  let totalArea = 0;
  let widest = 0;
  let sumOfWidths = 0;
  for (const item of items) {
    totalArea += item.width * item.height;
    widest = Math.max(widest, item.width);
    sumOfWidths += item.width;
  }
  const s = Math.max(1, roundHalfUp(Math.sqrt(totalArea)));
  const candidates = [...new Set([...WIDTH_FACTORS.map((f) => roundHalfUp(s * f)), sumOfWidths])].filter(
    (w) => w >= widest,
  );
  let best = packShelf(items, widest);
  let bestArea = packedArea(items, best);
  for (const width of candidates) {
    const packing = packShelf(items, width);
    const area = packedArea(items, packing);
    if (area < bestArea) {
      best = packing;
      bestArea = area;
    }
  }
  return best;
}

/** Deterministic: the same devices in the same order always give the same placements. */
export function autoWallLayout(
  deviceIds: readonly string[],
  devicesById: DevicesById,
  existing: readonly Placement[] = [],
): Placement[] {
  return bestShelfPack(buildPackItems(deviceIds, devicesById, existing));
}

/** Adding devices re-packs the whole space; split strips keep their shape. */
export function appendDevicesToLayout(
  existingDeviceIds: readonly string[],
  existingPlacements: Placement[],
  newDeviceIds: readonly string[],
  devicesById: DevicesById,
): Placement[] {
  if (newDeviceIds.length === 0) return existingPlacements;
  return autoWallLayout([...existingDeviceIds, ...newDeviceIds], devicesById, existingPlacements);
}

/** Shifts every placement so the known devices' used area starts at (0, 0). */
export function compactPlacements(placements: Placement[], devicesById: DevicesById): Placement[] {
  if (placements.length === 0) return placements;
  let minX = Infinity;
  let minY = Infinity;
  for (const p of placements) {
    if (knownDevice(devicesById, p.deviceId) === undefined) continue;
    minX = Math.min(minX, p.x);
    minY = Math.min(minY, p.y);
  }
  if (minX === Infinity || (minX === 0 && minY === 0)) return placements;
  return placements.map((p) => ({ ...p, x: p.x - minX, y: p.y - minY }));
}
