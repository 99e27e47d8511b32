// Many controllers at once through the application's own chain: sixty that take the connection
// and never answer, sixty addresses that refuse it. Every call ends at its deadline, with nothing
// tried after it, and the helper processes stay within the pool's bound (plus the one daemon).
// How long it takes is `npm run bench -- lan-load`'s.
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
    const failedTransports = new Map<string, number>();
    const client = new LanHttpClient({
      log: (_scope, level, message) => {
        const host = / failed for (\S+)$/.exec(message)?.[1];
        if (level === "warn" && host) failedTransports.set(host, (failedTransports.get(host) ?? 0) + 1);
      },
      platform: "linux",
    });
    const sampler = new ProcessSampler({ counts: isLanHelper });
    const outcomes = await Promise.allSettled([
      ...silent.map((sim) => client.getJson(sim.hostText, "/json/info", DEADLINE_MS)),
      ...refusing.map((host) => client.getJson(host, "/json/info", DEADLINE_MS)),
    ]);
    const peaks = sampler.stop();
    client.dispose();
    const codes = outcomes.map((o) => (o.status === "rejected" ? (o.reason as { code?: string }).code : "answered"));
    expect(new Set(codes.slice(0, COUNT))).toEqual(new Set(["ETIMEDOUT"]));
    for (const code of codes.slice(COUNT)) expect(["EHOSTUNREACH", "ETIMEDOUT"]).toContain(code);
    // A silent controller used up its deadline on the lead transport: none after it was tried.
    // (A chain that gave each transport the full time took about 11 s.)
    expect(silent.map((sim) => failedTransports.get(sim.host))).toEqual(silent.map(() => 1));
    expect(peaks.samples).toBeGreaterThan(10);
    expect(peaks.children).toBeLessThanOrEqual(MAX_LAN_CHILDREN + 1);
  });
});
