// The daemon transport against small stand-in daemons that misbehave on purpose.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import type { LanRequest } from "./lan-transports.js";
import { LanHttpDaemon, parseDaemonResponse } from "./lan-transports-daemon.js";
import { createScriptChildTransport, scriptChildArgs, toUnpackedPath } from "./lan-transports-script.js";

const dir = mkdtempSync(path.join(tmpdir(), "vexmori-daemon-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Writes synchronously, so a path is ready even for the case tables built while tests are still
 * being collected. A repeated name would overwrite the earlier program.
 */
function script(name: string, body: string): string {
  const file = path.join(dir, name);
  writeFileSync(file, body);
  return file;
}

/** Answers by path: echo the request line back, misbehave on the others. */
const scripted = script(
  "scripted-daemon.mjs",
  `import { appendFileSync } from "node:fs";
import readline from "node:readline";
import { spawn } from "node:child_process";
appendFileSync(${JSON.stringify(path.join(dir, "starts.log"))}, "start\\n");
const out = (o) => process.stdout.write(JSON.stringify(o) + "\\n");
readline.createInterface({ input: process.stdin }).on("line", (line) => {
  const r = JSON.parse(line);
  switch (r.path) {
    case "/echo": out({ id: r.id, ok: true, status: 200, body: JSON.stringify(line) }); break;
    case "/fail-bare": out({ id: r.id, ok: false }); break;
    case "/fail-coded": out({ id: r.id, ok: false, code: "ECONNREFUSED", message: "connect ECONNREFUSED" }); break;
    case "/404": out({ id: r.id, ok: true, status: 404, body: "<html></html>" }); break;
    case "/nobody": out({ id: r.id, ok: true, status: 200 }); break;
    case "/garbage":
      process.stdout.write("not json\\n");
      out({ id: 999999, ok: true, status: 200, body: "{}" });
      out({ id: r.id, ok: true, status: 200, body: '{"fine":true}' });
      break;
    case "/answer-then-exit": {
      // The answer is still on its way (written by a helper holding the same pipe) when the
      // daemon process itself is already gone.
      const line = JSON.stringify({ id: r.id, ok: true, status: 200, body: '{"last":true}' });
      spawn(process.execPath, ["-e", "setTimeout(() => process.stdout.write(" + JSON.stringify(line + "\\n") + "), 150)"], {
        stdio: ["ignore", "inherit", "ignore"],
      });
      process.exit(3);
      break;
    }
    case "/hang": break;
  }
});
`,
);

/**
 * `over` is spread last and wins. No `body` key exists unless a test passes one, which the
 * key-list check on GET lines depends on.
 */
function req(urlPath: string, over: Partial<LanRequest> = {}): LanRequest {
  return { method: "GET", hostname: "127.0.0.31", port: 80, urlPath, timeoutMs: 1000, ...over };
}

const daemons: LanHttpDaemon[] = [];
/**
 * Registers every daemon for the cleanup below, so a test that fails midway still leaves no child
 * running.
 */
function makeDaemon(file: string, over: ConstructorParameters<typeof LanHttpDaemon>[0] = {}) {
  const d = new LanHttpDaemon({ script: () => file, log: () => {}, ...over });
  daemons.push(d);
  return d;
}

// `splice(0)` empties the list while handing out its contents, so no daemon is carried into the
// next test's cleanup.
afterEach(() => {
  vi.useRealTimers();
  for (const d of daemons.splice(0)) d.stop();
});

describe("daemon requests", () => {
  it("writes GET lines without a body key and POST lines with the body as a JSON value", async () => {
    const d = makeDaemon(scripted);
    // Two decodings happen here: the daemon sends the raw request line as a JSON string, the
    // transport parses that body back to a string, and this `JSON.parse` turns it into the request
    // object.
    const get = JSON.parse((await d.request(req("/echo"))) as string);
    const post = JSON.parse((await d.request(req("/echo", { method: "POST", body: { on: true } }))) as string);
    expect(Object.keys(get)).toEqual(["id", "method", "host", "port", "path", "timeoutMs"]);
    expect(get).toMatchObject({ method: "GET", host: "127.0.0.31", port: 80, path: "/echo", timeoutMs: 1000 });
    expect(Object.keys(post)).toEqual(["id", "method", "host", "port", "path", "body", "timeoutMs"]);
    expect(post.body).toEqual({ on: true });
    expect(post.id).toBe(get.id + 1);
  });

  // The bare failure takes both its code and its message from the fallbacks in `answerOf`. The 404
  // carries HTML yet reports the status, because the status is checked before the body is parsed.
  it.each([
    ["/fail-bare", "DAEMON_ERROR", "Cannot reach WLED at 127.0.0.31: Daemon request failed (DAEMON_ERROR)."],
    ["/fail-coded", "ECONNREFUSED", "Cannot reach WLED at 127.0.0.31: connect ECONNREFUSED (ECONNREFUSED)."],
    ["/404", "HTTP_ERROR", "Cannot reach WLED at 127.0.0.31: HTTP 404 (HTTP_ERROR)."],
    ["/nobody", "INVALID_JSON", "Cannot reach WLED at 127.0.0.31: Invalid JSON from WLED (INVALID_JSON)."],
  ])("%s fails with %s", async (urlPath, code, message) => {
    const d = makeDaemon(scripted);
    await expect(d.request(req(urlPath))).rejects.toMatchObject({ code, message });
  });

  it("ignores lines that are not JSON and answers for ids nobody waits for", async () => {
    const d = makeDaemon(scripted);
    // The bad line and the answer for id 999999 arrive before the real one, so this resolves only
    // if the reader drops both and carries on.
    await expect(d.request(req("/garbage"))).resolves.toEqual({ fine: true });
    expect(parseDaemonResponse("not json")).toBeNull();
    expect(parseDaemonResponse('{"ok":true}')).toBeNull();
  });

  it("fails a hanging daemon's request at the back-stop, time-out + 2000 ms", async () => {
    // Only the timeout functions are faked, since the child and its pipes need real I/O. This must
    // precede the request, or its back-stop would be set on the real clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const d = makeDaemon(scripted);
    // The handler is attached at once because the rejection happens while the timers are being
    // advanced, before `pending` is awaited.
    const pending = d.request(req("/hang", { timeoutMs: 2000 })).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(3999);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toMatchObject({
      code: "ETIMEDOUT",
      message: "Cannot reach WLED at 127.0.0.31: Daemon timeout after 4000ms (ETIMEDOUT).",
    });
  });
});

describe("daemon life", () => {
  it("fails waiting requests of a daemon killed from outside, then starts a new one and keeps counting ids", async () => {
    let now = 0;
    const d = makeDaemon(scripted, { now: () => now });
    const first = JSON.parse((await d.request(req("/echo"))) as string);
    const waiting = d.request(req("/hang")).catch((e: unknown) => e);
    // Set before the kill because the exit handler reads this clock: a life of 60000 ms is over
    // the default 2000 ms limit, so no pause follows.
    now = 60_000;
    // With a child running, `ensureDaemon` returns that same child and starts nothing. Death by
    // signal gives a null exit code, hence "code null" in the message.
    d.ensureDaemon()?.kill("SIGKILL");
    expect(await waiting).toMatchObject({
      code: "DAEMON_EXITED",
      message: "Cannot reach WLED at 127.0.0.31: LAN HTTP daemon exited (code null) (DAEMON_EXITED).",
    });
    // It lived longer than a young death would, so it may start again at once.
    const again = JSON.parse((await d.request(req("/echo"))) as string);
    // The hanging request used up the id in between: 1, then 2 for the hang, then 3 from the new
    // daemon.
    expect(again.id).toBe(first.id + 2);
  });

  it("delivers the answer a daemon wrote just before it exited", async () => {
    // With a limit of 0 no exit counts as young; otherwise the first round's exit would start a
    // pause and the second request would be refused.
    const d = makeDaemon(scripted, { youngExitMs: 0 });
    for (let i = 0; i < 2; i++) {
      await expect(d.request(req("/answer-then-exit"))).resolves.toEqual({ last: true });
      // A request written while the daemon is on its way out would rightly fail with it.
      await d.whenClosed();
    }
  });

  it("does not respawn a daemon that dies at once on every request", async () => {
    const startsLog = path.join(dir, "dying-starts.log");
    writeFileSync(startsLog, "");
    const counting = script(
      "counting-dying.mjs",
      `import { appendFileSync } from "node:fs"; appendFileSync(${JSON.stringify(startsLog)}, "start\\n"); process.exit(1);\n`,
    );
    let now = 0;
    // The clock stands still unless the test moves it, so each daemon's measured life is 0 ms and
    // counts as a young death.
    const d = makeDaemon(counting, { now: () => now, firstPauseMs: 1000 });
    await expect(d.request(req("/x"))).rejects.toMatchObject({ code: "DAEMON_EXITED", message: expect.stringContaining("(code 1)") });
    for (let i = 0; i < 20; i++) {
      // Refused by the pause before anything is spawned: the first death at 0 set the next allowed
      // start to 0 + 1000.
      await expect(d.request(req("/x"))).rejects.toMatchObject({ code: "DAEMON_UNAVAILABLE" });
    }
    expect(d.state).toBe("cooling-down");
    expect(readFileSync(startsLog, "utf8").split("\n").filter(Boolean)).toHaveLength(1);
    now = 1000;
    await expect(d.request(req("/x"))).rejects.toMatchObject({ code: "DAEMON_EXITED" });
    // The second young death doubles the pause.
    now = 2999;
    expect(d.state).toBe("cooling-down");
    // The second death at 1000 adds a pause of 1000 * 2 = 2000 ms, ending at 3000. The end itself
    // is outside the pause, as the comparison is strict.
    now = 3000;
    expect(d.state).toBe("idle");
    // Reading `state` only compares times and never starts a daemon, so the count stays at two.
    expect(readFileSync(startsLog, "utf8").split("\n").filter(Boolean)).toHaveLength(2);
  });
});

describe("one-shot child", () => {
  const exit1 = script("exit1.mjs", "process.exit(1);\n");
  // The padding and newline around the text check that the reported detail is trimmed.
  const reason = script("reason.mjs", 'process.stderr.write("  connect ECONNREFUSED 127.0.0.31:80 \\n"); process.exit(2);\n');
  // The interval keeps the child's event loop busy, so it never ends by itself.
  const hang = script("hang.mjs", "setInterval(() => {}, 1000);\n");
  const notJson = script("notjson.mjs", 'process.stdout.write("<html>");\n');

  it.each([
    [exit1, "SCRIPT_CHILD_FAILED", "Script helper exit 1"],
    [reason, "SCRIPT_CHILD_FAILED", "connect ECONNREFUSED 127.0.0.31:80"],
    [notJson, "INVALID_JSON", "Invalid JSON from WLED"],
  ])("%s fails with %s", async (file, code, detail) => {
    const child = createScriptChildTransport({ script: () => file });
    await expect(child(req("/json/info"))).rejects.toMatchObject({
      code,
      message: `Cannot reach WLED at 127.0.0.31: ${detail} (${code}).`,
    });
  });

  it("ends a hanging child after time-out + 500 ms", async () => {
    const child = createScriptChildTransport({ script: () => hang });
    const t0 = performance.now();
    await expect(child(req("/json/info", { timeoutMs: 200 }))).rejects.toMatchObject({
      code: "ETIMEDOUT",
      message: "Cannot reach WLED at 127.0.0.31: Script helper timeout after 200ms (ETIMEDOUT).",
    });
    // The child is ended at 200 + 500 = 700 ms; 10 ms are allowed for timer imprecision. The
    // message still names the request's own 200 ms.
    expect(performance.now() - t0).toBeGreaterThanOrEqual(690);
  });

  it("passes host, path, port, method and body as separate arguments", () => {
    expect(scriptChildArgs("/s.mjs", req("/json/state", { method: "POST", body: { bri: 9 }, port: 8080 }))).toEqual([
      "/s.mjs",
      "127.0.0.31",
      "/json/state",
      "8080",
      "POST",
      '{"bri":9}',
    ]);
    // Without a body the last argument is left out altogether, not passed as an empty string.
    expect(scriptChildArgs("/s.mjs", req("/json/info"))).toEqual(["/s.mjs", "127.0.0.31", "/json/info", "80", "GET"]);
  });
});

describe("toUnpackedPath", () => {
  // Only a path segment that is exactly `app.asar` style archive name is rewritten;
  // `my-app.asar-old` merely contains the text and stays as it is.
  it.each([
    ["/Applications/V.app/Contents/Resources/app.asar/scripts/lan-fetch-json.mjs", "/Applications/V.app/Contents/Resources/app.asar.unpacked/scripts/lan-fetch-json.mjs"],
    ["/opt/app/scripts/lan-fetch-json.mjs", "/opt/app/scripts/lan-fetch-json.mjs"],
    ["/opt/my-app.asar-old/scripts/x.mjs", "/opt/my-app.asar-old/scripts/x.mjs"],
  ])("%s", (input, expected) => {
    // Passing the separator keeps the expected paths the same on every platform.
    expect(toUnpackedPath(input, "/")).toBe(expected);
  });
});
