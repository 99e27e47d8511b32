// Device mapping: between the one world frame every effect draws into and each controller's
// LED order. Every walk over a rect goes through walkRect, so the cells an effect paints for a
// device, the LED mask, the zoning copy and the slice always agree.
import type { Device, DevicesById, LayoutRect, LedWiring, Space, SpaceValidation, WorldLayout } from "../../src/shared/wall.js";
import { DEFAULT_LED_WIRING } from "../../src/shared/wall.js";
import { buildWorldLayout, deviceBounds, deviceLocalToPlacement, validateSpaceLayout, worldSizeProblem } from "../../src/shared/spatial-layout.js";
import { inferZone, zoneGroupForRole, zoneToRole } from "../../src/shared/zones.js";
import type { ZoneGroup } from "../../src/shared/zones.js";
import { deviceShape, HeldLayoutShape, layoutShapeKey, placementShape, rectShape } from "./device-shape.js";
import type { Shape } from "./device-shape.js";

export { buildWorldLayout, validateSpaceLayout, worldSizeProblem };

/**
 * The world layout of a space, built again only when something it is built from has changed:
 * the space's device list and placements, and the record and shape of every device they name.
 * All of it is compared by value on every call (a few microseconds for hundreds of devices,
 * where building takes a good part of a millisecond), so an entry replaced in the shared device
 * map, or changed in place, shows on the very next call. The layout handed out is shared:
 * callers only read it.
 */
export class WorldLayoutCache {
  private inputs: LayoutInputs | null = null;
  private layout: WorldLayout | null = null;

  layoutFor(space: Space, devicesById: DevicesById): WorldLayout {
    if (this.layout && this.inputs && sameInputs(this.inputs, space, devicesById)) return this.layout;
    this.layout = buildWorldLayout(space, devicesById);
    this.inputs = takeInputs(space, devicesById);
    return this.layout;
  }
}

/** What a layout was built from: the space's device ids and placements, and each device they name. */
interface LayoutInputs {
  deviceIds: readonly string[];
  placements: readonly Shape[];
  /** For each device id of the space, then for each placement: its device as it was. */
  devices: readonly HeldDevice[];
}

/** A device the layout read: the record itself, and its shape then (null when the map lacked it). */
interface HeldDevice {
  record: Device | undefined;
  shape: Shape | null;
}

function deviceIn(devicesById: DevicesById, id: string): Device | undefined {
  return Object.hasOwn(devicesById, id) ? devicesById[id] : undefined;
}

function holdDevice(devicesById: DevicesById, id: string): HeldDevice {
  const record = deviceIn(devicesById, id);
  return { record, shape: record ? deviceShape.take(record) : null };
}

function stillHeld(held: HeldDevice, devicesById: DevicesById, id: string): boolean {
  const device = deviceIn(devicesById, id);
  if (device !== held.record) return false;
  return device === undefined || (held.shape !== null && deviceShape.matches(device, held.shape));
}

function takeInputs(space: Space, devicesById: DevicesById): LayoutInputs {
  const placements = space.placements ?? [];
  return {
    deviceIds: [...space.deviceIds],
    placements: placements.map((p) => placementShape.take(p)),
    devices: [...space.deviceIds.map((id) => holdDevice(devicesById, id)), ...placements.map((p) => holdDevice(devicesById, p.deviceId))],
  };
}

function sameInputs(inputs: LayoutInputs, space: Space, devicesById: DevicesById): boolean {
  const { deviceIds } = space;
  const placements = space.placements ?? [];
  if (deviceIds.length !== inputs.deviceIds.length || placements.length !== inputs.placements.length) return false;
  for (let i = 0; i < deviceIds.length; i++) {
    if (deviceIds[i] !== inputs.deviceIds[i] || !stillHeld(inputs.devices[i], devicesById, deviceIds[i])) return false;
  }
  for (let i = 0; i < placements.length; i++) {
    const p = placements[i];
    if (!placementShape.matches(p, inputs.placements[i])) return false;
    if (!stillHeld(inputs.devices[deviceIds.length + i], devicesById, p.deviceId)) return false;
  }
  return true;
}

export interface ZoneGroups {
  byDevice: Record<string, ZoneGroup>;
  hasFocal: boolean;
  hasAmbient: boolean;
}

/** LED index of a matrix cell (device-local, origin top-left) under the controller's wiring. */
export function ledIndexForXY(x: number, y: number, width: number, height: number, wiring: LedWiring): number {
  const px = wiring.rightStart ? width - 1 - x : x;
  const py = wiring.bottomStart ? height - 1 - y : y;
  if (!wiring.vertical) {
    const along = wiring.serpentine && py % 2 === 1 ? width - 1 - px : px;
    return py * width + along;
  }
  const along = wiring.serpentine && px % 2 === 1 ? height - 1 - py : py;
  return px * height + along;
}

/**
 * The DDP index of a device-local LED cell. A controller that maps realtime data itself (the
 * default) applies its own panel map and bus reversal, so it must get logical order: row-major
 * from the top-left, a strip's LEDs along the strip. Only one that does not gets the panel's
 * wiring order. A strip's reversal is the bus's, which the controller always applies itself, so
 * it is never applied here.
 */
export function deviceLedIndex(device: Device, x: number, y: number): number {
  const { width, height } = device;
  if (device.mapsRealtime !== false || device.layout !== "2d") return y * width + x;
  return ledIndexForXY(x, y, width, height, device.ledWiring ?? DEFAULT_LED_WIRING);
}

// World cell of each rect-local cell, per rect geometry: the placement rule is walked once per
// layout instead of once per cell per frame. Bounded: layouts being edited come and go.
const MAX_RECT_CELL_ENTRIES = 1024;
const rectCellCache = new Map<string, Int32Array>();
/** Each rect's cells as last walked, with its shape then: the walks of a frame build no key. */
const rectCellsByRect = new WeakMap<LayoutRect, { worldWidth: number; worldHeight: number; shape: Shape; cells: Int32Array }>();

/**
 * World cell index of every rect-local cell (rows of the rect outer, cells inner), −1 outside the
 * world. The walk every rect-wide loop follows; the array is shared and must not be changed.
 */
export function rectCells(rect: LayoutRect, worldWidth: number, worldHeight: number): Int32Array {
  const held = rectCellsByRect.get(rect);
  if (held && held.worldWidth === worldWidth && held.worldHeight === worldHeight && rectShape.matches(rect, held.shape)) return held.cells;
  const cells = cellsOfShape(rect, worldWidth, worldHeight);
  rectCellsByRect.set(rect, { worldWidth, worldHeight, shape: rectShape.take(rect), cells });
  return cells;
}

function cellsOfShape(rect: LayoutRect, worldWidth: number, worldHeight: number): Int32Array {
  const w = rect.deviceWidth;
  const h = rect.deviceHeight;
  const key = layoutShapeKey(worldWidth, worldHeight, [rect]);
  const cached = rectCellCache.get(key);
  if (cached) return cached;
  const cells = new Int32Array(Math.max(0, w * h));
  let i = 0;
  for (let ry = 0; ry < h; ry++) {
    for (let rx = 0; rx < w; rx++, i++) {
      const { lx, ly } = deviceLocalToPlacement(rx, ry, w, h, rect.rotation);
      const wx = rect.x + lx;
      const wy = rect.y + ly;
      cells[i] = wx < 0 || wy < 0 || wx >= worldWidth || wy >= worldHeight ? -1 : wy * worldWidth + wx;
    }
  }
  if (rectCellCache.size >= MAX_RECT_CELL_ENTRIES) rectCellCache.clear();
  rectCellCache.set(key, cells);
  return cells;
}

/**
 * Visits every cell of a rect that lies inside the world, rows of the rect outer, cells inner,
 * with the world cell index and the rect-local cell.
 */
export function walkRect(
  rect: LayoutRect,
  worldWidth: number,
  worldHeight: number,
  visit: (worldCell: number, rx: number, ry: number) => void,
): void {
  const cells = rectCells(rect, worldWidth, worldHeight);
  const w = rect.deviceWidth;
  for (let i = 0, rx = 0, ry = 0; i < cells.length; i++) {
    if (cells[i] >= 0) visit(cells[i], rx, ry);
    if (++rx === w) {
      rx = 0;
      ry++;
    }
  }
}

/** Which world cell feeds which LED of one device: flat pairs, applied in order. */
export interface SlicePlan {
  bytesPerLed: 3 | 4;
  /** Device buffer length in bytes. */
  length: number;
  /** World cell index of pair i. */
  cells: Int32Array;
  /** LED index of pair i. */
  leds: Int32Array;
}

export function buildSlicePlan(
  worldWidth: number,
  worldHeight: number,
  rects: LayoutRect | readonly LayoutRect[],
  device: Device,
): SlicePlan {
  const list: readonly LayoutRect[] = Array.isArray(rects) ? rects : [rects as LayoutRect];
  const cells: number[] = [];
  const leds: number[] = [];
  for (const rect of list) {
    const offset = rect.ledStart ?? 0;
    walkRect(rect, worldWidth, worldHeight, (cell, rx, ry) => {
      const dx = offset + rx;
      if (dx >= device.width || ry >= device.height) return;
      cells.push(cell);
      leds.push(deviceLedIndex(device, dx, ry));
    });
  }
  const bytesPerLed = device.rgbw ? 4 : 3;
  return {
    bytesPerLed,
    length: device.width * device.height * bytesPerLed,
    cells: Int32Array.from(cells),
    leds: Int32Array.from(leds),
  };
}

/**
 * Fills a device buffer from the world frame along a plan. LEDs no cell reaches are 0. On RGBW
 * the grey shared by the three colours moves onto the white emitter.
 */
export function applySlicePlan(plan: SlicePlan, world: Uint8Array, out?: Uint8Array): Uint8Array {
  const buffer = out && out.length === plan.length ? out : new Uint8Array(plan.length);
  buffer.fill(0);
  const { cells, leds } = plan;
  if (plan.bytesPerLed === 3) {
    for (let i = 0; i < cells.length; i++) {
      const s = cells[i] * 3;
      const d = leds[i] * 3;
      buffer[d] = world[s];
      buffer[d + 1] = world[s + 1];
      buffer[d + 2] = world[s + 2];
    }
    return buffer;
  }
  for (let i = 0; i < cells.length; i++) {
    const s = cells[i] * 3;
    const d = leds[i] * 4;
    const r = world[s];
    const g = world[s + 1];
    const b = world[s + 2];
    const w = r < g ? (r < b ? r : b) : g < b ? g : b;
    buffer[d] = r - w;
    buffer[d + 1] = g - w;
    buffer[d + 2] = b - w;
    buffer[d + 3] = w;
  }
  return buffer;
}

/** The controller's buffer for the current frame, from one rect or all rects of one device. */
export function sliceWorldToDevice(
  world: Uint8Array,
  worldWidth: number,
  worldHeight: number,
  rects: LayoutRect | readonly LayoutRect[],
  device: Device,
  out?: Uint8Array,
): Uint8Array {
  return applySlicePlan(buildSlicePlan(worldWidth, worldHeight, rects, device), world, out);
}

/**
 * Slice plans per device id, rebuilt only when the geometry or the device's mapping changes,
 * so the render tick slices without walking the placement rule on every frame.
 */
export class SlicePlanCache {
  private readonly plans = new Map<string, { shape: HeldLayoutShape; plan: SlicePlan }>();
  /** The one device of a lookup, without an array a frame per device. */
  private readonly asked: Device[] = [];

  planFor(worldWidth: number, worldHeight: number, rects: readonly LayoutRect[], device: Device): SlicePlan {
    const asked = this.asked;
    asked[0] = device;
    const cached = this.plans.get(device.id);
    if (cached && cached.shape.matches(worldWidth, worldHeight, rects, asked)) return cached.plan;
    const plan = buildSlicePlan(worldWidth, worldHeight, rects, device);
    const shape = cached?.shape ?? new HeldLayoutShape();
    shape.hold(worldWidth, worldHeight, rects, asked);
    this.plans.set(device.id, { shape, plan });
    return plan;
  }
}

/** 1 in every world cell some rect covers, 0 elsewhere; reuses `buffer` when its length fits. */
export function ledMask(layout: WorldLayout, buffer?: Uint8Array): Uint8Array {
  const size = layout.worldWidth * layout.worldHeight;
  const mask = buffer && buffer.length === size ? buffer : new Uint8Array(size);
  mask.fill(0);
  for (const rect of layout.rects) {
    const cells = rectCells(rect, layout.worldWidth, layout.worldHeight);
    for (let i = 0; i < cells.length; i++) {
      const cell = cells[i];
      if (cell >= 0) mask[cell] = 1;
    }
  }
  return mask;
}

/**
 * The LED mask of the last layout seen, redrawn only when the world size, a rect's footprint or
 * the buffer handed in changes: the tick asks for it on every frame while blur is on.
 */
export class LedMaskCache {
  private readonly shape = new HeldLayoutShape();
  private mask: Uint8Array | null = null;

  maskFor(layout: WorldLayout, buffer: Uint8Array): Uint8Array {
    if (buffer === this.mask && this.shape.matches(layout.worldWidth, layout.worldHeight, layout.rects)) return buffer;
    const mask = ledMask(layout, buffer);
    this.mask = mask;
    this.shape.hold(layout.worldWidth, layout.worldHeight, layout.rects);
    return mask;
  }
}

/** Focal (matrix-shaped) and ambient devices of a layout, each device classified once. */
export function classifyZoneGroups(layout: WorldLayout, devicesById: DevicesById): ZoneGroups {
  const groups: ZoneGroups = { byDevice: {}, hasFocal: false, hasAmbient: false };
  for (const box of deviceBounds(layout)) {
    const device = devicesById[box.deviceId];
    if (!device) continue;
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    const zone = inferZone(cx, cy, layout.worldWidth, layout.worldHeight, device.layout, device);
    const group = zoneGroupForRole(zoneToRole(zone, device.layout));
    groups.byDevice[box.deviceId] = group;
    if (group === "focal") groups.hasFocal = true;
    else groups.hasAmbient = true;
  }
  return groups;
}

/** Copies exactly one rect's cells from `source` into `destination`. */
export function compositeDeviceRegion(
  destination: Uint8Array,
  source: Uint8Array,
  worldWidth: number,
  worldHeight: number,
  rect: LayoutRect,
): void {
  const cells = rectCells(rect, worldWidth, worldHeight);
  for (let k = 0; k < cells.length; k++) {
    const cell = cells[k];
    if (cell < 0) continue;
    const i = cell * 3;
    destination[i] = source[i];
    destination[i + 1] = source[i + 1];
    destination[i + 2] = source[i + 2];
  }
}

export function validateSpaceDevices(space: Space, devicesById: DevicesById): SpaceValidation {
  return validateSpaceLayout(space, devicesById);
}
