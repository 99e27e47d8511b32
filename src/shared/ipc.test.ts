/*
 * Pins the channel table and the bridge wire format that both processes depend on. The table tests
 * check the key counts, the split into kinds and the lookup from channel back to key. The frame
 * tests send payloads through encodeFrame and decodeFrame, since the extension codec is only
 * reachable that way. FrameEncoder is compared with encodeFrame, and toWireError is tested on its
 * own.
 */
import { describe, expect, it } from "vitest";
import { FrameEncoder, IPC, IPC_KEYS, decodeFrame, encodeFrame, ipcKeyOfChannel, ipcKindOf, toWireError } from "./ipc.js";

describe("IPC table", () => {
  it("has 35 keys with 35 distinct kebab-case channels", () => {
    expect(IPC_KEYS).toHaveLength(35);
    const channels = Object.values(IPC);
    // The reverse lookup is a Map keyed by channel, so of two keys sharing a channel only the
    // later one would be found.
    expect(new Set(channels).size).toBe(35);
    for (const channel of channels) expect(channel).toMatch(/^[a-z]+(-[a-z]+)*$/);
  });

  it("holds 26 requests, 4 one-way channels and 5 events, and only events begin with on", () => {
    const byKind = (kind: string) => IPC_KEYS.filter((k) => ipcKindOf(k) === kind);
    expect(byKind("request")).toHaveLength(26);
    expect(byKind("one-way").sort()).toEqual(["checkForUpdates", "debugLog", "pushAudioState", "quitAndInstallUpdate"]);
    expect(byKind("event").sort()).toEqual(["onAudioState", "onPlaybackPreview", "onPlaybackStats", "onRemoteAction", "onUpdateStatus"]);
    // ipcKindOf looks in the one-way list before it tests the prefix, so a one-way key that began
    // with "on" would fail here.
    for (const key of IPC_KEYS) expect(key.startsWith("on")).toBe(ipcKindOf(key) === "event");
  });

  it.each([
    ["onRemoteAction", "remote-action"],
    ["getRemoteApiInfo", "get-remote-api-info"],
    ["onAudioState", "audio-state-update"],
    ["onUpdateStatus", "update-status"],
    ["debugLogSync", "debug-log-sync"],
  ] as const)("maps %s to %s and back", (key, channel) => {
    expect(IPC[key]).toBe(channel);
    expect(ipcKeyOfChannel(channel)).toBe(key);
  });

  it("knows no key for a channel outside the table", () => {
    // An inherited property name would find something in a plain object lookup; the Map behind
    // ipcKeyOfChannel holds only its own entries.
    expect(ipcKeyOfChannel("toString")).toBeUndefined();
    expect(ipcKeyOfChannel("__proto__")).toBeUndefined();
  });
});

describe("bridge frames", () => {
  const roundTrip = (payload: unknown) => {
    const frame = decodeFrame(encodeFrame({ type: "event", channel: "playback-preview", payload })) as { payload: unknown };
    return frame.payload;
  };

  it.each([
    ["Uint8Array", new Uint8Array([0, 1, 255])],
    ["Uint8ClampedArray", new Uint8ClampedArray([3, 250])],
    ["Int16Array", new Int16Array([-32768, 7, 32767])],
    ["Uint16Array", new Uint16Array([65535, 1])],
    ["Int32Array", new Int32Array([-1, 2 ** 31 - 1])],
    ["Uint32Array", new Uint32Array([2 ** 32 - 1])],
    ["Float32Array", new Float32Array([0.5, -1.25, Number.POSITIVE_INFINITY])],
    ["Float64Array", new Float64Array([Math.PI, -0])],
    ["Int8Array", new Int8Array([-128, 127])],
  ])("carries a %s as the same kind of array, as binary", (name, array) => {
    const back = roundTrip({ pixels: array }) as { pixels: ArrayBufferView };
    // The element comparison below turns both sides into plain arrays, so only this line notices a
    // change of array kind.
    expect(back.pixels.constructor.name).toBe(name);
    expect(Array.from(back.pixels as unknown as ArrayLike<number>)).toEqual(Array.from(array as unknown as ArrayLike<number>));
  });

  it("sends a typed array's bytes, not a list of numbers", () => {
    // 200 is above 127, so as a msgpack integer each element would take two bytes, about 6000 in
    // all; as binary it takes one, leaving under 100 for the rest of the frame.
    const pixels = new Uint8Array(3000).fill(200);
    expect(encodeFrame({ type: "event", channel: "playback-preview", payload: { pixels } }).byteLength).toBeLessThan(3100);
  });

  it("carries a view into a larger buffer as just its own elements", () => {
    const big = new Float32Array([1, 2, 3, 4, 5]);
    // The view starts at byte 4 and spans 8 bytes. Encoding its whole buffer would bring back all
    // five numbers.
    expect(Array.from(roundTrip(big.subarray(1, 3)) as Float32Array)).toEqual([2, 3]);
  });

  it("keeps an error's name, message, stack and own fields", () => {
    const error = Object.assign(new TypeError("bad thing"), { code: "EBAD", port: 0 });
    const back = roundTrip(error) as Error & { code?: string; port?: number };
    // Decoding builds a plain Error and then defines the recorded name on it, so a TypeError
    // returns with its name but not its class.
    expect(back).toBeInstanceOf(Error);
    expect(back.name).toBe("TypeError");
    expect(back.message).toBe("bad thing");
    expect(back.stack).toBe(error.stack);
    expect(back.code).toBe("EBAD");
    expect(back.port).toBe(0);
  });

  it("leaves out undefined fields and keeps null ones", () => {
    // Without ignoreUndefined, msgpack would write extra as nil and it would come back as null.
    expect(roundTrip({ scope: "x", extra: undefined, other: null })).toEqual({ scope: "x", other: null });
  });

  it("refuses bytes that are no frame, and a __proto__ key", () => {
    // 0xc1 is the one byte that the msgpack format never uses.
    expect(() => decodeFrame(new Uint8Array([0xc1]))).toThrow();
    // A map {"__proto__": 1}
    expect(() => decodeFrame(new Uint8Array([0x81, 0xa9, ...new TextEncoder().encode("__proto__"), 0x01]))).toThrow();
  });

  it("encodes into a buffer it keeps: the same bytes as a one-off encode, in the same memory each time", () => {
    const encoder = new FrameEncoder();
    // With undefinedField dropped, the frame's last byte is the last pixel, which the final check
    // reads.
    const frame = (fill: number, undefinedField?: number) =>
      ({ type: "event", channel: "playback-preview", payload: { pixels: new Uint8Array(5000).fill(fill), undefinedField } }) as const;
    const first = encoder.encode(frame(1));
    // This has to run before the second encode, which overwrites the bytes that first shows.
    expect(first).toEqual(encodeFrame(frame(1)));
    // The frame is the same size as the first, so it fits the working buffer without growing it.
    const second = encoder.encode(frame(2));
    expect(second).toEqual(encodeFrame(frame(2)));
    expect(second.buffer).toBe(first.buffer);
    // The earlier answer is a view of the same memory: it now reads the newer frame.
    expect(first[first.length - 1]).toBe(2);
  });

  it("turns failures into wire errors", () => {
    expect(toWireError(Object.assign(new Error("nope"), { code: "ETIMEDOUT" }))).toEqual({ name: "Error", message: "nope", code: "ETIMEDOUT" });
    // Only a non-empty string is passed on as code, so a number is dropped.
    expect(toWireError(Object.assign(new Error("nope"), { code: 42 }))).toEqual({ name: "Error", message: "nope" });
    expect(toWireError("plain text")).toEqual({ name: "Error", message: "plain text" });
  });
});
