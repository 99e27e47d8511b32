// What one simulated controller is: its identity, its LEDs and how they are wired, and the
// realtime settings that decide how it maps the DDP data it receives.

export interface SimPanelWiring {
  vertical: boolean;
  serpentine: boolean;
  bottomStart: boolean;
  rightStart: boolean;
}

export interface SimMatrix extends Partial<SimPanelWiring> {
  width: number;
  height: number;
  /** Panels chained in the 2-D setup (`mpc`); 1 by default. */
  panelCount?: number;
}

export interface SimControllerConfig {
  name: string;
  /** Twelve hex digits, as WLED reports it (lower case, no separators). */
  mac: string;
  ver: string;
  arch: string;
  ledCount: number;
  rgbw: boolean;
  /** A 2-D matrix set up in the controller; a plain strip without. */
  matrix?: SimMatrix;
  /** Bus reversal (`hw.led.ins[0].rev`). */
  reversed: boolean;
  /** "Respect LED maps" for realtime data (`if.live.rlm`); 0.14 has no such setting and always maps. */
  respectLedMaps: boolean;
  rssi: number | null;
  /** Realtime override (`str`). */
  liveOverride: boolean;
  on: boolean;
  bri: number;
  fx: number;
  segmentName?: string;
  /** Leave `ip` out of /json/info, as some builds do. */
  omitIp?: boolean;
}

export const DEFAULT_SIM_CONFIG: Readonly<SimControllerConfig> = Object.freeze({
  name: "WLED",
  mac: "a0b1c2d3e4f5",
  ver: "0.15.0",
  arch: "esp32",
  ledCount: 60,
  rgbw: false,
  reversed: false,
  respectLedMaps: true,
  rssi: -58,
  liveOverride: false,
  on: true,
  bri: 128,
  fx: 0,
});

export function simConfig(overrides: Partial<SimControllerConfig> = {}): SimControllerConfig {
  const config: SimControllerConfig = { ...DEFAULT_SIM_CONFIG, ...overrides };
  if (config.matrix && overrides.ledCount === undefined) config.ledCount = config.matrix.width * config.matrix.height;
  return config;
}

export function panelWiring(matrix: SimMatrix): SimPanelWiring {
  return {
    vertical: matrix.vertical ?? false,
    serpentine: matrix.serpentine ?? false,
    bottomStart: matrix.bottomStart ?? false,
    rightStart: matrix.rightStart ?? false,
  };
}

/** Major and minor of a WLED version text such as "0.14.4" or "0.15.0-b3". */
export function versionParts(ver: string): [number, number] {
  const m = /^(\d+)\.(\d+)/.exec(ver);
  return m ? [Number(m[1]), Number(m[2])] : [0, 0];
}

/** Whether the controller runs its panel map over realtime data, as WLED decides it. */
export function mapsRealtimeData(config: SimControllerConfig): boolean {
  const [major, minor] = versionParts(config.ver);
  const before015 = major === 0 && minor < 15;
  return before015 || config.respectLedMaps;
}
