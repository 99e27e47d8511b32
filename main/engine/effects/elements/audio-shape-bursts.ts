import type { EffectEntry, EffectParams } from "../kit/effect-utils.js";
import { instanceKey, param, stateFor } from "../kit/effect-utils.js";
import { clamp01, hash01, INK_SIZE, inkRgb, paletteInk, setPixel } from "../kit/color.js";
import { EFFECT_FPS, frameSteps } from "../kit/wled-math.js";
import { resolveRhythm } from "../kit/rhythm.js";
import type { RenderContext } from "../../render-context.js";

const EFFECT_ID = "audio-shape-bursts";

/** Outline kinds, launched in turn: a circle, an axis-aligned square, a square standing on a corner. */
const SHAPE_KINDS = ["ring", "square", "diamond"] as const;
type ShapeKind = (typeof SHAPE_KINDS)[number];

interface Burst {
  kind: ShapeKind;
  cx: number;
  cy: number;
  /** 0 at launch, 1 at the end of its life. */
  age: number;
  /** Peak light share, from the kick that launched it. */
  strength: number;
  hue: number;
  /** This frame's outline radius and light share. */
  radius: number;
  fade: number;
}

// States: idle (no bursts) -> a kick launches a burst -> each burst ages at 40 steps a second over
// its lifetime, growing out and fading, and is dropped at the end of its life or when a newer launch
// pushes the live count past "Max shapes". A kick is the rising edge of onKick; on the simulated beat
// every new beat counts as one too, so a sparse render cadence that skips the short kick window
// still launches one burst per beat.
interface ShapeBurstsState {
  bursts: Burst[];
  lastKick: boolean;
  /** The simulated beat count at the last render. */
  lastBeat: number;
  launches: number;
  sizeKey: string;
}

function newState(): ShapeBurstsState {
  return { bursts: [], lastKick: false, lastBeat: -1, launches: 0, sizeKey: "" };
}

/** Distance of (dx, dy) from the centre in the shape's own metric, so each outline is a level set. */
function shapeDistance(kind: ShapeKind, dx: number, dy: number): number {
  const ax = Math.abs(dx);
  const ay = Math.abs(dy);
  if (kind === "ring") return Math.sqrt(dx * dx + dy * dy);
  if (kind === "square") return Math.max(ax, ay);
  // Taxicab distance: along the axes the diamond reaches exactly as far as the ring.
  return ax + ay;
}

// Every kick launches a ring, square or diamond near the middle that grows out and fades; louder
// kicks burst brighter, bass thickens the outlines and the overall energy sets a faint glow inside.
export function renderAudioShapeBursts(p: EffectParams): void {
  const { worldRgb: buf, worldWidth: w, worldHeight: h, palette, timeSec } = p;
  const maxShapes = Math.max(1, Math.round(param(p.custom, "density", 5)));
  const lineWidth = param(p.custom, "thickness", 1.2);
  const lifetime = Math.max(0.05, param(p.custom, "decay", 1.2));
  const bri = clamp01(p.brightness);
  const st = stateFor(p, EFFECT_ID, newState);
  const rhythm = resolveRhythm(timeSec, p.speed, p.audio);

  // Bursts placed on another canvas would sit off this one; start the new size clean.
  const key = `${w}x${h}`;
  if (st.sizeKey !== key) {
    st.bursts = [];
    st.sizeKey = key;
  }

  const steps = frameSteps(p.context, instanceKey(p, EFFECT_ID), timeSec);
  const ageStep = steps / (EFFECT_FPS * lifetime);
  let alive = 0;
  for (const burst of st.bursts) {
    burst.age += ageStep;
    if (burst.age < 1) st.bursts[alive++] = burst;
  }
  st.bursts.length = alive;

  const kickEdge = rhythm.onKick && !st.lastKick;
  const newSimulatedBeat = !rhythm.fromAudio && rhythm.barIndex !== st.lastBeat;
  if (kickEdge || newSimulatedBeat) {
    const n = st.launches++;
    // Within the middle 40 % of each axis, clipped onto the canvas.
    const cx = Math.min(w - 1, Math.max(0, (0.5 + 0.4 * (hash01(n, rhythm.barIndex, 21) - 0.5)) * (w - 1)));
    const cy = Math.min(h - 1, Math.max(0, (0.5 + 0.4 * (hash01(n, rhythm.barIndex, 22) - 0.5)) * (h - 1)));
    st.bursts.push({
      kind: SHAPE_KINDS[n % SHAPE_KINDS.length],
      cx,
      cy,
      age: 0,
      strength: 0.55 + 0.45 * clamp01(rhythm.kickEnvelope),
      hue: 0.17 * n + 0.05 * rhythm.barIndex + 0.25 * rhythm.mid,
      radius: 0,
      fade: 0,
    });
    while (st.bursts.length > maxShapes) st.bursts.shift();
  }
  st.lastKick = rhythm.onKick;
  st.lastBeat = rhythm.fromAudio ? -1 : rhythm.barIndex;

  // A burst grows to reach past the farthest corner, fast at first and easing out.
  const reach = Math.max(1.5, Math.hypot(w, h) * 0.75);
  const halfWidth = 0.5 * lineWidth * (1 + 0.6 * clamp01(rhythm.bass));
  const glow = 0.04 + 0.08 * clamp01(rhythm.energy);
  const bursts = st.bursts;
  for (const burst of bursts) {
    burst.radius = reach * (1 - (1 - burst.age) ** 2);
    burst.fade = burst.strength * (1 - burst.age) ** 1.5;
  }

  // Each burst's hue is fixed for the frame: its part of the colour is worked out once.
  const ink = burstInk(p.context, bursts.length);
  for (let k = 0; k < bursts.length; k++) {
    const burst = bursts[k];
    paletteInk(burst.hue + 0.1 * burst.age, palette, 0.9, ink, k * INK_SIZE);
  }

  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (let k = 0; k < bursts.length; k++) {
        const burst = bursts[k];
        const dist = shapeDistance(burst.kind, x - burst.cx, y - burst.cy);
        // Anti-aliased outline: full inside the line, fading over half a cell beyond it.
        const outline = clamp01(halfWidth + 0.5 - Math.abs(dist - burst.radius));
        const inside = dist < burst.radius ? glow * (1 - dist / burst.radius) : 0;
        const light = burst.fade * Math.max(outline, inside);
        if (light <= 0) continue;
        const [cr, cg, cb] = inkRgb(ink, k * INK_SIZE, bri * clamp01(light));
        r = Math.min(255, r + cr);
        g = Math.min(255, g + cg);
        b = Math.min(255, b + cb);
      }
      setPixel(buf, w, x, y, r, g, b);
    }
  }
}

export const audioShapeBursts: EffectEntry = { id: "audio-shape-bursts", render: renderAudioShapeBursts, mapping: "device" };

function burstInk(context: RenderContext, count: number): Float64Array {
  return context.atLeast(Float64Array, "audio-shape-bursts:ink", count * INK_SIZE);
}
