// Look modifiers applied to whatever effect plays: flip, mirror, blur, trails and a floor.
import type { Rgb } from "../../src/shared/types.js";
import type { ModifierSettings } from "../../src/shared/playback.js";
import { DEFAULT_MODIFIERS } from "../../src/shared/playback.js";
import { applyBoxBlur } from "./effects/effect-utils.js";
import { hexToRgb } from "./effects/color.js";

export { DEFAULT_MODIFIERS };

export const MAX_FEEDBACK = 0.98;

/** The trail step's history: the previous frame as it left the trail step (before the floor). */
export interface FeedbackState {
  prev: Uint8Array | null;
  w: number;
  h: number;
}

export function createFeedbackBuffer(): FeedbackState {
  return { prev: null, w: 0, h: 0 };
}

/** Every row's pixels in reverse order. */
export function applyFlip(frame: Uint8Array, width: number, height: number): void {
  for (let y = 0; y < height; y++) {
    const row = y * width * 3;
    for (let a = 0, b = width - 1; a < b; a++, b--) {
      const i = row + a * 3;
      const j = row + b * 3;
      for (let c = 0; c < 3; c++) {
        const t = frame[i + c];
        frame[i + c] = frame[j + c];
        frame[j + c] = t;
      }
    }
  }
}

/** The right half of every row becomes the mirror image of the left half. */
export function applyMirror(frame: Uint8Array, width: number, height: number): void {
  const half = Math.ceil(width / 2);
  for (let y = 0; y < height; y++) {
    const row = y * width * 3;
    for (let x = half; x < width; x++) {
      const d = row + x * 3;
      const s = row + (width - 1 - x) * 3;
      frame[d] = frame[s];
      frame[d + 1] = frame[s + 1];
      frame[d + 2] = frame[s + 2];
    }
  }
}

/**
 * Trails: each channel becomes the larger of itself and the (zoomed) previous frame × amount.
 * The maximum, not a sum, so the loop decays to black and never washes out to white.
 */
export function applyFeedback(
  frame: Uint8Array,
  w: number,
  h: number,
  state: FeedbackState,
  amount: number,
  zoom: number,
): void {
  if (!(amount > 0)) {
    state.prev = null;
    return;
  }
  const a = Math.min(amount, MAX_FEEDBACK);
  const size = w * h * 3;
  if (!state.prev || state.w !== w || state.h !== h || state.prev.length !== size || frame.length < size) {
    state.prev = frame.slice(0, size);
    state.w = w;
    state.h = h;
    return;
  }
  const prev = state.prev;
  const z = zoom > 0 ? zoom : 1;
  if (Math.abs(z - 1) < 0.001) {
    for (let i = 0; i < size; i++) {
      const v = prev[i] * a;
      if (v > frame[i]) frame[i] = Math.trunc(v);
    }
  } else {
    const cx = (w - 1) / 2;
    const cy = (h - 1) / 2;
    for (let y = 0; y < h; y++) {
      let sy = (y - cy) / z + cy;
      sy = sy < 0 ? 0 : sy > h - 1 ? h - 1 : sy;
      const y0 = Math.floor(sy);
      const y1 = y0 + 1 < h ? y0 + 1 : y0;
      const fy = sy - y0;
      for (let x = 0; x < w; x++) {
        // Positions past the edge take the nearest edge pixel.
        let sx = (x - cx) / z + cx;
        sx = sx < 0 ? 0 : sx > w - 1 ? w - 1 : sx;
        const x0 = Math.floor(sx);
        const x1 = x0 + 1 < w ? x0 + 1 : x0;
        const fx = sx - x0;
        const p00 = (y0 * w + x0) * 3;
        const p10 = (y0 * w + x1) * 3;
        const p01 = (y1 * w + x0) * 3;
        const p11 = (y1 * w + x1) * 3;
        const d = (y * w + x) * 3;
        for (let c = 0; c < 3; c++) {
          const top = prev[p00 + c] + (prev[p10 + c] - prev[p00 + c]) * fx;
          const bottom = prev[p01 + c] + (prev[p11 + c] - prev[p01 + c]) * fx;
          const v = (top + (bottom - top) * fy) * a;
          if (v > frame[d + c]) frame[d + c] = Math.trunc(v);
        }
      }
    }
  }
  prev.set(frame.subarray(0, size));
}

/** Raises every channel to at least level × colour; nothing is lowered. */
export function applyBackground(frame: Uint8Array, color: Rgb, level: number): void {
  if (!(level > 0)) return;
  const fr = Math.floor(level * color.r + 0.5);
  const fg = Math.floor(level * color.g + 0.5);
  const fb = Math.floor(level * color.b + 0.5);
  for (let i = 0; i + 2 < frame.length; i += 3) {
    if (frame[i] < fr) frame[i] = fr;
    if (frame[i + 1] < fg) frame[i + 1] = fg;
    if (frame[i + 2] < fb) frame[i + 2] = fb;
  }
}

/**
 * The floor colour: a theme's first stop, else the current colour. The native white has no
 * single colour to wash with, so it gives none.
 */
export function backgroundBase(palette: readonly Rgb[], color: string): Rgb | null {
  if (palette.length > 0) return palette[0];
  if (color.trim().toLowerCase() === "#ffffff") return null;
  return hexToRgb(color);
}

/** Runs the modifiers in their fixed order: flip, mirror, blur, trails, floor. */
export function applyModifiers(
  frame: Uint8Array,
  width: number,
  height: number,
  settings: ModifierSettings,
  background: Rgb | null,
  feedback: FeedbackState | null,
  mask: Uint8Array | null,
): void {
  if (settings.flip) applyFlip(frame, width, height);
  if (settings.mirror) applyMirror(frame, width, height);
  if (settings.blur > 0) applyBoxBlur(frame, width, height, settings.blur, mask ?? undefined);
  if (feedback) applyFeedback(frame, width, height, feedback, settings.feedback, settings.feedbackZoom);
  if (settings.background > 0 && background) applyBackground(frame, background, settings.background);
}
