// The largest spaces the engine draws at 40 frames a second on an eight-core machine: walls of
// 32 x 32 matrices from 64 controllers (65,536 cells) up to the largest space the application
// accepts (MAX_WORLD_CELLS), the dearest look under every modifier, on the pool of seven workers
// with the main thread, every packet over loopback to receivers on another thread. The limit is
// the largest wall whose ticks fit the 25 ms frame at the 99th percentile here; a space larger
// than it is refused, so it cannot be measured through the engine.
import { MAX_WORLD_CELLS } from "../src/shared/spatial-layout.js";
import { BUDGET_MS, effectsByCost, loopbackSink, measure, room, standardScenarios } from "./tick-harness.js";
import { reportFigure } from "./report.js";

/** Seven workers and the main thread: the eight cores of the usual laptop. */
const WORKERS = 7;
const TICKS = 60;

async function main(): Promise<void> {
  const sample = room("64 controllers", { count: 64, w: 32, h: 32, perRow: 8 }, { count: 0, length: 1, pieceLength: 1 }, BUDGET_MS);
  const [dearest, second] = effectsByCost(sample);
  const [, , heavy] = standardScenarios(dearest, second);
  console.log(`the dearest look on 64 controllers: ${dearest}; the space accepted today: ${MAX_WORLD_CELLS} cells`);
  for (const count of [64, 128, 256].filter((n) => n * 1024 <= MAX_WORLD_CELLS)) {
    const wall = room(`${count} controllers`, { count, w: 32, h: 32, perRow: 64 }, { count: 0, length: 1, pieceLength: 1 }, BUDGET_MS);
    const cells = 64 * 32 * Math.ceil(count / 64) * 32;
    const sink = await loopbackSink(Object.values(wall.devices).map((d) => d.ip));
    try {
      const pooled = await measure(wall, heavy, sink.wire, TICKS, WORKERS, TICKS / 2);
      const name = `largest ${cells} cells (${count} x 1024 LEDs), ${heavy.label}, pool of ${WORKERS}`;
      reportFigure({ name: `${name} median`, value: pooled.median, unit: "ms", budget: BUDGET_MS });
      reportFigure({ name: `${name} p99`, value: pooled.p99, unit: "ms", budget: BUDGET_MS });
      reportFigure({ name: `${name}, main thread's share`, value: pooled.mainMs, unit: "ms" });
    } finally {
      await sink.close();
    }
  }
}

await main();
