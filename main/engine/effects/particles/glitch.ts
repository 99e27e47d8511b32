/*
 * Samples a moving palette gradient at a shifted column for each row and at three columns for the
 * three channels. A hit edge may set new row shifts and a new split, and both shrink with time
 * until the next tear. The decay runs before the hit check, so a tear shows at full strength in
 * its first frame. The picks hash a counter of hit edges, which makes them repeatable.
 */
import { hash01, paletteRgb, setPixel } from "../kit/color.js";
import { instanceKey, motionOf, param, stateFor, type EffectEntry, type EffectParams } from "../kit/effect-utils.js";
import { resolveRhythm } from "../kit/rhythm.js";
import { frameSteps } from "../kit/wled-math.js";

const ID = "glitch";

interface GlitchState {
  /** Horizontal shift per row, in columns. */
  offsets: Float32Array;
  /** Channel split in columns: red reads this far right, blue this far left. */
  split: number;
  lastHit: boolean;
  /** Counts hit edges; seeds the tear picks. */
  n: number;
}

/** A flowing gradient whose rows tear sideways and whose channels split on hits, then settle. */
export function renderGlitch(p: EffectParams): void {
  const { worldRgb: buf, worldWidth: w, worldHeight: h, palette } = p;
  const state = stateFor<GlitchState>(p, ID, () => ({
    offsets: new Float32Array(0),
    split: 0,
    lastHit: false,
    n: 0,
  }));
  const steps = frameSteps(p.context, instanceKey(p, ID), p.timeSec);
  const bri = Math.max(0, Math.min(1, p.brightness));
  const amount = param(p.custom, "density", 0.5);
  const saturation = param(p.custom, "saturation", 0.9);
  const rhythm = resolveRhythm(p.timeSec, p.speed, p.audio);

  if (state.offsets.length !== h) state.offsets = new Float32Array(h);
  const offsets = state.offsets;
  const keep = Math.pow(0.8, steps);
  for (let y = 0; y < h; y++) offsets[y] *= keep;
  state.split *= keep;

  const hit = rhythm.onKick || rhythm.onset;
  // A kick or onset held over several frames counts once, on its rising edge.
  if (hit && !state.lastHit) {
    const g = hash01(state.n, 9, 2);
    state.n += 1;
    // The chance of a tear is about 0.35 at amount 0 and 0.675 at amount 0.5.
    if (g < 0.35 + 0.65 * amount) {
      const slice = Math.max(1, Math.round(h / (3 + 5 * amount)));
      for (let y0 = 0; y0 < h; y0 += slice) {
        // Slices passed over keep whatever is left of their earlier shift.
        if (hash01(state.n, y0, 4) > 0.3 + 0.5 * amount) continue;
        // With amount 0.5 and 24 columns the shift stays within 3 columns either way.
        const shift = (hash01(state.n, y0, 5) - 0.5) * 0.5 * amount * w;
        offsets.fill(shift, y0, Math.min(h, y0 + slice));
      }
      state.split = 1 + 3 * amount;
    }
  }
  state.lastHit = hit;

  const flow = 0.15 * motionOf(p);
  const split = state.split;
  const cols = Math.max(1, w);
  const rows = Math.max(1, 4 * h);
  for (let y = 0; y < h; y++) {
    const rowPos = y / rows;
    const base = offsets[y];
    for (let x = 0; x < w; x++) {
      const u = x + base;
      const r = paletteRgb((u + split) / cols + rowPos + flow, bri, palette, saturation)[0];
      const g = paletteRgb(u / cols + rowPos + flow, bri, palette, saturation)[1];
      const b = paletteRgb((u - split) / cols + rowPos + flow, bri, palette, saturation)[2];
      setPixel(buf, w, x, y, r, g, b);
    }
  }
}

export const glitch: EffectEntry = { id: ID, render: renderGlitch, mapping: "room" };
