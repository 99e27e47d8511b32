// Linux system audio. The browser never offers the sound server's monitor sources as inputs,
// so this makes a remap source of the default output's monitor, which it does offer, under a
// name the page looks for. Each module carries its owner's pid: a module whose owner is gone
// (a run that crashed, or quit while the server was frozen) is removed at start, one of another
// running copy is left alone. Ours is unloaded at exit and made anew when the default output
// changes or when it is lost (the server restarted).
//
//   idle ──start──▶ ready (module loaded for a sink) ──default sink changes──▶ ready (new module)
//     │                │ server gone or stalled;            ▲  ▲
//     │                │ module lost ──────────────────────────┘ made again (input restored)
//     │                ▼                                    │
//     └──────────▶ unavailable (no pactl, no server, stalled, load failed)
//                      └── server answers again ───────────▶ ready (input restored)
//                      (watched only when a server answered or stalled at start)
//   any ──dispose──▶ disposed (own module unloaded, polling stopped)
//
// Every pactl call has a short deadline, and the one on the way out a shorter one: a frozen
// sound server must hold up neither the window nor quitting.
//
import { execFile, execFileSync } from "node:child_process";
import { SYSTEM_AUDIO_DESCRIPTION, SYSTEM_AUDIO_SOURCE_NAME } from "../../src/shared/system-audio.js";
import { debugLog } from "../logging/debug-log.js";

export type LoopbackUnavailable = "not-linux" | "no-pactl" | "no-sound-server" | "sound-server-stalled" | "load-failed";

export type LoopbackState =
  | { kind: "idle" }
  | { kind: "ready"; sink: string; moduleId: string }
  | { kind: "unavailable"; reason: LoopbackUnavailable; detail: string }
  | { kind: "disposed" };

/** Runs one program with arguments, never through a shell; a call past its deadline fails with `CommandTimedOut`. */
export interface CommandRunner {
  run(command: string, args: string[]): Promise<string>;
  /** The exit path: there is no event loop left to wait on. */
  runSync(command: string, args: string[]): void;
}

/** The program was killed at its deadline. */
export class CommandTimedOut extends Error {
  override readonly name = "CommandTimedOut";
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
  /** The pid our modules are tagged with; this process's own by default. */
  ownerPid?: number;
  /** Whether a process of that pid runs; a module of a dead owner is a leftover. */
  isAlive?(pid: number): boolean;
  /** Awaited after the input was made again because it was lost or the sound server had gone. */
  onInputRestored?(): Promise<void> | void;
}

export const PACTL = "pactl";
export const REMAP_MODULE = "module-remap-source";
export const SINK_POLL_MS = 3000;
/** A sound server answers pactl in milliseconds; this much is a stalled one, on any machine. */
export const COMMAND_DEADLINE_MS = 2000;
/** Quitting waits at most this long for the server to take our module back. */
export const EXIT_DEADLINE_MS = 1000;
export const OWNER_PROPERTY = "vexmori.owner_pid";

export interface CommandDeadlines {
  runMs: number;
  exitMs: number;
}

function timedOut(command: string, ms: number): CommandTimedOut {
  return new CommandTimedOut(`${command} did not answer within ${ms} ms`);
}

/** Runs pactl with `env` (the process's own by default): the sound server is found through it. */
export function execFileRunner(
  env: NodeJS.ProcessEnv = process.env,
  deadlines: CommandDeadlines = { runMs: COMMAND_DEADLINE_MS, exitMs: EXIT_DEADLINE_MS },
): CommandRunner {
  return {
    run: (command, args) =>
      new Promise((resolve, reject) => {
        // SIGKILL: a program stuck on a frozen server may not be listening for anything softer.
        execFile(command, args, { env, timeout: deadlines.runMs, killSignal: "SIGKILL", encoding: "utf8" }, (error, stdout, stderr) => {
          if (!error) resolve(String(stdout));
          else if (error.killed) reject(timedOut(command, deadlines.runMs));
          else reject(Object.assign(error, { stderr: String(stderr).trim() }));
        });
      }),
    runSync: (command, args) => {
      try {
        execFileSync(command, args, { env, timeout: deadlines.exitMs, killSignal: "SIGKILL", stdio: "ignore" });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "ETIMEDOUT") throw timedOut(command, deadlines.exitMs);
        throw error;
      }
    },
  };
}

/** Whether a process runs; one of another user counts (it cannot be signalled, but it is there). */
export function processIsAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

// A sink name goes into a module argument string, which the sound server splits on blanks and
// quotes itself: anything else than these characters could smuggle in arguments of its own.
const SAFE_SINK_NAME = /^[A-Za-z0-9._:@+-]+$/;

/** The module arguments; PulseAudio needs the description quoted twice (PipeWire keeps its first word). */
export function remapModuleArgs(sink: string, ownerPid: number): string[] {
  return [
    `master=${sink}.monitor`,
    `source_name=${SYSTEM_AUDIO_SOURCE_NAME}`,
    `source_properties="device.description='${SYSTEM_AUDIO_DESCRIPTION}' ${OWNER_PROPERTY}=${ownerPid}"`,
  ];
}

/** "Default Sink: <name>" of `pactl info`, or null. */
export function defaultSinkOf(info: string): string | null {
  const line = info.split(/\r?\n/).find((l) => /^\s*Default Sink:/i.test(l));
  const name = line?.replace(/^\s*Default Sink:\s*/i, "").trim();
  return name ? name : null;
}

export interface OurModule {
  id: string;
  /** The pid of the copy that made it; null for a module made before modules carried one. */
  ownerPid: number | null;
}

const OWNER_ARG = new RegExp(String.raw`(?:^|[\s"'])${OWNER_PROPERTY.replaceAll(".", "\\.")}=(\d+)(?=$|[\s"'])`);

/** The remap modules that carry our source name, from `pactl list short modules`. */
export function ourModules(listing: string): OurModule[] {
  return listing
    .split(/\r?\n/)
    .map((line) => line.split("\t"))
    .filter(([id, name, args = ""]) => /^\d+$/.test(id ?? "") && name === REMAP_MODULE && args.split(/\s+/).includes(`source_name=${SYSTEM_AUDIO_SOURCE_NAME}`))
    .map(([id, , args = ""]) => {
      const owner = OWNER_ARG.exec(args);
      return { id, ownerPid: owner ? Number(owner[1]) : null };
    });
}

function messageOf(error: unknown): string {
  const stderr = (error as { stderr?: string }).stderr;
  if (stderr) return stderr;
  return error instanceof Error ? error.message : String(error);
}

export class SystemAudioLoopback {
  private state: LoopbackState = { kind: "idle" };
  private poll: unknown = null;
  private starting: Promise<LoopbackState> | null = null;
  private checking: Promise<void> | null = null;
  private readonly runner: CommandRunner;
  private readonly timers: LoopbackTimers;
  private readonly ownerPid: number;
  private readonly isAlive: (pid: number) => boolean;

  constructor(private readonly deps: LoopbackDeps) {
    this.runner = deps.runner ?? execFileRunner();
    this.timers = deps.timers ?? { setInterval: (fn, ms) => setInterval(fn, ms).unref(), clearInterval: (h) => clearInterval(h as NodeJS.Timeout) };
    this.ownerPid = deps.ownerPid ?? process.pid;
    this.isAlive = deps.isAlive ?? processIsAlive;
  }

  status(): LoopbackState {
    return this.state;
  }

  /** Removes leftover modules, makes ours and starts watching the default output. Never throws. */
  start(): Promise<LoopbackState> {
    this.starting ??= this.startOnce();
    return this.starting;
  }

  /** The state once the start is over and the input has been checked afresh. */
  async current(): Promise<LoopbackState> {
    await this.starting;
    // A check under way may have looked before this call (at a server still restarting): look again after it.
    await this.checking;
    await this.check();
    return this.state;
  }

  /** Follows a change of the default output, a lost module, or a sound server that left or came back. */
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

  private async startOnce(): Promise<LoopbackState> {
    if (this.deps.platform !== "linux") {
      this.state = { kind: "unavailable", reason: "not-linux", detail: this.deps.platform };
      return this.state;
    }
    const info = await this.serverInfo();
    if (info !== null) await this.makeInput(defaultSinkOf(info));
    // Watched only where a server answered or stalled: asking one that is not there every few
    // seconds for the whole run would be all cost.
    const serverSeen = info !== null || (this.state.kind === "unavailable" && this.state.reason === "sound-server-stalled");
    if (serverSeen) this.watch();
    return this.status();
  }

  private watch(): void {
    if (this.poll !== null || this.isDisposed()) return;
    this.poll = this.timers.setInterval(() => void this.check(), this.deps.pollMs ?? SINK_POLL_MS);
  }

  private async checkOnce(): Promise<void> {
    if (this.deps.platform !== "linux" || this.state.kind === "disposed" || this.state.kind === "idle") return;
    const previous = this.state;
    const info = await this.serverInfo();
    if (info === null || this.isDisposed()) return;
    // A server that was not there at start, found by a check the page asked for.
    this.watch();
    const sink = defaultSinkOf(info);
    if (previous.kind !== "ready") {
      const serverWasGone = previous.kind === "unavailable" && (previous.reason === "no-sound-server" || previous.reason === "sound-server-stalled");
      await this.makeInput(sink);
      if (serverWasGone) await this.restored();
      return;
    }
    const loaded = await this.isLoaded(previous.moduleId);
    if (loaded === null || this.isDisposed()) return;
    if (loaded && previous.sink === sink) return;
    if (loaded) {
      debugLog("system-audio", "info", "default output changed", { from: previous.sink, to: sink });
      await this.unload(previous.moduleId);
      await this.loadFor(sink);
      return;
    }
    debugLog("system-audio", "warn", "system-audio input lost; making it again", { moduleId: previous.moduleId });
    await this.loadFor(sink);
    await this.restored();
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
      this.setUnavailable(unavailableReason(error), messageOf(error));
      return null;
    }
  }

  /** Whether our module is still loaded; null when the server could not be asked. */
  private async isLoaded(moduleId: string): Promise<boolean | null> {
    try {
      // Ids start again on a restarted server: the module under ours may be another copy's.
      return (await this.listOurs()).some((module) => module.id === moduleId && module.ownerPid === this.ownerPid);
    } catch (error) {
      if (!this.isDisposed()) this.setUnavailable(unavailableReason(error), messageOf(error));
      return null;
    }
  }

  private async listOurs(): Promise<OurModule[]> {
    return ourModules(await this.runner.run(PACTL, ["list", "short", "modules"]));
  }

  /** Removes the leftovers, then loads ours. */
  private async makeInput(sink: string | null): Promise<void> {
    try {
      await this.removeLeftovers();
    } catch (error) {
      debugLog("system-audio", "warn", "leftover modules could not be listed", { error: messageOf(error) });
    }
    await this.loadFor(sink);
  }

  /**
   * Modules of owners that no longer run, or that carry no owner. One with our own pid is a
   * leftover too: while we hold no module, it can only be from before (a stall, or a dead
   * process that had our pid).
   */
  private async removeLeftovers(): Promise<void> {
    for (const module of await this.listOurs()) {
      const owner = module.ownerPid;
      if (owner !== null && owner !== this.ownerPid && this.isAlive(owner)) continue;
      debugLog("system-audio", "info", "removing a leftover system-audio input", { moduleId: module.id, ownerPid: owner });
      await this.unload(module.id);
    }
  }

  private async restored(): Promise<void> {
    if (this.state.kind !== "ready" || !this.deps.onInputRestored) return;
    try {
      await this.deps.onInputRestored();
    } catch (error) {
      debugLog("system-audio", "warn", "restoring the input for the window failed", { error: messageOf(error) });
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
      const out = await this.runner.run(PACTL, ["load-module", REMAP_MODULE, ...remapModuleArgs(sink, this.ownerPid)]);
      const moduleId = out.trim();
      if (!/^\d+$/.test(moduleId)) throw new Error(`unexpected answer ${JSON.stringify(moduleId)}`);
      if (this.isDisposed()) {
        await this.unload(moduleId);
        return;
      }
      this.state = { kind: "ready", sink, moduleId };
      debugLog("system-audio", "info", "system-audio input ready", { sink, moduleId, source: SYSTEM_AUDIO_SOURCE_NAME });
    } catch (error) {
      if (!this.isDisposed()) this.setUnavailable(error instanceof CommandTimedOut ? "sound-server-stalled" : "load-failed", messageOf(error));
    }
  }

  private setUnavailable(reason: LoopbackUnavailable, detail: string): void {
    const before = this.state;
    this.state = { kind: "unavailable", reason, detail };
    if (before.kind !== "unavailable" || before.reason !== reason) debugLog("system-audio", "warn", "system-audio input unavailable", { reason, detail });
  }
}

function unavailableReason(error: unknown): LoopbackUnavailable {
  if (error instanceof CommandTimedOut) return "sound-server-stalled";
  return (error as NodeJS.ErrnoException).code === "ENOENT" ? "no-pactl" : "no-sound-server";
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
      return "System audio: no PulseAudio or PipeWire sound server answered, so the computer's own sound cannot be captured. Start one, then try again.";
    case "sound-server-stalled":
      return "System audio: the sound server (PulseAudio or PipeWire) stopped answering, so the computer's own sound cannot be captured now. Try again once it answers.";
    case "load-failed":
      return `System audio: the system-audio input could not be made (${state.detail}). Share a screen with its audio instead, or use Microphone mode.`;
  }
}
