// Effect coverage: how well each effect lights one room, as the mean brightness of its darkest
// device over a short burst of typical music. Runs in slices that yield to the event loop so the
// stream keeps going; each probe keeps its results per layout for as long as it lives, and draws
// in a render context of its own, so the show's effect state is never touched.
import type { Device, DevicesById, LayoutRect, Space, WorldLayout } from "../../src/shared/wall.js";
import type { AudioState } from "../../src/shared/audio.js";
import { AUDIO_BAND_COUNT, EMPTY_AUDIO_STATE } from "../../src/shared/audio.js";
import { EFFECT_CATALOG, resolveEffectParams } from "../../src/shared/effects.js";
import type { CoverageScores } from "../../src/shared/playback.js";
import { buildWorldLayout, worldSizeProblem } from "../../src/shared/spatial-layout.js";
import { layoutShapeKey } from "./device-shape.js";
import { RenderContext } from "./render-context.js";
import { renderEffectToWorld } from "./effect-to-world.js";
import { applySlicePlan, buildSlicePlan } from "./spatial.js";
import type { SlicePlan } from "./spatial.js";

export const FRAMES = 10;
export const FRAME_STEP_SEC = 0.15;
export const PROBE_TIME_SEC = 10000;
const PROBE_SPEED = 0.3;
const WHITE = Object.freeze({ r: 255, g: 255, b: 255 });
const NO_PALETTE: readonly never[] = Object.freeze([]);

/** Typical music for probe frame f: a kick with beat and onset on every third frame. */
export function probeAudio(f: number): AudioState {
  const onBeat = f % 3 === 0;
  return {
    ...EMPTY_AUDIO_STATE,
    active: true,
    energy: 0.6,
    level: 0.5,
    bass: 0.55,
    mid: 0.45,
    treble: 0.35,
    bpm: 120,
    bands: Array.from({ length: AUDIO_BAND_COUNT }, (_, i) => 0.55 - 0.02 * i),
    at: 1,
    kick: onBeat ? 0.9 : 0.3,
    beat: onBeat,
    onset: onBeat,
    volumeBeat: onBeat,
  };
}

function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** The world, its rects and the shape of each rect's device: rgbw among it changes what the LEDs measure. */
function cacheKey(worldWidth: number, worldHeight: number, rects: readonly LayoutRect[], devicesById: DevicesById): string {
  const devices = rects.map((rect) => (Object.hasOwn(devicesById, rect.deviceId) ? devicesById[rect.deviceId] : undefined));
  return layoutShapeKey(worldWidth, worldHeight, rects, devices);
}

interface ProbeDevice {
  plan: SlicePlan;
  leds: number;
  buffer: Uint8Array;
  total: number;
}

/** Mean over the device's LEDs of each LED's brightest output channel, 0..1. */
function frameBrightness(buffer: Uint8Array, bytesPerLed: number, leds: number): number {
  let sum = 0;
  for (let i = 0; i < buffer.length; i += bytesPerLed) {
    let peak = buffer[i];
    for (let c = 1; c < bytesPerLed; c++) if (buffer[i + c] > peak) peak = buffer[i + c];
    sum += peak;
  }
  return sum / leds / 255;
}

export class CoverageProbe {
  private readonly cache = new Map<string, CoverageScores>();

  /** Every catalog effect's score on the space, yielding before each effect. */
  async scores(space: Space, devicesById: DevicesById, yieldNow: () => Promise<void> = yieldToEventLoop): Promise<CoverageScores> {
    const layout = buildWorldLayout(space, devicesById);
    const tooLarge = worldSizeProblem(layout);
    if (tooLarge) throw new Error(tooLarge);
    const key = cacheKey(layout.worldWidth, layout.worldHeight, layout.rects, devicesById);
    const hit = this.cache.get(key);
    if (hit) return hit;
    const context = new RenderContext();
    try {
      const scores = await measure(layout, devicesById, context, yieldNow);
      this.cache.set(key, scores);
      return scores;
    } finally {
      context.dispose();
    }
  }

  dispose(): void {
    this.cache.clear();
  }
}

async function measure(
  layout: WorldLayout,
  devicesById: DevicesById,
  context: RenderContext,
  yieldNow: () => Promise<void>,
): Promise<CoverageScores> {
  const { worldWidth, worldHeight, rects } = layout;

  const probes: ProbeDevice[] = [];
  const seen = new Set<string>();
  for (const rect of rects) {
    if (seen.has(rect.deviceId)) continue;
    seen.add(rect.deviceId);
    const device: Device | undefined = Object.hasOwn(devicesById, rect.deviceId) ? devicesById[rect.deviceId] : undefined;
    if (!device) continue;
    const plan = buildSlicePlan(worldWidth, worldHeight, rects.filter((r) => r.deviceId === rect.deviceId), device);
    probes.push({ plan, leds: device.width * device.height, buffer: new Uint8Array(plan.length), total: 0 });
  }

  const world = new Uint8Array(worldWidth * worldHeight * 3);
  const scores: CoverageScores = {};
  for (const def of EFFECT_CATALOG) {
    await yieldNow();
    const custom = resolveEffectParams(def.id);
    for (const probe of probes) probe.total = 0;
    for (let f = 0; f < FRAMES; f++) {
      world.fill(0);
      renderEffectToWorld(
        def.id,
        {
          worldRgb: world,
          worldWidth,
          worldHeight,
          timeSec: PROBE_TIME_SEC + FRAME_STEP_SEC * f,
          speed: PROBE_SPEED,
          brightness: 1,
          audio: probeAudio(f),
          color: WHITE,
          palette: NO_PALETTE,
          custom,
          instance: "coverage-probe",
          context,
        },
        layout,
        devicesById,
      );
      for (const probe of probes) {
        applySlicePlan(probe.plan, world, probe.buffer);
        probe.total += frameBrightness(probe.buffer, probe.plan.bytesPerLed, probe.leds);
      }
    }
    scores[def.id] = probes.length === 0 ? 0 : Math.min(...probes.map((p) => p.total / FRAMES));
  }
  return scores;
}
