// Linux system audio. The browser never offers the sound server's monitor sources as inputs,
// so this makes a remap source of the default output's monitor, which it does offer, under a
// name the page looks for. A module of that name left by a run that crashed is removed first;
// ours is unloaded at exit and made anew when the default output changes.
//
//   idle ──start──▶ ready (module loaded for a sink) ──default sink changes──▶ ready (new module)
//     │                │ sound server gone (restarted)           ▲
//     │                ▼                                         │ server back
//     └──────────▶ unavailable (no pactl, no server, load failed)┘ (watched only when a server
//                                                                   answered at start)
//   any ──dispose──▶ disposed (own module unloaded, polling stopped)
//
import { execFile, execFileSync } from "node:child_process";
import { SYSTEM_AUDIO_DESCRIPTION, SYSTEM_AUDIO_SOURCE_NAME } from "../../src/shared/system-audio.js";
import { debugLog } from "../logging/debug-log.js";

export type LoopbackUnavailable = "not-linux" | "no-pactl" | "no-sound-server" | "load-failed";

export type LoopbackState =
  | { kind: "idle" }
  | { kind: "ready"; sink: string; moduleId: string }
  | { kind: "unavailable"; reason: LoopbackUnavailable; detail: string }
  | { kind: "disposed" };

/** Runs one program with arguments, never through a shell. */
export interface CommandRunner {
  run(command: string, args: string[]): Promise<string>;
  /** The exit path: there is no event loop left to wait on. */
  runSync(command: string, args: string[]): void;
}

export interface LoopbackTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface LoopbackDeps {
  platform: NodeJS.Platform;
  runner?: CommandRunner;
  timers?: LoopbackTimers;
  /** How often the default output is checked for a change. */
  pollMs?: number;
}

export const PACTL = "pactl";
export const REMAP_MODULE = "module-remap-source";
export const SINK_POLL_MS = 3000;
const COMMAND_TIMEOUT_MS = 5000;

/** Runs pactl with `env` (the process's own by default): the sound server is found through it. */
export function execFileRunner(env: NodeJS.ProcessEnv = process.env): CommandRunner {
  return {
    run: (command, args) =>
      new Promise((resolve, reject) => {
        execFile(command, args, { env, timeout: COMMAND_TIMEOUT_MS, encoding: "utf8" }, (error, stdout, stderr) => {
          if (error) reject(Object.assign(error, { stderr: String(stderr).trim() }));
          else resolve(String(stdout));
        });
      }),
    runSync: (command, args) => {
      execFileSync(command, args, { env, timeout: COMMAND_TIMEOUT_MS, stdio: "ignore" });
    },
  };
}

// A sink name goes into a module argument string, which the sound server splits on blanks and
// quotes itself: anything else than these characters could smuggle in arguments of its own.
const SAFE_SINK_NAME = /^[A-Za-z0-9._:@+-]+$/;

/** The module arguments; PulseAudio needs the description quoted twice (PipeWire keeps its first word). */
export function remapModuleArgs(sink: string): string[] {
  return [
    `master=${sink}.monitor`,
    `source_name=${SYSTEM_AUDIO_SOURCE_NAME}`,
    `source_properties="device.description='${SYSTEM_AUDIO_DESCRIPTION}'"`,
  ];
}

/** "Default Sink: <name>" of `pactl info`, or null. */
export function defaultSinkOf(info: string): string | null {
  const line = info.split(/\r?\n/).find((l) => /^\s*Default Sink:/i.test(l));
  const name = line?.replace(/^\s*Default Sink:\s*/i, "").trim();
  return name ? name : null;
}

/** Ids of remap modules that carry our source name, from `pactl list short modules`. */
export function ourModuleIds(listing: string): string[] {
  return listing
    .split(/\r?\n/)
    .map((line) => line.split("\t"))
    .filter(([id, name, args = ""]) => /^\d+$/.test(id ?? "") && name === REMAP_MODULE && args.split(/\s+/).includes(`source_name=${SYSTEM_AUDIO_SOURCE_NAME}`))
    .map(([id]) => id);
}

function messageOf(error: unknown): string {
  const stderr = (error as { stderr?: string }).stderr;
  if (stderr) return stderr;
  return error instanceof Error ? error.message : String(error);
}

export class SystemAudioLoopback {
  private state: LoopbackState = { kind: "idle" };
  private poll: unknown = null;
  private checking: Promise<void> | null = null;
  private readonly runner: CommandRunner;
  private readonly timers: LoopbackTimers;

  constructor(private readonly deps: LoopbackDeps) {
    this.runner = deps.runner ?? execFileRunner();
    this.timers = deps.timers ?? { setInterval: (fn, ms) => setInterval(fn, ms).unref(), clearInterval: (h) => clearInterval(h as NodeJS.Timeout) };
  }

  status(): LoopbackState {
    return this.state;
  }

  /** Removes a leftover module, makes ours and starts watching the default output. Never throws. */
  async start(): Promise<LoopbackState> {
    if (this.state.kind !== "idle") return this.state;
    if (this.deps.platform !== "linux") {
      this.state = { kind: "unavailable", reason: "not-linux", detail: this.deps.platform };
      return this.state;
    }
    const info = await this.serverInfo();
    if (info !== null) {
      try {
        await this.removeLeftovers();
      } catch (error) {
        debugLog("system-audio", "warn", "leftover modules could not be listed", { error: messageOf(error) });
      }
      await this.loadFor(defaultSinkOf(info));
    }
    // Watched only where a sound server answered: asking one that is not there every few
    // seconds for the whole run would be all cost.
    if (info !== null && !this.isDisposed()) {
      this.poll = this.timers.setInterval(() => void this.check(), this.deps.pollMs ?? SINK_POLL_MS);
    }
    return this.status();
  }

  /** Follows a change of the default output, or a sound server that left or came back. */
  check(): Promise<void> {
    this.checking ??= this.checkOnce().finally(() => {
      this.checking = null;
    });
    return this.checking;
  }

  /** Unloads our module (synchronously: this runs on the way out) and stops watching. */
  dispose(): void {
    const state = this.state;
    this.state = { kind: "disposed" };
    if (this.poll !== null) this.timers.clearInterval(this.poll);
    this.poll = null;
    if (state.kind !== "ready") return;
    try {
      this.runner.runSync(PACTL, ["unload-module", state.moduleId]);
      debugLog("system-audio", "info", "system-audio input removed", { moduleId: state.moduleId });
    } catch (error) {
      debugLog("system-audio", "warn", "system-audio input could not be removed", { moduleId: state.moduleId, error: messageOf(error) });
    }
  }

  private async checkOnce(): Promise<void> {
    if (this.state.kind === "disposed" || this.state.kind === "idle") return;
    const previous = this.state;
    const info = await this.serverInfo();
    if (info === null || this.isDisposed()) return;
    const sink = defaultSinkOf(info);
    if (previous.kind === "ready" && previous.sink === sink) return;
    if (previous.kind === "ready") {
      debugLog("system-audio", "info", "default output changed", { from: previous.sink, to: sink });
      await this.unload(previous.moduleId);
    }
    await this.loadFor(sink);
  }

  private isDisposed(): boolean {
    return this.state.kind === "disposed";
  }

  /** `pactl info`, or null with the state saying why there is none. */
  private async serverInfo(): Promise<string | null> {
    try {
      return await this.runner.run(PACTL, ["info"]);
    } catch (error) {
      if (this.isDisposed()) return null;
      const missing = (error as NodeJS.ErrnoException).code === "ENOENT";
      this.setUnavailable(missing ? "no-pactl" : "no-sound-server", messageOf(error));
      return null;
    }
  }

  private async removeLeftovers(): Promise<void> {
    const ids = ourModuleIds(await this.runner.run(PACTL, ["list", "short", "modules"]));
    for (const id of ids) {
      debugLog("system-audio", "info", "removing a leftover system-audio input", { moduleId: id });
      await this.unload(id);
    }
  }

  private async unload(moduleId: string): Promise<void> {
    try {
      await this.runner.run(PACTL, ["unload-module", moduleId]);
    } catch (error) {
      debugLog("system-audio", "warn", "module could not be unloaded", { moduleId, error: messageOf(error) });
    }
  }

  private async loadFor(sink: string | null): Promise<void> {
    if (!sink || !SAFE_SINK_NAME.test(sink)) {
      this.setUnavailable("load-failed", sink ? `unusable default output name ${JSON.stringify(sink)}` : "no default output");
      return;
    }
    try {
      const out = await this.runner.run(PACTL, ["load-module", REMAP_MODULE, ...remapModuleArgs(sink)]);
      const moduleId = out.trim();
      if (!/^\d+$/.test(moduleId)) throw new Error(`unexpected answer ${JSON.stringify(moduleId)}`);
      if (this.isDisposed()) {
        await this.unload(moduleId);
        return;
      }
      this.state = { kind: "ready", sink, moduleId };
      debugLog("system-audio", "info", "system-audio input ready", { sink, moduleId, source: SYSTEM_AUDIO_SOURCE_NAME });
    } catch (error) {
      if (!this.isDisposed()) this.setUnavailable("load-failed", messageOf(error));
    }
  }

  private setUnavailable(reason: LoopbackUnavailable, detail: string): void {
    const before = this.state;
    this.state = { kind: "unavailable", reason, detail };
    if (before.kind !== "unavailable" || before.reason !== reason) debugLog("system-audio", "warn", "system-audio input unavailable", { reason, detail });
  }
}

/** What the permission report tells the user when the input is not there; null when it is. */
export function loopbackIssue(state: LoopbackState): string | null {
  if (state.kind === "ready" || state.kind === "idle" || state.kind === "disposed") return null;
  switch (state.reason) {
    case "not-linux":
      return null;
    case "no-pactl":
      return "System audio: pactl was not found, so the computer's own sound cannot be captured directly. Install your sound server's pactl (Debian: pulseaudio-utils) and restart, or share a screen with its audio.";
    case "no-sound-server":
      return "System audio: no PulseAudio or PipeWire sound server answered, so the computer's own sound cannot be captured directly. Start one and restart, or share a screen with its audio.";
    case "load-failed":
      return `System audio: the system-audio input could not be made (${state.detail}). Share a screen with its audio instead, or use Microphone mode.`;
  }
}
