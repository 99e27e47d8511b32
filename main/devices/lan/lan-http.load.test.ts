// Many controllers at once through the application's own chain: sixty that take the connection
// and never answer, sixty addresses that refuse it. Every call ends by its deadline and the
// helper processes stay within the pool's bound (plus the one daemon).
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WledHttpSim } from "../../../tools/wled-sim/http-server.js";
import { canSampleProcesses, isLanHelper, ProcessSampler } from "../../../tools/measure/process-tree.js";
import { MAX_LAN_CHILDREN } from "./child-pool.js";
import { LanHttpClient } from "./lan-http.js";

const COUNT = 60;
const DEADLINE_MS = 1500;
const silent = Array.from({ length: COUNT }, (_, i) => new WledHttpSim({ host: `127.0.0.${101 + i}`, port: 0 }));
// Nothing listens on port 9 of these addresses: each connection is refused at once.
const refusing = Array.from({ length: COUNT }, (_, i) => `127.0.0.${161 + i}:9`);

beforeAll(async () => {
  await Promise.all(silent.map((sim) => sim.start()));
  for (const sim of silent) sim.setFault({ kind: "hang" });
});
afterAll(async () => {
  await Promise.all(silent.map((sim) => sim.stop()));
});

describe.skipIf(!canSampleProcesses)("a hundred and twenty controllers read at once", () => {
  it("end by their deadline with at most the pool's helper processes running", async () => {
    const client = new LanHttpClient({ log: () => {}, platform: "linux" });
    const sampler = new ProcessSampler({ counts: isLanHelper });
    const t0 = performance.now();
    const outcomes = await Promise.allSettled([
      ...silent.map((sim) => client.getJson(sim.hostText, "/json/info", DEADLINE_MS)),
      ...refusing.map((host) => client.getJson(host, "/json/info", DEADLINE_MS)),
    ]);
    const took = performance.now() - t0;
    const peaks = sampler.stop();
    client.dispose();
    const codes = outcomes.map((o) => (o.status === "rejected" ? (o.reason as { code?: string }).code : "answered"));
    expect(new Set(codes.slice(0, COUNT))).toEqual(new Set(["ETIMEDOUT"]));
    for (const code of codes.slice(COUNT)) expect(["EHOSTUNREACH", "ETIMEDOUT"]).toContain(code);
    // Loose, for a busy machine: with every transport given the full time it took about 11 s.
    expect(took).toBeLessThan(DEADLINE_MS * 3);
    expect(peaks.samples).toBeGreaterThan(10);
    expect(peaks.children).toBeLessThanOrEqual(MAX_LAN_CHILDREN + 1);
  });
});
