// Where the two LAN child scripts live, which runtime runs them, and transport 4: one short-lived
// child per request (`lan-fetch-json`).

import { spawn } from "node:child_process";
import { accessSync, constants } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { ChildPool, lanChildPool } from "./child-pool.js";
import { answerTooLargeError, httpError, MAX_ANSWER_BYTES, parseJsonAnswer, statusError, type LanRequest } from "./lan-transports.js";

const HERE = path.dirname(fileURLToPath(import.meta.url));
const ARCHIVE_NAME = "app.asar";
/** The one-shot script's exit codes for an answer with an error status and for one over the cap. */
const EXIT_HTTP_STATUS = 3;
const EXIT_TOO_LARGE = 4;

/** A path inside the packaged archive, moved to the plain-folder copy a separate process can read. */
export function toUnpackedPath(p: string, sep: string = path.sep, archiveName: string = ARCHIVE_NAME): string {
  const parts = p.split(sep);
  const at = parts.indexOf(archiveName);
  if (at <= 0 || at === parts.length - 1) return p;
  parts[at] = `${archiveName}.unpacked`;
  return parts.join(sep);
}

function readable(file: string): boolean {
  try {
    accessSync(file, constants.R_OK);
    return true;
  } catch {
    return false;
  }
}

function scriptPath(name: string): string {
  const built = path.resolve(HERE, "..", "..", "..", "scripts", name);
  if (readable(built)) return toUnpackedPath(built);
  return path.resolve(HERE, "..", "..", "..", "..", "scripts", name);
}

export function lanDaemonScript(): string {
  return scriptPath("lan-http-daemon.mjs");
}

export function lanHelperScript(): string {
  return scriptPath("lan-fetch-json.mjs");
}

/** `VEXMORI_NODE_PATH` unchanged when set, else the runtime running this process. Read on every call. */
export function resolveScriptRuntime(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.VEXMORI_NODE_PATH;
  return configured && configured !== "" ? configured : process.execPath;
}

export interface ScriptChildOptions {
  runtime?: () => string;
  script?: () => string;
  /** Bounds the children running at once; the main process's one pool by default. */
  pool?: ChildPool;
}

export function scriptChildArgs(script: string, req: LanRequest): string[] {
  const args = [script, req.hostname, req.urlPath, String(req.port), req.method];
  if (req.body !== undefined) args.push(JSON.stringify(req.body));
  return args;
}

export function createScriptChildTransport(options: ScriptChildOptions = {}): (req: LanRequest) => Promise<unknown> {
  const runtimeOf = options.runtime ?? (() => resolveScriptRuntime());
  const scriptOf = options.script ?? lanHelperScript;
  const pool = options.pool ?? lanChildPool;

  return (req) =>
    new Promise((resolve, reject) => {
      const program = runtimeOf();
      const script = scriptOf();
      const timeoutDetail = `Script helper timeout after ${req.timeoutMs}ms`;
      let settled = false;
      const settle = (fn: () => void) => {
        if (settled) return;
        settled = true;
        fn();
      };
      const fail = (detail: string, code: string, cause?: unknown) =>
        settle(() => reject(httpError(req.hostname, detail, code, cause)));

      // The pool's slot is held until the child has gone, also when its outcome came earlier.
      const runChild = () =>
        new Promise<void>((exited) => {
          let child: ReturnType<typeof spawn>;
          try {
            child = spawn(program, scriptChildArgs(script, req), {
              cwd: path.dirname(script),
              env: process.env,
              stdio: ["ignore", "pipe", "pipe"],
              windowsHide: true,
            });
          } catch (err) {
            fail(`Cannot run ${program}: ${(err as Error).message}`, "SCRIPT_SPAWN_FAILED", err);
            exited();
            return;
          }
          const giveUp = () => {
            child.kill("SIGTERM");
            fail(timeoutDetail, "ETIMEDOUT");
          };
          const timer = setTimeout(giveUp, req.timeoutMs + 500);
          req.signal?.addEventListener("abort", giveUp, { once: true });
          const gone = () => {
            clearTimeout(timer);
            req.signal?.removeEventListener("abort", giveUp);
            exited();
          };
          const out: Buffer[] = [];
          const errOut: Buffer[] = [];
          let received = 0;
          child.stdout?.on("data", (chunk: Buffer) => {
            received += chunk.length;
            if (received <= MAX_ANSWER_BYTES) {
              out.push(chunk);
              return;
            }
            child.kill("SIGTERM");
            settle(() => reject(answerTooLargeError(req.hostname)));
          });
          child.stderr?.on("data", (chunk: Buffer) => errOut.push(chunk));
          child.on("error", (err) => {
            fail(`Cannot run ${program}: ${err.message}`, "SCRIPT_SPAWN_FAILED", err);
            if (child.pid === undefined) gone();
          });
          child.on("close", (code) => {
            gone();
            const stderr = Buffer.concat(errOut).toString("utf8").trim();
            const status = code === EXIT_HTTP_STATUS ? /^HTTP (\d+)$/.exec(stderr) : null;
            if (status) {
              settle(() => reject(statusError(req.hostname, Number(status[1]))));
              return;
            }
            if (code === EXIT_TOO_LARGE) {
              settle(() => reject(answerTooLargeError(req.hostname)));
              return;
            }
            if (code !== 0) {
              fail(stderr || `Script helper exit ${code}`, "SCRIPT_CHILD_FAILED");
              return;
            }
            settle(() => {
              try {
                resolve(parseJsonAnswer(Buffer.concat(out).toString("utf8"), req.hostname));
              } catch (err) {
                reject(err);
              }
            });
          });
        });

      // runChild never rejects: only a deadline that passed while waiting for a slot lands here.
      pool.run(runChild, req.signal).catch(() => fail(timeoutDetail, "ETIMEDOUT"));
    });
}
