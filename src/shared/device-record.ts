// What a `Device` record must hold before it reaches the engine, wherever it comes from: a
// controller's answers, an mDNS find, the state file or the page. Every loop over LEDs and every
// buffer size follows from its LED count and size, so those must be sane whole numbers.
import { DEFAULT_LED_WIRING, type Device, type LedWiring } from "./wall.js";

/** The most LEDs one controller may have, and the most along either side of its layout. */
export const MAX_DEVICE_LEDS = 65_536;
export const MAX_DEVICE_SIDE = 4096;

export interface DeviceSize {
  ledCount: unknown;
  width: unknown;
  height: unknown;
}

function wholeAtLeastOne(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 1;
}

function shown(value: unknown): string {
  return typeof value === "string" ? JSON.stringify(value) : String(value);
}

/** Why a record's size cannot be driven, as the end of a sentence ("… reports …"); null when it can. */
export function deviceSizeProblem({ ledCount, width, height }: DeviceSize): string | null {
  for (const [field, value] of [["an LED count", ledCount], ["a width", width], ["a height", height]] as const) {
    if (!wholeAtLeastOne(value)) return `${field} of ${shown(value)}, not a whole number of at least 1`;
  }
  const [leds, w, h] = [ledCount, width, height] as number[];
  if (leds > MAX_DEVICE_LEDS) return `${leds} LEDs; at most ${MAX_DEVICE_LEDS} are supported`;
  if (w > MAX_DEVICE_SIDE || h > MAX_DEVICE_SIDE || w * h > MAX_DEVICE_LEDS) {
    return `a ${w} × ${h} layout; at most ${MAX_DEVICE_SIDE} LEDs a side and ${MAX_DEVICE_LEDS} in all are supported`;
  }
  return null;
}

export function isUsableDevice(device: Device): boolean {
  return deviceSizeProblem(device) === null;
}

type Json = Record<string, unknown>;

const isObject = (v: unknown): v is Json => typeof v === "object" && v !== null && !Array.isArray(v);
const textOr = (v: unknown, fallback: string): string => (typeof v === "string" ? v : fallback);
const boolOr = (v: unknown, fallback: boolean): boolean => (typeof v === "boolean" ? v : fallback);

function wiringOf(stored: unknown): LedWiring {
  const w = isObject(stored) ? stored : {};
  const flag = (key: keyof LedWiring) => boolOr(w[key], DEFAULT_LED_WIRING[key]);
  return {
    vertical: flag("vertical"),
    serpentine: flag("serpentine"),
    bottomStart: flag("bottomStart"),
    rightStart: flag("rightStart"),
    reversed: flag("reversed"),
  };
}

export type StoredDeviceCheck = { device: Device } | { problem: string };

/**
 * A device record as kept outside the main process (the state file, the page): refused when its
 * id, address or size is unusable; any other field of the wrong type takes its default. Fields
 * this version does not know are kept, so a later save writes them back.
 */
export function checkStoredDevice(stored: unknown): StoredDeviceCheck {
  if (!isObject(stored)) return { problem: "is not a record" };
  const { id, ip } = stored;
  if (typeof id !== "string" || id === "") return { problem: "has no id" };
  if (typeof ip !== "string") return { problem: "has no address" };
  const size = deviceSizeProblem(stored as unknown as DeviceSize);
  if (size) return { problem: `has ${size}` };
  const height = stored.height as number;
  const device: Device = {
    ...stored,
    id,
    name: textOr(stored.name, id),
    ip,
    mac: textOr(stored.mac, id),
    ver: textOr(stored.ver, ""),
    arch: typeof stored.arch === "string" ? stored.arch : null,
    ledCount: stored.ledCount as number,
    rgbw: boolOr(stored.rgbw, false),
    layout: stored.layout === "1d" || stored.layout === "2d" ? stored.layout : height > 1 ? "2d" : "1d",
    width: stored.width as number,
    height,
    on: boolOr(stored.on, false),
    bri: typeof stored.bri === "number" && Number.isFinite(stored.bri) ? Math.max(0, Math.min(255, Math.round(stored.bri))) : 128,
    currentFxLabel: textOr(stored.currentFxLabel, "Unknown"),
    ledWiring: wiringOf(stored.ledWiring),
    online: boolOr(stored.online, false),
    lastSeenAt: textOr(stored.lastSeenAt, ""),
    rssi: typeof stored.rssi === "number" && Number.isFinite(stored.rssi) ? stored.rssi : null,
    warnings: Array.isArray(stored.warnings) ? stored.warnings.filter((w): w is string => typeof w === "string") : [],
  };
  if (typeof stored.mapsRealtime === "boolean") device.mapsRealtime = stored.mapsRealtime;
  else delete device.mapsRealtime;
  return { device };
}
