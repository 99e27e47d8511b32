// Where the render pool starts to pay: walls of 16 x 16 matrices, eight to a row, from one matrix
// to 128, each tick on the main thread alone and on the pool. The pool's governor starts the pool
// from the measured cost of the one-thread tick (START_SHARE of the frame at the 99th percentile);
// these figures show the cell counts where that falls for a cheap and for the dearest look.
import { defaultPoolSize } from "../main/engine/pool/render-pool.js";
import { BUDGET_MS, effectsByCost, loopbackSink, measure, room, standardScenarios } from "./tick-harness.js";
import { reportFigure } from "./report.js";

async function main(): Promise<void> {
  const sample = room("64 16x16 matrices", { count: 64, w: 16, h: 16, perRow: 8 }, { count: 0, length: 1, pieceLength: 1 }, BUDGET_MS);
  const [dearest, second] = effectsByCost(sample);
  const [, cheapLoaded, heavy] = standardScenarios(dearest, second);
  // Both paths send every packet over loopback, to receivers on another thread.
  const sink = await loopbackSink(Object.values(room("128", { count: 128, w: 16, h: 16, perRow: 8 }, { count: 0, length: 1, pieceLength: 1 }, BUDGET_MS).devices).map((d) => d.ip));
  for (const count of [4, 8, 16, 32, 64, 128]) {
    const wall = room(`${count} 16x16 matrices`, { count, w: 16, h: 16, perRow: 8 }, { count: 0, length: 1, pieceLength: 1 }, BUDGET_MS);
    const cells = Math.min(count, 8) * 16 * Math.ceil(count / 8) * 16;
    for (const scenario of [cheapLoaded, heavy]) {
      const single = await measure(wall, scenario, sink.wire, 150);
      const pooled = await measure(wall, scenario, sink.wire, 150, defaultPoolSize());
      const name = `crossover ${cells} cells, ${scenario.label.split(" ")[0]}`;
      reportFigure({ name: `${name}, main thread only median`, value: single.median, unit: "ms" });
      reportFigure({ name: `${name}, pool median`, value: pooled.median, unit: "ms" });
      reportFigure({ name: `${name}, pool's main thread share`, value: pooled.mainMs, unit: "ms" });
    }
  }
  await sink.close();
}

await main();
