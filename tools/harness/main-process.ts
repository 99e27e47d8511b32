// Starts the real main process (the built `dist/`) with a temporary data folder, for tests
// that bring their own browser or watch the application's own one.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { accessSync, constants } from "node:fs";
import { createServer, type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { fileURLToPath } from "node:url";
import { MAIN_NODE_FLAGS } from "../../scripts/main-node-flags.mjs";

export const ROOT = fileURLToPath(new URL("../..", import.meta.url));
export const MAIN_ENTRY = join(ROOT, "dist", "main", "index.js");

export function findChromium(): string {
  const chosen = process.env.VEXMORI_BROWSER;
  if (chosen) return chosen;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    for (const dir of (process.env.PATH ?? "").split(delimiter)) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // Next one.
      }
    }
  }
  throw new Error("No Chromium found: install Debian's chromium or set VEXMORI_BROWSER.");
}

export interface RunningMain {
  child: ChildProcess;
  dataHome: string;
  userData: string;
  logFile: string;
  output: () => string;
  exited: Promise<number | null>;
  /** Ends the process (SIGTERM) and removes its data folder unless `keepData` is set. */
  stop(options?: { keepData?: boolean }): Promise<number | null>;
}

type Probed<T> = T | undefined | null | false;

/** Polls the probe, which may answer at once or in a promise, until it answers something. */
export async function waitFor<T>(what: string, probe: () => Probed<T> | Promise<Probed<T>>, timeoutMs = 15_000): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > until) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export function startMain(env: Record<string, string>, dataHome = mkdtempSync(join(tmpdir(), "vexmori-e2e-"))): RunningMain {
  if (!existsSync(MAIN_ENTRY)) throw new Error(`${MAIN_ENTRY} is missing: run npm run build first`);
  let out = "";
  const child = spawn(process.execPath, [...MAIN_NODE_FLAGS, MAIN_ENTRY], {
    cwd: ROOT,
    env: { ...process.env, XDG_CONFIG_HOME: dataHome, VEXMORI_PERSIST: "0", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  child.stdout?.on("data", (d: Buffer) => (out += d.toString()));
  child.stderr?.on("data", (d: Buffer) => (out += d.toString()));
  const exited = new Promise<number | null>((done) => child.on("exit", (code) => done(code)));
  const userData = join(dataHome, "vexmori-corvane");
  return {
    child,
    dataHome,
    userData,
    logFile: join(userData, "logs", "debug.log"),
    output: () => out,
    exited,
    async stop(options = {}) {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
      const code = await exited;
      if (!options.keepData) rmSync(dataHome, { recursive: true, force: true });
      return code;
    },
  };
}

/**
 * Starts the main process without a window and waits for the page address it hands out. A data
 * folder of an earlier run can be given to start again on its state file.
 */
export async function startMainWithoutWindow(
  env: Record<string, string> = {},
  dataHome = mkdtempSync(join(tmpdir(), "vexmori-e2e-")),
): Promise<RunningMain & { url: string; origin: string }> {
  const urlFile = join(dataHome, "page-url");
  // The address of an earlier run in the same folder is stale.
  rmSync(urlFile, { force: true });
  const main = startMain({ VEXMORI_NO_WINDOW: "1", VEXMORI_URL_FILE: urlFile, ...env }, dataHome);
  const url = await waitFor("the page address", () => {
    if (main.child.exitCode !== null) throw new Error(`The main process ended early (${main.child.exitCode}):\n${main.output()}`);
    return existsSync(urlFile) ? readFileSync(urlFile, "utf8").trim() : null;
  });
  return { ...main, url, origin: new URL(url).origin };
}

/** A TCP port that was free on every interface a moment ago. */
export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.on("error", fail);
    server.listen(0, "0.0.0.0", () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => done(port));
    });
  });
}

export function readLog(main: RunningMain): string {
  return existsSync(main.logFile) ? readFileSync(main.logFile, "utf8") : "";
}
