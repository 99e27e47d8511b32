// Sixty controllers read at once through the application's HTTP client, with the probe's 2 s
// deadline: ones that take the connection and never answer (the desktop chain, and the macOS one
// that leads with the daemon), and addresses that refuse it, which walk the whole chain and so
// start the helper processes. The figures: how long until every call has ended, how many child
// processes ran at once, and the memory of this process and its children together at the peak.
import { WledHttpSim } from "../tools/wled-sim/http-server.js";
import { canSampleProcesses, isLanHelper, ProcessSampler } from "../tools/measure/process-tree.js";
import { MAX_LAN_CHILDREN } from "../main/devices/lan/child-pool.js";
import { LanHttpClient } from "../main/devices/lan/lan-http.js";
import { reportFigure } from "./report.js";

const COUNT = 60;
const DEADLINE_MS = 2000;
const ROUNDS = 3;
const MEMORY_BUDGET_MB = 512;

interface Scenario {
  name: string;
  platform: NodeJS.Platform;
  hosts: () => string[];
}

interface Run {
  ms: number;
  children: number;
  residentMb: number;
}

async function measure(scenario: Scenario): Promise<Run> {
  const client = new LanHttpClient({ log: () => {}, platform: scenario.platform });
  const sampler = new ProcessSampler({ counts: isLanHelper });
  const t0 = performance.now();
  await Promise.allSettled(scenario.hosts().map((host) => client.getJson(host, "/json/info", DEADLINE_MS)));
  const ms = performance.now() - t0;
  const peaks = sampler.stop();
  client.dispose();
  return { ms, children: peaks.children, residentMb: peaks.residentBytes / (1024 * 1024) };
}

async function main(): Promise<void> {
  if (!canSampleProcesses) {
    console.log("lan-load: skipped, this system has no /proc to count child processes with");
    return;
  }
  const silent = Array.from({ length: COUNT }, (_, i) => new WledHttpSim({ host: `127.0.0.${101 + i}`, port: 0 }));
  await Promise.all(silent.map((sim) => sim.start()));
  for (const sim of silent) sim.setFault({ kind: "hang" });
  const scenarios: Scenario[] = [
    { name: "silent controllers", platform: "linux", hosts: () => silent.map((sim) => sim.hostText) },
    { name: "silent controllers, daemon first (macOS)", platform: "darwin", hosts: () => silent.map((sim) => sim.hostText) },
    // Nothing listens on port 9 of these addresses.
    { name: "refused connections", platform: "linux", hosts: () => Array.from({ length: COUNT }, (_, i) => `127.0.0.${161 + i}:9`) },
  ];
  try {
    for (const scenario of scenarios) {
      const runs: Run[] = [];
      for (let round = 0; round < ROUNDS; round++) runs.push(await measure(scenario));
      const worst = (pick: (r: Run) => number) => Math.max(...runs.map(pick));
      const label = `lan ${COUNT} ${scenario.name}`;
      reportFigure({ name: `${label}: all ended`, value: worst((r) => r.ms), unit: "ms", budget: DEADLINE_MS + 500 });
      reportFigure({ name: `${label}: helper processes at once`, value: worst((r) => r.children), unit: "procs", budget: MAX_LAN_CHILDREN + 1 });
      reportFigure({ name: `${label}: memory, with its helpers`, value: worst((r) => r.residentMb), unit: "MB", budget: MEMORY_BUDGET_MB });
    }
  } finally {
    await Promise.all(silent.map((sim) => sim.stop()));
  }
}

await main();
