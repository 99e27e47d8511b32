// Frame timing of the stateful looks, the 8-bit waves and the cheap summed-sine noise the
// pattern looks sample per cell. One cycle of sin8/cos8 spans 256 input steps (precomputed tables).
import type { RenderContext } from "../../render-context.js";

/** The frame rate per-frame state is tuned for. */
export const EFFECT_FPS = 40;

/** 40-per-second frames since the key's last call: 0..4, 1 after a restart or a stall above 1 s. */
export function frameSteps(context: RenderContext, key: string, timeSec: number): number {
  const prev = context.frameTimes.get(key);
  context.frameTimes.set(key, timeSec);
  // Written as !(gap <= 1) so a non-finite time counts as a stall instead of poisoning later steps.
  if (prev === undefined || timeSec < prev || !(timeSec - prev <= 1)) return 1;
  return Math.min(4, (timeSec - prev) * EFFECT_FPS);
}

/** Integrates a phase whose rate (units per second) may change every frame; re-anchors after gaps above 0.5 s. */
export function advancePhase(context: RenderContext, key: string, timeSec: number, rate: number): number {
  const prev = context.phases.get(key);
  if (!prev) {
    const phase = timeSec * rate;
    context.phases.set(key, { t: timeSec, phase });
    return phase;
  }
  const dt = timeSec - prev.t;
  const phase = timeSec < prev.t || !(dt <= 0.5) ? timeSec * rate : prev.phase + dt * rate;
  prev.t = timeSec;
  prev.phase = phase;
  return phase;
}

const SIN8 = new Uint8Array(256);
const COS8 = new Uint8Array(256);
for (let k = 0; k < 256; k++) {
  SIN8[k] = Math.floor((Math.sin((k * Math.PI) / 128) * 0.5 + 0.5) * 255);
  COS8[k] = Math.floor((Math.cos((k * Math.PI) / 128) * 0.5 + 0.5) * 255);
}

/** 0..255; v is truncated to 32 bits (NaN and infinities read 0) and wrapped to its low 8 bits. */
export function sin8(v: number): number {
  return SIN8[(v | 0) & 255];
}

export function cos8(v: number): number {
  return COS8[(v | 0) & 255];
}

/** A sweep between low and high taking 3200 ÷ speed ms; not rounded. */
export function beatsin8(speed: number, low: number, high: number, timeMs: number, phase = 0): number {
  const val = sin8(Math.floor(timeMs * speed * 0.08 + phase));
  return low + ((high - low) * val) / 255;
}

/** perlin8's three weighted waves by table index: the same doubles as scaling sin8/cos8 in the sum. */
export const PERLIN8_SIN_04 = new Float64Array(256);
export const PERLIN8_SIN_035 = new Float64Array(256);
export const PERLIN8_COS_025 = new Float64Array(256);
for (let k = 0; k < 256; k++) {
  PERLIN8_SIN_04[k] = SIN8[k] * 0.4;
  PERLIN8_SIN_035[k] = SIN8[k] * 0.35;
  PERLIN8_COS_025[k] = COS8[k] * 0.25;
}

/** Sum of three 8-bit waves, 0..255 (not gradient noise). */
export function perlin8(x: number, y: number, z: number): number {
  const n = sin8(3 * x + sin8(2 * y + z) + z) * 0.4 + sin8(5 * x + 7 * y + 2 * z) * 0.35 + cos8(11 * x + 3 * z + y) * 0.25;
  return Math.floor(n);
}

/** sin8 of a whole number, for loops that fold perlin8's per-row terms ahead. */
export function sin8Int(v: number): number {
  return SIN8[v & 255];
}

export const inoise8 = perlin8;

/** −1..1, quantised to sixteenths and wrapping every 16 units. */
export function perlin2D(x: number, y: number): number {
  return perlin8(Math.floor(16 * x) & 255, Math.floor(16 * y) & 255, 0) / 127.5 - 1;
}

export function perlin3D(x: number, y: number, z: number): number {
  return perlin8(Math.floor(16 * x) & 255, Math.floor(16 * y) & 255, Math.floor(16 * z) & 255) / 127.5 - 1;
}
