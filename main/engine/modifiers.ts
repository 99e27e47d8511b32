// Look modifiers applied to whatever effect plays: flip, mirror, blur, trails and a floor.
import type { Rgb } from "../../src/shared/wall.js";
import type { ModifierSettings } from "../../src/shared/playback.js";
import { DEFAULT_MODIFIERS } from "../../src/shared/playback.js";
import { applyBoxBlur } from "./effects/kit/effect-utils.js";
import type { ColumnSpan } from "./effects/kit/effect-utils.js";
import { hexToRgb } from "./effects/kit/color.js";
import type { RenderContext } from "./render-context.js";

export { DEFAULT_MODIFIERS };

export const MAX_FEEDBACK = 0.98;

/**
 * The trail step's history: the previous frame as it left the trail step (before the floor),
 * and the tables the step keeps for its current size, zoom and amount.
 */
export interface FeedbackState {
  prev: Uint8Array | null;
  w: number;
  h: number;
  sampler: ZoomSampler | null;
  /** trunc(p × decayAmount) for every byte p: the unzoomed step is a table lookup. */
  decay: Uint8Array;
  decayAmount: number;
  rows: LerpRows | null;
}

export function createFeedbackBuffer(): FeedbackState {
  return { prev: null, w: 0, h: 0, sampler: null, decay: new Uint8Array(256), decayAmount: Number.NaN, rows: null };
}

/** Every row's pixels in reverse order (rows rowStart to rowEnd − 1 when given). */
export function applyFlip(frame: Uint8Array, width: number, height: number, rowStart = 0, rowEnd = height): void {
  for (let y = rowStart; y < rowEnd; y++) {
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

/** The right half of every row becomes the mirror image of the left half (rows rowStart to rowEnd − 1 when given). */
export function applyMirror(frame: Uint8Array, width: number, height: number, rowStart = 0, rowEnd = height): void {
  const half = Math.ceil(width / 2);
  for (let y = rowStart; y < rowEnd; y++) {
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
 * The columns of a frame that the modifier chain reads: the mirror keeps one half (the left, or
 * after a flip the right) and writes the other over. Undefined when every column is read.
 */
export function columnsModifiersRead(width: number, settings: ModifierSettings): ColumnSpan | undefined {
  if (!settings.mirror) return undefined;
  const half = Math.ceil(width / 2);
  return settings.flip ? { start: width - half, end: width } : { start: 0, end: half };
}

/** Where each column and row of a zoomed trail samples the previous frame, per frame size and zoom. */
interface ZoomSampler {
  w: number;
  h: number;
  zoom: number;
  /** Byte offsets of the left and right sample columns, and the weight of the right one. */
  x0: Int32Array;
  x1: Int32Array;
  fx: Float64Array;
  /** Byte offsets of the upper and lower sample rows, and the weight of the lower one. */
  y0: Int32Array;
  y1: Int32Array;
  fy: Float64Array;
}

// Positions past the edge take the nearest edge pixel.
function zoomSampler(state: FeedbackState, w: number, h: number, zoom: number): ZoomSampler {
  const sampler = state.sampler;
  if (sampler && sampler.w === w && sampler.h === h && sampler.zoom === zoom) return sampler;
  const next: ZoomSampler = {
    w, h, zoom,
    x0: new Int32Array(w), x1: new Int32Array(w), fx: new Float64Array(w),
    y0: new Int32Array(h), y1: new Int32Array(h), fy: new Float64Array(h),
  };
  const cx = (w - 1) / 2;
  const cy = (h - 1) / 2;
  for (let x = 0; x < w; x++) {
    let sx = (x - cx) / zoom + cx;
    sx = sx < 0 ? 0 : sx > w - 1 ? w - 1 : sx;
    const x0 = Math.floor(sx);
    next.x0[x] = x0 * 3;
    next.x1[x] = (x0 + 1 < w ? x0 + 1 : x0) * 3;
    next.fx[x] = sx - x0;
  }
  for (let y = 0; y < h; y++) {
    let sy = (y - cy) / zoom + cy;
    sy = sy < 0 ? 0 : sy > h - 1 ? h - 1 : sy;
    const y0 = Math.floor(sy);
    next.y0[y] = y0 * w * 3;
    next.y1[y] = (y0 + 1 < h ? y0 + 1 : y0) * w * 3;
    next.fy[y] = sy - y0;
  }
  state.sampler = next;
  return next;
}

function decayFor(state: FeedbackState, amount: number): Uint8Array {
  if (amount !== state.decayAmount) {
    for (let p = 0; p < 256; p++) state.decay[p] = Math.trunc(p * amount);
    state.decayAmount = amount;
  }
  return state.decay;
}

/**
 * Trails: each channel becomes the larger of itself and the (zoomed) previous frame × amount,
 * truncated. The maximum, not a sum, so the loop decays to black and never washes out to white.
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
  trailRows(frame, state.prev, w, h, state, a, zoom, 0, h);
  state.prev.set(frame.subarray(0, size));
}

/**
 * The trail step on rows rowStart to rowEnd − 1 of the frame, against a whole previous frame of
 * the same size: `a` is the capped amount. Reads `prev` anywhere and writes only those rows, so
 * bands of one frame may run side by side while `prev` stays unchanged.
 */
export function trailRows(
  frame: Uint8Array,
  prev: Uint8Array,
  w: number,
  h: number,
  tables: FeedbackState,
  a: number,
  zoom: number,
  rowStart: number,
  rowEnd: number,
): void {
  const z = zoom > 0 ? zoom : 1;
  if (Math.abs(z - 1) < 0.001) {
    const decay = decayFor(tables, a);
    for (let i = rowStart * w * 3, end = rowEnd * w * 3; i < end; i++) {
      const v = decay[prev[i]];
      if (v > frame[i]) frame[i] = v;
    }
    return;
  }
  const sampler = zoomSampler(tables, w, h, z);
  const { y0: Y0, y1: Y1, fy: FY } = sampler;
  const rows = lerpRows(tables, w * 3);
  let d = rowStart * w * 3;
  for (let y = rowStart; y < rowEnd; y++) {
    const r0 = Y0[y];
    const r1 = Y1[y];
    const fy = FY[y];
    // An output row reads two source rows blended along x; the rows below reuse them.
    const top = rows.row(prev, sampler, r0, r1);
    const bottom = rows.row(prev, sampler, r1, r0);
    for (let j = 0, end = w * 3; j < end; j++, d++) {
      const t = top[j];
      const v = (t + (bottom[j] - t) * fy) * a;
      if (v > frame[d]) frame[d] = v;
    }
  }
}

/**
 * The last two source rows of the previous frame blended along x (p00 + (p01 − p00) × fx per
 * byte), keyed by the row's byte offset: zooming in, consecutive output rows share their rows.
 */
class LerpRows {
  readonly a: Float64Array;
  readonly b: Float64Array;
  keyA = -1;
  keyB = -1;
  constructor(length: number) {
    this.a = new Float64Array(length);
    this.b = new Float64Array(length);
  }

  /** The blended row at offset r, keeping the one at offset `keep` if it is held. */
  row(prev: Uint8Array, sampler: ZoomSampler, r: number, keep: number): Float64Array {
    if (this.keyA === r) return this.a;
    if (this.keyB === r) return this.b;
    const useB = this.keyA === keep;
    const out = useB ? this.b : this.a;
    const { x0: X0, x1: X1, fx: FX } = sampler;
    for (let x = 0, j = 0; x < sampler.w; x++, j += 3) {
      const fx = FX[x];
      const a0 = r + X0[x];
      const a1 = r + X1[x];
      for (let c = 0; c < 3; c++) {
        const p00 = prev[a0 + c];
        out[j + c] = p00 + (prev[a1 + c] - p00) * fx;
      }
    }
    if (useB) this.keyB = r;
    else this.keyA = r;
    return out;
  }
}

/** Fresh row cache per frame: the previous frame changes between calls. */
function lerpRows(state: FeedbackState, length: number): LerpRows {
  if (!state.rows || state.rows.a.length !== length) state.rows = new LerpRows(length);
  state.rows.keyA = -1;
  state.rows.keyB = -1;
  return state.rows;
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

/** How one thread runs each modifier: the main thread over the whole frame, a render worker over its band. */
export interface ModifierSteps {
  flip(): void;
  mirror(): void;
  blur(): void;
  /** Runs on every frame, on or off, so the trails' history knows when it lapsed. */
  trails(): void;
  floor(): void;
}

/** The modifiers in their fixed order: flip, mirror, blur, trails, floor. */
export function runModifierChain(settings: ModifierSettings, steps: ModifierSteps): void {
  if (settings.flip) steps.flip();
  if (settings.mirror) steps.mirror();
  if (settings.blur > 0) steps.blur();
  steps.trails();
  if (settings.background > 0) steps.floor();
}

/** The modifier chain over a whole frame. */
export function applyModifiers(
  context: RenderContext,
  frame: Uint8Array,
  width: number,
  height: number,
  settings: ModifierSettings,
  background: Rgb | null,
  feedback: FeedbackState | null,
  mask: Uint8Array | null,
): void {
  runModifierChain(settings, {
    flip: () => applyFlip(frame, width, height),
    mirror: () => applyMirror(frame, width, height),
    blur: () => applyBoxBlur(context, frame, width, height, settings.blur, mask ?? undefined),
    trails: () => {
      if (feedback) applyFeedback(frame, width, height, feedback, settings.feedback, settings.feedbackZoom);
    },
    floor: () => {
      if (background) applyBackground(frame, background, settings.background);
    },
  });
}
