// The readings of /proc the benchmarks and tests bound, against this process and a child of it.
import { spawn } from "node:child_process";
import { describe, expect, it } from "vitest";
import { canSampleProcesses, commandLine, cpuSeconds, privateBytes, processTree, proportionalBytes, residentBytes } from "./process-tree.js";

describe.runIf(canSampleProcesses)("process tree readings", () => {
  it("finds a child and its own child below this process, and nothing for a process that has gone", async () => {
    // A shell that starts a sleeping grandchild and waits for it.
    const child = spawn("sh", ["-c", "sleep 30 & wait"], { stdio: "ignore" });
    try {
      let below: number[] = [];
      for (let tries = 0; tries < 500 && below.length < 2; tries++) {
        await new Promise((resolve) => setTimeout(resolve, 10));
        below = processTree(child.pid!);
      }
      expect(below).toHaveLength(2);
      expect(below[0]).toBe(child.pid);
      expect(commandLine(below[1])).toBe("sleep 30");
      expect(processTree(process.pid)).toEqual(expect.arrayContaining(below));
    } finally {
      child.kill("SIGKILL");
    }
    await new Promise((resolve) => child.once("exit", resolve));
    expect(cpuSeconds(child.pid!)).toBe(0);
    expect(proportionalBytes(child.pid!)).toBe(0);
    expect(privateBytes(child.pid!)).toBe(0);
  });

  it("counts the CPU this process spends, its main thread's part within the whole", () => {
    const before = cpuSeconds(process.pid);
    const start = process.cpuUsage();
    // Spin until the process's own count says 50 ms were spent: the ticks the kernel reports follow.
    while (process.cpuUsage(start).user < 50_000) Math.sqrt(Math.random());
    expect(cpuSeconds(process.pid) - before).toBeGreaterThanOrEqual(0.03);
    expect(cpuSeconds(process.pid, process.pid)).toBeLessThanOrEqual(cpuSeconds(process.pid));
  });

  it("reads a private size no larger than the proportional one, and that no larger than the resident one", () => {
    const uss = privateBytes(process.pid);
    const pss = proportionalBytes(process.pid);
    expect(uss).toBeGreaterThan(0);
    expect(uss).toBeLessThanOrEqual(pss);
    expect(pss).toBeLessThanOrEqual(residentBytes(process.pid));
  });
});
