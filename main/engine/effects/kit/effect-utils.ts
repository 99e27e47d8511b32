// What every renderer shares: the render record, parameter reads, motion that follows the
// speed setting without jumps, per-instance state, frame timing, and the small drawing kit.
import type { AudioState } from "../../../../src/shared/audio.js";
import type { EffectId } from "../../../../src/shared/effects.js";
import type { Rgb } from "../../../../src/shared/wall.js";
import type { RenderContext } from "../../render-context.js";
import type { Palette } from "./color.js";
import { roundHalfUp } from "./color.js";
import { addGlow } from "./spatial-utils.js";
import { FALLBACK_BPM } from "../../../../src/shared/tempo.js";

export { EFFECT_FPS, advancePhase, frameSteps } from "./wled-math.js";

/** One render call's input; renderers only read it. The caller clears `worldRgb` before every call. */
export interface EffectParams {
  /** worldWidth × worldHeight × 3 bytes, row-major RGB from the top-left. */
  worldRgb: Uint8Array;
  worldWidth: number;
  worldHeight: number;
  timeSec: number;
  speed: number;
  brightness: number;
  audio: AudioState;
  color: Rgb;
  palette: Palette;
  custom: Readonly<Record<string, number>>;
  motion?: number;
  motion01?: number;
  beats?: number;
  instance?: string;
  /**
   * World rows the caller reads afterwards, 1 each, 0 for a row it never reads: a renderer may
   * leave rows marked 0 unpainted. Absent means every row is read.
   */
  rowsRead?: Uint8Array;
  /**
   * The world columns the caller reads afterwards, `start` to `end` − 1: a renderer may leave the
   * others unpainted. Absent means every column is read.
   */
  columnsRead?: ColumnSpan;
  /** The show's state owner: effect instance state and scratch buffers live here. */
  context: RenderContext;
}

export type EffectRenderer = (params: EffectParams) => void;

/** Columns start to end − 1 of a canvas. */
export interface ColumnSpan {
  start: number;
  end: number;
}

/** The first and one past the last column of 0 to `width` a renderer paints, under the caller's hint. */
export function columnsToPaint(p: EffectParams): ColumnSpan {
  const span = p.columnsRead;
  const width = p.worldWidth;
  return span ? { start: Math.max(0, span.start), end: Math.min(width, span.end) } : { start: 0, end: width };
}

/** A room look is drawn once across the whole world frame; a fixture look once per controller, on a canvas of its own size. */
export type EffectMapping = "room" | "device";

/** What the engine needs to know of a look besides its catalog row, declared beside its renderer. */
export type EffectEntry = RoomLookEntry | FixtureLookEntry;

interface LookEntry {
  readonly id: EffectId;
  readonly render: EffectRenderer;
  /** Draws from the scatter source (random.ts), which a seeded run hands from thread to thread. */
  readonly scatter?: boolean;
  /**
   * Its canvas depends only on the canvas size and the frame's parameters (no state per instance,
   * no earlier frames, no random draws): devices of one size share one render of a fixture look,
   * and any thread of the render pool may draw a room look.
   */
  readonly canvasPure?: boolean;
}

export interface RoomLookEntry extends LookEntry {
  readonly mapping: "room";
  /**
   * Keeps no state and paints each row from that row's inputs alone, leaving every row the row
   * hint marks 0 untouched: the render pool may draw it in row bands, side by side.
   */
  readonly rowBands?: boolean;
}

export interface FixtureLookEntry extends LookEntry {
  readonly mapping: "device";
}

/** The application's default speed; shape quantities read mapParam at it, whatever the live speed. */
export const REFERENCE_SPEED = 0.3;

function clampUnit(v: number): number {
  return Math.max(0, Math.min(1, v));
}

/** A slider value: the entry when it is a finite number, else the fallback (no clamping here). */
export function param(custom: Readonly<Record<string, unknown>> | undefined, id: string, fallback: number): number {
  const v = custom?.[id];
  return typeof v === "number" && Number.isFinite(v) ? v : fallback;
}

/** Running total of speed × time, or timeSec × speed without the effect clock. */
export function motionOf(p: EffectParams): number {
  return p.motion ?? p.timeSec * p.speed;
}

/** base × timeSec plus perUnitSpeed × the integrated speed clamped to 0..1. */
export function rateOf(p: EffectParams, base: number, perUnitSpeed: number): number {
  const m = p.motion01 ?? p.timeSec * clampUnit(p.speed);
  return base * p.timeSec + perUnitSpeed * m;
}

/** base × timeSec plus perSpeed × motionOf, the speed unclamped. */
export function rateLinear(p: EffectParams, base: number, perSpeed: number): number {
  return base * p.timeSec + perSpeed * motionOf(p);
}

/** Continuous beat position of the effect clock, or the fallback tempo from show time without it. */
export function beatsOf(p: EffectParams): number {
  return p.beats ?? p.timeSec * (FALLBACK_BPM / 60);
}

export function mapParam(speed: number, min: number, max: number): number {
  return min + clampUnit(speed) * (max - min);
}

/** Key of one effect's state on one canvas instance: the effect id, a bar, the instance ("room" by default). */
export function instanceKey(p: EffectParams, name: string): string {
  return `${name}|${p.instance ?? "room"}`;
}

/**
 * The state record of effect `name` on the render's instance, made by init on first use and
 * kept by the render context. Each renderer rebuilds what no longer fits its canvas.
 */
export function stateFor<T>(p: EffectParams, name: string, init: () => T): T {
  return p.context.state(instanceKey(p, name), init);
}

// Light adds up toward the colour being drawn but never past it, and never dims a brighter cell:
// a line's overlapping shares join into its full colour, while a crowd of dots keeps their hues
// (the brightest of them per channel) instead of piling up to white.
function addUpTo(held: number, c: number, k: number): number {
  return held >= c ? held : Math.min(c, held + c * k);
}

/** Adds share k of the colour to the cell at byte i, by the rule above. */
export function addInto(buf: Uint8Array, i: number, r: number, g: number, b: number, k: number): void {
  buf[i] = addUpTo(buf[i], r, k);
  buf[i + 1] = addUpTo(buf[i + 1], g, k);
  buf[i + 2] = addUpTo(buf[i + 2], b, k);
}

/** Shares the colour bilinearly among the up to four cells round a fractional point (see addUpTo). */
export function splatPixel(buf: Uint8Array, w: number, h: number, x: number, y: number, r: number, g: number, b: number): void {
  const x0 = Math.floor(x);
  const y0 = Math.floor(y);
  const fx = x - x0;
  const fy = y - y0;
  const x1ok = x0 + 1 < w;
  const y1ok = y0 + 1 < h;
  if (x0 >= 0 && x0 < w && y0 >= 0 && y0 < h) {
    const k = (1 - fx) * (1 - fy);
    if (k > 0) addInto(buf, 3 * (y0 * w + x0), r, g, b, k);
  }
  if (x1ok && x0 + 1 >= 0 && y0 >= 0 && y0 < h) {
    const k = fx * (1 - fy);
    if (k > 0) addInto(buf, 3 * (y0 * w + x0 + 1), r, g, b, k);
  }
  if (y1ok && y0 + 1 >= 0 && x0 >= 0 && x0 < w) {
    const k = (1 - fx) * fy;
    if (k > 0) addInto(buf, 3 * ((y0 + 1) * w + x0), r, g, b, k);
  }
  if (x1ok && y1ok && x0 + 1 >= 0 && y0 + 1 >= 0) {
    const k = fx * fy;
    if (k > 0) addInto(buf, 3 * ((y0 + 1) * w + x0 + 1), r, g, b, k);
  }
}

/** A dot at a fractional point: radius ≤ 1 is clamped onto the canvas and splatted, larger ones glow. */
export function drawDot(
  buf: Uint8Array,
  w: number,
  h: number,
  x: number,
  y: number,
  r: number,
  g: number,
  b: number,
  radius = 1,
): void {
  if (radius > 1) {
    addGlow(buf, w, h, x, y, radius, r, g, b);
    return;
  }
  splatPixel(buf, w, h, Math.max(0, Math.min(w - 1, x)), Math.max(0, Math.min(h - 1, y)), r, g, b);
}

/** A line of radius-1 dots at most one cell apart, both end points included. */
export function drawLine(
  buf: Uint8Array,
  w: number,
  h: number,
  x0: number,
  y0: number,
  x1: number,
  y1: number,
  r: number,
  g: number,
  b: number,
): void {
  const len = Math.ceil(Math.max(Math.abs(x1 - x0), Math.abs(y1 - y0)));
  // A non-finite end point would never end; it draws nothing instead.
  if (!Number.isFinite(len)) return;
  const n = Math.max(1, len);
  for (let i = 0; i <= n; i++) {
    const t = i / n;
    drawDot(buf, w, h, x0 + (x1 - x0) * t, y0 + (y1 - y0) * t, r, g, b, 1);
  }
}

/** Largest 3 × 3 sum of bytes, and the most cells in one. */
const BLUR_MAX_SUM = 9 * 255;
const BLUR_MAX_COUNT = 9;

/** Per strength, (sum / count) × strength for every count and byte sum: the mix's own quotients. */
interface BlurMeans {
  strength: number;
  rows: Float64Array[];
}

// A few strengths, newest first: the modifier and a trail look's own blur alternate every frame.
const blurMeanTables: BlurMeans[] = [];
const BLUR_MEAN_TABLES = 4;

function blurMeans(strength: number): Float64Array[] {
  for (let i = 0; i < blurMeanTables.length; i++) {
    const t = blurMeanTables[i];
    if (Object.is(t.strength, strength)) {
      if (i > 0) {
        blurMeanTables.splice(i, 1);
        blurMeanTables.unshift(t);
      }
      return t.rows;
    }
  }
  const rows: Float64Array[] = [new Float64Array(0)];
  for (let count = 1; count <= BLUR_MAX_COUNT; count++) {
    const row = new Float64Array(BLUR_MAX_SUM + 1);
    for (let sum = 0; sum <= BLUR_MAX_SUM; sum++) row[sum] = (sum / count) * strength;
    rows.push(row);
  }
  blurMeanTables.unshift({ strength, rows });
  if (blurMeanTables.length > BLUR_MEAN_TABLES) blurMeanTables.length = BLUR_MEAN_TABLES;
  return rows;
}

/** Row sums of the blur's first pass: each cell's in-canvas horizontal neighbours, and how many. */
export interface BlurRowSums {
  sums: Uint16Array;
  counts: Uint8Array;
}

/**
 * 3 × 3 box blur in place, each cell mixed toward the mean of its in-canvas neighbours by the
 * strength (clamped to 1). With an LED mask (one byte per cell) only lit cells are read and changed.
 * The 3 × 3 sums are taken in two passes, along the rows and then down the columns; integer sums
 * are exact, so the result is the same as adding the nine cells one by one.
 */
export function applyBoxBlur(
  context: RenderContext,
  buf: Uint8Array,
  w: number,
  h: number,
  strength: number,
  mask?: Uint8Array,
): void {
  if (!(strength > 0.01) || w < 1 || h < 1) return;
  const cells = w * h;
  if (buf.length < cells * 3) return;
  const counts = context.atLeast(Uint8Array, "blur:row-counts", cells);
  const sums = context.atLeast(Uint16Array, "blur:row-sums", counts.length * 3);
  const rowSums: BlurRowSums = { sums, counts };
  boxBlurRowSums(buf, w, 0, h, rowSums, mask);
  boxBlurColumns(context, buf, w, h, 0, h, strength, rowSums, mask);
}

/**
 * The first pass for rows rowStart to rowEnd − 1: reads only those rows. A frame cut into bands
 * takes every band's sums before any band is blurred, since the second pass reads the rows
 * above and below.
 */
export function boxBlurRowSums(
  buf: Uint8Array,
  w: number,
  rowStart: number,
  rowEnd: number,
  { sums, counts }: BlurRowSums,
  mask?: Uint8Array,
): void {
  // Along each row: a cell off the canvas or off the mask adds nothing, so a window of the
  // previous, this and the next cell slides along with zeros past the ends.
  for (let row = rowStart * w, last = rowEnd * w; row < last; row += w) {
    let pr = 0;
    let pg = 0;
    let pb = 0;
    let pk = 0;
    let k = mask && mask[row] === 0 ? 0 : 1;
    let cr = buf[row * 3] * k;
    let cg = buf[row * 3 + 1] * k;
    let cb = buf[row * 3 + 2] * k;
    for (let c = row, end = row + w - 1; c <= end; c++) {
      let nr = 0;
      let ng = 0;
      let nb = 0;
      let nk = 0;
      if (c < end) {
        nk = mask && mask[c + 1] === 0 ? 0 : 1;
        const j = (c + 1) * 3;
        nr = buf[j] * nk;
        ng = buf[j + 1] * nk;
        nb = buf[j + 2] * nk;
      }
      const i = c * 3;
      sums[i] = pr + cr + nr;
      sums[i + 1] = pg + cg + ng;
      sums[i + 2] = pb + cb + nb;
      counts[c] = pk + k + nk;
      pr = cr;
      pg = cg;
      pb = cb;
      pk = k;
      cr = nr;
      cg = ng;
      cb = nb;
      k = nk;
    }
  }
}

/**
 * The second pass for rows rowStart to rowEnd − 1, in place: reads the row sums of those rows and
 * of the rows next to them, and each cell's own byte.
 */
export function boxBlurColumns(
  context: RenderContext,
  buf: Uint8Array,
  w: number,
  h: number,
  rowStart: number,
  rowEnd: number,
  strength: number,
  { sums, counts }: BlurRowSums,
  mask?: Uint8Array,
): void {
  if (!(strength > 0.01) || w < 1 || h < 1) return;
  const s = Math.min(1, strength);
  const keep = 1 - s;
  // byte × keep for every byte value: the same products the mix would form. A canvas of other
  // numbers (a checking harness's float canvas) multiplies as it goes.
  const bytes = (buf as unknown) instanceof Uint8Array;
  const keepOf = context.atLeast(Float64Array, "blur:keep", 256);
  for (let v = 0; v < 256; v++) keepOf[v] = v * keep;
  // On a byte canvas of whole sizes every count is 1…9 and every sum at most 9 × 255, so the
  // quotients come from a table per strength.
  const means = bytes && Number.isInteger(w) && Number.isInteger(h) ? blurMeans(s) : null;
  // Down the columns; each cell reads only the row sums and its own byte, so it is written in place.
  for (let y = rowStart; y < rowEnd; y++) {
    const row = y * w;
    const up = y > 0 ? -w : 0;
    const down = y < h - 1 ? w : 0;
    for (let c = row; c < row + w; c++) {
      if (mask && mask[c] === 0) continue;
      const i = c * 3;
      const u = (c + up) * 3;
      const d = (c + down) * 3;
      let sr = sums[i];
      let sg = sums[i + 1];
      let sb = sums[i + 2];
      let count = counts[c];
      if (up !== 0) {
        sr += sums[u];
        sg += sums[u + 1];
        sb += sums[u + 2];
        count += counts[c + up];
      }
      if (down !== 0) {
        sr += sums[d];
        sg += sums[d + 1];
        sb += sums[d + 2];
        count += counts[c + down];
      }
      if (means) {
        // The quotients from the table, and roundHalfUp without its sign of zero, which the byte
        // store drops anyway.
        const row = means[count];
        const vr = keepOf[buf[i]] + row[sr];
        const vg = keepOf[buf[i + 1]] + row[sg];
        const vb = keepOf[buf[i + 2]] + row[sb];
        const rr = Math.floor(vr + 0.5);
        const rg = Math.floor(vg + 0.5);
        const rb = Math.floor(vb + 0.5);
        buf[i] = vr < rr - 0.5 ? rr - 1 : rr;
        buf[i + 1] = vg < rg - 0.5 ? rg - 1 : rg;
        buf[i + 2] = vb < rb - 0.5 ? rb - 1 : rb;
      } else if (bytes) {
        buf[i] = roundHalfUp(keepOf[buf[i]] + (sr / count) * s);
        buf[i + 1] = roundHalfUp(keepOf[buf[i + 1]] + (sg / count) * s);
        buf[i + 2] = roundHalfUp(keepOf[buf[i + 2]] + (sb / count) * s);
      } else {
        buf[i] = Math.round(buf[i] * keep + (sr / count) * s);
        buf[i + 1] = Math.round(buf[i + 1] * keep + (sg / count) * s);
        buf[i + 2] = Math.round(buf[i + 2] * keep + (sb / count) * s);
      }
    }
  }
}
