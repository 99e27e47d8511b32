// The application's headless window in Chromium's headless shell, as a machine without a display
// runs it: the page connects, and a start over the network listens to the microphone the user
// chose, without a prompt (the shell has none, and refuses every capture unless told to grant it).
import { chmodSync, mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fetchDeviceFromIp } from "../main/devices/device-reader.js";
import { stopLanHttpDaemon } from "../main/devices/lan/lan-http.js";
import { findBrowser, isHeadlessShell } from "../main/shell/browser.js";
import { procTable } from "../main/shell/browser-audio-service.js";
import { defaultState } from "../src/shared/persisted-state.js";
import { startSimControllers, stopSimControllers } from "../tools/harness/browser.js";
import { freePort, readLog, startMain, waitFor, type RunningMain } from "../tools/harness/main-process.js";
import { hasPulseAudio, startPulseServer, type PulseServer } from "../tools/harness/pulse-server.js";
import type { SimController } from "../tools/wled-sim/controller.js";

// What the headless window finds on PATH when VEXMORI_BROWSER names none.
const found = findBrowser({ platform: process.platform, env: { PATH: process.env.PATH }, headless: true });
const shell = found && isHeadlessShell(found) ? found : null;

/** Processes whose command line names `text` (the browser's profile folder names its data folder). */
function processesNaming(text: string): number[] {
  return procTable.pids().filter((pid) => procTable.commandLine(pid)?.includes(text) === true);
}

describe.skipIf(!shell || !hasPulseAudio())("the headless window in Chromium's headless shell", () => {
  let pulse: PulseServer;
  let sims: SimController[];
  let main: RunningMain | null = null;

  beforeAll(async () => {
    pulse = await startPulseServer();
    // A microphone: what the null output plays, as an input of its own.
    await pulse.pactl("load-module", "module-remap-source", "master=test_out.monitor", "source_name=test_mic");
    await pulse.pactl("set-default-source", "test_mic");
    sims = await startSimControllers([{ name: "Shelf Strip" }], 40);
  });

  afterAll(async () => {
    await main?.stop();
    await stopSimControllers(sims ?? []);
    await pulse?.stop();
  });

  it("is chosen on its own, and a start over the network captures the saved microphone without a prompt", async () => {
    const device = await fetchDeviceFromIp(sims[0].address);
    stopLanHttpDaemon();
    const dataHome = mkdtempSync(join(tmpdir(), "vexmori-shell-"));
    const userData = join(dataHome, "vexmori-corvane");
    mkdirSync(userData, { recursive: true });
    const state = {
      ...defaultState(),
      screen: "play",
      audioReactive: true,
      audioSource: "microphone",
      directorEnabled: false,
      devices: { [device.id]: device },
      space: { name: "Shelf", deviceIds: [device.id], placements: [{ deviceId: device.id, x: 0, y: 0, rotation: 0 }] },
    };
    writeFileSync(join(userData, "vexmori-corvane-state.json"), JSON.stringify(state));
    const port = await freePort();
    // Found on PATH, not named (an empty VEXMORI_BROWSER names none): the headless window looks for the shell first.
    const env = { ...(pulse.env as Record<string, string>), VEXMORI_HEADLESS: "1", VEXMORI_PERSIST: "1", VEXMORI_SUBNET_SCAN: "0", VEXMORI_REMOTE_API_PORT: String(port), VEXMORI_BROWSER: "" };
    main = startMain(env, dataHome);
    const app = main;
    await waitFor("the page to connect", () => readLog(app).includes("[bridge] page connected"), 60_000);
    expect(readLog(app)).toContain(`"browser":"${shell}"`);
    await waitFor("the start to reach the page", async () => {
      const reply = await fetch(`http://127.0.0.1:${port}/api/on`).then((r) => r.json() as Promise<{ dispatched?: boolean }>, () => null);
      return reply?.dispatched === true ? true : undefined;
    }, 30_000);
    await waitFor("the capture to run", () => readLog(app).includes('[audio] capture running | {"method":"microphone"'), 30_000);
    await waitFor("the show to stream", () => (sims[0].ddp?.framesDrawn ?? 0) > 10, 30_000);
    expect(readLog(app)).not.toContain("[audio] capture failed");
  });

  // A closed terminal sends SIGHUP: the browser, in a process group of its own, would not hear it.
  it.each(["SIGTERM", "SIGHUP"] as const)("ends the browser with the application on a %s, also behind a launcher script that does not become it", async (signal) => {
    const dataHome = mkdtempSync(join(tmpdir(), "vexmori-shell-"));
    const launcher = join(dataHome, "chromium-headless-shell");
    writeFileSync(launcher, `#!/bin/sh\n"${shell}" "$@"\n`);
    chmodSync(launcher, 0o755);
    const app = startMain({ VEXMORI_HEADLESS: "1", VEXMORI_SUBNET_SCAN: "0", VEXMORI_BROWSER: launcher }, dataHome);
    try {
      await waitFor("the page to connect", () => readLog(app).includes("[bridge] page connected"), 60_000);
      expect(processesNaming(join(dataHome, "vexmori-corvane", "browser")).length).toBeGreaterThan(1);
      app.child.kill(signal);
      expect(await app.exited).toBe(0);
      expect(readLog(app)).toContain(`${signal} received; quitting`);
    } finally {
      await app.stop({ keepData: true });
    }
    await waitFor("the browser's processes to end", () => processesNaming(join(dataHome, "vexmori-corvane", "browser")).length === 0, 15_000);
  });
});
