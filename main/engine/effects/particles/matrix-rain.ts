/*
 * Keeps one drop per column between frames, moves it by its own speed and repaints the canvas from
 * the drops. The background goes down first because heads and trails are written over it. A new
 * canvas size rebuilds the drops; otherwise a drop is rerolled once its tail has passed the
 * bottom.
 */
import { paletteRgb, writeRgb } from "../kit/color.js";
import { instanceKey, mapParam, param, REFERENCE_SPEED, stateFor, type EffectEntry, type EffectParams } from "../kit/effect-utils.js";
import { nextRandom } from "../kit/random.js";
import { frameSteps } from "../kit/wled-math.js";

const ID = "matrix-rain";

interface Drop {
  /** Head row from the top, fractional; negative while above the canvas. */
  y: number;
  /**
   * Factor from 0.4 up to 1.6 on the shared fall rate.
   */
  speed: number;
  len: number;
}

interface MatrixRainState {
  cols: Drop[];
  colsKey: string;
}

/** One falling head per column with a green-tinted trail behind it. */
export function renderMatrixRain(p: EffectParams): void {
  const { worldRgb: buf, worldWidth: w, worldHeight: h, palette, brightness } = p;
  const state = stateFor<MatrixRainState>(p, ID, () => ({ cols: [], colsKey: "" }));
  const steps = frameSteps(p.context, instanceKey(p, ID), p.timeSec);
  const density = param(p.custom, "density", 10);
  const fallFactor = param(p.custom, "decay", 1);

  const sizeKey = `${w}x${h}`;
  // Density is not part of the key, so moving its slider keeps the falling drops; new lengths
  // arrive as drops restart.
  if (state.colsKey !== sizeKey) {
    state.cols = [];
    for (let x = 0; x < w; x++) {
      const y = nextRandom() * h;
      const speed = 0.4 + 1.2 * nextRandom();
      const len = 3 + Math.floor(nextRandom() * density);
      state.cols.push({ y, speed, len });
    }
    state.colsKey = sizeKey;
  }

  // The one look besides "starfield" whose fall rate follows the live speed.
  const fall = mapParam(p.speed, 0.3, 2.5) * fallFactor;
  const restartSpread = 0.4 * density + 10 * REFERENCE_SPEED;

  const bgBri = brightness * 0.15;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) writeRgb(buf, w, x, y, 0, 8, 4, bgBri);
  }

  for (let x = 0; x < w; x++) {
    const drop = state.cols[x];
    drop.y += drop.speed * fall * steps;
    // With h 20 and len 5 the restart waits until y passes 25, when the last trail row is at 21 or
    // lower.
    if (drop.y > h + drop.len) {
      drop.y = -drop.len - nextRandom() * 0.6 * h;
      drop.speed = 0.4 + 1.2 * nextRandom();
      drop.len = 3 + Math.floor(nextRandom() * restartSpread);
    }
    const head = Math.floor(drop.y);
    for (let k = 0; k < drop.len; k++) {
      const row = head - k;
      if (row < 0 || row >= h) continue;
      if (k === 0) {
        writeRgb(buf, w, x, row, 200, 255, 220, brightness);
      } else {
        // With len 10 the cell behind the head gets 0.81 and the last one 0.09.
        const [r, g, b] = paletteRgb(0.33, 0.9 * (1 - k / drop.len), palette, 1);
        writeRgb(buf, w, x, row, r, g, b, brightness);
      }
    }
  }
}

export const matrixRain: EffectEntry = { id: ID, render: renderMatrixRain, mapping: "device", scatter: true };
