// Every message channel of the table has its handler in the running main process, and none of
// them falls over on a missing or malformed argument: each request settles with an answer or an
// error of its own, each one-way message is taken, and the process stays up.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { IPC_KEYS, ipcKindOf, type DesktopBridge, type IpcKey } from "../src/shared/ipc.js";
import { connectBridge, type BridgeClient } from "./helpers/bridge-client.js";
import { freePort, readLog, startMainWithoutWindow, type RunningMain } from "./helpers/main-process.js";

type Main = RunningMain & { url: string; origin: string };

// Arguments a careless or broken page could send; nothing here may reach a real network or
// open anything outside the process.
const REQUEST_ARGS: Partial<Record<IpcKey, unknown[]>> = {
  addDeviceByIp: [""],
  setDeviceState: ["no-such-device", { on: true }],
  openExternalUrl: ["not an address"],
  saveState: [null],
  validateSpaceForPlay: [null],
  getEffectCoverage: [null],
  reconnectSpaceDevices: [null],
  startPlayback: [null, Number.NaN, "bright", 42, null, "yes", undefined],
  configurePlayback: [{ speed: Number.NaN, effectId: 7 }],
  startEffectPreview: [undefined, undefined, undefined, "no-such-effect", undefined],
  getMediaPermissions: ["everything"],
  debugLogSync: [null, 5, { not: "text" }, undefined],
};

const ONE_WAY_ARGS: Partial<Record<IpcKey, unknown[]>> = {
  pushAudioState: [{ bands: "loud", energy: Number.NaN }],
  debugLog: ["channels-test", "info", "one-way line"],
};

describe("the message channels of the running main process", () => {
  let main: Main;
  let bridge: BridgeClient;
  let desktop: DesktopBridge;

  beforeAll(async () => {
    main = await startMainWithoutWindow({ VEXMORI_REMOTE_API_PORT: String(await freePort()) });
    bridge = await connectBridge(main);
    desktop = bridge.desktop;
  });

  afterAll(async () => {
    await bridge?.close().catch(() => undefined);
    await main?.stop();
  });

  const requests = IPC_KEYS.filter((key) => ipcKindOf(key) === "request");
  const oneWay = IPC_KEYS.filter((key) => ipcKindOf(key) === "one-way");

  it("counts 26 requests and 4 one-way messages", () => {
    expect(requests).toHaveLength(26);
    expect(oneWay).toHaveLength(4);
  });

  it.each(requests)("answers %s, also with arguments it cannot use", async (key) => {
    const call = desktop[key] as unknown as (...args: unknown[]) => Promise<unknown>;
    const outcome = await call(...(REQUEST_ARGS[key] ?? [])).then(
      () => "answered",
      (error: unknown) => (error instanceof Error ? error.message : String(error)),
    );
    expect(outcome).not.toMatch(/No handler registered/);
  }, 20_000);

  it("takes every one-way message and is still there afterwards", async () => {
    for (const key of oneWay) {
      const send = desktop[key] as unknown as (...args: unknown[]) => void;
      send(...(ONE_WAY_ARGS[key] ?? []));
    }
    // A request after the one-way messages is answered after them, on the same socket.
    expect((await desktop.getAppEnvironment()).platform).toBe("linux");
    const log = readLog(main);
    expect(log).toContain("one-way line");
    expect(log).not.toContain("No handler registered");
    expect(main.child.exitCode).toBeNull();
  });
});
