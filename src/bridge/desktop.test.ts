/*
 * Checks the page's side of the bridge to the main process without a socket: a fake transport
 * collects the frames the bridge sends and lets a test play the main process by delivering frames
 * or closing. The IPC table drives the first tests, so a key added there is covered without a new
 * case. After them come requests matched to answers by id, the closed socket, event listeners and
 * log records, then the parsing of incoming frames, the launch token and the beacon.
 */
import { describe, expect, it, vi } from "vitest";
import { BRIDGE_BEACON_PATH, IPC, IPC_KEYS, decodeFrame, ipcKindOf, type MainFrame, type PageFrame } from "../shared/ipc.js";
import type { PersistedState } from "../shared/persisted-state.js";
import { createDesktopBridge, parseMainFrame, sendBridgeBeacon, tokenFromHash, type BridgeTransport } from "./desktop.js";

/**
 * Records what the bridge sends, and keeps the listeners it registers so that a test can call
 * them.
 */
function fakeTransport() {
  const sent: PageFrame[] = [];
  let deliver: (frame: MainFrame) => void = () => {};
  let close: () => void = () => {};
  const transport: BridgeTransport = {
    send: (frame) => sent.push(frame),
    onFrame: (listener) => (deliver = listener),
    onClose: (listener) => (close = listener),
  };
  // Wrapped in functions so that each call looks up the listener current at that time; handing out
  // deliver and close themselves would freeze the empty ones set before the bridge registered.
  return { transport, sent, deliver: (frame: MainFrame) => deliver(frame), close: () => close() };
}

describe("desktop bridge", () => {
  it("offers one method per table key and nothing else", () => {
    const bridge = createDesktopBridge(fakeTransport().transport);
    expect(Object.keys(bridge).sort()).toEqual([...IPC_KEYS].sort());
    for (const key of IPC_KEYS) expect(typeof bridge[key]).toBe("function");
  });

  it("sends every method on its own key's channel with the table's kind", () => {
    const { transport, sent } = fakeTransport();
    // The cast drops the methods' own signatures, so the loop can call each by its key with the
    // same made-up arguments.
    const bridge = createDesktopBridge(transport) as unknown as Record<string, (...args: unknown[]) => unknown>;
    for (const key of IPC_KEYS) {
      // Empties the very array the transport pushes to, so index 0 is this key's frame.
      sent.length = 0;
      const kind = ipcKindOf(key);
      const answer = kind === "event" ? bridge[key](() => {}) : bridge[key]("a", "b", "c");
      const frame = sent[0];
      // The key stands on both sides so that a mismatch names the method; a missing frame shows as
      // undefined instead of throwing.
      expect({ key, channel: frame && "channel" in frame ? frame.channel : undefined }).toEqual({ key, channel: IPC[key] });
      const expectedType = kind === "event" ? "subscribe" : kind === "one-way" ? "send" : "invoke";
      expect({ key, type: frame?.type }).toEqual({ key, type: expectedType });
      if (kind === "one-way") expect(answer).toBeUndefined();
      if (kind === "request") expect(answer).toBeInstanceOf(Promise);
      if (kind === "event") expect(typeof answer).toBe("function");
    }
  });

  it("resolves and rejects requests from their answers, matched by id", async () => {
    const { transport, sent, deliver } = fakeTransport();
    const bridge = createDesktopBridge(transport);
    const devices = bridge.getDevices();
    const saved = bridge.saveState({ screen: "devices" } as unknown as PersistedState);
    const [first, second] = sent as Array<Extract<PageFrame, { type: "invoke" }>>;
    expect(second.args).toEqual([{ screen: "devices" }]);
    // Answered in reverse order: matching by arrival would give this failure to getDevices.
    deliver({ type: "result", id: second.id, ok: false, error: { name: "Error", message: "disk full", code: "ENOSPC" } });
    deliver({ type: "result", id: first.id, ok: true, value: [] });
    await expect(devices).resolves.toEqual([]);
    await expect(saved).rejects.toMatchObject({ message: "disk full", code: "ENOSPC" });
  });

  it("rejects waiting and later requests once the socket closes", async () => {
    const { transport, close } = fakeTransport();
    const bridge = createDesktopBridge(transport);
    // Asked before the close and never answered, so only the close can settle it.
    const waiting = bridge.loadState();
    close();
    await expect(waiting).rejects.toThrow(/closed/);
    await expect(bridge.getDevices()).rejects.toThrow(/closed/);
  });

  it("gives the same callback subscribed twice two listeners, each removed by its own unsubscribe", () => {
    const { transport, sent, deliver } = fakeTransport();
    const bridge = createDesktopBridge(transport);
    const seen: unknown[] = [];
    const callback = (payload: unknown) => seen.push(payload);
    const offFirst = bridge.onPlaybackStats(callback);
    const offSecond = bridge.onPlaybackStats(callback);
    deliver({ type: "event", channel: IPC.onPlaybackStats, payload: 1 });
    offFirst();
    // Calling it again must not touch the second listener, though both share one callback.
    offFirst();
    deliver({ type: "event", channel: IPC.onPlaybackStats, payload: 2 });
    deliver({ type: "event", channel: IPC.onRemoteAction, payload: 3 });
    // Payload 1 reaches both listeners, 2 only the one left, and 3 goes out on another channel.
    expect(seen).toEqual([1, 1, 2]);
    // The main process hears of the first listener and of the last one going.
    expect(sent.filter((f) => f.type === "subscribe" || f.type === "unsubscribe").map((f) => f.type)).toEqual(["subscribe"]);
    offSecond();
    expect(sent.at(-1)).toEqual({ type: "unsubscribe", channel: "playback-stats" });
  });

  it("packs the log methods' arguments into one record, without extra when absent", () => {
    const { transport, sent } = fakeTransport();
    const bridge = createDesktopBridge(transport);
    bridge.debugLog("audio", "warn", "no input");
    void bridge.debugLogSync("audio", "info", "ok", { n: 1 });
    expect(sent[0]).toEqual({ type: "send", channel: "debug-log", args: [{ scope: "audio", level: "warn", message: "no input" }] });
    // toEqual takes a key holding undefined for an absent one, so the in check is what proves
    // extra was left out; the type test narrows the union.
    expect(sent[0].type === "send" && "extra" in (sent[0].args[0] as object)).toBe(false);
    expect(sent[1]).toMatchObject({ type: "invoke", channel: "debug-log-sync", args: [{ scope: "audio", level: "info", message: "ok", extra: { n: 1 } }] });
  });

  it("passes request arguments in order", () => {
    const { transport, sent } = fakeTransport();
    const bridge = createDesktopBridge(transport);
    const space = { name: "s", deviceIds: ["a"] };
    void bridge.startPlayback(space, 0.5, 0.8, "fire", "#ffffff", true, false);
    expect(sent[0]).toMatchObject({ channel: "start-playback", args: [space, 0.5, 0.8, "fire", "#ffffff", true, false] });
  });

  it("keeps delivering events when one listener throws", () => {
    const { transport, deliver } = fakeTransport();
    const bridge = createDesktopBridge(transport);
    // Keeps console.error quiet while a listener throws on purpose.
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const seen: unknown[] = [];
    bridge.onRemoteAction(() => {
      throw new Error("listener bug");
    });
    bridge.onRemoteAction((action) => seen.push(action));
    deliver({ type: "event", channel: IPC.onRemoteAction, payload: { action: "stop" } });
    expect(seen).toEqual([{ action: "stop" }]);
    error.mockRestore();
  });
});

// A result needs a numeric id and an event a channel, or the frame reads as null. A failure
// without an error gets a general one, so the waiting request has something to reject with.
describe("frames from the main process", () => {
  it.each([
    [{ type: "result", id: 3, ok: true, value: 1 }, { type: "result", id: 3, ok: true, value: 1 }],
    [{ type: "result", id: 3, ok: false }, { type: "result", id: 3, ok: false, error: { name: "Error", message: "Request failed" } }],
    [{ type: "event", channel: "remote-action", payload: null }, { type: "event", channel: "remote-action", payload: null }],
    [{ type: "result", id: "3", ok: true }, null],
    [{ type: "event" }, null],
    [[1, 2], null],
    ["text", null],
  ])("reads %j as %j", (input, expected) => {
    expect(parseMainFrame(input)).toEqual(expected);
  });
});

// The leading # may be missing and other parameters may follow; an empty token counts as none,
// just like an absent one.
describe("launch token", () => {
  it.each([
    ["#token=abc", "abc"],
    ["token=abc&x=1", "abc"],
    ["#token=", null],
    ["", null],
    ["#other=1", null],
  ])("reads %j as %j", (hash, token) => {
    expect(tokenFromHash(hash)).toBe(token);
  });
});

describe("sendBridgeBeacon", () => {
  it("posts one send frame to the beacon path and reports whether the browser took it", async () => {
    // The typed parameters give mock.calls its shape, so url and body can be taken from it below.
    const sendBeacon = vi.fn((_url: string, _body?: BodyInit | null) => true);
    expect(sendBridgeBeacon(IPC.saveState, [{ screen: "play" }], { sendBeacon })).toBe(true);
    const [url, body] = sendBeacon.mock.calls[0];
    expect(url).toBe(BRIDGE_BEACON_PATH);
    expect((body as Blob).type).toBe("application/octet-stream");
    // Reading the body back through decodeFrame holds the beacon to the frame's content and not to
    // exact bytes.
    const bytes = new Uint8Array(await (body as Blob).arrayBuffer());
    expect(decodeFrame(bytes)).toEqual({ type: "send", channel: "save-state", args: [{ screen: "play" }] });

    // A browser that refuses the beacon and one that throws both come out as false, so the caller
    // needs no try.
    expect(sendBridgeBeacon(IPC.saveState, [{}], { sendBeacon: () => false })).toBe(false);
    expect(sendBridgeBeacon(IPC.saveState, [{}], { sendBeacon: () => { throw new TypeError("refused"); } })).toBe(false);
  });
});
