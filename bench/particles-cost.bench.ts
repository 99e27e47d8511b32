// Worst-case effect cost on a large wall: every effect rendered three times per tick (the current
// look, the outgoing one of a crossfade and the ambient companion) on a 128 × 64 world, through a
// loud passage so the audio looks do their full work.
import { performance } from "node:perf_hooks";
import { AUDIO_BAND_COUNT } from "../src/shared/audio.js";
import { EFFECT_CATALOG } from "../src/shared/effects.js";
import type { EffectParams } from "../main/engine/effects/kit/effect-utils.js";
import { renderEffect } from "../main/engine/effects/index.js";
import { loudPassage } from "../tools/gallery/loud-passage.js";
import { percentiles, reportFigure } from "./report.js";
import { RenderContext } from "../main/engine/render-context.js";

/**
 * One context serves every effect and all three instances for the whole run.
 */
const context = new RenderContext();

const W = 128;
const H = 64;
const WARMUP_TICKS = 40;
const TICKS = 200;
/**
 * Each name goes into the instance field of its render, which tells the three renders of one
 * effect apart.
 */
const INSTANCES = ["current", "outgoing", "ambient"];
const PALETTE = [
  { r: 139, g: 0, b: 0 },
  { r: 255, g: 61, b: 0 },
  { r: 255, g: 183, b: 3 },
];

/**
 * Runs one effect for 240 ticks of three renders each and answers the median of the last 200, in
 * milliseconds per tick, not per render.
 */
function tickCostMs(id: string): number {
  const canvases = INSTANCES.map(() => new Uint8Array(W * H * 3));
  const bands = new Array<number>(AUDIO_BAND_COUNT).fill(0);
  const samples: number[] = [];
  for (let tick = 0; tick < WARMUP_TICKS + TICKS; tick++) {
    // Steps of 25 ms from 5 s: tick 0 is at 5 s, tick 239 at 10.975 s.
    const timeSec = 5 + tick / 40;
    // Made before the clock starts, so the cost of the passage itself stays out of the sample; the
    // three renders share it.
    const audio = loudPassage(timeSec, bands);
    const start = performance.now();
    INSTANCES.forEach((instance, i) => {
      const worldRgb = canvases[i];
      // The canvases are reused, so the last tick's pixels are cleared first. The clearing counts
      // towards the tick's time.
      worldRgb.fill(0);
      const p: EffectParams = {
        context,
        worldRgb,
        worldWidth: W,
        worldHeight: H,
        timeSec,
        speed: 0.45,
        brightness: 0.85,
        audio,
        color: { r: 255, g: 100, b: 0 },
        palette: PALETTE,
        custom: {},
        motion: timeSec * 0.45,
        motion01: timeSec * 0.45,
        beats: timeSec * 2,
        instance: `bench-${instance}`,
      };
      renderEffect(id, p);
    });
    if (tick >= WARMUP_TICKS) samples.push(performance.now() - start);
  }
  return percentiles(samples).median;
}

/**
 * Sorted dearest first, so the slice below takes the five highest and costs[0] is the worst.
 */
const costs = EFFECT_CATALOG.map((d) => ({ id: d.id, ms: tickCostMs(d.id) })).sort((a, b) => b.ms - a.ms);
for (const { id, ms } of costs.slice(0, 5)) {
  reportFigure({ name: `3 renders/tick 128x64, ${id} (median)`, value: ms, unit: "ms" });
}
// Only the worst effect carries a budget: if it fits in 10 ms, all the others do.
reportFigure({ name: `3 renders/tick 128x64, most expensive (${costs[0].id})`, value: costs[0].ms, unit: "ms", budget: 10 });
