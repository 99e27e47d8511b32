/*
 * Keeps a fading colour wash and a list of fading white rectangles in per-instance state, and
 * paints both on each frame. A frame first detects new hits, then fades everything by the elapsed
 * steps, and only then draws, so even a fresh flash may already be dimmed when it first shows.
 * Rectangles are stored oldest first, which lets the cap drop the oldest from the front.
 */
import type { EffectEntry, EffectParams } from "../kit/effect-utils.js";
import { instanceKey, param, stateFor } from "../kit/effect-utils.js";
import { clamp01, hash01, paletteRgb, setPixel } from "../kit/color.js";
import { frameSteps } from "../kit/wled-math.js";
import { resolveRhythm } from "../kit/rhythm.js";

const EFFECT_ID = "audio-real-strobe";

/** One white flash; x1 and y1 are exclusive. */
interface FlashRect {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  level: number;
}

interface StrobeState {
  bassR: number;
  bassG: number;
  bassB: number;
  bassLevel: number;
  strobeRects: FlashRect[];
  colorIdx: number;
  lastBassHit: boolean;
  lastKick: boolean;
}

function newState(): StrobeState {
  return { bassR: 0, bassG: 0, bassB: 0, bassLevel: 0, strobeRects: [], colorIdx: 0, lastBassHit: false, lastKick: false };
}

/** A start offset for a flash of `size` cells: the spare room × hash, kept so the flash starts on the canvas. */
function flashStart(hash: number, extent: number, size: number): number {
  // With hash 0.5, extent 24 and size 6 the start is floor(0.5 × 18) = 9. When the flash is larger
  // than the canvas the outer minimum gives 0, and the draw loop simply never reaches the
  // overhang.
  return Math.min(Math.max(0, extent - size), Math.floor(hash * Math.max(1, extent - size)));
}

// A colour wash that steps on every bass hit, plus white rectangles flashed on kicks and onsets.
// Both fire on the rising edge of their flag, so a held beat flag does not retrigger every frame.
export function renderAudioRealStrobe(p: EffectParams): void {
  const { worldRgb: buf, worldWidth: w, worldHeight: h, palette, timeSec } = p;
  const flashCount = param(p.custom, "density", 6);
  const decay = param(p.custom, "decay", 0.75);
  const gain = param(p.custom, "gain", 1);
  const bri = clamp01(p.brightness);
  const st = stateFor(p, EFFECT_ID, newState);
  const rhythm = resolveRhythm(timeSec, p.speed, p.audio);
  // At least one rectangle is kept even at a density of 0, so a new flash is not shifted out by
  // its own push.
  const maxRects = Math.max(1, Math.round(flashCount));
  const level = Math.min(1.5, gain);

  const bassHit = rhythm.volumeBeat || rhythm.onKick || rhythm.kickEnvelope * gain > 0.75;
  if (bassHit && !st.lastBassHit) {
    st.colorIdx = (st.colorIdx + 0.08 + 0.02 * p.speed) % 1;
    // The colour is stored at full brightness; brightness, gain and fade are applied at draw time,
    // so changing them affects a wash already running.
    [st.bassR, st.bassG, st.bassB] = paletteRgb(st.colorIdx, 1, palette, 0.85);
    st.bassLevel = 1;
  }
  st.lastBassHit = bassHit;

  const kickNow = rhythm.onset || rhythm.onKick;
  if (kickNow && !st.lastKick) {
    // On a 24-wide canvas with a kick envelope of 1 this is floor(24 × 0.4) = 9 cells; the minimum
    // of 2 keeps flashes visible on small canvases.
    const sw = Math.max(2, Math.floor(w * (0.15 + 0.25 * rhythm.kickEnvelope)));
    const sh = Math.max(2, Math.floor(h * (0.12 + 0.2 * rhythm.drop)));
    // The last hash argument differs between the two calls, so x and y are not drawn from
    // identical inputs.
    const x0 = flashStart(hash01(timeSec, rhythm.barIndex, 1), w, sw);
    const y0 = flashStart(hash01(timeSec, rhythm.barIndex, 2), h, sh);
    st.strobeRects.push({ x0, y0, x1: x0 + sw, y1: y0 + sh, level: 1 });
    while (st.strobeRects.length > maxRects) st.strobeRects.shift();
  }
  st.lastKick = kickNow;

  const steps = frameSteps(p.context, instanceKey(p, EFFECT_ID), timeSec);
  // Raising the factor to the step count ties the fade to elapsed steps, not to the number of
  // renders: two steps leave 0.82² ≈ 0.67.
  st.bassLevel *= 0.82 ** steps;
  const keep = decay ** steps;
  let alive = 0;
  for (const rect of st.strobeRects) {
    rect.level *= keep;
    // Survivors are packed to the front in order and the tail is cut off afterwards. At a decay of
    // 0.75 a flash is dropped on its twelfth step, when 0.75¹² ≈ 0.032 falls under the limit.
    if (rect.level > 0.04) st.strobeRects[alive++] = rect;
  }
  st.strobeRects.length = alive;

  const washR = Math.min(255, st.bassR * st.bassLevel * bri * level);
  const washG = Math.min(255, st.bassG * st.bassLevel * bri * level);
  const washB = Math.min(255, st.bassB * st.bassLevel * bri * level);
  const ambient = 0.06 * rhythm.energy * bri * gain;
  const rects = st.strobeRects;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let r = washR;
      let g = washG;
      let b = washB;
      for (const rect of rects) {
        if (x >= rect.x0 && x < rect.x1 && y >= rect.y0 && y < rect.y1) {
          const white = 255 * Math.min(1, rect.level * bri * level);
          // Taking the larger value instead of adding means overlapping flashes do not build up,
          // and a faded flash never darkens the wash.
          r = Math.max(r, white);
          g = Math.max(g, white);
          b = Math.max(b, white);
        }
      }
      setPixel(
        buf,
        w,
        x,
        y,
        Math.round(clamp01(r / 255 + ambient) * 255),
        Math.round(clamp01(g / 255 + ambient) * 255),
        Math.round(clamp01(b / 255 + ambient) * 255),
      );
    }
  }
}

export const audioRealStrobe: EffectEntry = { id: "audio-real-strobe", render: renderAudioRealStrobe, mapping: "device" };
