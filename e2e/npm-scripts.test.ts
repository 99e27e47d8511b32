// `npm start`, `npm run dev` and `npm run sim` as a person runs them: a SIGTERM sent to npm
// alone, or a Ctrl+C (SIGINT to npm's whole process group, as a terminal sends it), must reach
// the application (and its browser) or the simulated controllers, which then stop as on a
// direct signal. `npm start` builds first, as it does for a user.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { MAIN_NODE_FLAGS } from "../scripts/main-node-flags.mjs";
import { findChromium, freePort, ROOT, waitFor } from "../tools/harness/main-process.js";

interface NpmRun {
  npm: ChildProcess;
  output: () => string;
  exited: Promise<void>;
}

function runNpm(args: string[], env: Record<string, string>): NpmRun {
  let out = "";
  const npm = spawn("npm", args, {
    cwd: ROOT,
    // npm would otherwise look for a newer version of itself on the network.
    env: { ...process.env, npm_config_update_notifier: "false", ...env },
    stdio: ["ignore", "pipe", "pipe"],
    // Its own process group, so a Ctrl+C can be sent to npm and everything it started.
    detached: true,
  });
  npm.stdout?.on("data", (d: Buffer) => (out += d.toString()));
  npm.stderr?.on("data", (d: Buffer) => (out += d.toString()));
  const exited = new Promise<void>((done) => npm.on("exit", () => done()));
  return { npm, output: () => out, exited };
}

/** SIGTERM to npm alone; SIGINT the way a terminal's Ctrl+C sends it, to the whole group. */
function sendSignal(run: NpmRun, signal: "SIGTERM" | "SIGINT"): void {
  if (signal === "SIGINT") process.kill(-run.npm.pid!, signal);
  else run.npm.kill(signal);
}

/** Leaves nothing of a failed run behind. */
function killGroup(run: NpmRun): void {
  try {
    process.kill(-run.npm.pid!, "SIGKILL");
  } catch {
    // Already gone.
  }
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function answers(url: string): Promise<boolean> {
  return new Promise((done) => {
    const req = request(url, { timeout: 1000 }, (res) => {
      res.resume();
      done(true);
    });
    req.on("timeout", () => req.destroy());
    req.on("error", () => done(false));
    req.end();
  });
}

/** The application's pid (from its instance lock) and its browser's (from the debug log), once the page connected. */
async function applicationAndBrowser(userData: string, run: NpmRun, timeoutMs: number): Promise<{ app: number; browser: number; log: () => string }> {
  const logFile = join(userData, "logs", "debug.log");
  const log = () => (existsSync(logFile) ? readFileSync(logFile, "utf8") : "");
  await waitFor(
    "the page to connect",
    () => {
      if (run.npm.exitCode !== null) throw new Error(`npm ended early:\n${run.output()}`);
      return log().includes("[bridge] page connected");
    },
    timeoutMs,
  );
  const browser = Number(/\[window\] browser started \| .*"pid":(\d+)/.exec(log())![1]);
  const app = Number(readFileSync(join(userData, "instance.lock"), "utf8").split(" ")[0]);
  return { app, browser, log };
}

async function stopsAnswering(url: string): Promise<void> {
  const until = Date.now() + 10_000;
  while (await answers(url)) {
    if (Date.now() > until) throw new Error(`${url} still answers`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function gone(what: string, pid: number): Promise<void> {
  await waitFor(`${what} (pid ${pid}) to end`, () => !isRunning(pid), 10_000);
}

describe("signals sent to npm", () => {
  it.each([
    ["start", "SIGTERM"],
    ["run dev", "SIGTERM"],
    ["run dev", "SIGINT"],
  ] as const)("npm %s: a %s ends the application and its browser", async (script, signal) => {
    const dataHome = mkdtempSync(join(tmpdir(), "vexmori-e2e-npm-"));
    const userData = join(dataHome, "vexmori-corvane");
    const run = runNpm(script.split(" "), {
      XDG_CONFIG_HOME: dataHome,
      VEXMORI_PERSIST: "1",
      VEXMORI_HEADLESS: "1",
      VEXMORI_NO_DEVTOOLS: "1",
      VEXMORI_BROWSER: findChromium(),
      VEXMORI_REMOTE_API_PORT: String(await freePort()),
    });
    try {
      const { app, browser, log } = await applicationAndBrowser(userData, run, 90_000);
      if (script === "run dev") expect(await answers("http://127.0.0.1:5173/")).toBe(true);
      expect(readFileSync(`/proc/${app}/cmdline`, "utf8").split("\0")).toEqual(expect.arrayContaining(MAIN_NODE_FLAGS));
      sendSignal(run, signal);
      await gone("the application", app);
      await gone("the browser", browser);
      await run.exited;
      expect(log()).toContain(`[info] [app] ${signal} received; quitting`);
      expect(log()).toContain("[window] browser ended");
      // Stopped as on a direct signal: the quit ran to its end and released the lock.
      expect(existsSync(join(userData, "instance.lock"))).toBe(false);
      if (script === "run dev") expect(await answers("http://127.0.0.1:5173/")).toBe(false);
    } finally {
      killGroup(run);
      rmSync(dataHome, { recursive: true, force: true });
    }
  }, 150_000);

  it.each([
    ["SIGTERM", 11],
    ["SIGINT", 21],
  ] as const)("npm run sim: a %s stops the simulated controllers", async (signal, base) => {
    const port = await freePort();
    const run = runNpm(["run", "sim", "--", "--http-port", String(port), "--base", `127.0.93.${base}`], {});
    try {
      await waitFor("the controllers to start", () => run.output().includes("Ctrl+C stops them."), 30_000);
      const first = `http://127.0.93.${base}:${port}/json/info`;
      expect(await answers(first)).toBe(true);
      sendSignal(run, signal);
      await run.exited;
      await stopsAnswering(first);
      expect(await answers(`http://127.0.93.${base + 3}:${port}/json/info`)).toBe(false);
    } finally {
      killGroup(run);
    }
  }, 60_000);
});
