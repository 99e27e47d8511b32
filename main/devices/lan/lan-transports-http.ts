// The two transports built on Node's own HTTP client: the lead one, which keeps one connection
// per origin alive (the desktop shell's stack does the same), and the last one, a plain request
// with "Connection: close".

import http from "node:http";
import { answerTooLargeError, httpError, MAX_ANSWER_BYTES, parseJsonAnswer, statusError, timeoutError, type LanRequest } from "./lan-transports.js";

// Idle connections are let go before a controller would close them itself.
const keepAliveAgent = new http.Agent({ keepAlive: true, maxSockets: 4, maxFreeSockets: 1, timeout: 2000 });

interface Exchange {
  agent: http.Agent | false;
  headers: Record<string, string>;
  payload?: Buffer;
  /** Code and detail of a socket failure; the first transport reports them under its own code. */
  socketFailure: (err: NodeJS.ErrnoException) => { code: string; detail: string };
  /** Also fail after `timeoutMs` of silence (the in-process client's rule). */
  idleTimeout: boolean;
}

function exchange(req: LanRequest, ex: Exchange): Promise<unknown> {
  const { hostname, port, urlPath, method, timeoutMs } = req;
  return new Promise((resolve, reject) => {
    let settled = false;
    const timers: NodeJS.Timeout[] = [];
    const finish = (fn: () => void) => {
      if (settled) return;
      settled = true;
      for (const t of timers) clearTimeout(t);
      req.signal?.removeEventListener("abort", giveUp);
      fn();
    };
    const giveUp = () => {
      finish(() => reject(timeoutError(hostname, timeoutMs)));
      request.destroy();
    };
    if (req.signal?.aborted) {
      reject(timeoutError(hostname, timeoutMs));
      return;
    }
    let request: http.ClientRequest;
    try {
      request = http.request({
        host: hostname,
        port,
        path: urlPath,
        method,
        family: 4,
        agent: ex.agent,
        headers: ex.headers,
      });
    } catch (err) {
      const e = err as NodeJS.ErrnoException;
      const { code, detail } = ex.socketFailure(e);
      reject(httpError(hostname, detail, code, e));
      return;
    }
    req.signal?.addEventListener("abort", giveUp, { once: true });
    // An overall deadline, not only an idle one: a controller that trickles bytes must not hold the queue.
    timers.push(setTimeout(giveUp, timeoutMs));
    if (ex.idleTimeout) request.setTimeout(timeoutMs, giveUp);
    const onSocketError = (err: NodeJS.ErrnoException) => {
      finish(() => {
        const { code, detail } = ex.socketFailure(err);
        reject(httpError(hostname, detail, code, err));
      });
    };
    request.on("error", onSocketError);
    request.on("response", (res) => {
      const tooLarge = () => {
        finish(() => reject(answerTooLargeError(hostname)));
        request.destroy();
      };
      if (Number(res.headers["content-length"]) > MAX_ANSWER_BYTES) {
        tooLarge();
        return;
      }
      const chunks: Buffer[] = [];
      let received = 0;
      res.on("data", (chunk: Buffer) => {
        received += chunk.length;
        if (received > MAX_ANSWER_BYTES) tooLarge();
        else chunks.push(chunk);
      });
      res.on("error", onSocketError);
      res.on("aborted", () => onSocketError(Object.assign(new Error("Answer aborted"), { code: "ECONNRESET" })));
      res.on("end", () => {
        finish(() => {
          const status = res.statusCode ?? 0;
          if (status >= 400) {
            reject(statusError(hostname, status));
            return;
          }
          try {
            resolve(parseJsonAnswer(Buffer.concat(chunks).toString("utf8"), hostname));
          } catch (err) {
            reject(err);
          }
        });
      });
    });
    request.end(ex.payload);
  });
}

function jsonPayload(body: unknown): Buffer | undefined {
  return body === undefined ? undefined : Buffer.from(JSON.stringify(body), "utf8");
}

/** Transport 1: Node's HTTP client with kept-alive connections per origin. */
export function requestShellNet(req: LanRequest): Promise<unknown> {
  const payload = jsonPayload(req.body);
  const headers: Record<string, string> = { Accept: "application/json" };
  if (payload) {
    headers["Content-Type"] = "application/json";
    headers["Content-Length"] = String(payload.length);
  }
  return exchange(req, {
    agent: keepAliveAgent,
    headers,
    payload,
    idleTimeout: false,
    socketFailure: (err) => ({ code: "SHELL_NET_FAILED", detail: err.message }),
  });
}

/** Transport 5: one plain request that closes its connection. */
export function requestInProcess(req: LanRequest): Promise<unknown> {
  const payload = jsonPayload(req.body);
  const headers: Record<string, string> = { Accept: "application/json", Connection: "close" };
  if (payload) {
    headers["Content-Type"] = "application/json";
    headers["Content-Length"] = String(payload.length);
  }
  return exchange(req, {
    agent: false,
    headers,
    payload,
    idleTimeout: true,
    socketFailure: (err) => ({ code: err.code || "NETWORK_ERROR", detail: err.message }),
  });
}

/** Drops the kept-alive connections (at quit, and between tests). */
export function closeShellNetConnections(): void {
  keepAliveAgent.destroy();
}
