// Persistent trail buffers of the particle looks: one per effect and canvas instance, faded and
// drawn into every frame, replaced by a black one only when the instance asks for another size.
import { clamp01 } from "./color.js";
import { addInto } from "./effect-utils.js";
import type { RenderContext } from "../../render-context.js";

/** The key's trail buffer of w × h × 3 bytes, still holding earlier frames' light when the size fits. */
export function getTrailBuffer(context: RenderContext, key: string, w: number, h: number): Uint8Array {
  const rec = context.trails.get(key);
  if (rec && rec.w === w && rec.h === h) return rec.buf;
  const buf = new Uint8Array(Math.max(0, w * h * 3));
  context.trails.set(key, { buf, w, h });
  return buf;
}

/** Keeps the share keep (clamped to 0..1) of every byte, rounded down. */
export function fadeTrail(context: RenderContext, buf: Uint8Array, keep: number): void {
  const f = clamp01(keep);
  if (f >= 1) return;
  if (!((buf as unknown) instanceof Uint8Array)) {
    for (let i = 0; i < buf.length; i++) buf[i] = Math.floor(buf[i] * f);
    return;
  }
  // floor(v × f) per byte value: a table of the same products, built once per call.
  const faded = context.atLeast(Uint8Array, "trail:fade", 256);
  for (let v = 0; v < 256; v++) faded[v] = Math.floor(v * f);
  for (let i = 0; i < buf.length; i++) buf[i] = faded[buf[i]];
}

/**
 * Adds light at a fractional point, shared bilinearly among the neighbouring cells. It adds up
 * toward the colour but never past it (addInto): a line redrawn over its own fading trail keeps
 * its hue instead of its weaker channels climbing to white.
 */
export function addPixelTrail(trail: Uint8Array, w: number, h: number, x: number, y: number, r: number, g: number, b: number): void {
  if (!Number.isFinite(x) || !Number.isFinite(y)) return;
  const px = Math.max(0, Math.min(w - 1, x));
  const py = Math.max(0, Math.min(h - 1, y));
  const x0 = Math.floor(px);
  const y0 = Math.floor(py);
  const fx = px - x0;
  const fy = py - y0;
  const x1 = Math.min(w - 1, x0 + 1);
  const y1 = Math.min(h - 1, y0 + 1);
  addInto(trail, 3 * (y0 * w + x0), r, g, b, (1 - fx) * (1 - fy));
  if (fx > 0) addInto(trail, 3 * (y0 * w + x1), r, g, b, fx * (1 - fy));
  if (fy > 0) addInto(trail, 3 * (y1 * w + x0), r, g, b, (1 - fx) * fy);
  if (fx > 0 && fy > 0) addInto(trail, 3 * (y1 * w + x1), r, g, b, fx * fy);
}

/**
 * The points j = 1…n of the way from (x0, y0) to (x1, y1), at j / n of it, each added with
 * addPixelTrail in the colour floor(channel × (1 − j / n)): a line fading toward its far end.
 */
export function addFadingLineTrail(
  trail: Uint8Array,
  w: number,
  h: number,
  x0: number,
  y0: number,
  x1: number,
  y1: number,
  n: number,
  r: number,
  g: number,
  b: number,
): void {
  for (let j = 1; j <= n; j++) {
    const f = j / n;
    const fade = 1 - f;
    const x = x0 + (x1 - x0) * f;
    const y = y0 + (y1 - y0) * f;
    const cr = Math.floor(r * fade);
    const cg = Math.floor(g * fade);
    const cb = Math.floor(b * fade);
    addPixelTrail(trail, w, h, x, y, cr, cg, cb);
  }
}

/** Writes the trail into the render's canvas times brightness (an exact copy at 1). */
export function blitTrailToWorld(trail: Uint8Array, world: Uint8Array, w: number, h: number, brightness: number): void {
  const n = Math.min(w * h * 3, trail.length, world.length);
  const k = clamp01(brightness);
  if (k === 1) {
    world.set(trail.subarray(0, n));
    return;
  }
  for (let i = 0; i < n; i++) world[i] = trail[i] * k;
}
