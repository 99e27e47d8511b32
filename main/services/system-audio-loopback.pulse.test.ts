// The system-audio input on a real PulseAudio server of the test's own.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { SystemAudioLoopback, execFileRunner, remapModuleArgs } from "./system-audio-loopback.js";
import { hasPulseAudio, startPulseServer, type PulseServer } from "../../tools/harness/pulse-server.js";

vi.mock("./debug-log.js", () => ({ debugLog: vi.fn() }));

let pulse: PulseServer;

beforeAll(async () => {
  if (hasPulseAudio()) pulse = await startPulseServer();
});

afterAll(async () => {
  await pulse?.stop();
});

async function ourSources(): Promise<string[]> {
  const listing = await pulse.pactl("list", "short", "sources");
  return listing.split("\n").filter((line) => line.includes("vexmori_sysaudio"));
}

describe.runIf(hasPulseAudio())("system-audio input on PulseAudio", () => {
  it("replaces a leftover, follows the default output and is gone after dispose", async () => {
    await pulse.pactl("load-module", "module-remap-source", ...remapModuleArgs("test_out"));
    expect(await ourSources()).toHaveLength(1);

    const noPoll = { setInterval: () => 0, clearInterval: () => undefined };
    const loopback = new SystemAudioLoopback({ platform: "linux", runner: execFileRunner(pulse.env), timers: noPoll });
    expect(await loopback.start()).toMatchObject({ kind: "ready", sink: "test_out" });
    expect(await ourSources()).toHaveLength(1);
    const sources = await pulse.pactl("list", "sources");
    expect(sources).toMatch(/Name: vexmori_sysaudio\s+Description: Vexmori System Audio/);

    await pulse.pactl("load-module", "module-null-sink", "sink_name=second_out");
    await pulse.pactl("set-default-sink", "second_out");
    await loopback.check();
    expect(loopback.status()).toMatchObject({ kind: "ready", sink: "second_out" });
    const modules = await pulse.pactl("list", "short", "modules");
    expect(modules.split("\n").filter((l) => l.includes("source_name=vexmori_sysaudio"))).toEqual([
      expect.stringContaining("master=second_out.monitor"),
    ]);

    loopback.dispose();
    expect(await ourSources()).toEqual([]);
  });
});
