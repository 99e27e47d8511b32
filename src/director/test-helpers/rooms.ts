// Small rooms for the director's tests.
import { EMPTY_AUDIO_STATE, type AudioState } from "../../shared/audio.js";
import { byId, testDevice } from "../../shared/test-helpers/devices.js";
import type { Device, DevicesById, Placement, Space } from "../../shared/wall.js";

export function device(id: string, width: number, height: number, layout: "1d" | "2d" = height > 1 ? "2d" : "1d"): Device {
  return testDevice(id, width, height, { layout });
}

export function room(devices: Device[], placements: Placement[], name = "Studio"): { space: Space; devicesById: DevicesById } {
  return { space: { name, deviceIds: devices.map((d) => d.id), placements }, devicesById: byId(...devices) };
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

export function frame(over: Partial<AudioState> = {}): AudioState {
  return { ...EMPTY_AUDIO_STATE, bands: new Array(16).fill(0), ...over };
}
