/*
 * Checks the probe from createWledProbe with a stubbed getJson and a logger that collects lines,
 * so no network is involved. An object lacking a MAC or version gives false silently, while a
 * non-object answer or a rejected request gives false with one warning.
 */
import { describe, expect, it } from "vitest";
import type { LanLogLevel } from "./lan/lan-transports.js";
import { createWledProbe, PROBE_TIMEOUT_MS } from "./probe.js";

describe("isWledHost", () => {
  it.each([
    [{ mac: "a0b1c2d3e4f5", ver: "0.15.0" }, true, 0],
    [{ mac: "a0b1c2d3e4f5", ver: "" }, false, 0],
    [{ ver: "0.15.0" }, false, 0],
    [null, false, 1],
    ["<html>", false, 1],
  ])("answer %j → %s with %d log line(s)", async (answer, expected, logLines) => {
    const lines: string[] = [];
    const timeouts: (number | undefined)[] = [];
    const probe = createWledProbe({
      // The comma expression records the time-out and then returns the answer. The probe is called
      // without a time-out, so the default must arrive here.
      getJson: async (_h, _p, t) => (timeouts.push(t), answer),
      log: (scope: string, level: LanLogLevel, message: string) => lines.push(`${scope} ${level} ${message}`),
    });
    await expect(probe("192.168.1.5")).resolves.toBe(expected);
    expect(lines).toHaveLength(logLines);
    expect(timeouts).toEqual([PROBE_TIMEOUT_MS]);
  });

  it("turns a failure into false and logs it", async () => {
    const lines: string[] = [];
    const probe = createWledProbe({
      getJson: async () => Promise.reject(new Error("Cannot reach WLED at 192.168.1.6.")),
      log: (scope, level, message) => lines.push(`${scope} ${level} ${message}`),
    });
    await expect(probe("192.168.1.6", 2500)).resolves.toBe(false);
    expect(lines).toEqual(["wled-probe warn 192.168.1.6 did not respond as WLED \u2014 marking offline"]);
  });
});
