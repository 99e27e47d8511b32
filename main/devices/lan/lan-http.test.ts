/*
 * Checks the client's queue, transport chain and deadlines without a network: the transports are
 * functions that answer, fail or hang as a test asks, and in most tests the clock is simulated
 * too. A request waits its turn behind others to the same host, then tries the transports in order
 * until one answers or its time is spent. A fake transport spends time by moving the shared clock
 * forward, so budgets and waits can be compared as exact numbers. The expected log lines and error
 * codes tell apart an answer that was refused, a host that cannot be reached and a deadline that
 * ran out.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { LanHttpClient, WLED_MIN_GAP_MS, type LanTransports } from "./lan-http.js";
import { httpError, statusError, type LanLogLevel, type LanRequest, type LanTransport } from "./lan-transports.js";
import { createDeviceReader } from "../device-reader.js";

/** Simulated monotonic time: sleeping advances it; timers fire only when a test fires them. */
function fakeClock() {
  // The functions below read `clock.t` at each call, so a test or a fake transport can move time
  // by assigning to it.
  const clock = {
    t: 1000,
    waits: [] as number[],
    timers: new Map<number, () => void>(),
    nextTimer: 1,
    now: () => clock.t,
    // Resolves without real delay, so a gap of 80 ms costs the test nothing but still shows in
    // `waits` and in the time.
    sleep: async (ms: number) => {
      clock.waits.push(ms);
      clock.t += ms;
    },
    // The delay is ignored. Moving `t` past a deadline does not fire its timer; a test has to do
    // both.
    setTimeout: (fn: () => void) => {
      const id = clock.nextTimer++;
      clock.timers.set(id, fn);
      return id;
    },
    clearTimeout: (id: unknown) => {
      clock.timers.delete(id as number);
    },
    // Fires all pending timers whatever their delay. The list is copied and cleared first, so a
    // timer set by one of the callbacks waits for the next call and can be seen in `timers`.
    fireTimers: () => {
      const due = [...clock.timers.values()];
      clock.timers.clear();
      for (const fn of due) fn();
    },
  };
  return clock;
}

type FakeClock = ReturnType<typeof fakeClock>;

interface LogLine {
  scope: string;
  level: LanLogLevel;
  message: string;
  extra?: unknown;
}

function recorder() {
  const lines: LogLine[] = [];
  // push returns the new length, which the client has no use for.
  return { lines, log: (scope: string, level: LanLogLevel, message: string, extra?: unknown) => lines.push({ scope, level, message, extra }) };
}

function failing(code: string, detail = code): LanTransport {
  // The host is taken from the request, so the error names the host the client really passed on.
  return async (req) => {
    throw httpError(req.hostname, detail, code);
  };
}

/**
 * Every transport fails unless the test replaces it, and by default all five take part: Linux, in
 * the shell, with curl present. A test therefore states only what differs, and a forgotten
 * transport shows up as a failure rather than as a network call.
 */
function makeClient(
  transports: Partial<LanTransports>,
  opts: { platform?: NodeJS.Platform; inShell?: boolean; curl?: boolean; clock?: FakeClock } = {},
) {
  const clock = opts.clock ?? fakeClock();
  const rec = recorder();
  const all: LanTransports = {
    shell: failing("SHELL_NET_FAILED"),
    daemon: failing("DAEMON_UNAVAILABLE", "LAN HTTP daemon unavailable"),
    curl: failing("CURL"),
    scriptChild: failing("SCRIPT_SPAWN_FAILED"),
    inProcess: failing("ECONNREFUSED"),
    ...transports,
  };
  const client = new LanHttpClient({
    now: clock.now,
    sleep: clock.sleep,
    timers: clock,
    log: rec.log,
    platform: opts.platform ?? "linux",
    inShell: opts.inShell ?? true,
    transports: all,
    curlAvailable: async () => opts.curl ?? true,
  });
  return { client, clock, rec };
}

describe("per-host queue", () => {
  it("starts the second request to a host 80 ms after the first finished, also after a failure", async () => {
    const clock = fakeClock();
    const events: string[] = [];
    const starts: number[] = [];
    let n = 0;
    const shell: LanTransport = async () => {
      const mine = ++n;
      starts.push(clock.t);
      events.push(`start ${mine}`);
      // Gives way between start and end, so an overlapping second request would record "start 2"
      // before "end 1".
      await Promise.resolve();
      clock.t += 25;
      events.push(`end ${mine}`);
      // Thrown after the 25 ms are added, so the gap has to count from the end of a failed request
      // too.
      if (mine === 1) throw httpError("x", "HTTP 500", "HTTP_ERROR");
      return { n: mine };
    };
    const client = new LanHttpClient({
      now: clock.now,
      sleep: clock.sleep,
      log: () => {},
      platform: "linux",
      transports: { shell, daemon: failing("D"), curl: failing("C"), scriptChild: failing("S"), inProcess: failing("I") },
      curlAvailable: async () => false,
    });
    // The first request is answered with an error status, which ends its chain.
    const first = client.getJson("127.0.0.5", "/json/info");
    // Asked for before the first has ended, so it has to queue.
    const second = client.getJson("127.0.0.5", "/json/info");
    await expect(first).rejects.toMatchObject({ code: "HTTP_ERROR" });
    await expect(second).resolves.toEqual({ n: 2 });
    expect(events).toEqual(["start 1", "end 1", "start 2", "end 2"]);
    // The first runs from 1000 to 1025 on the simulated clock, so the second may start at 1105 at
    // the earliest.
    expect(starts[1] - (starts[0] + 25)).toBeGreaterThanOrEqual(WLED_MIN_GAP_MS);
  });

  it.each([
    [30, 50],
    [200, null],
  ])("a host last finished %d ms ago waits %s ms", async (ago, expected) => {
    const { client, clock } = makeClient({ shell: async () => ({ ok: 1 }) });
    await client.getJson("127.0.0.6", "/json/info");
    clock.waits.length = 0;
    // The gap is 80 ms: 30 ms after the last request 50 are left to wait, while after 200 ms
    // nothing is left and sleep is not called at all.
    clock.t += ago;
    await client.getJson("127.0.0.6", "/json/info");
    expect(clock.waits).toEqual(expected === null ? [] : [expected]);
  });

  it("keys the queue on the normalised host and port", async () => {
    const { client } = makeClient({});
    let active = 0;
    let maxActive = 0;
    const work = async () => {
      active += 1;
      maxActive = Math.max(maxActive, active);
      // A real 5 ms pause that keeps each work open long enough for others to overlap it.
      await new Promise((r) => setTimeout(r, 5));
      active -= 1;
    };
    await Promise.all(["127.0.0.7", "127.0.0.7:80", "http://127.0.0.7/json", "127.0.0.7."].map((h) => client.runSerialized(h, work)));
    expect(maxActive).toBe(1);
    active = 0;
    maxActive = 0;
    // Three different keys, so three queues. The first still owes the gap after the runs above,
    // but the simulated sleep returns at once and it joins the other two within their 5 ms.
    await Promise.all(["127.0.0.7", "127.0.0.7:8080", "127.0.0.8"].map((h) => client.runSerialized(h, work)));
    expect(maxActive).toBe(3);
  });

  it("measures the gap on the monotonic clock, not the wall clock", async () => {
    const waits: number[] = [];
    // No `now` is passed, because the client's own choice of clock is what this test is about.
    const client = new LanHttpClient({
      sleep: async (ms) => {
        waits.push(ms);
      },
      log: () => {},
      platform: "linux",
      transports: { shell: async () => ({}) },
    });
    await client.getJson("127.0.0.9", "/json/info");
    const realNow = Date.now();
    // Sets the wall clock back by an hour between the requests. A gap reckoned from Date.now would
    // see about minus 3,600,000 ms elapsed and ask for a wait of over an hour.
    const spy = vi.spyOn(Date, "now").mockReturnValue(realNow - 3_600_000);
    try {
      await client.getJson("127.0.0.9", "/json/info");
    } finally {
      spy.mockRestore();
    }
    // The first request has nothing before it, so only the second waits.
    expect(waits).toHaveLength(1);
    expect(waits[0]).toBeLessThanOrEqual(WLED_MIN_GAP_MS);
  });
});

describe("transport chain", () => {
  it("returns the first answer and starts no later transport", async () => {
    // One mock stands in for all four later transports, so a single check covers them.
    const later = vi.fn(failing("X"));
    const { client } = makeClient({ shell: async () => ({ from: "shell" }), daemon: later, curl: later, scriptChild: later, inProcess: later });
    await expect(client.getJson("127.0.0.10", "/json/info")).resolves.toEqual({ from: "shell" });
    expect(later).not.toHaveBeenCalled();
  });

  it.each([
    ["linux", true, true, ["shell", "daemon", "curl", "script-child", "in-process"]],
    ["darwin", true, true, ["daemon", "curl", "script-child", "in-process"]],
    ["linux", false, true, ["daemon", "curl", "in-process"]],
    ["linux", true, false, ["shell", "daemon", "script-child", "in-process"]],
  ] as const)("on %s, inShell %s, curl %s tries %j", async (platform, inShell, curl, expected) => {
    const tried: string[] = [];
    const t = (label: string): LanTransport => async (req) => {
      tried.push(label);
      // The code is not one that counts as an answer, so the chain goes on to the next transport.
      throw httpError(req.hostname, "nope", "X");
    };
    const { client } = makeClient(
      { shell: t("shell"), daemon: t("daemon"), curl: t("curl"), scriptChild: t("script-child"), inProcess: t("in-process") },
      { platform, inShell, curl },
    );
    await expect(client.getJson("127.0.0.11", "/json/info")).rejects.toThrow();
    // The shell transport needs both Linux and the shell, the script child needs the shell, and
    // curl has to be available. The daemon and the in-process transport are tried in every row,
    // the latter last.
    expect(tried).toEqual(expected);
  });

  it("logs one warn line per failing transport but the last, and one error line with the list", async () => {
    const { client, rec } = makeClient({});
    const err = await client.getJson("127.0.0.12:8080", "/json/info").catch((e: unknown) => e);
    // When nobody answered, the caller gets one general code, not the ECONNREFUSED of the last
    // transport. The port is left out of the message.
    expect(err).toMatchObject({ message: "Cannot reach WLED at 127.0.0.12.", code: "EHOSTUNREACH" });
    expect(rec.lines.map((l) => `${l.level} ${l.message}`)).toEqual([
      "warn Shell net failed for 127.0.0.12",
      "warn lan-http daemon failed for 127.0.0.12",
      "warn curl failed for 127.0.0.12",
      "warn script child failed for 127.0.0.12",
      "error all transports failed for 127.0.0.12",
    ]);
    expect(rec.lines.every((l) => l.scope === "lan-http")).toBe(true);
    const extra = rec.lines[4].extra as { transports: string[]; code: string };
    expect(extra.code).toBe("EHOSTUNREACH");
    expect(extra.transports).toHaveLength(5);
    // The details of each failure are kept here, in the order tried, since the error given to the
    // caller no longer has them.
    expect(extra.transports[1]).toBe("daemon: Cannot reach WLED at 127.0.0.12: LAN HTTP daemon unavailable (DAEMON_UNAVAILABLE).");
    expect(extra.transports[4]).toMatch(/^in-process: /);
  });

  it.each([
    {
      answer: "an error status, on the lead transport",
      at: "shell",
      refusal: () => statusError("127.0.0.15", 404),
      error: { code: "HTTP_ERROR", status: 404, message: "Cannot reach WLED at 127.0.0.15: HTTP 404 (HTTP_ERROR)." },
      lines: ["warn WLED at 127.0.0.15 answered GET /json/cfg: HTTP 404"],
    },
    {
      answer: "a body that is not JSON, on the second transport",
      at: "daemon",
      refusal: () => httpError("127.0.0.15", "Invalid JSON from WLED", "INVALID_JSON"),
      error: { code: "INVALID_JSON" },
      lines: ["warn Shell net failed for 127.0.0.15", "warn WLED at 127.0.0.15 answered GET /json/cfg: Invalid JSON from WLED"],
    },
    {
      answer: "an answer over the size limit, on the one-shot child",
      at: "scriptChild",
      refusal: () => httpError("127.0.0.15", "Answer over 1048576 bytes", "ANSWER_TOO_LARGE"),
      error: { code: "ANSWER_TOO_LARGE" },
      lines: [
        "warn Shell net failed for 127.0.0.15",
        "warn lan-http daemon failed for 127.0.0.15",
        "warn curl failed for 127.0.0.15",
        "warn WLED at 127.0.0.15 answered GET /json/cfg: Answer over 1048576 bytes",
      ],
    },
  ] as const)("ends the chain at $answer, with that error and one line for it", async ({ at, refusal, error, lines }) => {
    const tried: string[] = [];
    const labels = ["shell", "daemon", "curl", "scriptChild", "inProcess"] as const;
    const transports = Object.fromEntries(
      labels.map((label) => [
        label,
        (async (req) => {
          tried.push(label);
          if (label === at) throw refusal();
          // Stands for no answer at all, which moves the chain on; the errors from `refusal` stand
          // for an answer and must end it.
          throw httpError(req.hostname, "refused", "ECONNREFUSED");
        }) satisfies LanTransport,
      ]),
    );
    const { client, rec } = makeClient(transports);
    await expect(client.getJson("127.0.0.15", "/json/cfg")).rejects.toMatchObject(error);
    // The expected list includes the answering transport itself: for "daemon", at index 1, it is
    // shell and daemon.
    expect(tried).toEqual(labels.slice(0, labels.indexOf(at) + 1));
    // The whole log is compared, so an extra error line at the end of the chain would fail the
    // test.
    expect(rec.lines.map((l) => `${l.level} ${l.message}`)).toEqual(lines);
  });

  it("adds the reachability hint on macOS only", async () => {
    const mac = makeClient({}, { platform: "darwin" });
    const macErr = (await mac.client.getJson("127.0.0.13", "/json/info").catch((e: unknown) => e)) as Error;
    expect(macErr.message.startsWith("Cannot reach WLED at 127.0.0.13.\n\nCannot reach WLED on your Wi\u2011Fi.\n1. In Safari, open http://127.0.0.13/json/info \u2014 ")).toBe(true);
    expect(macErr.message).toContain("3. macOS: System Settings \u2192 Privacy & Security \u2192 Local Network \u2192 enable **Vexmori Corvane**.");
    // The plain message, an empty line and five lines of hint.
    expect(macErr.message.split("\n")).toHaveLength(7);
    const win = makeClient({}, { platform: "win32" });
    const winErr = (await win.client.getJson("127.0.0.13", "/json/info").catch((e: unknown) => e)) as Error;
    // Compared in full, so any hint added on another platform fails here.
    expect(winErr.message).toBe("Cannot reach WLED at 127.0.0.13.");
  });

  it("passes method, parsed host, port, path and body to the transport", async () => {
    const seen: LanRequest[] = [];
    const { client } = makeClient({
      shell: async (req) => {
        seen.push(req);
        return {};
      },
    });
    // The port comes out of the host text, and the path gets its leading slash before the
    // transport sees it.
    await client.getJson("http://127.0.0.14:8080/", "json/info", 2000);
    await client.postJson("127.0.0.14", "/json/state", { on: true });
    expect(seen.every((r) => r.signal instanceof AbortSignal)).toBe(true);
    // The signal was checked by type just above and is taken out here, since it has no fixed value
    // to compare. The write gives no timeout, so its 8000 is the default.
    expect(seen.map(({ signal: _signal, ...rest }) => rest)).toEqual([
      { method: "GET", hostname: "127.0.0.14", port: 8080, urlPath: "/json/info", timeoutMs: 2000 },
      { method: "POST", hostname: "127.0.0.14", port: 80, urlPath: "/json/state", timeoutMs: 8000, body: { on: true } },
    ]);
  });
});

describe("one deadline for the whole chain", () => {
  /** Takes the connection and says nothing: the transport gives up when its budget is spent. */
  const silent = (clock: FakeClock, budgets: number[]): LanTransport => async (req) => {
    budgets.push(req.timeoutMs);
    // Uses up whatever the transport was given, so no time remains for a later one.
    clock.t += req.timeoutMs;
    throw httpError(req.hostname, `Timeout after ${req.timeoutMs}ms`, "ETIMEDOUT");
  };
  /** Fails without an answer after `ms`. */
  const refusing = (clock: FakeClock, budgets: number[], ms: number): LanTransport => async (req) => {
    budgets.push(req.timeoutMs);
    // Moves by a fixed time instead of the budget, so the next transport's budget shows how the
    // remainder is worked out.
    clock.t += ms;
    throw httpError(req.hostname, "connect ECONNREFUSED", "ECONNREFUSED");
  };

  it.each([
    {
      case: "a silent controller ends the chain on the first transport",
      chain: (c: FakeClock, b: number[]) => [silent(c, b), silent(c, b), silent(c, b), silent(c, b), silent(c, b)],
      budgets: [8000],
      elapsed: 8000,
      code: "ETIMEDOUT",
    },
    {
      case: "a transport that failed after 3 s leaves the next one 5 s",
      // 8000 − 3000 leaves 5000 for the second transport, which uses all of it; the other three
      // must not start.
      chain: (c: FakeClock, b: number[]) => [refusing(c, b, 3000), silent(c, b), silent(c, b), silent(c, b), silent(c, b)],
      budgets: [8000, 5000],
      elapsed: 8000,
      code: "ETIMEDOUT",
    },
    {
      case: "a failure that used up the deadline starts no further transport",
      // The transport reports a refused connection, but the deadline is spent by then, so the
      // caller is told of a timeout.
      chain: (c: FakeClock, b: number[]) => [refusing(c, b, 8000), silent(c, b), silent(c, b), silent(c, b), silent(c, b)],
      budgets: [8000],
      elapsed: 8000,
      code: "ETIMEDOUT",
    },
    {
      case: "quick refusals still reach every transport, each with what is left",
      // Five failures of 1000 ms take 5000 of the 8000. The chain ends for lack of transports, not
      // of time, hence EHOSTUNREACH.
      chain: (c: FakeClock, b: number[]) => [1, 2, 3, 4, 5].map(() => refusing(c, b, 1000)),
      budgets: [8000, 7000, 6000, 5000, 4000],
      elapsed: 5000,
      code: "EHOSTUNREACH",
    },
  ])("$case", async ({ chain, budgets, elapsed, code }) => {
    const clock = fakeClock();
    const seen: number[] = [];
    const [shell, daemon, curl, scriptChild, inProcess] = chain(clock, seen);
    const { client } = makeClient({ shell, daemon, curl, scriptChild, inProcess }, { clock });
    const t0 = clock.t;
    await expect(client.getJson("127.0.0.16", "/json/info")).rejects.toMatchObject({ code });
    expect(seen).toEqual(budgets);
    expect(clock.t - t0).toBe(elapsed);
  });

  it("says how long it waited, in one warn line per transport tried and one error line", async () => {
    const clock = fakeClock();
    const seen: number[] = [];
    const { client, rec } = makeClient({ shell: refusing(clock, seen, 500), daemon: silent(clock, seen) }, { clock });
    // The message gives the whole 2000 ms the caller allowed, not the 1500 ms that were left for
    // the daemon after the shell's 500.
    await expect(client.getJson("127.0.0.17", "/json/info", 2000)).rejects.toMatchObject({
      code: "ETIMEDOUT",
      message: "Cannot reach WLED at 127.0.0.17: No answer within 2000ms (ETIMEDOUT).",
    });
    // The daemon was the last transport tried and still gets its warn line, because the chain
    // ended on time and not at its last member.
    expect(rec.lines.map((l) => `${l.level} ${l.message}`)).toEqual([
      "warn Shell net failed for 127.0.0.17",
      "warn lan-http daemon failed for 127.0.0.17",
      "error no answer from 127.0.0.17 within 2000ms",
    ]);
    expect((rec.lines[2].extra as { transports: string[] }).transports).toEqual([
      "shell: Cannot reach WLED at 127.0.0.17: connect ECONNREFUSED (ECONNREFUSED).",
      "daemon: Cannot reach WLED at 127.0.0.17: Timeout after 1500ms (ETIMEDOUT).",
    ]);
  });

  it("ends a transport still running at the deadline through the request's signal", async () => {
    const clock = fakeClock();
    const later = vi.fn(failing("X"));
    const stuck: LanTransport = (req) =>
      new Promise((_resolve, reject) => {
        // The only way this transport ends, so the test would hang if the deadline did not abort
        // the signal.
        req.signal?.addEventListener("abort", () => reject(httpError(req.hostname, `Timeout after ${req.timeoutMs}ms`, "ETIMEDOUT")));
      });
    const { client } = makeClient({ shell: stuck, daemon: later, curl: later, scriptChild: later, inProcess: later }, { clock });
    const reading = client.getJson("127.0.0.18", "/json/info");
    // Lets the request get as far as the transport, so that its abort listener is in place before
    // the timers fire.
    await new Promise((r) => setImmediate(r));
    // Time has to move before the timers fire, so that a look at the clock also finds the deadline
    // reached.
    clock.t += 8000;
    clock.fireTimers();
    await expect(reading).rejects.toMatchObject({ code: "ETIMEDOUT" });
    expect(later).not.toHaveBeenCalled();
    // A timer left over or set anew after the failure would be counted here.
    expect(clock.timers.size).toBe(0);
  });

  it("fails adding a silent controller at 8 s and a state write to it at 5 s", async () => {
    const clock = fakeClock();
    const seen: number[] = [];
    const all = silent(clock, seen);
    const { client } = makeClient({ shell: all, daemon: all, curl: all, scriptChild: all, inProcess: all }, { clock });
    const reader = createDeviceReader({
      getJson: (h, p, t) => client.getJson(h, p, t),
      postJson: (h, p, b, t) => client.postJson(h, p, b, t),
    });
    let t0 = clock.t;
    await expect(reader.fetchDeviceFromIp("127.0.0.19")).rejects.toMatchObject({ code: "ETIMEDOUT" });
    // One deadline, not several: after /json/info fails, the reader does not go on to spend more
    // time on the other paths.
    expect(clock.t - t0).toBe(8000);
    t0 = clock.t;
    await expect(reader.setDeviceState("127.0.0.19", { on: true })).rejects.toMatchObject({ code: "ETIMEDOUT" });
    // The 80 ms the write waits behind the failed read count towards its 5 s.
    expect(clock.t - t0).toBe(5000);
  });
});

describe("a deadline that counts from the request", () => {
  /** A controller that hangs: every transport gives up when its budget is spent. */
  const hanging = (clock: FakeClock, seen: string[]): LanTransport => async (req) => {
    // Records the budget with the request, so one list shows what was sent, in which order and
    // with how much time left.
    seen.push(`${req.method} ${req.urlPath} ${req.timeoutMs}`);
    clock.t += req.timeoutMs;
    throw httpError(req.hostname, `Timeout after ${req.timeoutMs}ms`, "ETIMEDOUT");
  };

  it("ends a state write queued behind a hanging controller's probes 5 s after it was asked", async () => {
    const clock = fakeClock();
    const seen: string[] = [];
    const all = hanging(clock, seen);
    const { client } = makeClient({ shell: all, daemon: all, curl: all, scriptChild: all, inProcess: all }, { clock });
    // Wrapped at once, so the probes' rejections are handled while the test waits for the write.
    const probes = Promise.allSettled([client.getJson("127.0.0.21", "/json/info", 2000), client.getJson("127.0.0.21", "/json/info", 2000)]);
    const t0 = clock.t;
    const write = client.postJson("127.0.0.21", "/json/state", { on: true }, 5000);
    await expect(write).rejects.toMatchObject({ code: "ETIMEDOUT", message: "Cannot reach WLED at 127.0.0.21: No answer within 5000ms (ETIMEDOUT)." });
    // Counting from the request: the first probe takes 2000 ms and the gap 80, which leaves the
    // write 2920, and all of that is used up at 5000.
    expect(clock.t - t0).toBe(5000);
    for (const probe of await probes) {
      expect(probe).toMatchObject({ status: "rejected", reason: { code: "ETIMEDOUT", message: "Cannot reach WLED at 127.0.0.21: No answer within 2000ms (ETIMEDOUT)." } });
    }
    // The second probe's 2 s ran out behind the first, so it was never sent; the write got what
    // was left of its 5 s after the first probe and the gap.
    expect(seen).toEqual(["GET /json/info 2000", `POST /json/state ${5000 - 2000 - WLED_MIN_GAP_MS}`]);
  });

  it("fails a request still queued at its deadline then, and never sends it", async () => {
    const clock = fakeClock();
    const sent: string[] = [];
    const stuck: LanTransport = (req) =>
      new Promise((_resolve, reject) => {
        sent.push(`${req.method} ${req.urlPath}`);
        req.signal?.addEventListener("abort", () => reject(httpError(req.hostname, `Timeout after ${req.timeoutMs}ms`, "ETIMEDOUT")));
      });
    const { client, rec } = makeClient({ shell: stuck }, { clock });
    const probe = Promise.allSettled([client.getJson("127.0.0.22", "/json/info", 8000)]);
    // Queued behind a probe that will not end by itself, so this write can fail in time only
    // through its own deadline.
    const write = client.postJson("127.0.0.22", "/json/state", { on: false }, 5000);
    await new Promise((r) => setImmediate(r));
    clock.t += 5000;
    // Fires the probe's timer along with the write's, though only 5 s have passed; that is what
    // ends the probe and frees the queue.
    clock.fireTimers();
    await expect(write).rejects.toMatchObject({ code: "ETIMEDOUT", message: "Cannot reach WLED at 127.0.0.22: No answer within 5000ms (ETIMEDOUT)." });
    expect(await probe).toMatchObject([{ status: "rejected", reason: { code: "ETIMEDOUT" } }]);
    // Gives the freed queue a chance to move on, so a write sent after its failure would be in
    // `sent` by the next check.
    await new Promise((r) => setImmediate(r));
    expect(sent).toEqual(["GET /json/info"]);
    // The ended probe may log an error line as well, so the write's line is looked for among them.
    expect(rec.lines.filter((l) => l.level === "error").map((l) => l.message)).toContain("no answer from 127.0.0.22 within 5000ms");
    expect(clock.timers.size).toBe(0);
  });
});

describe("host validation", () => {
  it.each([
    ["", "Cannot reach WLED at : Missing host or IP (EINVAL)."],
    ["http://", "Cannot reach WLED at http://: Missing host or IP (EINVAL)."],
    ["-o/tmp/owned", "Cannot reach WLED at -o/tmp/owned: Invalid host or IP (EINVAL)."],
    ["wled.local:", "Cannot reach WLED at wled.local:: Invalid host or IP (EINVAL)."],
    ["10.0.0.1:99999", "Cannot reach WLED at 10.0.0.1:99999: Invalid host or IP (EINVAL)."],
    ["fe80::1", "Cannot reach WLED at fe80::1: Invalid host or IP (EINVAL)."],
    ["a b", "Cannot reach WLED at a b: Invalid host or IP (EINVAL)."],
  ])("%j fails with EINVAL before any transport", async (host, message) => {
    // Would answer successfully if called, so a host let through by mistake makes the request
    // succeed and the test fail.
    const any = vi.fn(async () => ({}));
    const { client, clock } = makeClient({ shell: any, daemon: any, curl: any, scriptChild: any, inProcess: any });
    await expect(client.getJson(host, "/json/info")).rejects.toMatchObject({ code: "EINVAL", message });
    expect(any).not.toHaveBeenCalled();
    // The failed attempt still counts for the gap.
    clock.waits.length = 0;
    // runSerialized takes the same text without refusing it. The clock has not moved since the
    // failure, so the full gap is still owed.
    await client.runSerialized(host, async () => undefined);
    expect(clock.waits).toEqual([WLED_MIN_GAP_MS]);
  });
});

afterEach(() => {
  // A spy left in place, above all one on Date.now, would change time for the tests that follow.
  vi.restoreAllMocks();
});
