// A private PulseAudio server for tests: its own runtime folder, a null output named test_out
// as the default, reached only by processes given its environment. It can crash and come back,
// or freeze. Its socket is a file, so it works inside the tests' network namespace too.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { accessSync, constants, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";

export interface PulseServer {
  /** The environment that reaches this server (and no other). */
  env: NodeJS.ProcessEnv;
  pactl(...args: string[]): Promise<string>;
  stop(): Promise<void>;
  /** Ends the server as a crash would; `revive` starts a fresh one on the same socket. */
  crash(): Promise<void>;
  revive(): Promise<void>;
  /** A crash and, `downMs` later, a fresh server. */
  restart(downMs?: number): Promise<void>;
  /** Stops the server's process: it keeps its socket but answers nothing until `thaw`. */
  freeze(): void;
  thaw(): void;
}

export function onPath(program: string): boolean {
  return (process.env.PATH ?? "").split(delimiter).some((dir) => {
    try {
      accessSync(join(dir, program), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

export const hasPulseAudio = (): boolean => onPath("pulseaudio") && onPath("pactl");

export function runWithEnv(env: NodeJS.ProcessEnv, command: string, args: string[], timeout = 10_000): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { env, timeout, encoding: "utf8" }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${command} ${args.join(" ")}: ${stderr || error.message}`));
      else resolve(stdout);
    });
  });
}

export async function startPulseServer(): Promise<PulseServer> {
  const dir = mkdtempSync(join(tmpdir(), "vexmori-pulse-"));
  const env: NodeJS.ProcessEnv = { ...process.env, XDG_RUNTIME_DIR: dir, HOME: dir, PULSE_SERVER: `unix:${join(dir, "pulse", "native")}` };
  delete env.DBUS_SESSION_BUS_ADDRESS;
  const pactl = (...args: string[]) => runWithEnv(env, "pactl", args);
  let server = await launch(env, pactl);
  return {
    env,
    pactl,
    async stop() {
      await server.end("SIGTERM");
      rmSync(dir, { recursive: true, force: true });
    },
    crash: () => server.end("SIGKILL"),
    async revive() {
      server = await launch(env, pactl);
    },
    async restart(downMs = 0) {
      await server.end("SIGKILL");
      await new Promise((r) => setTimeout(r, downMs));
      server = await launch(env, pactl);
    },
    freeze: () => void server.child.kill("SIGSTOP"),
    thaw: () => void server.child.kill("SIGCONT"),
  };
}

interface RunningServer {
  child: ChildProcess;
  end(signal: NodeJS.Signals): Promise<void>;
}

async function launch(env: NodeJS.ProcessEnv, pactl: PulseServer["pactl"]): Promise<RunningServer> {
  const child: ChildProcess = spawn(
    "pulseaudio",
    [
      "-n",
      "--daemonize=no",
      "--exit-idle-time=-1",
      "--load=module-native-protocol-unix",
      "--load=module-null-sink sink_name=test_out",
      "--load=module-always-sink",
    ],
    { env, stdio: ["ignore", "ignore", "pipe"] },
  );
  let log = "";
  child.stderr?.on("data", (d: Buffer) => (log += d.toString()));
  const exited = new Promise<void>((done) => child.once("exit", () => done()));
  const end = async (signal: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null) {
      // A frozen server takes no signal but this one until it is let go.
      child.kill("SIGCONT");
      child.kill(signal);
    }
    await exited;
  };
  const until = Date.now() + 10_000;
  for (;;) {
    try {
      await pactl("info");
      return { child, end };
    } catch (error) {
      if (child.exitCode !== null || Date.now() > until) {
        await end("SIGTERM");
        throw new Error(`PulseAudio did not start: ${(error as Error).message}\n${log}`, { cause: error });
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}
