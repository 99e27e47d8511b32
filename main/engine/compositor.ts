// Compositing of one RGB frame onto another, in place (the crossfade between effects).
import type { RenderContext } from "./render-context.js";

export type BlendMode = "normal";

/**
 * Mixes `source` over `destination` at `opacity` (clamped to 0..1): each byte becomes
 * d × (1 − o) + s × o, rounded half up. Works over the shorter of the two lengths.
 */
export function blend(
  context: RenderContext,
  destination: Uint8Array,
  source: Uint8Array,
  _mode: BlendMode = "normal",
  opacity = 1,
): void {
  const o = opacity > 1 ? 1 : opacity > 0 ? opacity : 0;
  if (o === 0) return;
  const n = Math.min(destination.length, source.length);
  if (o === 1) {
    destination.set(source.subarray(0, n));
    return;
  }
  const keep = 1 - o;
  // Both products come from per-byte tables: the same doubles as multiplying in the loop.
  const keepTable = context.atLeast(Float64Array, "blend:keep", 256);
  const mixTable = context.atLeast(Float64Array, "blend:mix", 256);
  for (let v = 0; v < 256; v++) {
    keepTable[v] = v * keep;
    mixTable[v] = v * o;
  }
  for (let i = 0; i < n; i++) {
    // The store truncates, as the sum is never negative.
    destination[i] = keepTable[destination[i]] + mixTable[source[i]] + 0.5;
  }
}
