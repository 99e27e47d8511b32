// The two child scripts run as the main process runs them, against a simulated controller.
import { execFile, spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WledHttpSim } from "../../../tools/wled-sim/http-server.js";

/**
 * Starts each script as a real Node child process and checks what its caller can observe: exit
 * code, stdout and stderr for the one-shot fetch, JSON answer lines and exit code for the daemon.
 * Both talk to one simulator that the whole file shares, started before the first test and stopped
 * after the last. Tests therefore see state left by earlier ones, and a test that sets a fault
 * must clear it again.
 */
const HERE = path.dirname(fileURLToPath(import.meta.url));
const FETCH = path.resolve(HERE, "..", "..", "..", "scripts", "lan-fetch-json.mjs");
const DAEMON = path.resolve(HERE, "..", "..", "..", "scripts", "lan-http-daemon.mjs");

/**
 * Port 0 lets the system pick a free port, so `sim.port` is only useful once `start()` has
 * finished.
 */
const sim = new WledHttpSim({ host: "127.0.0.61", port: 0, config: { name: "Script" } });
beforeAll(() => sim.start());
afterAll(() => sim.stop());

/**
 * Never rejects: a failing exit is a result to check. Exit status 3 arrives as `err.code` 3 and is
 * returned as 3; a child killed at the 10 s limit has no numeric code and is returned as 1.
 */
function fetchJson(args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(process.execPath, [FETCH, ...args], { timeout: 10_000 }, (err, stdout, stderr) =>
      resolve({ code: err ? Number((err as { code?: number }).code ?? 1) : 0, stdout, stderr }),
    );
  });
}

describe("lan-fetch-json", () => {
  it("writes the answer body and exits 0", async () => {
    const r = await fetchJson(["127.0.0.61", "/json/info", String(sim.port), "GET"]);
    expect(r.code).toBe(0);
    expect(JSON.parse(r.stdout)).toMatchObject({ name: "Script" });
    const w = await fetchJson(["127.0.0.61", "json/state", String(sim.port), "POST", '{"bri":7}']);
    expect(w.code).toBe(0);
    expect(sim.live.bri).toBe(7);
  });

  // The arguments are functions because the table is built while tests are collected, before
  // `beforeAll` has started the simulator; reading `sim.port` there would be too early.
  it.each([
    ["an error status", () => ["127.0.0.61", "/nothing", String(sim.port), "GET"], 3, "HTTP 404"],
    ["a refused connection", () => ["127.0.0.61", "/json/info", "1", "GET"], 1, "ECONNREFUSED"],
    ["a bad port", () => ["127.0.0.61", "/json/info", "99999", "GET"], 2, "Invalid port 99999"],
    ["a body that is not JSON", () => ["127.0.0.61", "/json/state", String(sim.port), "POST", "{x"], 2, "Body is not JSON"],
  ])("fails on %s", async (_name, args, code, reason) => {
    const r = await fetchJson(args());
    expect(r.code).toBe(code);
    expect(r.stdout).toBe("");
    expect(r.stderr).toContain(reason);
  });
});

describe("an answer over 1 MB", () => {
  it("makes lan-fetch-json exit 4 without writing it", async () => {
    sim.setFault({ kind: "oversized", bytes: 8 * 1024 * 1024, chunked: true });
    try {
      const r = await fetchJson(["127.0.0.61", "/json/info", String(sim.port), "GET"]);
      expect(r).toEqual({ code: 4, stdout: "", stderr: "Answer larger than 1 MB\n" });
    } finally {
      // The simulator is shared, so the fault is cleared even when an expectation throws.
      sim.setFault({ kind: "none" });
    }
  });
});

describe("lan-http-daemon", () => {
  // Sends all lines at once and closes the daemon's input after `count` answers. A `count` higher
  // than the answers that come leaves the input open until the 10 s timer kills the child and
  // rejects.
  function talk(lines: string[], count: number): Promise<{ answers: Record<string, unknown>[]; exitCode: number | null }> {
    return new Promise((resolve, reject) => {
      const child = spawn(process.execPath, [DAEMON], { stdio: ["pipe", "pipe", "pipe"] });
      const answers: Record<string, unknown>[] = [];
      let buffered = "";
      child.stdout.setEncoding("utf8");
      child.stdout.on("data", (chunk: string) => {
        buffered += chunk;
        const parts = buffered.split("\n");
        // A chunk may end in mid-line: `{"id":1}\n{"i` yields one whole answer and keeps `{"i` for
        // the next chunk.
        buffered = parts.pop() ?? "";
        for (const p of parts) answers.push(JSON.parse(p));
        if (answers.length >= count) child.stdin.end();
      });
      const timer = setTimeout(() => {
        child.kill();
        reject(new Error("daemon did not finish"));
      }, 10_000);
      // `close` comes after the output streams have ended, so no answer is still unread.
      child.on("close", (exitCode) => {
        clearTimeout(timer);
        resolve({ answers, exitCode });
      });
      for (const line of lines) child.stdin.write(`${line}\n`);
    });
  }

  it("answers each request line with its id and exits when its input ends", async () => {
    const port = sim.port;
    // Five lines go in but four answers are awaited: the line that is not JSON carries no id to
    // answer to.
    const { answers, exitCode } = await talk(
      [
        JSON.stringify({ id: 1, method: "GET", host: "127.0.0.61", port, path: "/json/info", timeoutMs: 2000 }),
        "not json",
        JSON.stringify({ id: 2, method: "DELETE", host: "127.0.0.61", port, path: "/json/info", timeoutMs: 2000 }),
        JSON.stringify({ id: 3, method: "POST", host: "127.0.0.61", port, path: "/json/state", body: { on: false }, timeoutMs: 2000 }),
        JSON.stringify({ id: 4, method: "GET", host: "127.0.0.61", port: 1, path: "/json/info", timeoutMs: 2000 }),
      ],
      4,
    );
    // Looked up by id, so the order in which answers arrive does not matter.
    const byId = Object.fromEntries(answers.map((a) => [a.id, a]));
    expect(byId[1]).toMatchObject({ ok: true, status: 200 });
    expect(JSON.parse(byId[1].body as string)).toMatchObject({ name: "Script" });
    expect(byId[2]).toMatchObject({ ok: false, code: "EINVAL", message: "Unsupported method DELETE" });
    expect(byId[3]).toMatchObject({ ok: true, status: 200 });
    expect(byId[4]).toMatchObject({ ok: false, code: "ECONNREFUSED" });
    expect(sim.live.on).toBe(false);
    expect(exitCode).toBe(0);
  });

  it("cuts off a trickling answer at the request's time-out", async () => {
    sim.setFault({ kind: "trickle", intervalMs: 50 });
    try {
      const { answers } = await talk(
        [JSON.stringify({ id: 9, method: "GET", host: "127.0.0.61", port: sim.port, path: "/json/info", timeoutMs: 300 })],
        1,
      );
      // A time-out that restarted with every byte would never end on a trickle: the answer
      // would arrive whole instead.
      expect(answers).toEqual([{ id: 9, ok: false, code: "ETIMEDOUT", message: "Timeout after 300ms" }]);
    } finally {
      sim.setFault({ kind: "none" });
    }
  });
});
