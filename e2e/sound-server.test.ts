// The main process and the system-audio input on a private PulseAudio server that freezes, and
// that two copies of the application (each with a data folder of its own) share.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hasPulseAudio, startPulseServer, type PulseServer } from "../tools/harness/pulse-server.js";
import { connectBridge, type BridgeClient } from "../tools/harness/bridge-client.js";
import { readLog, startMainWithoutWindow, waitFor, type RunningMain } from "../tools/harness/main-process.js";

type Main = RunningMain & { url: string; origin: string };

/** The owners' pids of the system-audio inputs on the server, in the server's order. */
async function inputOwners(pulse: PulseServer): Promise<number[]> {
  // Each source in the listing starts with a line "Source #N", so splitting there gives one block
  // per source; the filter then drops the sources of others and any text before the first.
  const blocks = (await pulse.pactl("list", "sources")).split(/^Source #/m).filter((block) => block.includes("vexmori_sysaudio"));
  // A block without the owner property gives Number(undefined), which is NaN, so the input stays
  // in the list and the exact comparisons in the tests fail instead of overlooking it.
  return blocks.map((block) => Number(/vexmori\.owner_pid = "(\d+)"/.exec(block)?.[1]));
}

/**
 * Index of the first log line holding the text, or -1. The log is read again on each call, so this
 * serves for polling as well as for comparing the order of two events.
 */
function lineIndex(main: Main, text: string): number {
  return readLog(main)
    .split("\n")
    .findIndex((line) => line.includes(text));
}

describe.runIf(hasPulseAudio())("the system-audio input on a sound server that freezes or is shared", () => {
  let pulse: PulseServer;
  // The tests share this list and depend on their order: the second stops the process the first
  // one left and adds its successor, which the third takes as its first copy.
  const mains: Main[] = [];
  const bridges: BridgeClient[] = [];

  const start = async () => {
    const main = await startMainWithoutWindow({ XDG_RUNTIME_DIR: pulse.env.XDG_RUNTIME_DIR!, PULSE_SERVER: pulse.env.PULSE_SERVER! });
    mains.push(main);
    return main;
  };
  // Makes a condition for waitFor that asks the server again at each poll whether this process
  // owns an input.
  const ownInput = (main: Main) => async () => (await inputOwners(pulse)).includes(main.child.pid!);

  beforeAll(async () => {
    pulse = await startPulseServer();
  });

  afterAll(async () => {
    // Thawed first, so that after a test that failed while the server was frozen, the processes do
    // not have to stop against a silent server.
    pulse?.thaw();
    for (const bridge of bridges) await bridge.close().catch(() => undefined);
    for (const main of mains) await main.stop();
    await pulse?.stop();
  });

  it("hands out the page without waiting for a frozen server, and makes the input once the server answers", async () => {
    pulse.freeze();
    const main = await start();
    const bridge = await connectBridge(main);
    bridges.push(bridge);
    expect((await bridge.desktop.getAppEnvironment()).platform).toBe("linux");
    // The window came first; the sound server's deadline ran out afterwards.
    await waitFor("the stalled server in the log", () => lineIndex(main, '"reason":"sound-server-stalled"') >= 0, 15_000).catch((error: unknown) => {
      const lines = readLog(main).split("\n").filter((line) => line.includes("system-audio") || line.includes("window"));
      throw new Error(`${(error as Error).message}; the log had:\n${lines.join("\n")}`, { cause: error });
    });
    // A missing line has index -1, which would pass the comparison below, so its presence is
    // checked first.
    expect(lineIndex(main, "no window; page address handed out")).toBeGreaterThanOrEqual(0);
    expect(lineIndex(main, "no window; page address handed out")).toBeLessThan(lineIndex(main, '"reason":"sound-server-stalled"'));
    const stalled = await bridge.desktop.getMediaPermissions("system");
    expect(stalled.issues.join(" ")).toMatch(/stopped answering/);

    pulse.thaw();
    await waitFor("the input of the main process", ownInput(main), 15_000);
    expect((await bridge.desktop.getMediaPermissions("system")).issues).toEqual([]);
  });

  it("quits without waiting long for a frozen server; the next start removes the input it had to leave", async () => {
    const [first] = mains;
    const firstPid = first.child.pid!;
    // Taken out of the list so that afterAll does not close it a second time.
    await bridges.shift()!.close();
    pulse.freeze();
    expect(await first.stop({ keepData: true })).toBe(0);
    // Quitting gave the frozen server its short deadline, then went.
    expect(readLog(first)).toMatch(/system-audio input could not be removed .*"error":"pactl did not answer within 1000 ms"/);
    pulse.thaw();
    // The input still carries the pid of the process that has exited, which shows there is a
    // leftover for the next start to remove.
    expect(await inputOwners(pulse)).toEqual([firstPid]);

    const next = await start();
    await waitFor("the next start's input", ownInput(next), 15_000);
    expect(await inputOwners(pulse)).toEqual([next.child.pid]);
  });

  it("lets a second copy make its own input beside the first one's, which stays ready", async () => {
    const first = mains.at(-1)!;
    const firstBridge = await connectBridge(first);
    bridges.push(firstBridge);
    const second = await start();
    await waitFor("the second copy's input", ownInput(second), 15_000);
    // The default sort compares as text, so 999 comes after 1000, but both sides are ordered the
    // same way.
    expect((await inputOwners(pulse)).sort()).toEqual([first.child.pid, second.child.pid].sort());
    expect((await firstBridge.desktop.getMediaPermissions("system")).issues).toEqual([]);

    await second.stop();
    expect(await inputOwners(pulse)).toEqual([first.child.pid]);
  });
});
