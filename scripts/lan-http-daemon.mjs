#!/usr/bin/env node
// Persistent HTTP helper of the main process. One JSON request per line on standard input:
//   {"id":1,"method":"GET","host":"192.168.1.5","port":80,"path":"/json/info","timeoutMs":8000}
// one JSON answer per line on standard output, in any order:
//   {"id":1,"ok":true,"status":200,"body":"..."} or {"id":1,"ok":false,"code":"ETIMEDOUT","message":"..."}
// One kept-alive connection per controller; an answer over 1 MB is refused (ANSWER_TOO_LARGE).
// Diagnostics go to standard error only. When standard input ends (the main process is gone) it
// finishes what is in flight and exits.
import http from "node:http";
import readline from "node:readline";

const MAX_TIMEOUT_MS = 120_000;
// The main process's cap on a controller answer (MAX_ANSWER_BYTES): a larger one is refused
// before it fills this process's memory.
const MAX_ANSWER_BYTES = 1024 * 1024;
const agents = new Map();
let inFlight = 0;
let inputClosed = false;

function agentFor(host, port) {
  const key = `${host.toLowerCase()}:${port}`;
  let agent = agents.get(key);
  if (!agent) {
    agent = new http.Agent({ keepAlive: true, maxSockets: 1, maxFreeSockets: 1, timeout: 5000 });
    agents.set(key, agent);
  }
  return agent;
}

function answer(response) {
  process.stdout.write(`${JSON.stringify(response)}\n`);
}

function diag(text) {
  process.stderr.write(`${text}\n`);
}

function maybeExit() {
  if (inputClosed && inFlight === 0) {
    for (const agent of agents.values()) agent.destroy();
    process.exitCode = 0;
  }
}

/** Checks a request line once; the rest of the daemon works on the typed result. */
function parseRequest(line) {
  let raw;
  try {
    raw = JSON.parse(line);
  } catch {
    return { error: "Request line is not JSON" };
  }
  if (!raw || typeof raw !== "object") return { error: "Request is not an object" };
  const { id, method, host, port, path, timeoutMs } = raw;
  if (!Number.isInteger(id)) return { error: "Request has no integer id" };
  const bad = (message) => ({ id, error: message });
  if (method !== "GET" && method !== "POST") return bad(`Unsupported method ${String(method)}`);
  if (typeof host !== "string" || host === "") return bad("Missing host");
  if (!Number.isInteger(port) || port < 1 || port > 65535) return bad("Invalid port");
  if (typeof path !== "string" || !path.startsWith("/")) return bad("Invalid path");
  if (!Number.isFinite(timeoutMs) || timeoutMs <= 0) return bad("Invalid timeoutMs");
  const hasBody = Object.prototype.hasOwnProperty.call(raw, "body");
  return {
    request: { id, method, host, port, path, timeoutMs: Math.min(timeoutMs, MAX_TIMEOUT_MS), hasBody, body: raw.body },
  };
}

function send(req, onDone, retried = false) {
  const payload = req.hasBody ? Buffer.from(JSON.stringify(req.body), "utf8") : undefined;
  const headers = { Accept: "application/json" };
  if (payload) {
    headers["Content-Type"] = "application/json";
    headers["Content-Length"] = String(payload.length);
  }
  let done = false;
  const finish = (response) => {
    if (done) return;
    done = true;
    clearTimeout(deadline);
    onDone(response);
  };
  const started = Date.now();
  const outgoing = http.request({
    host: req.host,
    port: req.port,
    path: req.path,
    method: req.method,
    family: 4,
    headers,
    agent: agentFor(req.host, req.port),
  });
  // Overall deadline: a trickling answer is cut off as surely as a silent one.
  const deadline = setTimeout(() => {
    finish({ id: req.id, ok: false, code: "ETIMEDOUT", message: `Timeout after ${req.timeoutMs}ms` });
    outgoing.destroy();
  }, req.timeoutMs);
  outgoing.on("error", (err) => {
    if (done) return;
    // A kept-alive connection the controller already closed: try once more on a fresh one.
    if (!retried && outgoing.reusedSocket && (err.code === "ECONNRESET" || err.code === "EPIPE")) {
      done = true;
      clearTimeout(deadline);
      const left = req.timeoutMs - (Date.now() - started);
      if (left > 0) {
        send({ ...req, timeoutMs: left }, onDone, true);
        return;
      }
    }
    finish({ id: req.id, ok: false, code: err.code || "NETWORK_ERROR", message: err.message });
  });
  outgoing.on("response", (res) => {
    const tooLarge = () => {
      finish({ id: req.id, ok: false, code: "ANSWER_TOO_LARGE", message: "Answer larger than 1 MB" });
      outgoing.destroy();
    };
    if (Number(res.headers["content-length"]) > MAX_ANSWER_BYTES) {
      tooLarge();
      return;
    }
    const chunks = [];
    let received = 0;
    res.on("data", (chunk) => {
      received += chunk.length;
      if (received > MAX_ANSWER_BYTES) tooLarge();
      else chunks.push(chunk);
    });
    res.on("error", (err) =>
      finish({ id: req.id, ok: false, code: err.code || "NETWORK_ERROR", message: err.message }),
    );
    res.on("end", () =>
      finish({ id: req.id, ok: true, status: res.statusCode, body: Buffer.concat(chunks).toString("utf8") }),
    );
  });
  outgoing.end(payload);
}

const lines = readline.createInterface({ input: process.stdin, crlfDelay: Infinity });
lines.on("line", (line) => {
  if (line.trim() === "") return;
  const parsed = parseRequest(line);
  if (!parsed.request) {
    diag(`lan-http-daemon: ${parsed.error}`);
    if (parsed.id !== undefined) answer({ id: parsed.id, ok: false, code: "EINVAL", message: parsed.error });
    return;
  }
  inFlight += 1;
  send(parsed.request, (response) => {
    answer(response);
    inFlight -= 1;
    maybeExit();
  });
});
lines.on("close", () => {
  inputClosed = true;
  maybeExit();
});
process.stdout.on("error", () => process.exit(0));
