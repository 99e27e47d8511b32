// The bridge socket: one page connection at a time, msgpack frames both ways. Every frame from
// the page is checked here once; a bad frame, an unknown channel or a request before its
// handler exists gets an error answer and a log line, never a crash.
//
//   idle ──page connects──▶ connected ──socket closes──▶ idle
//
// Previews and stats go out 40 times a second. While the page is behind (the socket holds more
// than PAGE_BEHIND_BYTES), each of the two keeps only its newest event waiting and sends that
// once the socket drains; answers and every other event are always sent.
import { EventEmitter } from "node:events";
import type { WebSocket } from "ws";
import { debugLog } from "../../logging/debug-log.js";
import {
  BEACON_CHANNELS,
  FrameEncoder,
  IPC,
  decodeFrame,
  encodeFrame,
  ipcKeyOfChannel,
  ipcKindOf,
  toWireError,
  type EventChannel,
  type MainFrame,
  type PageFrame,
} from "../../../src/shared/ipc.js";
import type { IpcMain } from "./ipc-main.js";

/** Why a frame from the page was refused. */
export class BadFrameError extends Error {
  constructor(
    message: string,
    readonly id: number,
  ) {
    super(message);
    this.name = "BadFrameError";
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value) && !ArrayBuffer.isView(value);
}

function isFrameId(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0;
}

/** Checks one decoded frame; throws `BadFrameError` (carrying the request id when it has one). */
export function parsePageFrame(value: unknown): PageFrame {
  if (!isRecord(value)) throw new BadFrameError("Frame is not a record", 0);
  const id = isFrameId(value.id) ? value.id : 0;
  const { type, channel, args } = value;
  if (typeof channel !== "string") throw new BadFrameError("Frame has no channel", id);
  switch (type) {
    case "invoke":
      if (id === 0) throw new BadFrameError("Request has no valid id", 0);
      if (!Array.isArray(args)) throw new BadFrameError("Request arguments are not a list", id);
      return { type, id, channel, args };
    case "send":
      if (!Array.isArray(args)) throw new BadFrameError("Message arguments are not a list", id);
      return { type, channel, args };
    case "subscribe":
    case "unsubscribe": {
      const key = ipcKeyOfChannel(channel);
      if (key === undefined || ipcKindOf(key) !== "event") throw new BadFrameError(`'${channel}' is not an event channel`, id);
      return { type, channel };
    }
    default:
      throw new BadFrameError("Unknown frame type", id);
  }
}

export interface BridgeEvents {
  connected: [];
  disconnected: [];
}

/** Events of which only the newest counts: a page shows the latest frame and the latest stats. */
const LATEST_WINS: readonly EventChannel[] = [IPC.onPlaybackStats, IPC.onPlaybackPreview];

/**
 * Bytes the socket may hold before a latest-wins event waits. A page that keeps up has read a
 * frame long before the next tick, so anything queued beyond this means it has fallen behind.
 */
export const PAGE_BEHIND_BYTES = 64 * 1024;

/**
 * One latest-wins channel: two encoders taking turns, one whose bytes the socket is writing and
 * one holding the newest event not yet sent. A page that stops reading thus costs at most two
 * encoded events per channel, and a frame is copied once, into an encoder's own buffer.
 */
class LatestLane {
  private readonly encoders = [new FrameEncoder(), new FrameEncoder()] as const;
  private writing: 0 | 1 | null = null;
  private waiting: { index: 0 | 1; bytes: Uint8Array } | null = null;

  /** Encodes the newest event, replacing one still waiting. */
  hold(frame: MainFrame): void {
    const index = this.writing === 0 ? 1 : 0;
    // Encoding overwrites that encoder's bytes, even when it fails.
    if (this.waiting?.index === index) this.waiting = null;
    this.waiting = { index, bytes: this.encoders[index].encode(frame) };
  }

  /** The waiting event's bytes, now being written; null while one is written or none waits. */
  take(): Uint8Array | null {
    if (this.writing !== null || !this.waiting) return null;
    const { index, bytes } = this.waiting;
    this.waiting = null;
    this.writing = index;
    return bytes;
  }

  /** The socket is done with the bytes last taken: their encoder may be written into again. */
  written(): void {
    this.writing = null;
  }
}

function latestLanes(): Map<string, LatestLane> {
  return new Map(LATEST_WINS.map((channel) => [channel, new LatestLane()]));
}

export class BridgeSocket extends EventEmitter<BridgeEvents> {
  private socket: WebSocket | null = null;
  private readonly subscriptions = new Map<string, number>();
  private lanes = latestLanes();

  constructor(private readonly ipc: IpcMain) {
    super();
  }

  get connected(): boolean {
    return this.socket !== null;
  }

  /** Whether the connected page listens to an event channel. */
  isSubscribed(channel: EventChannel): boolean {
    return this.socket !== null && (this.subscriptions.get(channel) ?? 0) > 0;
  }

  /** Adopts an accepted connection; the caller has already refused a second one. */
  attach(socket: WebSocket): void {
    this.socket = socket;
    this.subscriptions.clear();
    this.lanes = latestLanes();
    socket.on("message", (data, isBinary) => this.receive(socket, data, isBinary));
    socket.on("close", () => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.subscriptions.clear();
      debugLog("bridge", "info", "page disconnected");
      this.emit("disconnected");
    });
    socket.on("error", (error) => debugLog("bridge", "warn", "socket error", error));
    debugLog("bridge", "info", "page connected");
    this.emit("connected");
  }

  /**
   * Sends an event while a page is connected; answers whether it was taken. The payload is
   * encoded at once, so a buffer in it may be overwritten as soon as this returns.
   */
  send(channel: EventChannel, payload: unknown): boolean {
    const socket = this.socket;
    if (!socket) return false;
    const frame: MainFrame = { type: "event", channel, payload };
    const lane = this.lanes.get(channel);
    let bytes: Uint8Array | null = null;
    try {
      if (lane) lane.hold(frame);
      else bytes = encodeFrame(frame);
    } catch (error) {
      debugLog("bridge", "error", `event '${channel}' could not be encoded`, error);
      return false;
    }
    if (bytes) this.write(socket, bytes);
    else this.flush(socket);
    return true;
  }

  close(): void {
    this.socket?.close(1001, "Application quitting");
  }

  /**
   * Handles a beacon's bytes: one "send" frame on a beacon channel, run by that channel's
   * request handler with its answer dropped. Throws `BadFrameError` for anything else and the
   * handler's own error when it fails.
   */
  async acceptBeacon(bytes: Uint8Array): Promise<void> {
    let frame: PageFrame;
    try {
      frame = parsePageFrame(decodeFrame(bytes));
    } catch (error) {
      throw error instanceof BadFrameError ? error : new BadFrameError(`Frame could not be decoded: ${(error as Error).message}`, 0);
    }
    if (frame.type !== "send") throw new BadFrameError("A beacon carries one send frame", 0);
    if (!(BEACON_CHANNELS as readonly string[]).includes(frame.channel)) throw new BadFrameError(`'${frame.channel}' cannot travel by beacon`, 0);
    await this.ipc.invoke(frame.channel, frame.args);
  }

  private reply(socket: WebSocket, frame: MainFrame): void {
    if (socket.readyState !== socket.OPEN) return;
    let bytes: Uint8Array;
    try {
      bytes = encodeFrame(frame);
    } catch (error) {
      debugLog("bridge", "error", "answer could not be encoded", error);
      bytes = encodeFrame({ type: "result", id: frame.type === "result" ? frame.id : 0, ok: false, error: toWireError(error) });
    }
    this.write(socket, bytes);
  }

  /** Every write that completes may have drained the socket enough for a waiting event. */
  private write(socket: WebSocket, bytes: Uint8Array, written?: () => void): void {
    socket.send(bytes, () => {
      written?.();
      this.flush(socket);
    });
  }

  /** Sends each waiting latest-wins event while the socket holds little. */
  private flush(socket: WebSocket): void {
    if (socket !== this.socket || socket.readyState !== socket.OPEN) return;
    for (const lane of this.lanes.values()) {
      if (socket.bufferedAmount > PAGE_BEHIND_BYTES) return;
      const bytes = lane.take();
      if (bytes) this.write(socket, bytes, () => lane.written());
    }
  }

  private refuse(socket: WebSocket, id: number, error: Error): void {
    debugLog("bridge", "warn", error.message, id ? { id } : undefined);
    this.reply(socket, { type: "result", id, ok: false, error: toWireError(error) });
  }

  private receive(socket: WebSocket, data: unknown, isBinary: boolean): void {
    let frame: PageFrame;
    try {
      if (!isBinary || !Buffer.isBuffer(data)) throw new BadFrameError("Frame is not binary", 0);
      frame = parsePageFrame(decodeFrame(data));
    } catch (error) {
      const bad = error instanceof BadFrameError ? error : new BadFrameError(`Frame could not be decoded: ${(error as Error).message}`, 0);
      this.refuse(socket, bad.id, bad);
      return;
    }
    switch (frame.type) {
      case "invoke":
        this.ipc.invoke(frame.channel, frame.args).then(
          (value) => this.reply(socket, { type: "result", id: frame.id, ok: true, value }),
          (error: unknown) => {
            debugLog("bridge", "warn", `request '${frame.channel}' failed`, error);
            this.reply(socket, { type: "result", id: frame.id, ok: false, error: toWireError(error) });
          },
        );
        return;
      case "send":
        try {
          this.ipc.deliver(frame.channel, frame.args);
        } catch (error) {
          this.refuse(socket, 0, error as Error);
        }
        return;
      case "subscribe":
        this.subscriptions.set(frame.channel, (this.subscriptions.get(frame.channel) ?? 0) + 1);
        return;
      case "unsubscribe":
        this.subscriptions.set(frame.channel, Math.max(0, (this.subscriptions.get(frame.channel) ?? 0) - 1));
        return;
    }
  }
}
