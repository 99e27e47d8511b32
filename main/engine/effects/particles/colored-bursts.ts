/*
 * Draws lines from one moving start point to several moving ends into a trail kept between frames,
 * then blurs the trail and copies it to the canvas. The old light is faded before new lines are
 * added, so the newest lines are the brightest. Fade and hue scroll advance by frame steps, while
 * the positions come straight from the show time.
 */
import { paletteRgb } from "../kit/color.js";
import { applyBoxBlur, instanceKey, mapParam, param, REFERENCE_SPEED, stateFor, type EffectEntry, type EffectParams } from "../kit/effect-utils.js";
import { beatsin8, frameSteps } from "../kit/wled-math.js";
import { addFadingLineTrail, blitTrailToWorld, fadeTrail, getTrailBuffer } from "../kit/wled-trail.js";

const ID = "colored-bursts";
const BLUR = mapParam(REFERENCE_SPEED, 0.15, 0.45);

interface BurstsState {
  hueScroll: number;
}

/** Fading gradient lines from one wandering point to others, each on its own 8-bit sine clock. */
export function renderColoredBursts(p: EffectParams): void {
  const { worldRgb, worldWidth: w, worldHeight: h, palette } = p;
  const key = instanceKey(p, ID);
  const state = stateFor<BurstsState>(p, ID, () => ({ hueScroll: 0 }));
  const steps = frameSteps(p.context, key, p.timeSec);
  const bri = Math.max(0, Math.min(1, p.brightness));
  const lines = Math.max(1, Math.min(32, Math.round(param(p.custom, "density", 6))));
  const decay = param(p.custom, "decay", 0.88);
  const trail = getTrailBuffer(p.context, key, w, h);
  const ms = p.timeSec * 1000;
  // The clocks step with the live speed on purpose: faster settings jump to faster wander.
  const rate = 2 + Math.floor(p.speed * 8);

  // The power ties the fade to elapsed steps: at 0.88, a frame that covers two steps keeps about
  // 0.774 of the light.
  fadeTrail(p.context, trail, Math.pow(decay, steps));
  state.hueScroll += steps;

  const c0 = beatsin8(rate, 0, w - 1, ms);
  const r0 = beatsin8(rate - 1, 0, h - 1, ms);
  for (let i = 0; i < lines; i++) {
    const c1 = beatsin8(rate + 3, 0, w - 1, ms, 24 * i);
    const r1 = beatsin8(rate + 1, 0, h - 1, ms, 48 * i + 64);
    const [r, g, b] = paletteRgb((i / lines + 0.004 * state.hueScroll) % 1, bri, palette);
    // The longer axis distance plus one gives a point per cell: from (2, 3) to (7, 5), n is 6.
    const n = Math.max(Math.abs(c1 - c0), Math.abs(r1 - r0)) + 1;
    addFadingLineTrail(trail, w, h, c0, r0, c1, r1, n, r, g, b);
  }

  applyBoxBlur(p.context, trail, w, h, BLUR);
  blitTrailToWorld(trail, worldRgb, w, h, 1);
}

export const coloredBursts: EffectEntry = { id: ID, render: renderColoredBursts, mapping: "device" };
