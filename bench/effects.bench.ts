// Cost of one render of every effect on a 128 × 64 world and a 300-LED strip (a fixture look
// draws a strip on its 8-row canvas), through a loud passage so the audio looks do their full work.
import { AUDIO_BAND_COUNT } from "../src/shared/audio.js";
import { EFFECT_CATALOG, resolveEffectParams } from "../src/shared/effects.js";
import { renderEffect } from "../main/engine/effects/index.js";
import { lookCanvases, showParams, type SizedCanvas } from "../main/engine/effects/test-helpers/frame.js";
import { loudPassage } from "../tools/gallery/loud-passage.js";
import { percentiles, reportFigure } from "./report.js";

/** One render may take a fifth of the 25 ms tick: a tick can hold a crossfade, the ambient companion and the rest. */
const BUDGET_MS = 5;
const WARMUP_FRAMES = 40;
const BATCHES = 15;
const FRAMES_PER_BATCH = 10;
const SPEED = 0.3;

function measure(id: string, canvas: SizedCanvas): number {
  const bands = new Array<number>(AUDIO_BAND_COUNT).fill(0);
  const worldRgb = new Uint8Array(canvas.w * canvas.h * 3);
  const run = { speed: SPEED, bpm: 128, palette: [], custom: resolveEffectParams(id), instance: `bench-${canvas.name}` };
  let frame = 0;
  const renderOne = () => {
    const t = 1 + frame++ / 40;
    worldRgb.fill(0);
    renderEffect(id, showParams(worldRgb, canvas, t, { ...run, audio: loudPassage(t, bands) }));
  };
  for (let i = 0; i < WARMUP_FRAMES; i++) renderOne();
  const perRender: number[] = [];
  for (let b = 0; b < BATCHES; b++) {
    const start = performance.now();
    for (let i = 0; i < FRAMES_PER_BATCH; i++) renderOne();
    perRender.push((performance.now() - start) / FRAMES_PER_BATCH);
  }
  return percentiles(perRender).median;
}

for (const def of EFFECT_CATALOG) {
  for (const canvas of lookCanvases(def.id, 128, 64, 300)) {
    reportFigure({ name: `effect ${def.id} on ${canvas.name}`, value: measure(def.id, canvas), unit: "ms", budget: BUDGET_MS });
  }
}
