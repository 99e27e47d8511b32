// How a controller turns realtime data into light: DDP index → (panel map) → bus index →
// (bus reversal) → position along the data wire; and where each wire position sits on the wall.

import { mapsRealtimeData, panelWiring, type SimControllerConfig, type SimPanelWiring } from "./config.js";

/** The bus index of panel cell (x, y) under the panel's wiring (start corner, serpentine, vertical). */
export function panelIndex(x: number, y: number, width: number, height: number, w: SimPanelWiring): number {
  const px = w.rightStart ? width - 1 - x : x;
  const py = w.bottomStart ? height - 1 - y : y;
  if (w.vertical) {
    const along = w.serpentine && px % 2 === 1 ? height - 1 - py : py;
    return px * height + along;
  }
  const along = w.serpentine && py % 2 === 1 ? width - 1 - px : px;
  return py * width + along;
}

export interface WallGeometry {
  width: number;
  height: number;
  /** Wire position of the LED at wall cell (x, y). */
  wireAt(x: number, y: number): number;
}

/** Where the installation put each LED, as the controller's configuration describes it. */
export function wallGeometry(config: SimControllerConfig): WallGeometry {
  const count = config.ledCount;
  const rev = (bus: number) => (config.reversed ? count - 1 - bus : bus);
  const m = config.matrix;
  if (m && (m.panelCount ?? 1) === 1) {
    const wiring = panelWiring(m);
    return { width: m.width, height: m.height, wireAt: (x, y) => rev(panelIndex(x, y, m.width, m.height, wiring)) };
  }
  if (m) return { width: m.width, height: m.height, wireAt: (x, y) => rev(y * m.width + x) };
  return { width: count, height: 1, wireAt: (x) => rev(x) };
}

/** Bus index the controller writes DDP pixel `i` to. */
export function busIndexOfRealtime(config: SimControllerConfig, i: number): number {
  const m = config.matrix;
  if (!m || (m.panelCount ?? 1) !== 1 || !mapsRealtimeData(config)) return i;
  const x = i % m.width;
  const y = Math.floor(i / m.width);
  return y < m.height ? panelIndex(x, y, m.width, m.height, panelWiring(m)) : i;
}

/**
 * The LED string in wire order after the controller handled one realtime frame. `data` holds
 * `bytesPerLed` bytes per DDP pixel; pixels past the LED count are dropped.
 */
export function physicalString(config: SimControllerConfig, data: Uint8Array, bytesPerLed: number): Uint8Array {
  const count = config.ledCount;
  const out = new Uint8Array(count * bytesPerLed);
  const pixels = Math.min(count, Math.floor(data.length / bytesPerLed));
  for (let i = 0; i < pixels; i++) {
    const bus = busIndexOfRealtime(config, i);
    if (bus >= count) continue;
    const wire = config.reversed ? count - 1 - bus : bus;
    out.set(data.subarray(i * bytesPerLed, (i + 1) * bytesPerLed), wire * bytesPerLed);
  }
  return out;
}

/** What a person sees: the wall's cells row-major from the top-left, `bytesPerLed` bytes each. */
export function wallPicture(config: SimControllerConfig, wire: Uint8Array, bytesPerLed: number): Uint8Array {
  const g = wallGeometry(config);
  const out = new Uint8Array(g.width * g.height * bytesPerLed);
  for (let y = 0; y < g.height; y++) {
    for (let x = 0; x < g.width; x++) {
      const at = g.wireAt(x, y);
      if (at < 0 || at >= config.ledCount) continue;
      out.set(wire.subarray(at * bytesPerLed, (at + 1) * bytesPerLed), (y * g.width + x) * bytesPerLed);
    }
  }
  return out;
}
