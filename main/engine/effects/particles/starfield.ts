/*
 * Keeps a list of stars between frames and repaints the whole canvas from it on each call. The
 * list is rebuilt when the canvas size or star count changes. Otherwise each frame lowers the
 * depths, projects the stars outward from the canvas centre and paints discs that grow and
 * brighten as depth falls. A star that reaches depth zero starts again at the far end.
 */
import { hash01, paletteRgb, setPixel } from "../kit/color.js";
import { instanceKey, mapParam, param, stateFor, type EffectEntry, type EffectParams } from "../kit/effect-utils.js";
import { nextRandom } from "../kit/random.js";
import { frameSteps } from "../kit/wled-math.js";

const ID = "starfield";

interface Star {
  /**
   * Position in canvas cells as seen at depth 1, where the projection leaves it unchanged.
   */
  x: number;
  y: number;
  /** Depth: 1 is far, toward 0 is near. */
  z: number;
  hue: number;
}

interface StarfieldState {
  stars: Star[];
  starsKey: string;
}

/** Stars flying toward the viewer out of a deep blue background, growing as they near. */
export function renderStarfield(p: EffectParams): void {
  const { worldRgb: buf, worldWidth: w, worldHeight: h, palette } = p;
  const state = stateFor<StarfieldState>(p, ID, () => ({ stars: [], starsKey: "" }));
  const steps = frameSteps(p.context, instanceKey(p, ID), p.timeSec);
  const bri = Math.max(0, Math.min(1, p.brightness));
  const count = Math.max(4, Math.round(param(p.custom, "density", 120)));
  const spread = param(p.custom, "spread", 1);
  const saturation = param(p.custom, "saturation", 0.15);

  const starsKey = `${w}x${h}:${count}`;
  if (state.starsKey !== starsKey) {
    state.stars = [];
    for (let i = 0; i < count; i++) {
      const x = nextRandom() * w;
      const y = nextRandom() * h;
      const z = nextRandom();
      const hue = hash01(nextRandom() * 1000, nextRandom() * 1000, 1) * 0.15;
      state.stars.push({ x, y, z, hue });
    }
    state.starsKey = starsKey;
  }

  // With "matrix-rain", the one look whose flight rate follows the live speed.
  const warp = mapParam(p.speed, 0.2, 2) * spread;

  const [bgR, bgG, bgB] = paletteRgb(0.62, 0.04 * bri, palette, 0.6);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) setPixel(buf, w, x, y, bgR, bgG, bgB);
  }

  const halfW = w / 2;
  const halfH = h / 2;
  for (const star of state.stars) {
    // Depth moves before the visibility test, so a star outside the canvas still finishes its
    // flight and comes back. At warp 1 and one step per frame, a full flight takes about 250
    // frames.
    star.z -= 0.004 * warp * steps;
    // Respawning here also keeps the depth above zero for the divisions below.
    if (star.z <= 0) {
      star.x = nextRandom() * w;
      star.y = nextRandom() * h;
      star.z = 1;
    }
    // With w = 100, x = 60 and z = 0.5 this gives (60 - 50) / 0.5 + 50 = 70: halving the depth
    // doubles the distance from the centre.
    const sx = Math.floor((star.x - halfW) / star.z + halfW);
    const sy = Math.floor((star.y - halfH) / star.z + halfH);
    if (sx < 0 || sx >= w || sy < 0 || sy >= h) continue;
    const near = 1 - star.z;
    // Gives 1 up to near = 0.25, 2 up to 0.75 and 3 beyond.
    const reach = Math.ceil(2 * near + 0.5);
    const [r, g, b] = paletteRgb(star.hue, 0.9 * bri * near, palette, saturation);
    for (let dy = -reach; dy <= reach; dy++) {
      const y = sy + dy;
      if (y < 0 || y >= h) continue;
      for (let dx = -reach; dx <= reach; dx++) {
        const x = sx + dx;
        if (x < 0 || x >= w || dx * dx + dy * dy > reach * reach) continue;
        setPixel(buf, w, x, y, r, g, b);
      }
    }
  }
}

export const starfield: EffectEntry = { id: ID, render: renderStarfield, mapping: "device", scatter: true };
