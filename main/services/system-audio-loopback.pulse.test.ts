// The system-audio input on a real PulseAudio server of the test's own.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { SystemAudioLoopback, execFileRunner, remapModuleArgs } from "./system-audio-loopback.js";
import { hasPulseAudio, startPulseServer, type PulseServer } from "../../tools/harness/pulse-server.js";

vi.mock("../logging/debug-log.js", () => ({ debugLog: vi.fn() }));

let pulse: PulseServer;

beforeAll(async () => {
  if (hasPulseAudio()) pulse = await startPulseServer();
});

afterAll(async () => {
  await pulse?.stop();
});

/** Owner pid by description, per source of ours. */
async function sourceOwners(): Promise<Array<{ description: string; owner: number }>> {
  const blocks = (await pulse.pactl("list", "sources")).split(/^Source #/m).filter((b) => b.includes("vexmori_sysaudio"));
  return blocks.map((block) => ({
    description: /Description: (.*)/.exec(block)?.[1] ?? "",
    owner: Number(/vexmori\.owner_pid = "(\d+)"/.exec(block)?.[1]),
  }));
}

async function ourSources(): Promise<string[]> {
  const listing = await pulse.pactl("list", "short", "sources");
  return listing.split("\n").filter((line) => line.includes("vexmori_sysaudio"));
}

describe.runIf(hasPulseAudio())("system-audio input on PulseAudio", () => {
  it("replaces a dead owner's leftover beside a running copy's input, follows the default output and is gone after dispose", async () => {
    // Above the largest pid Linux hands out: an owner that is surely gone.
    await pulse.pactl("load-module", "module-remap-source", ...remapModuleArgs("test_out", 4_194_305));
    // The test runner's parent stands in for another copy that runs.
    await pulse.pactl("load-module", "module-remap-source", ...remapModuleArgs("test_out", process.ppid));
    expect(await ourSources()).toHaveLength(2);

    const noPoll = { setInterval: () => 0, clearInterval: () => undefined };
    const loopback = new SystemAudioLoopback({ platform: "linux", runner: execFileRunner(pulse.env), timers: noPoll });
    expect(await loopback.start()).toMatchObject({ kind: "ready", sink: "test_out" });
    // The other copy keeps its input; ours has the same description, under a name of its own.
    expect(await sourceOwners()).toEqual(
      expect.arrayContaining([
        { description: "Vexmori System Audio", owner: process.ppid },
        { description: "Vexmori System Audio", owner: process.pid },
      ]),
    );
    expect(await ourSources()).toHaveLength(2);

    await pulse.pactl("load-module", "module-null-sink", "sink_name=second_out");
    await pulse.pactl("set-default-sink", "second_out");
    await loopback.check();
    expect(loopback.status()).toMatchObject({ kind: "ready", sink: "second_out" });
    const modules = await pulse.pactl("list", "short", "modules");
    expect(modules.split("\n").filter((l) => l.includes(`vexmori.owner_pid=${process.pid}`))).toEqual([
      expect.stringContaining("master=second_out.monitor"),
    ]);

    loopback.dispose();
    expect(await sourceOwners()).toEqual([{ description: "Vexmori System Audio", owner: process.ppid }]);
  });
});
