/*
 * Runs the session reports over real HTTP against a server on loopback, so the checks cover what
 * arrives on the wire. The server pushes each finished request into `seen` and answers from
 * `startAnswer` and `stopStatus`, which a test changes before it sends a report. The module under
 * test keeps its configuration and open id at module level, so `beforeEach` configures it again
 * and so drops an id left by the previous test. The debug log is mocked because the report
 * functions resolve even on failure, and the log call is where the error shows.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { debugLog } from "../logging/debug-log.js";
import {
  configureSessionReports,
  openSessionId,
  reportSessionStart,
  reportSessionStop,
  sessionApiBaseUrlFromEnv,
} from "./session-reports.js";

// Vitest hoists this call above the imports, so the module under test already gets the mocked
// `debugLog` when it loads.
vi.mock("../logging/debug-log.js", () => ({ debugLog: vi.fn() }));
const logged = vi.mocked(debugLog);

interface Seen {
  method: string;
  url: string;
  contentType: string | undefined;
  body: string;
}

// A stand-in for the maker's web service on loopback.
let server: Server;
let baseUrl: string;
/**
 * The server's handler closes over this array, so it is emptied in place between tests and never
 * replaced.
 */
const seen: Seen[] = [];
let startAnswer: { status: number; body: string };
let stopStatus: number;

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = "";
    req.on("data", (chunk: Buffer) => (body += chunk.toString()));
    // The request is recorded before the answer goes out, so once a report has resolved its entry
    // is already in `seen` and no test has to poll.
    req.on("end", () => {
      seen.push({ method: req.method ?? "", url: req.url ?? "", contentType: req.headers["content-type"], body });
      // Only the exact start path gets `startAnswer`; every other URL is answered with
      // `stopStatus` and an empty object.
      const isStart = req.url === "/api/v1/corvane/sessions/start";
      res.writeHead(isStart ? startAnswer.status : stopStatus, { "Content-Type": "application/json" });
      res.end(isStart ? startAnswer.body : "{}");
    });
  });
  // Port 0 lets the system pick a free port, which can be read from `address()` only once the
  // server is listening.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

afterAll(() => new Promise<void>((done) => server.close(() => done())));

beforeEach(() => {
  seen.length = 0;
  logged.mockClear();
  startAnswer = { status: 200, body: JSON.stringify({ status: "success", session_id: 41 }) };
  stopStatus = 200;
  configureSessionReports({ baseUrl, appVersion: "0.1.0", platform: "linux" });
});

/**
 * A string is sent as it stands, which allows a body that is not JSON; anything else is
 * serialised, so null becomes the text "null".
 */
const answerStart = (body: unknown, status = 200) => {
  startAnswer = { status, body: typeof body === "string" ? body : JSON.stringify(body) };
};

describe("session reports", () => {
  it("posts the start form with its fields in order, then the stop for the given id", async () => {
    await reportSessionStart({ audioReactive: true, directorEnabled: false });
    expect(openSessionId()).toBe(41);
    await reportSessionStop();
    // Comparing the body as one string also pins the field order. The stop has no body, so no
    // content type is set for it.
    expect(seen).toEqual([
      {
        method: "POST",
        url: "/api/v1/corvane/sessions/start",
        contentType: "application/x-www-form-urlencoded;charset=UTF-8",
        body: "audio_reactive=true&director_enabled=false&app_version=0.1.0&platform=linux",
      },
      { method: "POST", url: "/api/v1/corvane/sessions/41/stop", contentType: undefined, body: "" },
    ]);
    expect(openSessionId()).toBeNull();
    expect(logged).not.toHaveBeenCalled();
  });

  // These answers arrive with status 200 and parse, so they are ignored without a warning. The
  // text "41" fails the number check, and null returns before its fields are read.
  it.each([
    ["a text session id", { status: "success", session_id: "41" }],
    ["a status other than success", { status: "queued", session_id: 41 }],
    ["no session id", { status: "success" }],
    ["a JSON null", null],
  ])("a start answered with %s opens no session and the next stop sends nothing", async (_label, body) => {
    answerStart(body);
    await reportSessionStart({ audioReactive: false, directorEnabled: true });
    expect(openSessionId()).toBeNull();
    await reportSessionStop();
    expect(seen.map((s) => s.url)).toEqual(["/api/v1/corvane/sessions/start"]);
    expect(logged).not.toHaveBeenCalled();
  });

  it("sends one stop report for two stops in a row", async () => {
    await reportSessionStart({ audioReactive: true, directorEnabled: true });
    // A stop clears the id before its first await, so the second call already finds null and
    // returns without a request.
    await Promise.all([reportSessionStop(), reportSessionStop()]);
    await reportSessionStop();
    expect(seen.filter((s) => s.url.endsWith("/stop"))).toHaveLength(1);
  });

  it("a failed stop report is logged, swallowed, and leaves no open session", async () => {
    await reportSessionStart({ audioReactive: true, directorEnabled: true });
    // The id is cleared before the request goes out, so the 500 cannot bring the session back.
    stopStatus = 500;
    await expect(reportSessionStop()).resolves.toBeUndefined();
    expect(openSessionId()).toBeNull();
    expect(logged).toHaveBeenCalledWith("corvane-analytics", "warn", "session stop report failed", expect.objectContaining({ message: "HTTP 500" }));
  });

  // The 503 is thrown before the body is read, with a message of the module's own. The second row
  // passes the status check and fails in the JSON parser, whose wording is left unchecked.
  it.each([
    ["a server error", 503, "{}", "HTTP 503"],
    ["unreadable JSON", 200, "not json", undefined],
  ])("a start failing with %s logs one warning and keeps the session as it was", async (_label, status, body, message) => {
    // An id of 7 differs from the default 41, so the later check proves that this start opened the
    // session.
    answerStart({ status: "success", session_id: 7 });
    await reportSessionStart({ audioReactive: true, directorEnabled: true });
    answerStart(body, status);
    await expect(reportSessionStart({ audioReactive: true, directorEnabled: true })).resolves.toBeUndefined();
    expect(openSessionId()).toBe(7);
    expect(logged).toHaveBeenCalledTimes(1);
    expect(logged).toHaveBeenCalledWith("corvane-analytics", "warn", "session start report failed", expect.any(Error));
    if (message) expect((logged.mock.calls[0][3] as Error).message).toBe(message);
  });

  it("a start to an unreachable service logs one warning and never rejects", async () => {
    // Listening and closing again yields a port that was just released, so a connection to it
    // should be refused.
    const closed = createServer();
    await new Promise<void>((done) => closed.listen(0, "127.0.0.1", done));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((done) => closed.close(() => done()));
    configureSessionReports({ baseUrl: `http://127.0.0.1:${port}/`, appVersion: "0.1.0", platform: "linux" });
    await expect(reportSessionStart({ audioReactive: true, directorEnabled: true })).resolves.toBeUndefined();
    expect(logged).toHaveBeenCalledTimes(1);
    expect(logged.mock.calls[0].slice(0, 3)).toEqual(["corvane-analytics", "warn", "session start report failed"]);
  });

  it("a second successful start replaces the kept id without stopping the earlier session", async () => {
    await reportSessionStart({ audioReactive: true, directorEnabled: true });
    answerStart({ status: "success", session_id: 42 });
    await reportSessionStart({ audioReactive: true, directorEnabled: true });
    await reportSessionStop();
    // Session 41 gets no stop, because only the latest id is kept.
    expect(seen.map((s) => s.url)).toEqual(["/api/v1/corvane/sessions/start", "/api/v1/corvane/sessions/start", "/api/v1/corvane/sessions/42/stop"]);
  });

  it("without a service host sends nothing at all", async () => {
    configureSessionReports({ baseUrl: null, appVersion: "0.1.0", platform: "linux" });
    await reportSessionStart({ audioReactive: true, directorEnabled: true });
    await reportSessionStop();
    expect(seen).toEqual([]);
    expect(logged).not.toHaveBeenCalled();
  });

  // An empty host counts as unset. "api.example.com/v2" is a valid URL, but its path becomes
  // "/v2/" instead of "/", so it is turned down.
  it.each([
    [{}, null],
    [{ VEXMORI_SESSION_API_HOST: "" }, null],
    [{ VEXMORI_SESSION_API_HOST: "api.example.com" }, "https://api.example.com/"],
    [{ VEXMORI_SESSION_API_HOST: "api.example.com/v2" }, null],
  ])("reads the service host from %j as %j", (env, base) => {
    expect(sessionApiBaseUrlFromEnv(env)).toBe(base);
  });
});
