/*
 * Checks how IpcMain routes a channel's wire name to the handler registered under its IPC entry,
 * each case on a fresh instance so no registration carries over.
 */
import { describe, expect, it } from "vitest";
import { IPC } from "../../../src/shared/ipc.js";
import { IpcMain } from "./ipc-main.js";

describe("IpcMain", () => {
  it("runs the request handler with the page's arguments", async () => {
    const ipc = new IpcMain();
    // The cast satisfies the channel's declared return type, so the stub can answer with just an
    // id.
    ipc.handle(IPC.addDeviceByIp, (ip) => ({ id: String(ip) }) as never);
    await expect(ipc.invoke("add-device-by-ip", ["10.0.0.2"])).resolves.toEqual({ id: "10.0.0.2" });
  });

  it.each([
    ["an unknown channel", "no-such-channel", /Unknown channel 'no-such-channel'/],
    ["a request before its handler exists", "get-devices", /No handler registered for 'get-devices'/],
    ["an event channel", "playback-stats", /not a request channel/],
    ["a one-way channel", "debug-log", /not a request channel/],
  ])("rejects %s", async (_what, channel, message) => {
    // No handler is registered here, so the last two rows also prove that the kind is checked
    // before the lookup; otherwise they would report a missing handler.
    await expect(new IpcMain().invoke(channel, [])).rejects.toThrow(message);
  });

  it("passes a handler's failure through", async () => {
    const ipc = new IpcMain();
    ipc.handle(IPC.scanDevices, async () => {
      throw new Error("scan failed");
    });
    await expect(ipc.invoke("scan-devices", [])).rejects.toThrow("scan failed");
  });

  it("refuses a second handler for one channel", () => {
    const ipc = new IpcMain();
    ipc.handle(IPC.getDevices, () => []);
    // The throw comes before the map is written, so the first handler stays in place.
    expect(() => ipc.handle(IPC.getDevices, () => [])).toThrow(/second handler/);
    ipc.on(IPC.pushAudioState, () => {});
    expect(() => ipc.on(IPC.pushAudioState, () => {})).toThrow(/second listener/);
  });

  it("delivers one-way messages and refuses other kinds", () => {
    const ipc = new IpcMain();
    const got: unknown[] = [];
    ipc.on(IPC.pushAudioState, (state) => got.push(state));
    ipc.deliver("push-audio-state", [{ bass: 1 }]);
    expect(got).toEqual([{ bass: 1 }]);
    expect(() => ipc.deliver("get-devices", [])).toThrow(/not a one-way channel/);
    // This channel passes the kind check and fails at the lookup. deliver is synchronous, so both
    // errors are thrown at the call, not returned as rejections.
    expect(() => ipc.deliver("check-for-updates", [])).toThrow(/No handler/);
  });
});
