import { clamp01, INK_SIZE, inkRgb, paletteInk, setPixel } from "../kit/color.js";
import { instanceKey, motionOf, param, stateFor, type EffectEntry, type EffectParams } from "../kit/effect-utils.js";
import { bandRange, resolveRhythm } from "../kit/rhythm.js";
import { frameSteps } from "../kit/wled-math.js";
import type { RenderContext } from "../../render-context.js";

const ID = "audio-bands";

/** Share of the gap to a louder target kept per frame step (fast attack) and of a fall (slow release). */
const RISE_KEEP = 0.35;
const FALL_KEEP = 0.86;

interface BandsState {
  /** Smoothed level 0..1 per block. */
  levels: Float32Array;
  /** The block count the levels were made for. */
  levelsKey: string;
}

/**
 * A canvas at most 8 rows high and at least four times as wide is a strip's canvas (the pipeline
 * folds its rows onto the line): there every block glows evenly over its rows instead of a bar.
 */
function isStripCanvas(w: number, h: number): boolean {
  return h <= 2 || (h <= 8 && w >= 4 * h);
}

/** Room for one canvas column of colours. */
function columnScratch(context: RenderContext, h: number): Uint8Array {
  return context.atLeast(Uint8Array, "audio-bands:column", h > 0 ? Math.ceil(h) * 3 : 0);
}

/** "audio-bands": the spectrum as blocks across the canvas, low bands on the left — bars on a matrix, glows on a strip. */
export function renderAudioBands(p: EffectParams): void {
  const density = param(p.custom, "density", 8);
  const gain = param(p.custom, "gain", 1.2);
  const saturation = param(p.custom, "saturation", 0.9);
  const { worldRgb: buf, worldWidth: w, worldHeight: h } = p;
  const bri = clamp01(p.brightness);
  const rhythm = resolveRhythm(p.timeSec, p.speed, p.audio);
  const n = Math.max(1, Math.min(w, Math.round(Math.max(2, Math.min(24, density)))));
  const state = stateFor<BandsState>(p, ID, () => ({ levels: new Float32Array(0), levelsKey: "" }));
  const key = String(n);
  if (state.levelsKey !== key || state.levels.length !== n) {
    state.levels = new Float32Array(n);
    state.levelsKey = key;
  }
  const levels = state.levels;
  const steps = frameSteps(p.context, instanceKey(p, ID), p.timeSec);
  const rise = 1 - RISE_KEEP ** steps;
  const fallKeep = FALL_KEEP ** steps;
  const strip = isStripCanvas(w, h);
  const hueDrift = 0.02 * motionOf(p);
  for (let i = 0; i < n; i++) {
    const target = Math.min(1, bandRange(rhythm, i / n, (i + 1) / n) * gain * (0.85 + 0.3 * rhythm.kickEnvelope));
    const prev = levels[i];
    const level = target > prev ? prev + (target - prev) * rise : target + (prev - target) * fallKeep;
    levels[i] = clamp01(level);
  }
  const column = columnScratch(p.context, strip ? 0 : h);
  const ink = p.context.atLeast(Float64Array, "audio-bands:ink", INK_SIZE);
  // On a strip every row is alike and the blocks cover the whole width: the first row is drawn
  // and then copied down.
  const rowBytes = w * 3;
  const copyRows = strip && Number.isInteger(w) && Number.isInteger(h) && w > 0 && h > 1 && buf.length >= rowBytes * h;
  for (let i = 0; i < n; i++) {
    const level = levels[i];
    const x0 = Math.floor((i * w) / n);
    const x1 = Math.floor(((i + 1) * w) / n);
    const bw = x1 - x0;
    // Blocks three or more cells wide keep a dark gap on their right.
    const lastLit = bw >= 3 ? x1 - 2 : x1 - 1;
    const hue = (0.8 * (i + 0.5)) / n + hueDrift;
    const centre = (x0 + lastLit) / 2;
    const halfWidth = Math.max(0.5, (lastLit - x0 + 1) / 2);
    const barTop = h - level * h;
    // The block's hue is fixed: its part of paletteRgb is worked out once.
    paletteInk(hue, p.palette, saturation, ink, 0);
    // A bar's columns are alike, and so are its gap's: each kind is coloured once per block.
    let columnKind = -1;
    for (let x = x0; x < x1; x++) {
      const inBlock = x <= lastLit;
      if (strip) {
        const shape = 1 - (0.6 * Math.abs(x - centre)) / halfWidth;
        const [r, g, b] = inkRgb(ink, 0, inBlock ? bri * level * shape : 0);
        if (copyRows) {
          setPixel(buf, w, x, 0, r, g, b);
          continue;
        }
        for (let y = 0; y < h; y++) setPixel(buf, w, x, y, r, g, b);
        continue;
      }
      const kind = inBlock ? 1 : 0;
      if (kind !== columnKind) {
        for (let y = 0; y < h; y++) {
          // The share of the cell below the bar's fractional top, brightest at the top.
          const cover = inBlock ? clamp01(y + 1 - barTop) : 0;
          const value = cover > 0 ? cover * (0.4 + 0.6 * (1 - (y - barTop) / Math.max(1, h - barTop))) : 0;
          const [r, g, b] = inkRgb(ink, 0, bri * clamp01(value));
          column[y * 3] = r;
          column[y * 3 + 1] = g;
          column[y * 3 + 2] = b;
        }
        columnKind = kind;
      }
      // The column holds the bytes the cell stores would keep, so copying them stores the same.
      for (let y = 0; y < h; y++) setPixel(buf, w, x, y, column[y * 3], column[y * 3 + 1], column[y * 3 + 2]);
    }
  }
  if (copyRows) for (let y = 1; y < h; y++) buf.copyWithin(y * rowBytes, 0, rowBytes);
}

export const audioBands: EffectEntry = { id: ID, render: renderAudioBands, mapping: "device" };
