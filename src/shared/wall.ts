// The wall's model both processes share: the controllers, their places in the space and the world
// layout cut from them. Pure data: no Node, no DOM.

/** Data-line flags of a controller; all false by default. */
export interface LedWiring {
  vertical: boolean;
  serpentine: boolean;
  bottomStart: boolean;
  rightStart: boolean;
  reversed: boolean;
}

export const DEFAULT_LED_WIRING: Readonly<LedWiring> = Object.freeze({
  vertical: false,
  serpentine: false,
  bottomStart: false,
  rightStart: false,
  reversed: false,
});

export type DeviceLayout = "1d" | "2d";

/** One WLED controller as the application knows it. */
export interface Device {
  id: string;
  name: string;
  ip: string;
  mac: string;
  ver: string;
  arch: string | null;
  ledCount: number;
  rgbw: boolean;
  layout: DeviceLayout;
  width: number;
  height: number;
  on: boolean;
  bri: number;
  currentFxLabel: string;
  ledWiring: LedWiring;
  online: boolean;
  lastSeenAt: string;
  rssi: number | null;
  warnings: string[];
  /**
   * Whether the controller applies its own LED maps (panel map, bus reversal) to realtime
   * data, so DDP must carry logical order. Absent means it does (the controller's default).
   */
  mapsRealtime?: boolean;
}

export type Rotation = 0 | 90 | 180 | 270;

export interface Placement {
  deviceId: string;
  x: number;
  y: number;
  /** 0, 90, 180 or 270; anything else is treated as 0. */
  rotation: number;
  ledStart?: number;
  ledCount?: number;
}

export interface Space {
  name: string;
  deviceIds: string[];
  placements?: Placement[];
}

export interface LayoutRect {
  deviceId: string;
  x: number;
  y: number;
  rotation: number;
  deviceWidth: number;
  deviceHeight: number;
  ledStart?: number;
}

export interface WorldLayout {
  worldWidth: number;
  worldHeight: number;
  rects: LayoutRect[];
}

export interface DeviceBounds {
  deviceId: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface SpaceValidation {
  ok: boolean;
  error?: string;
  warnings?: string[];
  offlineDeviceIds?: string[];
  onlineDeviceIds?: string[];
}

export type DevicesById = Record<string, Device>;

export interface Rgb {
  r: number;
  g: number;
  b: number;
}
