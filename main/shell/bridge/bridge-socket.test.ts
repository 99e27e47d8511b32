// The bridge's sending side against a socket that writes only when the test says so: how it
// behaves while the page reads, falls behind and catches up.
import { EventEmitter } from "node:events";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { WebSocket } from "ws";
import { IPC, decodeFrame, encodeFrame, type MainFrame } from "../../../src/shared/ipc.js";
import { BridgeSocket, PAGE_BEHIND_BYTES } from "./bridge-socket.js";
import { IpcMain } from "./ipc-main.js";

/** A socket whose writes stay queued, counted in `bufferedAmount`, until `writeAll` hands them to the page. */
class FakeSocket extends EventEmitter {
  readonly OPEN = 1;
  readyState = 1;
  /** Bytes the page has read, each a copy taken when it was written. */
  readonly delivered: Uint8Array[] = [];
  private readonly queue: Array<{ bytes: Uint8Array; done: (error?: Error) => void }> = [];

  get bufferedAmount(): number {
    return this.queue.reduce((sum, entry) => sum + entry.bytes.byteLength, 0);
  }

  send(bytes: Uint8Array, done: (error?: Error) => void): void {
    this.queue.push({ bytes, done });
  }

  /** Writes the oldest queued frame, as the kernel takes it; its completion may queue more. */
  writeOne(): boolean {
    const entry = this.queue.shift();
    if (!entry) return false;
    this.delivered.push(entry.bytes.slice());
    entry.done();
    return true;
  }

  writeAll(): void {
    while (this.writeOne());
  }

  frames(): MainFrame[] {
    return this.delivered.map((bytes) => decodeFrame(bytes) as MainFrame);
  }

  close(): void {
    this.readyState = 3;
    this.emit("close");
  }
}

function preview(seq: number, bytes: number): { seq: number; pixels: Uint8Array } {
  return { seq, pixels: new Uint8Array(bytes).fill(seq & 0xff) };
}

function eventsOn(frames: MainFrame[], channel: string): unknown[] {
  return frames.flatMap((f) => (f.type === "event" && f.channel === channel ? [f.payload] : []));
}

describe("bridge socket sending", () => {
  let ipc: IpcMain;
  let bridge: BridgeSocket;
  let socket: FakeSocket;

  beforeEach(() => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    ipc = new IpcMain();
    bridge = new BridgeSocket(ipc);
    socket = new FakeSocket();
    bridge.attach(socket as unknown as WebSocket);
  });

  afterEach(() => {
    vi.restoreAllMocks();
  });

  it("sends every preview and stats record while the page keeps up", () => {
    for (let seq = 1; seq <= 5; seq++) {
      expect(bridge.send(IPC.onPlaybackPreview, preview(seq, 3000))).toBe(true);
      expect(bridge.send(IPC.onPlaybackStats, { seq })).toBe(true);
      socket.writeAll();
    }
    const frames = socket.frames();
    expect(eventsOn(frames, IPC.onPlaybackPreview).map((p) => (p as { seq: number }).seq)).toEqual([1, 2, 3, 4, 5]);
    expect(eventsOn(frames, IPC.onPlaybackStats)).toEqual([1, 2, 3, 4, 5].map((seq) => ({ seq })));
  });

  it("encodes the same bytes as a one-off encode, taking the pixels at the call", () => {
    const payload = preview(7, 300);
    bridge.send(IPC.onPlaybackPreview, payload);
    // The engine draws the next frame into the same buffer right after the call.
    payload.pixels.fill(0);
    socket.writeAll();
    expect(socket.delivered[0]).toEqual(encodeFrame({ type: "event", channel: IPC.onPlaybackPreview, payload: preview(7, 300) }));
  });

  it("keeps only the newest preview and stats waiting while the page is behind, and sends them when it catches up", () => {
    // The page stops reading: one large frame fills the socket past its bound.
    bridge.send(IPC.onPlaybackPreview, preview(1, PAGE_BEHIND_BYTES * 2));
    for (let seq = 2; seq <= 200; seq++) {
      bridge.send(IPC.onPlaybackPreview, preview(seq, PAGE_BEHIND_BYTES * 2));
      bridge.send(IPC.onPlaybackStats, { seq });
    }
    // What this process holds for the page stays at one frame written and nothing more queued.
    expect(socket.bufferedAmount).toBeLessThan(PAGE_BEHIND_BYTES * 3);
    socket.writeAll();
    const frames = socket.frames();
    expect(eventsOn(frames, IPC.onPlaybackPreview).map((p) => (p as { seq: number }).seq)).toEqual([1, 200]);
    expect(eventsOn(frames, IPC.onPlaybackStats)).toEqual([{ seq: 200 }]);
    // The newest frame arrives whole, with its own pixels.
    expect((eventsOn(frames, IPC.onPlaybackPreview)[1] as { pixels: Uint8Array }).pixels.every((v) => v === 200)).toBe(true);
  });

  it("never drops an answer or another event while the page is behind", async () => {
    ipc.handle(IPC.getDevices, () => []);
    bridge.send(IPC.onPlaybackPreview, preview(1, PAGE_BEHIND_BYTES * 2));
    for (let i = 0; i < 20; i++) {
      bridge.send(IPC.onUpdateStatus, { state: "checking", i });
      bridge.send(IPC.onRemoteAction, { action: "stop", i });
    }
    socket.emit("message", Buffer.from(encodeFrame({ type: "invoke", id: 9, channel: IPC.getDevices, args: [] })), true);
    await new Promise((resolve) => setImmediate(resolve));
    socket.writeAll();
    const frames = socket.frames();
    expect(eventsOn(frames, IPC.onUpdateStatus)).toHaveLength(20);
    expect(eventsOn(frames, IPC.onRemoteAction)).toHaveLength(20);
    expect(frames).toContainEqual({ type: "result", id: 9, ok: true, value: [] });
  });

  it("holds a latest-wins event while other frames fill the socket, and sends it once they are written", () => {
    bridge.send(IPC.onUpdateStatus, { state: "available", message: "x".repeat(PAGE_BEHIND_BYTES * 2) });
    bridge.send(IPC.onPlaybackStats, { seq: 1 });
    bridge.send(IPC.onPlaybackStats, { seq: 2 });
    expect(eventsOn(socket.frames(), IPC.onPlaybackStats)).toEqual([]);
    socket.writeAll();
    expect(eventsOn(socket.frames(), IPC.onPlaybackStats)).toEqual([{ seq: 2 }]);
  });

  it("writes each channel's frames one at a time, so a reused buffer is never overwritten while the socket reads it", () => {
    bridge.send(IPC.onPlaybackPreview, preview(1, 100));
    bridge.send(IPC.onPlaybackPreview, preview(2, 100));
    bridge.send(IPC.onPlaybackPreview, preview(3, 100));
    // The first is still being written: the others wait, the newest replacing the one before.
    expect(socket.bufferedAmount).toBeLessThan(200);
    socket.writeOne();
    bridge.send(IPC.onPlaybackPreview, preview(4, 100));
    socket.writeAll();
    const seqs = eventsOn(socket.frames(), IPC.onPlaybackPreview).map((p) => (p as { seq: number; pixels: Uint8Array }).pixels[0]);
    expect(seqs).toEqual([1, 3, 4]);
  });

  it("logs an event that cannot be encoded, answers false and sends the next one as usual", () => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    bridge.send(IPC.onPlaybackStats, { seq: 1 });
    expect(bridge.send(IPC.onPlaybackStats, { seq: 2, bad: 10n ** 30n })).toBe(false);
    expect(bridge.send(IPC.onPlaybackStats, { seq: 3 })).toBe(true);
    socket.writeAll();
    expect(eventsOn(socket.frames(), IPC.onPlaybackStats)).toEqual([{ seq: 1 }, { seq: 3 }]);
    expect(logged.mock.calls.flat().join(" ")).toContain("event 'playback-stats' could not be encoded");
  });

  it("forgets what waited for a page that went away, and starts afresh with the next one", () => {
    bridge.send(IPC.onPlaybackPreview, preview(1, PAGE_BEHIND_BYTES * 2));
    bridge.send(IPC.onPlaybackPreview, preview(2, 10));
    socket.close();
    expect(bridge.send(IPC.onPlaybackPreview, preview(3, 10))).toBe(false);
    const next = new FakeSocket();
    bridge.attach(next as unknown as WebSocket);
    bridge.send(IPC.onPlaybackPreview, preview(4, 10));
    next.writeAll();
    // The old socket's late completion sends nothing on either.
    socket.writeAll();
    expect(eventsOn(next.frames(), IPC.onPlaybackPreview).map((p) => (p as { seq: number }).seq)).toEqual([4]);
    expect(socket.frames()).toHaveLength(1);
  });
});
