// The real transports (Node's client, curl, the daemon and one-shot scripts) against simulated
// controllers on loopback.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WledHttpSim, type SimFault } from "../../../tools/wled-sim/http-server.js";
import { LanHttpClient } from "./lan-http.js";
import { MAX_ANSWER_BYTES, messageOf, type LanRequest, type LanTransport } from "./lan-transports.js";
import { createCurlTransport } from "./lan-transports-curl.js";
import { LanHttpDaemon } from "./lan-transports-daemon.js";
import { closeShellNetConnections, requestInProcess, requestShellNet } from "./lan-transports-http.js";
import { createScriptChildTransport } from "./lan-transports-script.js";

const curl = createCurlTransport();
/**
 * One daemon serves every test that doesn't build its own, so its state carries over from test to
 * test; afterAll stops it.
 */
const daemon = new LanHttpDaemon({ log: () => {} });
const scriptChild = createScriptChildTransport();

/**
 * Each row pairs a label with a function of the same signature, so the describe.each blocks hold
 * all five to identical expectations. The daemon and curl rows go through arrow functions because
 * `request` is called as a method and would lose its `this` if passed bare.
 */
const TRANSPORTS: [string, LanTransport][] = [
  ["shell", requestShellNet],
  ["daemon", (req) => daemon.request(req)],
  ["curl", (req) => curl.request(req)],
  ["script-child", scriptChild],
  ["in-process", requestInProcess],
];

/**
 * Set in beforeAll, so `sim.host` and `sim.port` can be read inside tests and hooks but not in a
 * describe body or an it.each table, which run earlier.
 */
let sim: WledHttpSim;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, known only after start(). The address is also written
  // out in the log lines expected by the chain test below, so the two must change together.
  sim = new WledHttpSim({ host: "127.0.0.21", port: 0, config: { name: "Desk", mac: "aabbccddeeff" } });
  await sim.start();
});

afterAll(async () => {
  daemon.stop();
  closeShellNetConnections();
  await sim.stop();
});

/** A deadline well under a second; curl counts in whole seconds and stops at one. */
const SHORT_TIMEOUT_MS = 300;

/**
 * Overrides are spread last and win over the defaults. The host and port are read on every call,
 * after the controller has started.
 */
function req(over: Partial<LanRequest> = {}): LanRequest {
  return { method: "GET", hostname: sim.host, port: sim.port, urlPath: "/json/info", timeoutMs: 3000, ...over };
}

/**
 * The controller is shared, so the fault is cleared in `finally` even when the call fails. The
 * `await` before `fn()` matters: returning the bare promise would run `finally` at once and remove
 * the fault before the request arrived.
 */
async function withFault<T>(fault: SimFault, fn: () => Promise<T>): Promise<T> {
  sim.setFault(fault);
  try {
    return await fn();
  } finally {
    sim.setFault({ kind: "none" });
  }
}

describe.each(TRANSPORTS)("transport %s", (label, transport) => {
  it("reads JSON and writes state", async () => {
    await expect(transport(req())).resolves.toMatchObject({ name: "Desk", mac: "aabbccddeeff" });
    await transport(req({ method: "POST", urlPath: "/json/state", body: { on: false, bri: 42 } }));
    expect(sim.live).toEqual({ on: false, bri: 42 });
    // Undoes the write. Otherwise the next transport in the table would find `{ on: false, bri: 42
    // }` already there and pass even if its own write never landed.
    sim.live = { on: true, bri: 128 };
    expect(sim.requests.at(-1)).toMatchObject({ method: "POST", path: "/json/state", body: '{"on":false,"bri":42}' });
  });

  it("fails an error status also when its body is JSON, so a rejected write is never a success", async () => {
    // The catch turns the rejection into a value, so a transport that wrongly succeeds hands its
    // answer to the match below and fails there. For the one-shot child, exit code 3 with "HTTP
    // 404" on stderr is what becomes status 404.
    const html = await withFault({ kind: "http-error", status: 404 }, () => transport(req()).catch((e: unknown) => e));
    expect(html).toMatchObject({ code: "HTTP_ERROR", status: 404, message: `Cannot reach WLED at ${sim.host}: HTTP 404 (HTTP_ERROR).` });
    const json = await withFault({ kind: "http-error", status: 400, body: '{"error":9}' }, () =>
      transport(req({ method: "POST", urlPath: "/json/state", body: { on: true } })).catch((e: unknown) => e),
    );
    expect(json).toMatchObject({ code: "HTTP_ERROR", status: 400 });
  });

  it("fails on invalid JSON, a dropped connection and a refused one", async () => {
    const bad = await withFault({ kind: "invalid-json" }, () => transport(req()).catch((e: unknown) => e));
    expect(bad).toMatchObject({ code: "INVALID_JSON", message: `Cannot reach WLED at ${sim.host}: Invalid JSON from WLED (INVALID_JSON).` });
    // Only the rejection is checked here and for the refused connection: the error code is left
    // open, as it may differ between transports.
    await withFault({ kind: "drop" }, () => expect(transport(req())).rejects.toThrow());
    // Relies on nothing listening on port 1 of the controller's address.
    await expect(transport(req({ port: 1 }))).rejects.toThrow();
  });

  // The cap is inclusive: 1,048,576 bytes pass and 1,048,577 fail. The rows without an announced
  // length can only be judged by counting bytes as they arrive, as the one-shot transport does
  // with `received`.
  it.each([
    [MAX_ANSWER_BYTES, false, "fulfilled"],
    [MAX_ANSWER_BYTES + 1, false, "rejected"],
    [MAX_ANSWER_BYTES, true, "fulfilled"],
    [MAX_ANSWER_BYTES + 1, true, "rejected"],
  ])("takes an answer of %d bytes (length unannounced: %s) as %s", async (bytes, chunked, outcome) => {
    // allSettled never rejects, so rows that succeed and rows that fail can share the same code.
    const [result] = await withFault({ kind: "oversized", bytes, chunked }, () => Promise.allSettled([transport(req())]));
    expect(result.status).toBe(outcome);
    // The wrapper `{"pad":""}` takes 10 bytes, so an answer of 1,048,576 bytes carries a pad of
    // 1,048,566 characters. The full length shows that nothing was cut off at the cap.
    if (result.status === "fulfilled") expect((result.value as { pad: string }).pad).toHaveLength(bytes - 10);
    else {
      expect(result.reason).toMatchObject({
        code: "ANSWER_TOO_LARGE",
        message: `Cannot reach WLED at ${sim.host}: Answer larger than 1 MB (ANSWER_TOO_LARGE).`,
      });
    }
  });

  it.each([false, true])("stops reading a 64 MB answer early (length unannounced: %s)", async (chunked) => {
    sim.clearLog();
    // A transport that read everything before refusing would still give the right code, but
    // `sentBytes` would reach 67,108,864, far over the 25,165,824 allowed below.
    const err = await withFault({ kind: "oversized", bytes: 64 * 1024 * 1024, chunked }, () => transport(req()).catch((e: unknown) => e));
    expect(err).toMatchObject({ code: "ANSWER_TOO_LARGE" });
    // What the sockets and pipes between hold is all that was sent.
    expect(sim.requests.at(-1)!.sentBytes).toBeLessThan(24 * 1024 * 1024);
  });

  // The two faults catch different mistakes. With something arriving every 50 ms, a time-out that
  // restarts on each piece of data would never fire, while a silent controller gives a transport
  // no data event to check the clock on.
  it.each<[string, SimFault]>([
    ["silent", { kind: "hang" }],
    ["trickling", { kind: "trickle", intervalMs: 50 }],
  ])("gives up on a %s controller at its own deadline, not at another one", async (_fault, fault) => {
    // Two calls that differ only in their time-out, the longer one first: only a transport that
    // times each call by its own deadline ends the shorter one while the longer one still runs.
    const longer = new AbortController();
    let longerEnded = false;
    const outcome = await withFault(fault, async () => {
      // Both outcomes only set the flag, so `first` never rejects and its abort causes no
      // unhandled rejection.
      const first = transport(req({ timeoutMs: 10 * SHORT_TIMEOUT_MS, signal: longer.signal })).then(
        () => (longerEnded = true),
        () => (longerEnded = true),
      );
      const shorter = await transport(req({ timeoutMs: SHORT_TIMEOUT_MS })).catch((e: unknown) => e);
      // Read before the abort, which ends the longer call too and would make the flag useless.
      const stillRunning = !longerEnded;
      longer.abort();
      // Waits for the aborted call to end while the fault is still set, so it can't receive a
      // normal answer or run on into the next test.
      await first;
      return { shorter, stillRunning };
    });
    // Matched without regard to case because the wording varies: "Timeout after 300ms" from
    // timeoutError, "Script helper timeout after 300ms" from the one-shot child. That child is
    // only stopped 500 ms after its time-out, at about 800 ms, still well before the longer call's
    // 3000 ms.
    expect(outcome.shorter).toMatchObject({ code: "ETIMEDOUT", message: expect.stringMatching(new RegExp(`timeout after ${SHORT_TIMEOUT_MS}ms`, "i")) });
    expect(outcome.stillRunning).toBe(true);
  });
});

describe.each(TRANSPORTS)("transport %s at the deadline", (_label, transport) => {
  it("stops when the request's signal aborts, long before its own time-out", async () => {
    // A controller of its own: the daemon still waits on it after the abort, on its own connection.
    const silent = new WledHttpSim({ host: "127.0.0.23", port: 0 });
    await silent.start();
    silent.setFault({ kind: "hang" });
    const expiry = new AbortController();
    setTimeout(() => expiry.abort(), 150);
    try {
      // Its own time-out lies far beyond the test's: only the signal can end the call in time.
      const err = await transport(req({ port: silent.port, hostname: silent.host, timeoutMs: 3_600_000, signal: expiry.signal })).catch((e: unknown) => e);
      // An abort gives the same code as a transport's own time-out, so isTimeoutError covers both.
      expect(err).toMatchObject({ code: "ETIMEDOUT" });
    } finally {
      await silent.stop();
    }
  });

  it("does not start when the deadline has already passed", async () => {
    const expiry = new AbortController();
    // Aborted before the call: a listener added to an already aborted signal never fires, so
    // listening for "abort" alone would not stop this request.
    expiry.abort();
    sim.clearLog();
    await expect(transport(req({ signal: expiry.signal }))).rejects.toMatchObject({ code: "ETIMEDOUT" });
    expect(sim.requests).toHaveLength(0);
  });
});

describe("connection reuse", () => {
  // One connection means it was kept and reused; three means each request opened its own.
  it.each([
    ["shell", requestShellNet, 1],
    ["daemon", (r: LanRequest) => daemon.request(r), 1],
    ["in-process", requestInProcess, 3],
  ] as const)("%s opens %d connection(s) for three requests", async (_label, transport, expected) => {
    // A controller of its own, so no connection kept from an earlier test is reused.
    const fresh = new WledHttpSim({ host: "127.0.0.24", port: 0 });
    await fresh.start();
    try {
      // One at a time on purpose: parallel requests could need several connections even where they
      // are reused.
      for (let i = 0; i < 3; i++) await transport(req({ hostname: fresh.host, port: fresh.port }));
      expect(fresh.connections).toBe(expected);
    } finally {
      await fresh.stop();
    }
  });
});

describe("a missing curl and a missing runtime", () => {
  it("finds no curl at a path that does not exist and none on Windows", async () => {
    await expect(createCurlTransport({ program: "/nonexistent/curl" }).available()).resolves.toBe(false);
    await expect(createCurlTransport({ platform: "win32" }).available()).resolves.toBe(false);
    // The counterpart to the two refusals above; it needs a working curl on the machine running
    // the tests.
    await expect(curl.available()).resolves.toBe(true);
  });

  it("fails the one-shot child with SCRIPT_SPAWN_FAILED on every request", async () => {
    const missing = createScriptChildTransport({ runtime: () => "/nonexistent/node" });
    // The second round shows that a failed start is not remembered, unlike the daemon's below. A
    // missing program is reported through the child's "error" event with no pid, and that path
    // also gives the pool slot back.
    for (let i = 0; i < 2; i++) {
      await expect(missing(req())).rejects.toMatchObject({
        code: "SCRIPT_SPAWN_FAILED",
        message: expect.stringContaining("Cannot run /nonexistent/node: "),
      });
    }
  });

  it("fails the first daemon request with DAEMON_SPAWN_FAILED and later ones at once with DAEMON_UNAVAILABLE", async () => {
    const lines: string[] = [];
    const d = new LanHttpDaemon({ runtime: () => "/nonexistent/node", log: (_s, level, message) => lines.push(`${level} ${message}`) });
    await expect(d.request(req())).rejects.toMatchObject({ code: "DAEMON_SPAWN_FAILED" });
    expect(d.state).toBe("failed");
    await expect(d.request(req())).rejects.toMatchObject({
      code: "DAEMON_UNAVAILABLE",
      message: `Cannot reach WLED at ${sim.host}: LAN HTTP daemon unavailable (DAEMON_UNAVAILABLE).`,
    });
    // One warning for two requests: the second was refused without another attempt to start.
    expect(lines.filter((l) => l === "warn lan-http daemon failed to start")).toHaveLength(1);
  });

  it("still reaches the controller through the chain when curl and the runtime are missing", async () => {
    const lines: string[] = [];
    const client = new LanHttpClient({
      log: (_s, level, message) => lines.push(`${level} ${message}`),
      platform: "darwin",
      transports: {
        curl: (r) => createCurlTransport({ program: "/nonexistent/curl" }).request(r),
        scriptChild: createScriptChildTransport({ runtime: () => "/nonexistent/node" }),
        // `missingDaemon` is declared further down; this works because the arrow function first
        // runs during getJson, after that declaration.
        daemon: (r) => missingDaemon.request(r),
      },
      // With this false, curl is passed over without a log line, which is why the expected log has
      // no curl entry.
      curlAvailable: () => createCurlTransport({ program: "/nonexistent/curl" }).available(),
    });
    const missingDaemon = new LanHttpDaemon({ runtime: () => "/nonexistent/node", log: () => {} });
    await expect(client.getJson(sim.hostText, "/json/info", 2000)).resolves.toMatchObject({ name: "Desk" });
    expect(lines).toEqual([
      "warn lan-http daemon failed for 127.0.0.21",
      "warn script child failed for 127.0.0.21",
    ]);
  });
});

describe("the default chain", () => {
  it("answers through the lead transport and spawns nothing", async () => {
    const idleDaemon = new LanHttpDaemon({ log: () => {} });
    const client = new LanHttpClient({ log: () => {}, platform: "linux", daemon: idleDaemon });
    // The path has no leading slash here, although a transport must be given one that starts with
    // "/": the client adds it.
    await expect(client.getJson(sim.hostText, "json/info")).resolves.toMatchObject({ ver: "0.15.0" });
    expect(idleDaemon.state).toBe("idle");
    client.dispose();
  });

  it.each([
    ["linux", "GET"],
    ["linux", "POST"],
    ["darwin", "GET"],
    ["darwin", "POST"],
  ] as const)("on %s gives up a %s to a controller that never answers at the call's deadline", async (platform, method) => {
    const lines: string[] = [];
    let leadFailure: unknown;
    const client = new LanHttpClient({
      log: (_s, level, message, extra) => {
        lines.push(`${level} ${message}`);
        if (level === "warn") leadFailure = extra;
      },
      platform,
    });
    sim.clearLog();
    const t0 = performance.now();
    // The call starts before withFault sets the fault, but both happen in the same turn of the
    // event loop, so the fault is in place before the controller can handle the request.
    const call = method === "GET" ? client.getJson(sim.hostText, "/json/info", 600) : client.postJson(sim.hostText, "/json/state", { on: true }, 600);
    const err = await withFault({ kind: "hang" }, () => call.catch((e: unknown) => e));
    const took = performance.now() - t0;
    client.dispose();
    expect(err).toMatchObject({ code: "ETIMEDOUT", message: `Cannot reach WLED at ${sim.host}: No answer within 600ms (ETIMEDOUT).` });
    // Leaves 10 ms of slack, since a timer can fire slightly before this clock shows the full 600
    // ms.
    expect(took).toBeGreaterThanOrEqual(590);
    // The lead transport (the daemon on macOS) spent what was left of the call's deadline, no
    // more; nothing slower followed.
    expect(sim.requests).toHaveLength(1);
    expect(lines).toEqual([
      `warn ${platform === "darwin" ? "lan-http daemon" : "Shell net"} failed for ${sim.host}`,
      `error no answer from ${sim.host} within 600ms`,
    ]);
    // Reads the time the lead transport was given from its own error: "Timeout after 597ms" yields
    // 597. If the text doesn't match, the result is NaN and the next check fails.
    const given = Number(/Timeout after (\d+)ms/.exec(messageOf(leadFailure))?.[1]);
    expect(given).toBeGreaterThan(0);
    expect(given).toBeLessThanOrEqual(600);
  });

  it("fails an unreachable controller after trying every transport", async () => {
    const lines: string[] = [];
    const client = new LanHttpClient({ log: (_s, level, message) => lines.push(`${level} ${message}`), platform: "linux" });
    // A deadline no busy machine reaches: every helper starts before any answer is given up on.
    await expect(client.getJson("127.0.0.22:9", "/json/info", 15_000)).rejects.toMatchObject({
      code: "EHOSTUNREACH",
      message: "Cannot reach WLED at 127.0.0.22.",
    });
    client.dispose();
    // Fixes the order of attempts on Linux. The individual reasons appear only in the log, as the
    // error itself carries just the summary.
    expect(lines).toEqual([
      "warn Shell net failed for 127.0.0.22",
      "warn lan-http daemon failed for 127.0.0.22",
      "warn curl failed for 127.0.0.22",
      "warn script child failed for 127.0.0.22",
      "error all transports failed for 127.0.0.22",
    ]);
  });
});
