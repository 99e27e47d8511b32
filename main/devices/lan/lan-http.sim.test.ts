// The client as the application uses it, against simulated controllers on loopback: the queue
// keeps one request at a time per controller, and an answer refused for its status is final.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SimController } from "../../../tools/wled-sim/controller.js";
import { LanHttpClient, WLED_MIN_GAP_MS } from "./lan-http.js";
import type { LanLogLevel } from "./lan-transports.js";
import { createDeviceReader } from "../device-reader.js";

const one = new SimController({ address: "127.0.0.51", ddpPort: null, config: { name: "One" } });
const two = new SimController({ address: "127.0.0.52", ddpPort: null, config: { name: "Two" } });
const lines: string[] = [];
/**
 * Scope and extra are dropped, so tests compare plain "level message" texts.
 */
const client = new LanHttpClient({ log: (_s: string, level: LanLogLevel, message: string) => lines.push(`${level} ${message}`) });
/**
 * Wrapped in arrows so that the methods are called on `client`; handed over bare they would lose
 * their `this`.
 */
const reader = createDeviceReader({ getJson: (h, p, t) => client.getJson(h, p, t), postJson: (h, p, b, t) => client.postJson(h, p, b, t) });

beforeAll(async () => {
  await one.start();
  await two.start();
});
afterAll(async () => {
  client.dispose();
  await one.stop();
  await two.stop();
});

describe("queue against a controller", () => {
  it("never overlaps requests to one controller, whatever its spelling, also after a failure", async () => {
    one.http.clearLog();
    // Holding this answer back for 30 ms gives a request sent too early something to overlap with,
    // which would show in maxConcurrent.
    one.setFault({ kind: "slow", delayMs: 30 }, ["/json/state"]);
    one.setFault({ kind: "http-error", status: 500, body: "{}" }, ["/json/cfg"]);
    const spellings = ["127.0.0.51", "127.0.0.51:80", "http://127.0.0.51/", "127.0.0.51"];
    const paths = ["/json/info", "/json/cfg", "/json/state", "/json/info"];
    // All four are asked for before any is awaited, so the order served is the queue's doing.
    // allSettled lets the rejected /json/cfg stand beside the others.
    const results = await Promise.allSettled(spellings.map((h, i) => client.getJson(h, paths[i], 2000)));
    one.setFault({ kind: "none" });
    expect(results.map((r) => r.status)).toEqual(["fulfilled", "rejected", "fulfilled", "fulfilled"]);
    const served = one.http.requests;
    expect(served.map((r) => r.path)).toEqual([
      "/json/info",
      "/json/cfg", // refused with an error status: an answer, asked once
      "/json/state",
      "/json/info",
    ]);
    expect(one.http.maxConcurrent).toBe(1);
    // Measured with the simulator's own times. A previous request that never finished counts as
    // ending at Infinity, which makes the gap minus infinity and fails the check. The check
    // accepts 2 ms less than the gap.
    const gapBefore = (i: number) => served[i].startedAt - (served[i - 1].finishedAt ?? Infinity);
    // Each queued request starts the gap after the previous one ended, the failed one included.
    for (let i = 1; i < served.length; i++) expect(gapBefore(i)).toBeGreaterThanOrEqual(WLED_MIN_GAP_MS - 2);
  });

  it("serves two controllers side by side", async () => {
    one.http.clearLog();
    two.http.clearLog();
    one.setFault({ kind: "hang" });
    let oneEnded = false;
    // Both handlers set the flag, and the second returns the error as a plain value. The promise
    // therefore never rejects while the test is busy with the other controller, and the error can
    // be matched further down.
    const silent = client.getJson(one.hostText, "/json/info", 2000).then(
      () => (oneEnded = true),
      (error: unknown) => ((oneEnded = true), error),
    );
    await expect(client.getJson(two.hostText, "/json/info")).resolves.toMatchObject({ name: "Two" });
    // Two was answered while one still owed its answer: each controller has its own queue.
    expect(oneEnded).toBe(false);
    // The hanging request ends at its own 2000 ms deadline, so this wait is bounded.
    expect(await silent).toMatchObject({ code: "ETIMEDOUT" });
    one.setFault({ kind: "none" });
  });
});

describe("writes", () => {
  it("applies a state write", async () => {
    await reader.setDeviceState(two.hostText, { on: false });
    expect(two.http.live.on).toBe(false);
    // Turns the light back on as well, so the check below covers both fields of one write.
    await reader.setDeviceState(two.hostText, { bri: 33, on: true });
    expect(two.http.live).toEqual({ on: true, bri: 33 });
  });

  it("fails a write the controller rejects with its status, sent once and logged once", async () => {
    // Emptied in place because the log callback pushes into this same array, which earlier tests
    // may have filled.
    lines.length = 0;
    two.http.clearLog();
    two.setFault({ kind: "http-error", status: 400, body: '{"error":9}' }, ["/json/state"]);
    try {
      await expect(reader.setDeviceState(two.hostText, { on: false })).rejects.toMatchObject({
        code: "HTTP_ERROR",
        status: 400,
        message: "Cannot reach WLED at 127.0.0.52: HTTP 400 (HTTP_ERROR).",
      });
    } finally {
      // Both controllers are shared by the tests here, so the fault must go even when an
      // expectation fails.
      two.setFault({ kind: "none" });
    }
    // One warn line and no error line: a status is an answer, so no list of failed transports
    // follows.
    expect(lines).toEqual(["warn WLED at 127.0.0.52 answered POST /json/state: HTTP 400"]);
    // Trying another transport after the refusal would send the write a second time and show up
    // here.
    expect(two.http.requests.filter((r) => r.method === "POST")).toHaveLength(1);
  });
});

describe("device records from simulated controllers", () => {
  it.each([
    ["a strip", { ledCount: 60, reversed: true }, { layout: "2d", width: 60, height: 1, mapsRealtime: true }],
    ["an RGBW strip on 0.14", { ledCount: 30, rgbw: true, ver: "0.14.4", respectLedMaps: false }, { rgbw: true, mapsRealtime: true }],
    [
      "a serpentine matrix with Respect LED maps off",
      { matrix: { width: 8, height: 4, serpentine: true, bottomStart: true }, respectLedMaps: false },
      {
        layout: "2d",
        width: 8,
        height: 4,
        ledCount: 32,
        ledWiring: { vertical: false, serpentine: true, bottomStart: true, rightStart: false, reversed: false },
        mapsRealtime: false,
      },
    ],
  ] as const)("reads %s", async (_name, config, expected) => {
    // Each row starts its own controller on the same address, which is why it must be stopped
    // before the next row runs.
    const sim = new SimController({ address: "127.0.0.53", ddpPort: null, config: { mac: "0badc0ffee00", ...config } });
    await sim.start();
    try {
      const device = await reader.fetchDeviceFromIp(sim.hostText);
      // Only the listed fields are compared. The matrix has 8 × 4 = 32 LEDs, and the id is the mac
      // in upper case, split into pairs. Turning Respect LED maps off does not by itself give
      // mapsRealtime false: the 30 LED strip has it off too and still expects true.
      expect(device).toMatchObject({ id: "0B:AD:C0:FF:EE:00", ip: "127.0.0.53", online: true, ...expected });
    } finally {
      await sim.stop();
    }
  });

  it("reads firmware without /json/cfg (404) as having no configuration, asking once and logging one line", async () => {
    const sim = new SimController({ address: "127.0.0.55", ddpPort: null, config: { matrix: { width: 8, height: 8, serpentine: true } } });
    await sim.start();
    sim.setFault({ kind: "http-error", status: 404 }, ["/json/cfg"]);
    lines.length = 0;
    try {
      const device = await reader.fetchDeviceFromIp(sim.hostText);
      // The controller is set up as serpentine, yet false is expected: the wiring comes from
      // /json/cfg, which was not there to read. Width and height are still known without it.
      expect(device).toMatchObject({ width: 8, height: 8, online: true, ledWiring: { serpentine: false } });
      expect(sim.http.requests.map((r) => r.path)).toEqual(["/json/info", "/json/state", "/json/cfg"]);
      expect(lines).toEqual(["warn WLED at 127.0.0.55 answered GET /json/cfg: HTTP 404"]);
    } finally {
      await sim.stop();
    }
  });

  it("refuses a 64 MB /json/info after one request", async () => {
    const sim = new SimController({ address: "127.0.0.56", ddpPort: null });
    await sim.start();
    // 64 × 1024 × 1024 is 67,108,864 bytes. A chunked answer does not announce its length, so its
    // size shows only while it is being read.
    sim.setFault({ kind: "oversized", bytes: 64 * 1024 * 1024, chunked: true }, ["/json/info"]);
    try {
      await expect(reader.fetchDeviceFromIp(sim.hostText)).rejects.toMatchObject({ code: "ANSWER_TOO_LARGE" });
      // A single entry proves two things: no other transport asked again after the refusal, and
      // the reader went on to neither /json/state nor /json/cfg.
      expect(sim.http.requests.map((r) => r.path)).toEqual(["/json/info"]);
    } finally {
      await sim.stop();
    }
  });

  it("counts an unreadable configuration as mapping realtime data", async () => {
    // With a readable configuration, a matrix with this setting off is expected to give
    // mapsRealtime false, as in the table above. The true expected below therefore comes from the
    // failed read alone.
    const sim = new SimController({ address: "127.0.0.54", ddpPort: null, config: { respectLedMaps: false, matrix: { width: 4, height: 4, serpentine: true } } });
    await sim.start();
    sim.setFault({ kind: "http-error", status: 500 }, ["/json/cfg"]);
    try {
      const device = await reader.fetchDeviceFromIp(sim.hostText);
      expect(device).toMatchObject({ width: 4, height: 4, mapsRealtime: true, ledWiring: { serpentine: false } });
    } finally {
      await sim.stop();
    }
  });
});
