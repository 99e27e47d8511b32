/*
 * Moves a lasting list of particles and draws them into a trail buffer that also carries over
 * between frames. Each call fades the buffer first, then steers the particles toward a target on a
 * sine path and adds a dot at each new position. Brightness comes in only at the final copy to the
 * output, so the trail itself is stored without it.
 */
import { hash01, paletteRgb } from "../kit/color.js";
import { drawDot, instanceKey, param, rateOf, stateFor, type EffectEntry, type EffectParams } from "../kit/effect-utils.js";
import { frameSteps } from "../kit/wled-math.js";
import { blitTrailToWorld, fadeTrail, getTrailBuffer } from "../kit/wled-trail.js";

const ID = "swarm";

interface Particle {
  x: number;
  y: number;
  vx: number;
  vy: number;
}

interface SwarmState {
  list: Particle[];
  w: number;
  h: number;
  frame: number;
}

/** A flock of particles pulled toward a wandering target, jittered, leaving trails. */
export function renderSwarm(p: EffectParams): void {
  const { worldRgb, worldWidth: w, worldHeight: h, palette } = p;
  const key = instanceKey(p, ID);
  const state = stateFor<SwarmState>(p, ID, () => ({ list: [], w: 0, h: 0, frame: 0 }));
  const steps = frameSteps(p.context, key, p.timeSec);
  const bri = Math.max(0, Math.min(1, p.brightness));
  const n = Math.max(4, Math.round(param(p.custom, "density", 60)));
  const decay = param(p.custom, "decay", 0.85);
  const saturation = param(p.custom, "saturation", 0.85);

  // The length test keeps list[i] valid for every i below n in the loop further down. A rebuild
  // starts from the same hashed positions, at rest.
  if (state.w !== w || state.h !== h || state.list.length !== n) {
    state.list = [];
    for (let i = 0; i < n; i++) {
      state.list.push({ x: hash01(i, 1, 9) * w, y: hash01(i, 2, 9) * h, vx: 0, vy: 0 });
    }
    state.w = w;
    state.h = h;
  }

  const trail = getTrailBuffer(p.context, key, w, h);
  // The power ties the fade to elapsed steps: 0.85 over two steps gives 0.7225, the same as two
  // single steps.
  fadeTrail(p.context, trail, Math.pow(decay, steps));

  const t = rateOf(p, 0.2, 0.9);
  const tx = (0.5 + 0.45 * Math.sin(1.1 * t)) * (w - 1);
  const ty = (0.5 + 0.45 * Math.sin(1.7 * t + 1)) * (h - 1);
  state.frame += 1;
  // A longest side of 40 cells gives a cap of 0.8 cells per step; at 15 cells or fewer the floor
  // of 0.3 holds.
  const vmax = Math.max(0.3, 0.02 * Math.max(w, h));

  for (let i = 0; i < n; i++) {
    const pt = state.list[i];
    // Hashed from the index alone, so a particle keeps its own pull from frame to frame.
    const pull = 0.004 + 0.006 * hash01(i, 3, 9);
    pt.vx += ((tx - pt.x) * pull + (hash01(i, state.frame, 1) - 0.5) * 0.15) * steps;
    pt.vy += ((ty - pt.y) * pull + (hash01(i, state.frame, 2) - 0.5) * 0.15) * steps;
    const speed = Math.sqrt(pt.vx * pt.vx + pt.vy * pt.vy);
    // Scaling both components by one factor caps the speed without turning the particle.
    if (speed > vmax) {
      pt.vx *= vmax / speed;
      pt.vy *= vmax / speed;
    }
    pt.x = Math.max(0, Math.min(w - 1, pt.x + pt.vx * steps));
    pt.y = Math.max(0, Math.min(h - 1, pt.y + pt.vy * steps));
    const [r, g, b] = paletteRgb((0.4 * i) / n + 0.03 * t, 0.8, palette, saturation);
    drawDot(trail, w, h, pt.x, pt.y, r, g, b, 1);
  }

  blitTrailToWorld(trail, worldRgb, w, h, bri);
}

export const swarm: EffectEntry = { id: ID, render: renderSwarm, mapping: "device" };
