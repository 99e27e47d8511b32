// Simulated controllers for the show-cost benchmark, in a process of their own so that receiving
// costs the measured processes nothing: each answers WLED's HTTP interface on its loopback
// address as a square matrix and notes when every frame (a push) arrives. Driven over IPC:
//   argv: addresses (comma-separated), side, MAC prefix   →  "ready"
//   "measure": forget what arrived so far                   "report": a report per controller
import { setPriority } from "node:os";
import { SimController } from "../tools/wled-sim/controller.js";
import { DdpReceiver } from "../tools/wled-sim/ddp-receiver.js";

export interface ReceiverReport {
  address: string;
  frames: number;
  /** Milliseconds from each frame's push to the next one's. */
  intervals: number[];
}

export type ReceiversMessage = "ready" | { reports: ReceiverReport[] };

interface Timing {
  frames: number;
  last: number | null;
  intervals: number[];
}

const addresses = process.argv[2].split(",");
const side = Number(process.argv[3]);
const macPrefix = process.argv[4];

// Real controllers are machines of their own: a busy computer must not make them late.
try {
  setPriority(-10);
} catch {
  // Not allowed here: they run at the usual priority.
}

const receivers = await Promise.all(
  addresses.map(async (address, i) => {
    const timing: Timing = { frames: 0, last: null, intervals: [] };
    const ddp = new DdpReceiver({
      address,
      bufferBytes: side * side * 3,
      maxRecords: 1,
      onFrame: () => {
        const now = performance.now();
        if (timing.last !== null) timing.intervals.push(now - timing.last);
        timing.last = now;
        timing.frames++;
      },
    });
    const mac = `${macPrefix}${i.toString(16).padStart(4, "0")}`;
    const sim = new SimController({ address, ddpPort: null, config: { name: `Panel ${i + 1}`, mac, matrix: { width: side, height: side } } });
    await sim.start();
    await ddp.listen();
    return { address, sim, ddp, timing };
  }),
);

process.on("message", (message) => {
  if (message === "measure") {
    for (const { timing } of receivers) Object.assign(timing, { frames: 0, last: null, intervals: [] });
  } else if (message === "report") {
    const reports: ReceiverReport[] = receivers.map(({ address, timing }) => ({ address, frames: timing.frames, intervals: timing.intervals }));
    process.send!({ reports } satisfies ReceiversMessage);
  }
});
// Ends with the benchmark, however that ends.
process.on("disconnect", () => {
  void Promise.all(receivers.flatMap(({ sim, ddp }) => [sim.stop(), ddp.dispose()])).finally(() => process.exit(0));
});
process.send!("ready" satisfies ReceiversMessage);
