// Small rooms for the director's tests.
import { EMPTY_AUDIO_STATE, type AudioState } from "../../shared/audio.js";
import { DEFAULT_LED_WIRING, type Device, type DevicesById, type Placement, type Space } from "../../shared/types.js";

/**
 * Layout follows from height unless given: 16 by 16 is "2d" with 256 LEDs, 32 by 1 is "1d" with
 * 32. The id doubles as name and `mac`, and the wiring defaults are copied per device.
 */
export function device(id: string, width: number, height: number, layout: "1d" | "2d" = height > 1 ? "2d" : "1d"): Device {
  return {
    id,
    name: id,
    ip: "127.0.0.2",
    mac: id,
    ver: "0.15.0",
    arch: "esp32",
    ledCount: width * height,
    rgbw: false,
    layout,
    width,
    height,
    on: true,
    bri: 128,
    currentFxLabel: "Solid",
    ledWiring: { ...DEFAULT_LED_WIRING },
    online: true,
    lastSeenAt: "2026-01-01T00:00:00.000Z",
    rssi: null,
    warnings: [],
  };
}

/**
 * Placements are taken as given, not checked against the devices. Ids should be distinct: a
 * repeated one stays twice in `deviceIds`, but the later device replaces the earlier in the map.
 */
export function room(devices: Device[], placements: Placement[], name = "Studio"): { space: Space; devicesById: DevicesById } {
  const devicesById: DevicesById = {};
  for (const d of devices) devicesById[d.id] = d;
  return { space: { name, deviceIds: devices.map((d) => d.id), placements }, devicesById };
}

/** A 16×16 matrix with a 32-LED strip under it: a matrix and perimeter strips. */
export function matrixAndStrip() {
  return room(
    [device("M", 16, 16), device("S", 32, 1)],
    [
      { deviceId: "M", x: 0, y: 0, rotation: 0 },
      { deviceId: "S", x: 0, y: 16, rotation: 0 },
    ],
  );
}

/** One 60-LED strip: no matrix, no edge strips. */
export function plainStrip() {
  return room([device("S", 60, 1)], [{ deviceId: "S", x: 0, y: 0, rotation: 0 }]);
}

/**
 * `over` is spread last, so its fields win; each call makes a new array of 16 zero bands.
 */
export function frame(over: Partial<AudioState> = {}): AudioState {
  return { ...EMPTY_AUDIO_STATE, bands: new Array(16).fill(0), ...over };
}
