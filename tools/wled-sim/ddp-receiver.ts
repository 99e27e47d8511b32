// The DDP side of a simulated WLED controller: binds 127.0.0.N on the DDP port, decodes every
// packet, writes its data into the LED buffer at its offset and, like a WLED, draws a frame when a
// packet carries the push flag. Every packet and every drawn frame is recorded for tests.
//
//   created ──listen()──▶ listening ──dispose()──▶ closed
import { createSocket } from "node:dgram";
import type { RemoteInfo, Socket } from "node:dgram";

export const DDP_PORT = 4048;
export const DDP_FLAG_PUSH = 0x01;
export const DDP_FLAG_QUERY = 0x02;
export const DDP_FLAG_REPLY = 0x04;
export const DDP_FLAG_STORAGE = 0x08;
export const DDP_FLAG_TIMECODE = 0x10;
/** Offsets past this are refused: a simulated controller never grows without bound. */
export const MAX_BUFFER_BYTES = 1 << 20;

export interface DdpPacket {
  from: { address: string; port: number };
  /** Header byte 0 as sent. */
  flags: number;
  version: number;
  push: boolean;
  query: boolean;
  reply: boolean;
  storage: boolean;
  timecode: boolean;
  /** Low four bits of byte 1. */
  sequence: number;
  dataType: number;
  destination: number;
  offset: number;
  /** Data length from the header. */
  length: number;
  /** The data bytes (a copy). */
  data: Uint8Array;
  /** Why the packet was refused; absent when it was applied. */
  error?: string;
}

export interface DdpFrame {
  /** The whole LED buffer as drawn at the push, bytes in DDP order. */
  data: Uint8Array;
  /** Data type of the pushing packet (0x0B RGB, 0x1B RGBW). */
  dataType: number;
  sequence: number;
  /** How many packets were applied since the previous frame. */
  packets: number;
}

export interface DdpReceiverOptions {
  address: string;
  port?: number;
  /** Size of the LED buffer in bytes (LED count × 3 or 4); without it the buffer grows to fit. */
  bufferBytes?: number;
  /** At most this many packets and frames are kept, the oldest dropped first. */
  maxRecords?: number;
  onFrame?: (frame: DdpFrame) => void;
}

export function decodeDdpPacket(message: Uint8Array, from: { address: string; port: number }): DdpPacket {
  const bytes = message;
  const flags = bytes.length > 0 ? bytes[0] : 0;
  const timecode = (flags & DDP_FLAG_TIMECODE) !== 0;
  const headerLength = timecode ? 14 : 10;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const packet: DdpPacket = {
    from,
    flags,
    version: flags >> 6,
    push: (flags & DDP_FLAG_PUSH) !== 0,
    query: (flags & DDP_FLAG_QUERY) !== 0,
    reply: (flags & DDP_FLAG_REPLY) !== 0,
    storage: (flags & DDP_FLAG_STORAGE) !== 0,
    timecode,
    sequence: bytes.length > 1 ? bytes[1] & 0x0f : 0,
    dataType: bytes.length > 2 ? bytes[2] : 0,
    destination: bytes.length > 3 ? bytes[3] : 0,
    offset: bytes.length >= 8 ? view.getUint32(4) : 0,
    length: bytes.length >= 10 ? view.getUint16(8) : 0,
    data: new Uint8Array(0),
  };
  if (bytes.length < headerLength) {
    packet.error = "short header";
    return packet;
  }
  if (packet.version !== 1) {
    packet.error = `unsupported version ${packet.version}`;
    return packet;
  }
  const available = bytes.length - headerLength;
  if (available < packet.length) {
    packet.error = `truncated: header says ${packet.length} bytes, ${available} present`;
    return packet;
  }
  packet.data = bytes.slice(headerLength, headerLength + packet.length);
  return packet;
}

export class DdpReceiver {
  readonly address: string;
  private requestedPort: number;
  readonly packets: DdpPacket[] = [];
  readonly frames: DdpFrame[] = [];
  private readonly maxRecords: number;
  private readonly onFrame?: (frame: DdpFrame) => void;
  private buffer: Uint8Array;
  private readonly fixedSize: boolean;
  private packetsSinceFrame = 0;
  private drawn = 0;
  private socket: Socket | null = null;
  private closed: Promise<void> | null = null;
  private waiters: { count: number; resolve: () => void }[] = [];

  constructor(options: DdpReceiverOptions) {
    this.address = options.address;
    this.requestedPort = options.port ?? DDP_PORT;
    this.maxRecords = options.maxRecords ?? 10000;
    this.onFrame = options.onFrame;
    this.fixedSize = options.bufferBytes !== undefined;
    this.buffer = new Uint8Array(options.bufferBytes ?? 0);
  }

  /** Binds the address and port; rejects when they cannot be bound. */
  listen(): Promise<void> {
    if (this.socket) return Promise.resolve();
    const socket = createSocket("udp4");
    this.socket = socket;
    return new Promise((resolve, reject) => {
      const fail = (error: Error) => {
        this.socket = null;
        socket.close();
        reject(error);
      };
      socket.once("error", fail);
      socket.on("message", (message: Buffer, info: RemoteInfo) => this.receive(message, info));
      socket.bind({ address: this.address, port: this.requestedPort, exclusive: true }, () => {
        socket.off("error", fail);
        this.requestedPort = socket.address().port;
        // A simulated controller keeps listening whatever a peer sends.
        socket.on("error", () => undefined);
        resolve();
      });
    });
  }

  /** The bound port once listening (port 0 asks the system for a free one). */
  get port(): number {
    return this.requestedPort;
  }

  /** The LED buffer as it stands (data written since the last push included). */
  get ledBuffer(): Uint8Array {
    return this.buffer;
  }

  get lastFrame(): DdpFrame | undefined {
    return this.frames[this.frames.length - 1];
  }

  /** Frames drawn since listening (or the last clear), recorded or not. */
  get framesDrawn(): number {
    return this.drawn;
  }

  /** Resolves once `count` frames have been drawn since the last clear; rejects after `timeoutMs`. */
  waitForFrames(count: number, timeoutMs = 2000): Promise<void> {
    if (this.drawn >= count) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const waiter = {
        count,
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
      };
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        reject(new Error(`${this.address}: ${this.drawn} of ${count} frames after ${timeoutMs} ms`));
      }, timeoutMs);
      this.waiters.push(waiter);
    });
  }

  /** Forgets recorded packets and frames; the LED buffer keeps what it shows. */
  clear(): void {
    this.packets.length = 0;
    this.frames.length = 0;
    this.packetsSinceFrame = 0;
    this.drawn = 0;
  }

  dispose(): Promise<void> {
    if (this.closed) return this.closed;
    const socket = this.socket;
    this.socket = null;
    this.closed = socket ? new Promise((resolve) => socket.close(() => resolve())) : Promise.resolve();
    return this.closed;
  }

  private record<T>(list: T[], item: T): void {
    list.push(item);
    if (list.length > this.maxRecords) list.splice(0, list.length - this.maxRecords);
  }

  private receive(message: Buffer, info: RemoteInfo): void {
    const packet = decodeDdpPacket(message, { address: info.address, port: info.port });
    if (!packet.error && !packet.query) this.apply(packet);
    this.record(this.packets, packet);
    if (packet.error || packet.query || !packet.push) return;
    const frame: DdpFrame = {
      data: this.buffer.slice(),
      dataType: packet.dataType,
      sequence: packet.sequence,
      packets: this.packetsSinceFrame,
    };
    this.packetsSinceFrame = 0;
    this.drawn++;
    this.record(this.frames, frame);
    this.onFrame?.(frame);
    const ready = this.waiters.filter((w) => this.drawn >= w.count);
    this.waiters = this.waiters.filter((w) => this.drawn < w.count);
    for (const waiter of ready) waiter.resolve();
  }

  private apply(packet: DdpPacket): void {
    const end = packet.offset + packet.data.length;
    if (end > MAX_BUFFER_BYTES) {
      packet.error = `offset ${packet.offset} past the LED buffer`;
      return;
    }
    if (end > this.buffer.length) {
      if (this.fixedSize) {
        // Like a controller, bytes past its LEDs are dropped.
        const fit = Math.max(0, this.buffer.length - packet.offset);
        this.buffer.set(packet.data.subarray(0, fit), Math.min(packet.offset, this.buffer.length));
        this.packetsSinceFrame++;
        return;
      }
      const grown = new Uint8Array(end);
      grown.set(this.buffer);
      this.buffer = grown;
    }
    this.buffer.set(packet.data, packet.offset);
    this.packetsSinceFrame++;
  }
}
