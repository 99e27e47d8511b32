import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { debugLog } from "../logging/debug-log.js";
import {
  CommandTimedOut,
  SystemAudioLoopback,
  defaultSinkOf,
  execFileRunner,
  loopbackIssue,
  ourModules,
  processIsAlive,
  remapModuleArgs,
  type CommandRunner,
  type LoopbackDeps,
  type LoopbackTimers,
} from "./system-audio-loopback.js";

// Vitest hoists this call above the imports, so the module under test already gets the silent
// logger when it loads.
vi.mock("../logging/debug-log.js", () => ({ debugLog: vi.fn() }));
beforeEach(() => vi.mocked(debugLog).mockClear());

/** A sound server as pactl shows it: modules, a default output, and whether it answers at all. */
class FakePactl implements CommandRunner {
  /**
   * answer() tests these switches in the order installed, stalled, serverUp, so the first one that
   * applies decides which error the caller sees.
   */
  installed = true;
  serverUp = true;
  /** The server takes the call and never answers: the runner's deadline ends it. */
  stalled = false;
  defaultSink = "alsa_output.pci-0000_00_1f.3.analog-stereo";
  /**
   * Keyed by module id. A Map lists entries in insertion order, and the expected unload order and
   * remaps() results rely on that. The seeded entry is an unrelated module that has to survive
   * filtering.
   */
  modules = new Map<string, [name: string, args: string]>([["0", ["module-native-protocol-unix", ""]]]);
  /**
   * Holds the arguments of asynchronous calls only; those of the exit path go to syncCalls, so a
   * test can tell which way a module was unloaded.
   */
  calls: string[][] = [];
  syncCalls: string[][] = [];
  /**
   * Starts above the ids 5 to 9 that a test plants by hand, and is never reset, so the first load
   * yields "20" and the next "21" even after modules is cleared. A changed id therefore proves a
   * new load.
   */
  private nextId = 20;

  async run(command: string, args: string[]): Promise<string> {
    // Recorded before answering, so a call that fails is listed too. Because the method is async,
    // a throw in answer() reaches the caller as a rejection, as with the real runner.
    this.calls.push(args);
    return this.answer(command, args);
  }
  runSync(command: string, args: string[]): void {
    this.syncCalls.push(args);
    this.answer(command, args);
  }
  private answer(command: string, args: string[]): string {
    expect(command).toBe("pactl");
    // The ENOENT code is what the loopback turns into "no-pactl"; a CommandTimedOut becomes
    // "sound-server-stalled", and another failure of `info` becomes "no-sound-server".
    if (!this.installed) throw Object.assign(new Error("spawn pactl ENOENT"), { code: "ENOENT" });
    if (this.stalled) throw new CommandTimedOut("pactl did not answer within 2000 ms");
    if (!this.serverUp) throw Object.assign(new Error("Command failed"), { code: 1, stderr: "Connection failure: Connection refused" });
    const [verb, ...rest] = args;
    if (verb === "info") return `Server Name: pulseaudio\nDefault Sink: ${this.defaultSink}\nDefault Source: x.monitor\n`;
    // Fields are separated by tabs because ourModules splits each row on them; the arguments
    // inside the third field are separated by blanks.
    if (verb === "list") return [...this.modules].map(([id, [name, a]]) => `${id}\t${name}\t${a}\t`).join("\n") + "\n";
    if (verb === "load-module") {
      const id = String(this.nextId++);
      this.modules.set(id, [rest[0], rest.slice(1).join(" ")]);
      return `${id}\n`;
    }
    if (verb === "unload-module") {
      // Map.delete returns false for an unknown id, so unloading the same module twice fails here
      // instead of passing unnoticed.
      if (!this.modules.delete(rest[0])) throw Object.assign(new Error("Command failed"), { stderr: "Failure: No such entity" });
      return "";
    }
    throw new Error(`unexpected pactl ${args.join(" ")}`);
  }
  remaps(): string[] {
    return [...this.modules.values()].filter(([name]) => name === "module-remap-source").map(([, a]) => a);
  }
}

/**
 * Timers that never fire by themselves: a test calls intervals[n]() to play a tick. push returns
 * the new length, so the first handle is 1, which is not null and so lets dispose() see that
 * polling is on.
 */
function timers() {
  const intervals: Array<() => void> = [];
  const t: LoopbackTimers & { intervals: Array<() => void>; cleared: number } = {
    intervals,
    cleared: 0,
    setInterval: (fn) => intervals.push(fn),
    clearInterval: () => void (t.cleared += 1),
  };
  return t;
}

const OWN_PID = 4100;
const LIVE_PID = 4200;
const DEAD_PID = 4300;

/**
 * Module arguments in the shape remapModuleArgs gives, but with an old master. Without an owner
 * the pid property is left out, which ourModules reports as ownerPid null.
 */
const ours = (owner?: number) =>
  `master=old.monitor source_name=vexmori_sysaudio source_properties="device.description='Vexmori System Audio'${owner === undefined ? "" : ` vexmori.owner_pid=${owner}`}"`;

/**
 * `over` is spread last, so a test can replace any default, such as the platform.
 */
function loopbackOn(pactl: FakePactl, over: Partial<LoopbackDeps> = {}) {
  const clock = timers();
  const restored = { count: 0 };
  const loopback = new SystemAudioLoopback({
    platform: "linux",
    runner: pactl,
    timers: clock,
    ownerPid: OWN_PID,
    // Our own pid counts as alive, so when a module tagged with it is removed, the own-pid rule
    // did it and not the liveness probe.
    isAlive: (pid) => pid === LIVE_PID || pid === OWN_PID,
    onInputRestored: () => void (restored.count += 1),
    ...over,
  });
  return { loopback, clock, restored };
}

describe("SystemAudioLoopback", () => {
  // Modules 5 (dead owner), 6 (no owner) and 7 (our own pid from earlier) must go; 8 (live owner)
  // and 9 (another source name) must stay.
  it("removes the inputs of owners that are gone, keeps another running copy's, then makes its own", async () => {
    const pactl = new FakePactl();
    pactl.modules.set("5", ["module-remap-source", ours(DEAD_PID)]);
    pactl.modules.set("6", ["module-remap-source", ours()]);
    pactl.modules.set("7", ["module-remap-source", ours(OWN_PID)]);
    pactl.modules.set("8", ["module-remap-source", ours(LIVE_PID)]);
    pactl.modules.set("9", ["module-remap-source", "master=other.monitor source_name=someone_else"]);
    const { loopback, restored } = loopbackOn(pactl);
    const state = await loopback.start();
    expect(state).toEqual({ kind: "ready", sink: pactl.defaultSink, moduleId: "20" });
    // The whole sequence is compared: leftovers are unloaded before the new load, in listing
    // order, and nothing is asked twice.
    expect(pactl.calls).toEqual([
      ["info"],
      ["list", "short", "modules"],
      ["unload-module", "5"],
      ["unload-module", "6"],
      ["unload-module", "7"],
      ["load-module", "module-remap-source", ...remapModuleArgs(pactl.defaultSink, OWN_PID)],
    ]);
    expect(pactl.remaps()).toEqual([
      ours(LIVE_PID),
      "master=other.monitor source_name=someone_else",
      `master=${pactl.defaultSink}.monitor source_name=vexmori_sysaudio source_properties="device.description='Vexmori System Audio' vexmori.owner_pid=${OWN_PID}"`,
    ]);
    expect(loopbackIssue(state)).toBeNull();
    // A first start replaces nothing the window was using, so it does not count as a restore.
    expect(restored.count).toBe(0);
  });

  it("makes the input anew when the default output changes, and unloads it at exit", async () => {
    const pactl = new FakePactl();
    const { loopback, clock, restored } = loopbackOn(pactl);
    await loopback.start();
    expect(clock.intervals).toHaveLength(1);
    await loopback.check();
    // With the same output and the module still loaded, a check only reads: no unload and no load
    // follow.
    expect(pactl.calls.slice(-2)).toEqual([["info"], ["list", "short", "modules"]]);
    pactl.defaultSink = "bluez_output.headphones";
    // The tick starts a check and the call below joins that same pending promise, so awaiting it
    // waits for the tick's work. Module 20 is swapped for 21 once, not twice.
    clock.intervals[0]();
    await loopback.check();
    expect(loopback.status()).toEqual({ kind: "ready", sink: "bluez_output.headphones", moduleId: "21" });
    expect(pactl.remaps()).toEqual([expect.stringContaining("master=bluez_output.headphones.monitor ")]);
    // The server kept its connections: nothing to restore.
    expect(restored.count).toBe(0);
    loopback.dispose();
    expect(pactl.syncCalls).toEqual([["unload-module", "21"]]);
    expect(pactl.remaps()).toEqual([]);
    expect(clock.cleared).toBe(1);
    expect(loopback.status()).toEqual({ kind: "disposed" });
  });

  // The last column is the number of intervals expected. A refused sink name still gives 1,
  // because the server did answer `info` and a later output may be usable.
  it.each([
    ["pactl is missing", (p: FakePactl): void => void (p.installed = false), "no-pactl", 0],
    ["no sound server answers", (p: FakePactl): void => void (p.serverUp = false), "no-sound-server", 0],
    ["the default output's name could add module arguments", (p: FakePactl): void => void (p.defaultSink = "x source_name=evil"), "load-failed", 1],
  ] as const)("is unavailable when %s", async (_, setUp, reason, polls) => {
    const pactl = new FakePactl();
    setUp(pactl);
    const { loopback, clock } = loopbackOn(pactl);
    const state = await loopback.start();
    expect(state).toMatchObject({ kind: "unavailable", reason });
    expect(pactl.calls.some(([verb]) => verb === "load-module")).toBe(false);
    expect(loopbackIssue(state)).toMatch(/^System audio: /);
    expect(clock.intervals).toHaveLength(polls);
    loopback.dispose();
    // dispose() unloads only from the ready state, so nothing is sent here.
    expect(pactl.syncCalls).toEqual([]);
  });

  // The two rows take different paths: one goes through "unavailable" and makeInput, the other
  // stays ready until the module list shows that the input is lost.
  it.each([
    ["seen gone at a check", true],
    ["back before the next check", false],
  ])("makes the input again after the sound server restarts (%s), and restores it for the window", async (_, seenDown) => {
    const pactl = new FakePactl();
    const { loopback, restored } = loopbackOn(pactl);
    await loopback.start();
    if (seenDown) {
      pactl.serverUp = false;
      await loopback.check();
      expect(loopback.status()).toMatchObject({ kind: "unavailable", reason: "no-sound-server" });
    }
    // A restarted server has none of the old modules; another copy was quicker and got our old id.
    pactl.modules.clear();
    // The id equals the one we held, but the owner differs. Comparing ids alone would take this
    // module for ours and leave us without an input.
    pactl.modules.set("20", ["module-remap-source", ours(LIVE_PID)]);
    pactl.serverUp = true;
    await loopback.check();
    expect(loopback.status()).toEqual({ kind: "ready", sink: pactl.defaultSink, moduleId: "21" });
    expect(pactl.remaps()).toEqual([ours(LIVE_PID), expect.stringContaining(`vexmori.owner_pid=${OWN_PID}`)]);
    expect(restored.count).toBe(1);
    // A further check finds everything in place, so the restore callback must not run again.
    await loopback.check();
    expect(restored.count).toBe(1);
  });

  it("waits out a stalled server at start, keeps watching, and takes over its own module from before a stall", async () => {
    const pactl = new FakePactl();
    pactl.stalled = true;
    const { loopback, clock, restored } = loopbackOn(pactl);
    const state = await loopback.start();
    expect(state).toMatchObject({ kind: "unavailable", reason: "sound-server-stalled" });
    expect(loopbackIssue(state)).toMatch(/stopped answering/);
    expect(clock.intervals).toHaveLength(1);

    pactl.stalled = false;
    await loopback.check();
    expect(loopback.status()).toMatchObject({ kind: "ready", moduleId: "20" });
    expect(restored.count).toBe(1);

    // Frozen while ready: the module stays loaded on the server, and is replaced once it answers.
    pactl.stalled = true;
    // The state drops its module id on the stall, while module 20 stays in the fake's table.
    // Recovery finds it by our own pid, unloads it and loads 21, which leaves a single remap.
    await loopback.check();
    expect(loopback.status()).toMatchObject({ kind: "unavailable", reason: "sound-server-stalled" });
    pactl.stalled = false;
    await loopback.check();
    expect(loopback.status()).toMatchObject({ kind: "ready", moduleId: "21" });
    expect(pactl.remaps()).toHaveLength(1);
    expect(restored.count).toBe(2);
  });

  it("makes the input when a check finds a server that was not there at start, and watches it from then on", async () => {
    const pactl = new FakePactl();
    pactl.serverUp = false;
    const { loopback, clock } = loopbackOn(pactl);
    expect(await loopback.start()).toMatchObject({ kind: "unavailable", reason: "no-sound-server" });
    // No server answered at start, so no polling begins; the check inside current() is what finds
    // the server and starts the watch.
    expect(clock.intervals).toHaveLength(0);
    pactl.serverUp = true;
    expect(await loopback.current()).toMatchObject({ kind: "ready", moduleId: "20" });
    expect(clock.intervals).toHaveLength(1);
  });

  it("looks again for the page after a check that was under way when it asked", async () => {
    const pactl = new FakePactl();
    const { loopback } = loopbackOn(pactl);
    await loopback.start();
    // The poll's check asks a server that is down at that moment, and answers late.
    let answer!: () => void;
    const held = new Promise<void>((done) => (answer = done));
    const run = pactl.run.bind(pactl);
    // Holds back one call only: the replacement puts the real method back as soon as it is
    // entered, so later commands are answered normally.
    pactl.run = async () => {
      pactl.run = run;
      await held;
      throw Object.assign(new Error("Command failed"), { code: 1, stderr: "Connection failure: Connection refused" });
    };
    const polling = loopback.check();
    // check() has already reached the held `info` call, since it runs synchronously up to there.
    // Had current() merely joined that check, it would have reported "no-sound-server".
    pactl.modules.clear();
    const asked = loopback.current();
    answer();
    await polling;
    expect(await asked).toMatchObject({ kind: "ready", moduleId: "21" });
  });

  it("checks afresh for the page: a lost module is made again before the answer", async () => {
    const pactl = new FakePactl();
    const { loopback, restored } = loopbackOn(pactl);
    // Not awaited on purpose: current() has to wait for the running start itself, and its own
    // check must then keep module 20.
    void loopback.start();
    expect(await loopback.current()).toMatchObject({ kind: "ready", moduleId: "20" });
    pactl.modules.delete("20");
    expect(await loopback.current()).toMatchObject({ kind: "ready", moduleId: "21" });
    expect(restored.count).toBe(1);
  });

  it.each(["darwin", "win32"] as const)("runs nothing on %s, also when the page asks", async (platform) => {
    const pactl = new FakePactl();
    const { loopback } = loopbackOn(pactl, { platform });
    expect(await loopback.start()).toEqual({ kind: "unavailable", reason: "not-linux", detail: platform });
    expect(await loopback.current()).toEqual({ kind: "unavailable", reason: "not-linux", detail: platform });
    expect(loopbackIssue(loopback.status())).toBeNull();
    expect(pactl.calls).toEqual([]);
  });

  it("unloads a module that finishes loading after dispose", async () => {
    const pactl = new FakePactl();
    const loopback = new SystemAudioLoopback({ platform: "linux", runner: pactl, timers: timers() });
    const starting = loopback.start();
    // The state is still idle here, so dispose() has no module id to unload. The load finishes
    // later, and loadFor sees the disposed state and unloads the new module itself.
    loopback.dispose();
    await starting;
    expect(pactl.remaps()).toEqual([]);
    expect(loopback.status()).toEqual({ kind: "disposed" });
  });
});

describe("pactl output", () => {
  // Covers padding and CRLF line ends; a blank name and an absent line both give null, which
  // loadFor reports as having no default output.
  it.each([
    ["Server Name: pulseaudio\nDefault Sink: test_out\n", "test_out"],
    ["Default Sink:   alsa_output.x  \r\nDefault Source: y\r\n", "alsa_output.x"],
    ["Default Sink: \n", null],
    ["Server Name: x\n", null],
  ])("default sink of %j is %j", (info, sink) => {
    expect(defaultSinkOf(info)).toBe(sink);
  });

  // Row 4 fails because the source name must match as a whole argument, and row 5 because of its
  // module type. Row 13 is ours but has no owner: the first pid property is preceded by a dot, and
  // in the second the digits run into a letter.
  it("finds only remap modules with our source name, each with its owner", () => {
    const listing = [
      "3\tmodule-remap-source\tmaster=a.monitor source_name=vexmori_sysaudio\t",
      "4\tmodule-remap-source\tmaster=a.monitor source_name=vexmori_sysaudio_2\t",
      "5\tmodule-null-sink\tsource_name=vexmori_sysaudio\t",
      "11\tmodule-remap-source\tsource_name=vexmori_sysaudio source_properties=\"device.description='Vexmori'\"",
      `12\tmodule-remap-source\t${remapModuleArgs("a", 777).join(" ")}\t`,
      "13\tmodule-remap-source\tsource_name=vexmori_sysaudio source_properties=\"x.vexmori.owner_pid=5 vexmori.owner_pid=6x\"\t",
      "",
    ].join("\n");
    expect(ourModules(listing)).toEqual([
      { id: "3", ownerPid: null },
      { id: "11", ownerPid: null },
      { id: "12", ownerPid: 777 },
      { id: "13", ownerPid: null },
    ]);
  });

  it("counts this process and its parent as running, and a pid nobody holds as gone", () => {
    expect(processIsAlive(process.pid)).toBe(true);
    expect(processIsAlive(process.ppid)).toBe(true);
    // Above the largest pid Linux hands out.
    expect(processIsAlive(4_194_305)).toBe(false);
  });
});

describe("pactl with a deadline", () => {
  it("kills a pactl that hangs and fails with a time-out, on both paths", async () => {
    const dir = mkdtempSync(join(tmpdir(), "vexmori-pactl-"));
    const hanging = join(dir, "pactl");
    // It records its pid, then hangs as a frozen server's client does.
    writeFileSync(hanging, `#!/bin/sh\necho $$ >> "${join(dir, "pids")}"\nexec sleep 30\n`);
    // execFile starts the script directly, so it needs the execute bit.
    chmodSync(hanging, 0o755);
    try {
      // Both deadlines are far below the script's 30-second sleep, so only the kill can end the
      // calls this early.
      const runner = execFileRunner(process.env, { runMs: 200, exitMs: 200 });
      await expect(runner.run(hanging, ["info"])).rejects.toThrow(CommandTimedOut);
      expect(() => runner.runSync(hanging, ["unload-module", "1"])).toThrow(CommandTimedOut);
      const pids = readFileSync(join(dir, "pids"), "utf8").trim().split("\n").map(Number);
      // One pid per path shows that both programs really started before they were killed.
      expect(pids).toHaveLength(2);
      // The script uses exec, so sleep keeps the recorded pid; a dead pid means the hanging
      // program itself is gone, not just a shell in front of it.
      for (const pid of pids) expect(processIsAlive(pid)).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
