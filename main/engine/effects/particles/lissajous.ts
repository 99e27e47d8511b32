/*
 * Plots dots along a two-frequency curve into a trail that persists between frames; the trail is
 * faded first, then blurred and copied out. The curve itself is recomputed from time, so the trail
 * is what carries over.
 */
import { paletteRgb } from "../kit/color.js";
import { applyBoxBlur, drawDot, instanceKey, mapParam, param, rateOf, REFERENCE_SPEED, type EffectEntry, type EffectParams } from "../kit/effect-utils.js";
import { frameSteps } from "../kit/wled-math.js";
import { blitTrailToWorld, fadeTrail, getTrailBuffer } from "../kit/wled-trail.js";

const ID = "lissajous";
const TAU = 2 * Math.PI;
const FREQ_A = mapParam(REFERENCE_SPEED, 2, 7);
const FREQ_B = mapParam(REFERENCE_SPEED, 3, 9);
const BLUR = 0.25 * REFERENCE_SPEED;
const KEEP = 0.88 - 0.1 * REFERENCE_SPEED;

/** A harmonic curve traced with glowing dots into a fading phosphor trail. */
export function renderLissajous(p: EffectParams): void {
  const { worldRgb, worldWidth: w, worldHeight: h, palette } = p;
  const key = instanceKey(p, ID);
  const steps = frameSteps(p.context, key, p.timeSec);
  const bri = Math.max(0, Math.min(1, p.brightness));
  const length = param(p.custom, "complexity", 1.5);
  const points = Math.max(16, Math.round(param(p.custom, "density", 120)));
  const trail = getTrailBuffer(p.context, key, w, h);
  const t = rateOf(p, 0.5, 2);
  // Half the last column index, so x runs from 0 to w − 1. A one-column canvas gives 0, and the
  // dots land in column 0.
  const halfW = (w - 1) / 2;
  const halfH = (h - 1) / 2;

  fadeTrail(p.context, trail, Math.pow(KEEP, steps));
  for (let i = 0; i < points; i++) {
    // The fallback length of 1.5 makes phi span one full turn; a length of 3 spans two.
    const phi = ((i / points) * TAU * length) / 1.5 + t;
    const x = halfW * (1 + Math.sin(FREQ_A * phi + 0.3 * t));
    const y = halfH * (1 + Math.sin(FREQ_B * phi));
    const [r, g, b] = paletteRgb((phi / TAU + 0.03 * t) % 1, bri, palette);
    drawDot(trail, w, h, x, y, r, g, b, 2);
  }
  applyBoxBlur(p.context, trail, w, h, BLUR);
  blitTrailToWorld(trail, worldRgb, w, h, 1);
}

export const lissajous: EffectEntry = { id: ID, render: renderLissajous, mapping: "device" };
