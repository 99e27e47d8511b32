import { hash01, INK_SIZE, inkRgb, paletteInk, paletteRgb, setPixel } from "../kit/color.js";
import { instanceKey, param, stateFor, type EffectEntry, type EffectParams } from "../kit/effect-utils.js";
import { resolveRhythm } from "../kit/rhythm.js";
import { frameSteps } from "../kit/wled-math.js";

const ID = "bubbles";
/** Ceiling of the steady count, whatever the canvas size and the slider; kicks may add half as many again. */
const MAX_TARGET = 120;
/** Half-width of the outline, in cells. */
const RIM = 0.75;

interface Bubble {
  /** Centre column the bubble wobbles about. */
  x0: number;
  y: number;
  r: number;
  hue: number;
  /** Cells risen per step. */
  rise: number;
  wobble: number;
  phase: number;
  /** Steps lived; drives the wobble. */
  age: number;
}

interface BubblesState {
  list: Bubble[];
  sizeKey: string;
  lastHit: boolean;
  /** Counts bubbles ever made; seeds each one's scatter. */
  n: number;
  /** Fractional bubbles owed by the steady trickle. */
  owed: number;
}

interface Sizing {
  w: number;
  h: number;
  baseR: number;
  maxR: number;
  riseBase: number;
  hueBase: number;
}

function spawn(state: BubblesState, s: Sizing, y: number | null): void {
  const n = state.n++;
  const r = Math.max(0.75, Math.min(s.maxR, s.baseR * (0.6 + 0.8 * hash01(n, 2, 17))));
  state.list.push({
    x0: hash01(n, 1, 17) * s.w,
    y: y ?? s.h - 1 + r,
    r,
    hue: s.hueBase + 0.35 * hash01(n, 3, 17),
    rise: s.riseBase * (0.6 + 0.8 * hash01(n, 4, 17)) * (0.8 + (0.2 * r) / s.baseR),
    wobble: (0.25 + 0.45 * hash01(n, 5, 17)) * r,
    phase: hash01(n, 6, 17) * 2 * Math.PI,
    age: 0,
  });
}


/** Lightens the cell toward the colour: the larger channel wins, so overlaps never overflow. */
function lighten(buf: Uint8Array, w: number, x: number, y: number, r: number, g: number, b: number): void {
  const i = 3 * (y * w + x);
  setPixel(buf, w, x, y, Math.max(buf[i], r), Math.max(buf[i + 1], g), Math.max(buf[i + 2], b));
}

/**
 * Outlined bubbles rising from the bottom and wobbling sideways. A steady trickle keeps about
 * half the slider's count on the wall; every kick of the rhythm releases a burst more and
 * brightens the rims for a moment.
 */
export function renderBubbles(p: EffectParams): void {
  const { worldRgb: buf, worldWidth: w, worldHeight: h, palette } = p;
  const state = stateFor<BubblesState>(p, ID, () => ({ list: [], sizeKey: "", lastHit: false, n: 0, owed: 0 }));
  const steps = frameSteps(p.context, instanceKey(p, ID), p.timeSec);
  const rhythm = resolveRhythm(p.timeSec, p.speed, p.audio);
  const bri = Math.max(0, Math.min(1, p.brightness));
  const density = param(p.custom, "density", 1);
  const size = param(p.custom, "scale", 1);
  const saturation = param(p.custom, "saturation", 0.7);

  const short = Math.min(w, h);
  const sizing: Sizing = {
    w,
    h,
    baseR: Math.max(0.75, (0.8 + 0.08 * short) * size),
    maxR: Math.max(0.75, 0.45 * Math.max(2, short)),
    // Taller canvases rise faster in cells so a bubble crosses any wall in a few seconds.
    riseBase: Math.max(0.05, h / 200) * (0.5 + 1.5 * Math.max(0, Math.min(1, p.speed))),
    // Each bar (or simulated beat) nudges the hues of the bubbles born in it.
    hueBase: 0.45 + 0.09 * rhythm.barIndex,
  };
  const target = Math.max(2, Math.min(MAX_TARGET, Math.round(density * 4 * Math.sqrt((w * h) / 64))));

  const sizeKey = `${w}x${h}`;
  if (state.sizeKey !== sizeKey) {
    // A fresh canvas starts already bubbling, spread over its height.
    state.list = [];
    state.owed = 0;
    state.sizeKey = sizeKey;
    const first = Math.max(1, Math.round(target * 0.6));
    for (let i = 0; i < first; i++) spawn(state, sizing, hash01(state.n, 7, 17) * (h + 2) - 1);
  }

  const hit = rhythm.onKick;
  if (hit && !state.lastHit) {
    const burst = Math.max(1, Math.round(target * 0.08));
    for (let i = 0; i < burst && state.list.length < 1.5 * target; i++) spawn(state, sizing, null);
  }
  state.lastHit = hit;

  // Trickle: half the target over one crossing of the canvas.
  const crossing = (h + 2 * sizing.baseR) / sizing.riseBase;
  state.owed += (steps * 0.5 * target) / crossing;
  while (state.owed >= 1) {
    state.owed -= 1;
    if (state.list.length < target) spawn(state, sizing, null);
  }

  const [bgR, bgG, bgB] = paletteRgb(0.6, 0.05 * bri, palette, saturation);
  const rowBytes = w * 3;
  if (Number.isInteger(w) && Number.isInteger(h) && w > 0 && h > 0 && buf.length >= rowBytes * h) {
    // The wash is one colour: the first row is stored, then copied down.
    for (let x = 0; x < w; x++) setPixel(buf, w, x, 0, bgR, bgG, bgB);
    for (let y = 1; y < h; y++) buf.copyWithin(y * rowBytes, 0, rowBytes);
  } else {
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) setPixel(buf, w, x, y, bgR, bgG, bgB);
    }
  }

  const rim = 0.8 + 0.2 * rhythm.kickEnvelope;
  // Each bubble's hue is fixed: its part of the colour is worked out once, here.
  const ink = p.context.atLeast(Float64Array, "bubbles:ink", INK_SIZE);
  let kept = 0;
  for (const bubble of state.list) {
    bubble.y -= bubble.rise * steps;
    bubble.age += steps;
    if (bubble.y + bubble.r < -1) continue;
    state.list[kept++] = bubble;
    drawBubble(buf, w, h, bubble, bri, rim, palette, saturation, ink);
  }
  state.list.length = kept;
}

export const bubbles: EffectEntry = { id: ID, render: renderBubbles, mapping: "device" };

function drawBubble(
  buf: Uint8Array,
  w: number,
  h: number,
  bubble: Bubble,
  bri: number,
  rim: number,
  palette: EffectParams["palette"],
  saturation: number,
  ink: Float64Array,
): void {
  const { r } = bubble;
  const cx = bubble.x0 + bubble.wobble * Math.sin(bubble.phase + 0.12 * bubble.age);
  const cy = bubble.y;
  const reach = r + RIM + 0.5;
  const x0 = Math.max(0, Math.ceil(cx - reach));
  const x1 = Math.min(w - 1, Math.floor(cx + reach));
  const y0 = Math.max(0, Math.ceil(cy - reach));
  const y1 = Math.min(h - 1, Math.floor(cy + reach));
  // A glint toward the upper left on bubbles big enough to show one.
  const glintX = cx - 0.4 * r;
  const glintY = cy - 0.4 * r;
  const glintR = r >= 2 ? 0.3 * r : 0;
  paletteInk(bubble.hue, palette, saturation, ink, 0);
  for (let y = y0; y <= y1; y++) {
    for (let x = x0; x <= x1; x++) {
      const d = Math.hypot(x - cx, y - cy);
      let level = Math.max(0, 1 - Math.abs(d - r) / RIM) * rim;
      if (d < r) level = Math.max(level, 0.12);
      if (glintR > 0) {
        const g = Math.hypot(x - glintX, y - glintY);
        if (g < glintR) level = Math.max(level, 0.9 * (1 - g / glintR));
      }
      if (level <= 0) continue;
      const [cr, cg, cb] = inkRgb(ink, 0, bri * level);
      lighten(buf, w, x, y, cr, cg, cb);
    }
  }
}
