import { clamp01, hsvToRgb, paletteLut, paletteLutIndex, roundHalfUp, wrapUnit } from "../kit/color.js";
import { mapParam, param, rateOf, REFERENCE_SPEED, type EffectEntry, type EffectParams } from "../kit/effect-utils.js";
import { PERLIN8_COS_025, PERLIN8_SIN_035, PERLIN8_SIN_04, sin8Int } from "../kit/wled-math.js";

/** perlin3D's value for each perlin8 result. */
const NOISE = new Float64Array(256);
for (let v = 0; v < 256; v++) NOISE[v] = v / 127.5 - 1;

/** perlin3D's grid step of a coordinate. */
function cell16(v: number): number {
  return Math.floor(16 * v) & 255;
}

/**
 * Smooth blobs drifting through 3-D noise, with octaves adding finer detail. Every noise sample
 * is perlin3D's; the grid steps of each column and row and the row-only wave terms are worked
 * out once per frame instead of once per cell.
 */
export function renderPerlinFlow(p: EffectParams): void {
  const { worldRgb: buf, worldWidth: w, worldHeight: h, palette, brightness } = p;
  const scale = param(p.custom, "scale", 1);
  const octaves = Math.max(1, Math.round(param(p.custom, "complexity", 2)));
  const saturation = param(p.custom, "saturation", 0.8);
  const k = mapParam(REFERENCE_SPEED, 0.04, 0.2) * scale;
  const z = rateOf(p, 0.1, 0.4);
  const zf = rateOf(p, 0.02, 0.476);
  if (!(w > 0) || !(h > 0)) return;

  // Grid steps per octave, column and row: octave o samples (x × k × 2^o, y × k × 2^o).
  // Strides of whole visits: a fractional size visits its last partial column or row too.
  const cw = Math.ceil(w);
  const ch = Math.ceil(h);
  const gx = new Int32Array(octaves * cw);
  const gy = new Int32Array(octaves * ch);
  const divisors = new Float64Array(octaves);
  for (let o = 0, octave = 1; o < octaves; o++) {
    divisors[o] = octave;
    for (let x = 0; x < w; x++) gx[o * cw + x] = cell16(o === 0 ? x * k : x * k * octave);
    for (let y = 0; y < h; y++) gy[o * ch + y] = cell16(o === 0 ? y * k : y * k * octave);
    octave *= 2;
  }
  const ux = new Int32Array(cw);
  for (let x = 0; x < w; x++) ux[x] = cell16(x * k + 100);
  const zq = cell16(zf);
  const zu = cell16(0.7 * z);
  // perlin8(X, Y, Z) = floor(A[3X + sin8(2Y + Z) + Z] + B[5X + 7Y + 2Z] + C[11X + 3Z + Y]).
  const rowA = new Int32Array(octaves);
  const rowB = new Int32Array(octaves);
  const rowC = new Int32Array(octaves);

  // Module tables read through locals: an imported binding is checked on every read.
  const S4 = PERLIN8_SIN_04;
  const S35 = PERLIN8_SIN_035;
  const C25 = PERLIN8_COS_025;
  const NZ = NOISE;
  const lut = paletteLut(palette);
  const kb = clamp01(brightness);
  const rowsRead = p.rowsRead;
  for (let y = 0; y < h; y++) {
    if (rowsRead && rowsRead[y] === 0) continue;
    for (let o = 0; o < octaves; o++) {
      const Y = gy[o * ch + y];
      rowA[o] = sin8Int(2 * Y + zq) + zq;
      rowB[o] = 7 * Y + 2 * zq;
      rowC[o] = 3 * zq + Y;
    }
    const uY = cell16(y * k + 100);
    const uA = sin8Int(2 * uY + zu) + zu;
    const uB = 7 * uY + 2 * zu;
    const uC = 3 * zu + uY;
    for (let x = 0; x < w; x++) {
      let X = gx[x];
      let n = NZ[Math.floor(S4[(3 * X + rowA[0]) & 255] + S35[(5 * X + rowB[0]) & 255] + C25[(11 * X + rowC[0]) & 255])];
      for (let o = 1; o < octaves; o++) {
        X = gx[o * cw + x];
        n += NZ[Math.floor(S4[(3 * X + rowA[o]) & 255] + S35[(5 * X + rowB[o]) & 255] + C25[(11 * X + rowC[o]) & 255])] / divisors[o];
      }
      const norm = (n + 1) / 2;
      X = ux[x];
      const u = NZ[Math.floor(S4[(3 * X + uA) & 255] + S35[(5 * X + uB) & 255] + C25[(11 * X + uC) & 255])];
      // % 1 by subtracting the whole part: only a zero's sign can differ, and the colour lookup
      // reads both zeros alike.
      const hv = (u + 1) / 2 + 0.3 * norm;
      const hue = hv - Math.trunc(hv);
      let r: number;
      let g: number;
      let b: number;
      if (lut) {
        const bri = clamp01(norm);
        const e = paletteLutIndex(hue) * 3;
        r = roundHalfUp(lut[e] * bri);
        g = roundHalfUp(lut[e + 1] * bri);
        b = roundHalfUp(lut[e + 2] * bri);
      } else {
        [r, g, b] = hsvToRgb(Number.isFinite(hue) ? wrapUnit(hue) : Number.NaN, saturation, clamp01(norm));
      }
      const i = 3 * (y * w + x);
      buf[i] = r * kb;
      buf[i + 1] = g * kb;
      buf[i + 2] = b * kb;
    }
  }
}

export const perlinFlow: EffectEntry = { id: "perlin-flow", render: renderPerlinFlow, mapping: "room", rowBands: true };
