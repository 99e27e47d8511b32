// A private PulseAudio server for tests: its own runtime folder, a null output named test_out
// as the default, reached only by processes given its environment. Its socket is a file, so it
// works inside the tests' network namespace too.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { accessSync, constants, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";

export interface PulseServer {
  /** The environment that reaches this server (and no other). */
  env: NodeJS.ProcessEnv;
  pactl(...args: string[]): Promise<string>;
  stop(): Promise<void>;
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
  const pactl = (...args: string[]) => runWithEnv(env, "pactl", args);
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
    await exited;
    rmSync(dir, { recursive: true, force: true });
  };
  const until = Date.now() + 10_000;
  for (;;) {
    try {
      await pactl("info");
      return { env, pactl, stop };
    } catch (error) {
      if (child.exitCode !== null || Date.now() > until) {
        await stop();
        throw new Error(`PulseAudio did not start: ${(error as Error).message}\n${log}`, { cause: error });
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}
