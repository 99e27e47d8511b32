// What of a device shapes the frame, described once: the device's own geometry (size, LED count,
// kind, white channel, wiring, whether it maps realtime data itself) and where each of its pieces
// sits in the world (position, size, rotation, first LED). Every cache the engine builds from a
// layout (the world layout, slice plans, the LED mask, the render pool's layout, coverage scores)
// compares or keys on these tables alone, so a new geometry field is one line in a table here.
import type { Device, LayoutRect, LedWiring, Placement } from "../../src/shared/wall.js";
import { DEFAULT_LED_WIRING } from "../../src/shared/wall.js";

type ShapeValue = string | number | boolean | undefined;

/** The values of a record's shape at one moment, in the order of its fields. */
export type Shape = readonly ShapeValue[];

/** One kind of record's shape: the fields read from it, each by its reader, in a fixed order. */
export class ShapeOf<T> {
  private readonly readers: readonly ((record: T) => ShapeValue)[];

  constructor(fields: Readonly<Record<string, (record: T) => ShapeValue>>) {
    this.readers = Object.values(fields);
  }

  /** The record's shape now: records change in place, so a cache keeps this, not the record. */
  take(record: T): Shape {
    return this.readers.map((read) => read(record));
  }

  /** Whether the record still has a shape taken earlier; allocates nothing. */
  matches(record: T, shape: Shape): boolean {
    const readers = this.readers;
    for (let i = 0; i < readers.length; i++) if (readers[i](record) !== shape[i]) return false;
    return true;
  }

  /** A text that is the same exactly when the shape is. */
  key(record: T): string {
    return JSON.stringify(this.take(record));
  }
}

const WIRING_FLAGS = Object.keys(DEFAULT_LED_WIRING) as (keyof LedWiring)[];

/** Every flag of the wiring, one bit each: a flag added to the wiring counts without a change here. */
function wiringFlags(wiring: LedWiring): number {
  let flags = 0;
  for (let bit = 0; bit < WIRING_FLAGS.length; bit++) if (wiring[WIRING_FLAGS[bit]]) flags |= 1 << bit;
  return flags;
}

/** A device's own geometry: what its rects are cut from and how its LEDs are ordered on the wire. */
export const deviceShape = new ShapeOf<Device>({
  // Which rects of a layout are the device's.
  id: (d) => d.id,
  width: (d) => d.width,
  height: (d) => d.height,
  ledCount: (d) => d.ledCount,
  layout: (d) => d.layout,
  rgbw: (d) => d.rgbw,
  // Absent means the controller maps realtime data itself.
  mapsRealtime: (d) => d.mapsRealtime !== false,
  wiring: (d) => wiringFlags(d.ledWiring ?? DEFAULT_LED_WIRING),
});

/** Where one piece of a device sits in the world. */
export const rectShape = new ShapeOf<LayoutRect>({
  deviceId: (r) => r.deviceId,
  x: (r) => r.x,
  y: (r) => r.y,
  rotation: (r) => r.rotation,
  deviceWidth: (r) => r.deviceWidth,
  deviceHeight: (r) => r.deviceHeight,
  ledStart: (r) => r.ledStart,
});

/** What a world layout is built from, of each placement. */
export const placementShape = new ShapeOf<Placement>({
  deviceId: (p) => p.deviceId,
  x: (p) => p.x,
  y: (p) => p.y,
  rotation: (p) => p.rotation,
  ledStart: (p) => p.ledStart,
  ledCount: (p) => p.ledCount,
});

/**
 * A key of a world's size, its rects and the shapes of the given devices, the same exactly when
 * all of them are; a device the caller could not find (undefined) keys as missing.
 */
export function layoutShapeKey(worldWidth: number, worldHeight: number, rects: readonly LayoutRect[], devices: readonly (Device | undefined)[] = []): string {
  let key = `${worldWidth}x${worldHeight}`;
  for (const rect of rects) key += `|${rectShape.key(rect)}`;
  key += "#";
  for (const device of devices) key += `|${device ? deviceShape.key(device) : "missing"}`;
  return key;
}

/**
 * What a cache of a layout was built from (the world's size, the rects' shapes and the devices'),
 * held as shapes: a frame asks whether it still holds without building a key or allocating.
 */
export class HeldLayoutShape {
  private worldWidth = Number.NaN;
  private worldHeight = Number.NaN;
  private rects: Shape[] = [];
  private devices: (Shape | null)[] = [];

  /** Whether the layout still has the shape held; never, before the first `hold`. */
  matches(worldWidth: number, worldHeight: number, rects: readonly LayoutRect[], devices: readonly (Device | undefined)[] = []): boolean {
    if (worldWidth !== this.worldWidth || worldHeight !== this.worldHeight) return false;
    if (rects.length !== this.rects.length || devices.length !== this.devices.length) return false;
    for (let i = 0; i < rects.length; i++) if (!rectShape.matches(rects[i], this.rects[i])) return false;
    for (let i = 0; i < devices.length; i++) {
      const device = devices[i];
      const held = this.devices[i];
      if (!device || !held) {
        if (device || held) return false;
      } else if (!deviceShape.matches(device, held)) return false;
    }
    return true;
  }

  hold(worldWidth: number, worldHeight: number, rects: readonly LayoutRect[], devices: readonly (Device | undefined)[] = []): void {
    this.worldWidth = worldWidth;
    this.worldHeight = worldHeight;
    this.rects = rects.map((rect) => rectShape.take(rect));
    this.devices = devices.map((device) => (device ? deviceShape.take(device) : null));
  }
}
