/*
 * Builds complete device records and an id-keyed map of them, so a test spells out only the fields
 * it is about.
 */
import { DEFAULT_LED_WIRING, type Device, type DevicesById, type LedWiring } from "../wall.js";

/** A device record for tests: a strip of `width` LEDs unless a height above 1 is given. */
export function testDevice(
  id: string,
  width: number,
  height = 1,
  extra: Partial<Omit<Device, "ledWiring">> & { ledWiring?: Partial<LedWiring> } = {},
): Device {
  // Taken out of `rest` because `rest` is spread last: a partial wiring left in it would replace
  // the merged one and lose the default flags.
  const { ledWiring, ...rest } = extra;
  return {
    id,
    name: id,
    ip: "127.0.0.1",
    mac: id,
    ver: "0.15.0",
    arch: "esp32",
    ledCount: width * height,
    rgbw: false,
    layout: height > 1 ? "2d" : "1d",
    width,
    height,
    on: true,
    bri: 128,
    currentFxLabel: "Solid",
    ledWiring: { ...DEFAULT_LED_WIRING, ...ledWiring },
    online: true,
    lastSeenAt: "2026-01-01T00:00:00.000Z",
    rssi: null,
    warnings: [],
    ...rest,
  };
}

export function byId(...devices: Device[]): DevicesById {
  // Of two devices with the same id, the later one stays.
  return Object.fromEntries(devices.map((d) => [d.id, d]));
}
