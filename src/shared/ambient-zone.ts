// The calmer companion look that ambient devices play beside the focal effect. The pick depends
// on the focal id alone, so it needs no stored state and changes only with the focal effect.

import type { EffectId } from "./effects.js";

/** Even, gentle looks that read as a background wash, in pick order. */
export const AMBIENT_EFFECT_POOL: readonly EffectId[] = Object.freeze([
  "aurora-wave",
  "plasma-wave",
  "ripple",
  "color-loop",
  "rainbow-wave",
  "audio-magnitude",
  "wall-sweep",
  "perlin-flow",
] as const);

export const AMBIENT_SPEED_SCALE = 0.55;
export const AMBIENT_BRIGHTNESS_SCALE = 0.8;

const MIX = 1274126177;
const UINT32_MAX = 4294967295;

/**
 * A text hash in 0..1 (inclusive). The mixing multiply is a double-precision product truncated
 * to 32 bits, not a wrapping integer multiply: the picks depend on its low bits.
 */
export function idHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (h * 31 + text.charCodeAt(i)) | 0;
  h = (h ^ (h >>> 13)) | 0;
  h = (h * MIX) | 0;
  return ((h ^ (h >>> 16)) >>> 0) / UINT32_MAX;
}

/** The first pool entry from the hashed start that is neither the focal effect nor excluded. */
export function pickAmbientEffect(focalEffectId: string, exclude: ReadonlySet<string> = new Set()): EffectId {
  const n = AMBIENT_EFFECT_POOL.length;
  const start = Math.floor(idHash(focalEffectId) * n);
  for (let i = 0; i < n; i++) {
    const candidate = AMBIENT_EFFECT_POOL[(start + i) % n];
    if (candidate !== focalEffectId && !exclude.has(candidate)) return candidate;
  }
  return AMBIENT_EFFECT_POOL[0];
}
