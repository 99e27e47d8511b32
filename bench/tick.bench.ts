// Cost of one render tick for the standard spaces: a cheap look, and the most expensive effect
// with a crossfade, auto-zoning, blur, trails and the background floor on, through a loud passage.
// Time runs on a manual clock so ticks are fired back to back; the figures are the tick's own work.
// Large walls run on the main thread alone and on the render pool side by side, every packet over
// loopback UDP to receivers on another thread: each tick's time, the main thread's own share of a
// pooled tick (its busy time; the rest is the wait for the workers), and the send time (the
// longest a controller's slice and send took). A large wall first plays the passage once
// unmeasured, so the figures are those of a show that has been running, not of code still compiling.
import { defaultPoolSize } from "../main/engine/pool/render-pool.js";
import { BUDGET_MS, effectsByCost, loopbackSink, measure, nullWire, room, standardScenarios } from "./tick-harness.js";
import type { Room, TickFigures } from "./tick-harness.js";
import { reportFigure } from "./report.js";
const ROOMS: Room[] = [
  room("one 16x16 matrix", { count: 1, w: 16, h: 16, perRow: 1 }, { count: 0, length: 1, pieceLength: 1 }, BUDGET_MS),
  room("4 32x32 matrices + 8 150-LED strips", { count: 4, w: 32, h: 32, perRow: 4 }, { count: 8, length: 150, pieceLength: 150 }, BUDGET_MS),
  room("16 controllers of 1024 LEDs", { count: 12, w: 32, h: 32, perRow: 4 }, { count: 4, length: 1024, pieceLength: 128 }, 5),
  room("64 controllers of 1024 LEDs", { count: 48, w: 32, h: 32, perRow: 8 }, { count: 16, length: 1024, pieceLength: 256 }, 12.5),
  // No row between the matrices and the strips: 512 × 512 is the largest space accepted.
  room("256 controllers of 1024 LEDs", { count: 192, w: 32, h: 32, perRow: 16 }, { count: 64, length: 1024, pieceLength: 512 }, BUDGET_MS, 0),
];

/** The main thread's own share of a pooled tick at 64 controllers. */
const MAIN_SHARE_GOAL_MS = 3;

function report(name: string, result: TickFigures, goalMs: number): void {
  reportFigure({ name: `${name} median`, value: result.median, unit: "ms", budget: BUDGET_MS });
  reportFigure({ name: `${name} p99`, value: result.p99, unit: "ms", budget: BUDGET_MS });
  if (goalMs !== BUDGET_MS) reportFigure({ name: `${name} p99 against its goal`, value: result.p99, unit: "ms", budget: goalMs });
}

/**
 * Ticks measured per run, the same on both paths so both play the same stretch of the passage
 * (its drop, past tick 140, is the dearest moment of the loud looks).
 */
function tickCount(r: Room): number {
  return r.name.startsWith("256") ? 160 : 200;
}

async function main(): Promise<void> {
  const [dearest, second] = effectsByCost(ROOMS[2]);
  console.log(`most expensive effects on "${ROOMS[2].name}": ${dearest}, then ${second}`);
  const scenarios = standardScenarios(dearest, second);

  for (const r of ROOMS.slice(0, 2)) {
    for (const scenario of scenarios) {
      report(`tick ${r.name}, ${scenario.label}`, await measure(r, scenario, nullWire, tickCount(r)), r.goalMs);
    }
  }

  // The machine's own pool, and seven workers as on an eight-core machine.
  const poolSizes = [...new Set([defaultPoolSize(), 7])];
  const large = ROOMS.slice(2);
  const sink = await loopbackSink(large.flatMap((r) => Object.values(r.devices).map((d) => d.ip)).filter((ip, i, all) => all.indexOf(ip) === i));
  try {
    for (const r of large) {
      const ticks = tickCount(r);
      for (const scenario of scenarios) {
        const name = `tick ${r.name}, ${scenario.label}`;
        const single = await measure(r, scenario, sink.wire, ticks, 0, ticks);
        report(`${name}, main thread only`, single, r.goalMs);
        reportFigure({ name: `${name}, main thread only, DDP send time p99`, value: single.sendP99, unit: "ms", budget: BUDGET_MS });
        for (const size of poolSizes) {
          const pooled = await measure(r, scenario, sink.wire, ticks, size, ticks);
          report(`${name}, pool of ${size}`, pooled, r.goalMs);
          reportFigure({ name: `${name}, pool of ${size}, main thread's share`, value: pooled.mainMs, unit: "ms", budget: MAIN_SHARE_GOAL_MS });
          reportFigure({ name: `${name}, pool of ${size}, DDP send time median`, value: pooled.sendMedian, unit: "ms", budget: BUDGET_MS });
          reportFigure({ name: `${name}, pool of ${size}, DDP send time p99`, value: pooled.sendP99, unit: "ms", budget: BUDGET_MS });
        }
      }
    }
  } finally {
    await sink.close();
  }
}

await main();
