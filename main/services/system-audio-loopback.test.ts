import { beforeEach, describe, expect, it, vi } from "vitest";
import { debugLog } from "../logging/debug-log.js";
import {
  SystemAudioLoopback,
  defaultSinkOf,
  loopbackIssue,
  ourModuleIds,
  remapModuleArgs,
  type CommandRunner,
  type LoopbackTimers,
} from "./system-audio-loopback.js";

vi.mock("../logging/debug-log.js", () => ({ debugLog: vi.fn() }));
beforeEach(() => vi.mocked(debugLog).mockClear());

/** A sound server as pactl shows it: modules, a default output, and whether it answers at all. */
class FakePactl implements CommandRunner {
  installed = true;
  serverUp = true;
  defaultSink = "alsa_output.pci-0000_00_1f.3.analog-stereo";
  modules = new Map<string, [name: string, args: string]>([["0", ["module-native-protocol-unix", ""]]]);
  calls: string[][] = [];
  syncCalls: string[][] = [];
  private nextId = 20;

  async run(command: string, args: string[]): Promise<string> {
    this.calls.push(args);
    return this.answer(command, args);
  }
  runSync(command: string, args: string[]): void {
    this.syncCalls.push(args);
    this.answer(command, args);
  }
  private answer(command: string, args: string[]): string {
    expect(command).toBe("pactl");
    if (!this.installed) throw Object.assign(new Error("spawn pactl ENOENT"), { code: "ENOENT" });
    if (!this.serverUp) throw Object.assign(new Error("Command failed"), { code: 1, stderr: "Connection failure: Connection refused" });
    const [verb, ...rest] = args;
    if (verb === "info") return `Server Name: pulseaudio\nDefault Sink: ${this.defaultSink}\nDefault Source: x.monitor\n`;
    if (verb === "list") return [...this.modules].map(([id, [name, a]]) => `${id}\t${name}\t${a}\t`).join("\n") + "\n";
    if (verb === "load-module") {
      const id = String(this.nextId++);
      this.modules.set(id, [rest[0], rest.slice(1).join(" ")]);
      return `${id}\n`;
    }
    if (verb === "unload-module") {
      if (!this.modules.delete(rest[0])) throw Object.assign(new Error("Command failed"), { stderr: "Failure: No such entity" });
      return "";
    }
    throw new Error(`unexpected pactl ${args.join(" ")}`);
  }
  remaps(): string[] {
    return [...this.modules.values()].filter(([name]) => name === "module-remap-source").map(([, a]) => a);
  }
}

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

const OURS = 'master=old.monitor source_name=vexmori_sysaudio source_properties="device.description=\'Vexmori System Audio\'"';

describe("SystemAudioLoopback", () => {
  it("removes a leftover input, then makes one of the default output's monitor", async () => {
    const pactl = new FakePactl();
    pactl.modules.set("7", ["module-remap-source", OURS]);
    pactl.modules.set("8", ["module-remap-source", "master=other.monitor source_name=someone_else"]);
    const loopback = new SystemAudioLoopback({ platform: "linux", runner: pactl, timers: timers() });
    const state = await loopback.start();
    expect(state).toEqual({ kind: "ready", sink: pactl.defaultSink, moduleId: "20" });
    expect(pactl.calls).toEqual([
      ["info"],
      ["list", "short", "modules"],
      ["unload-module", "7"],
      ["load-module", "module-remap-source", ...remapModuleArgs(pactl.defaultSink)],
    ]);
    expect(pactl.remaps()).toEqual([
      "master=other.monitor source_name=someone_else",
      `master=${pactl.defaultSink}.monitor source_name=vexmori_sysaudio source_properties="device.description='Vexmori System Audio'"`,
    ]);
    expect(loopbackIssue(state)).toBeNull();
  });

  it("makes the input anew when the default output changes, and unloads it at exit", async () => {
    const pactl = new FakePactl();
    const clock = timers();
    const loopback = new SystemAudioLoopback({ platform: "linux", runner: pactl, timers: clock });
    await loopback.start();
    expect(clock.intervals).toHaveLength(1);
    await loopback.check();
    expect(pactl.calls.at(-1)).toEqual(["info"]);
    pactl.defaultSink = "bluez_output.headphones";
    clock.intervals[0]();
    await loopback.check();
    expect(loopback.status()).toEqual({ kind: "ready", sink: "bluez_output.headphones", moduleId: "21" });
    expect(pactl.remaps()).toEqual([expect.stringContaining("master=bluez_output.headphones.monitor ")]);
    loopback.dispose();
    expect(pactl.syncCalls).toEqual([["unload-module", "21"]]);
    expect(pactl.remaps()).toEqual([]);
    expect(clock.cleared).toBe(1);
    expect(loopback.status()).toEqual({ kind: "disposed" });
  });

  it.each([
    ["pactl is missing", (p: FakePactl): void => void (p.installed = false), "no-pactl", 0],
    ["no sound server answers", (p: FakePactl): void => void (p.serverUp = false), "no-sound-server", 0],
    ["the default output's name could add module arguments", (p: FakePactl): void => void (p.defaultSink = "x source_name=evil"), "load-failed", 1],
  ] as const)("is unavailable when %s", async (_, setUp, reason, polls) => {
    const pactl = new FakePactl();
    setUp(pactl);
    const clock = timers();
    const loopback = new SystemAudioLoopback({ platform: "linux", runner: pactl, timers: clock });
    const state = await loopback.start();
    expect(state).toMatchObject({ kind: "unavailable", reason });
    expect(pactl.calls.some(([verb]) => verb === "load-module")).toBe(false);
    expect(loopbackIssue(state)).toMatch(/^System audio: /);
    expect(clock.intervals).toHaveLength(polls);
    loopback.dispose();
    expect(pactl.syncCalls).toEqual([]);
  });

  it("makes the input again after the sound server restarts", async () => {
    const pactl = new FakePactl();
    const loopback = new SystemAudioLoopback({ platform: "linux", runner: pactl, timers: timers() });
    await loopback.start();
    pactl.serverUp = false;
    await loopback.check();
    expect(loopback.status()).toMatchObject({ kind: "unavailable", reason: "no-sound-server" });
    // A restarted server has none of the old modules.
    pactl.modules.clear();
    pactl.serverUp = true;
    await loopback.check();
    expect(loopback.status()).toMatchObject({ kind: "ready", sink: pactl.defaultSink });
    expect(pactl.remaps()).toHaveLength(1);
  });

  it("runs nothing off Linux", async () => {
    const pactl = new FakePactl();
    const loopback = new SystemAudioLoopback({ platform: "darwin", runner: pactl, timers: timers() });
    expect(await loopback.start()).toEqual({ kind: "unavailable", reason: "not-linux", detail: "darwin" });
    expect(loopbackIssue(loopback.status())).toBeNull();
    expect(pactl.calls).toEqual([]);
  });

  it("unloads a module that finishes loading after dispose", async () => {
    const pactl = new FakePactl();
    const loopback = new SystemAudioLoopback({ platform: "linux", runner: pactl, timers: timers() });
    const starting = loopback.start();
    loopback.dispose();
    await starting;
    expect(pactl.remaps()).toEqual([]);
    expect(loopback.status()).toEqual({ kind: "disposed" });
  });
});

describe("pactl output", () => {
  it.each([
    ["Server Name: pulseaudio\nDefault Sink: test_out\n", "test_out"],
    ["Default Sink:   alsa_output.x  \r\nDefault Source: y\r\n", "alsa_output.x"],
    ["Default Sink: \n", null],
    ["Server Name: x\n", null],
  ])("default sink of %j is %j", (info, sink) => {
    expect(defaultSinkOf(info)).toBe(sink);
  });

  it("finds only remap modules with our source name", () => {
    const listing = [
      "3\tmodule-remap-source\tmaster=a.monitor source_name=vexmori_sysaudio\t",
      "4\tmodule-remap-source\tmaster=a.monitor source_name=vexmori_sysaudio_2\t",
      "5\tmodule-null-sink\tsource_name=vexmori_sysaudio\t",
      "11\tmodule-remap-source\tsource_name=vexmori_sysaudio source_properties=\"device.description='Vexmori'\"",
      "",
    ].join("\n");
    expect(ourModuleIds(listing)).toEqual(["3", "11"]);
  });
});
