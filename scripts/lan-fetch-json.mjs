#!/usr/bin/env node
// One HTTP request to a WLED controller, for the main process's one-shot transport and as a
// connectivity check by hand:
//   node scripts/lan-fetch-json.mjs <host> <path> [port] [method] [json-body]
// Writes the answer body to standard output and exits 0. Without an answer it writes one line to
// standard error and exits 1; an error status exits 3 with "HTTP <status>", an answer over 1 MB
// exits 4.
import http from "node:http";

const EXIT_NO_ANSWER = 1;
const EXIT_USAGE = 2;
const EXIT_HTTP_STATUS = 3;
const EXIT_TOO_LARGE = 4;
// The main process's cap on a controller answer (MAX_ANSWER_BYTES).
const MAX_ANSWER_BYTES = 1024 * 1024;

function fail(code, text) {
  process.stderr.write(`${text}\n`);
  process.exit(code);
}

const [host, rawPath, rawPort = "80", rawMethod = "GET", rawBody] = process.argv.slice(2);
if (!host || !rawPath) fail(EXIT_USAGE, "usage: lan-fetch-json <host> <path> [port] [method] [json-body]");
const port = Number(rawPort);
if (!Number.isInteger(port) || port < 1 || port > 65535) fail(EXIT_USAGE, `Invalid port ${rawPort}`);
const method = rawMethod.toUpperCase();
if (method !== "GET" && method !== "POST") fail(EXIT_USAGE, `Unsupported method ${rawMethod}`);
let payload;
if (rawBody !== undefined) {
  try {
    payload = Buffer.from(JSON.stringify(JSON.parse(rawBody)), "utf8");
  } catch {
    fail(EXIT_USAGE, "Body is not JSON");
  }
}
const path = rawPath.startsWith("/") ? rawPath : `/${rawPath}`;

const headers = { Accept: "application/json", Connection: "close" };
if (payload) {
  headers["Content-Type"] = "application/json";
  headers["Content-Length"] = String(payload.length);
}

const req = http.request({ host, port, path, method, family: 4, headers, agent: false }, (res) => {
  const tooLarge = () => fail(EXIT_TOO_LARGE, "Answer larger than 1 MB");
  if (Number(res.headers["content-length"]) > MAX_ANSWER_BYTES) tooLarge();
  const chunks = [];
  let received = 0;
  res.on("data", (chunk) => {
    received += chunk.length;
    if (received > MAX_ANSWER_BYTES) tooLarge();
    chunks.push(chunk);
  });
  res.on("error", (err) => fail(EXIT_NO_ANSWER, err.message));
  res.on("end", () => {
    const status = res.statusCode ?? 0;
    if (status >= 400) fail(EXIT_HTTP_STATUS, `HTTP ${status}`);
    process.stdout.write(Buffer.concat(chunks), () => process.exit(0));
  });
});
req.on("error", (err) => fail(EXIT_NO_ANSWER, err.code ? `${err.message} (${err.code})` : err.message));
req.end(payload);
