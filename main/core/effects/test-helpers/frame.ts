// Small render harness for the engine's tests, the gallery and the benchmark: a cleared canvas and
// the records the frame pipeline would hand a renderer.
import { AUDIO_BAND_COUNT, EMPTY_AUDIO_STATE, type AudioState } from "../../../../src/shared/audio.js";
import type { Palette } from "../color.js";
import type { EffectParams } from "../effect-utils.js";

export const THREE_STOP: Palette = Object.freeze([
  { r: 139, g: 0, b: 0 },
  { r: 255, g: 61, b: 0 },
  { r: 255, g: 183, b: 3 },
]);

export const NATIVE: Palette = Object.freeze([]) as Palette;

export function silence(): AudioState {
  return { ...EMPTY_AUDIO_STATE, bands: new Array<number>(AUDIO_BAND_COUNT).fill(0) };
}

/** The standard live passage: energy 0.6, bass 0.55, a kick on the beat, band i = 0.4 + 0.4 × sin(0.7 i). */
export function liveAudio(extra: Partial<AudioState> = {}): AudioState {
  return {
    ...silence(),
    active: true,
    energy: 0.6,
    bass: 0.55,
    mid: 0.45,
    treble: 0.35,
    kick: 0.7,
    beat: true,
    bpm: 128,
    bands: Array.from({ length: AUDIO_BAND_COUNT }, (_, i) => 0.4 + 0.4 * Math.sin(0.7 * i)),
    ...extra,
  };
}

/** A render record on a fresh cleared canvas of w × h (24 × 16 by default). */
export function makeParams(overrides: Partial<EffectParams> & { w?: number; h?: number } = {}): EffectParams {
  const { w = 24, h = 16, ...rest } = overrides;
  const worldWidth = rest.worldWidth ?? w;
  const worldHeight = rest.worldHeight ?? h;
  return {
    worldRgb: new Uint8Array(worldWidth * worldHeight * 3),
    worldWidth,
    worldHeight,
    timeSec: 0,
    speed: 0.45,
    brightness: 0.85,
    audio: silence(),
    color: { r: 255, g: 100, b: 0 },
    palette: NATIVE,
    custom: {},
    ...rest,
  };
}

/** The RGB bytes of cell (x, y). */
export function cell(p: Pick<EffectParams, "worldRgb" | "worldWidth">, x: number, y: number): number[] {
  const i = 3 * (y * p.worldWidth + x);
  return [p.worldRgb[i], p.worldRgb[i + 1], p.worldRgb[i + 2]];
}

export function anyLit(buf: ArrayLike<number>): boolean {
  for (let i = 0; i < buf.length; i++) if (buf[i] > 0) return true;
  return false;
}
