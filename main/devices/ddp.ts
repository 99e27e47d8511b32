// DDP sender: cuts one controller's LED buffer into packets and sends them in order over UDP.
import { createSocket } from "node:dgram";
import { debugLog } from "../logging/debug-log.js";

export const DDP_PORT = 4048;
export const DDP_VER1 = 0x40;
export const DDP_PUSH = 0x01;
export const DDP_TYPE_RGB24 = 0x0b;
export const DDP_TYPE_RGBW32 = 0x1b;
export const DDP_ID_DISPLAY = 0x01;
export const DDP_HEADER_LENGTH = 10;
export const MAX_DDP_DATA_PER_PACKET = 480;

/** The part of a UDP socket the sender uses; a dgram socket fits. */
export interface DdpSocket {
  send(msg: Uint8Array, port: number, address: string, callback: (error: Error | null) => void): void;
  close(): void;
}

export type DebugLogFn = typeof debugLog;

/** Hands out one destination's sequence numbers. */
export interface DdpNumbering {
  /** The first of `count` consecutive numbers (1..15, wrapping past 15 to 1), or null when it can hand out no more. */
  take(count: number): number | null;
}

/** The number `steps` places after `last` in the 1..15 cycle; 0 (none yet) is followed by 1. */
function advance(last: number, steps: number): number {
  return ((last + steps - 1) % 15) + 1;
}

/** The sequence numbers stamped on one destination's packets, in turn: 1..15, never 0. */
export class DdpSequence implements DdpNumbering {
  /** The number stamped last; 0 before the first. */
  last = 0;

  next(): number {
    this.last = advance(this.last, 1);
    return this.last;
  }

  take(count: number): number {
    const first = advance(this.last, 1);
    this.last = advance(this.last, count);
    return first;
  }
}

/** Set in a lent slot once its owner took it back. */
const TAKEN_BACK = 0x100;

/**
 * A destination's numbering lent to another thread for a while: one Int32 slot in shared memory
 * holding the last number stamped. Only the borrower stamps while it is lent; once the owner
 * takes it back the borrower can take no more, so a late packet never repeats a number the
 * owner goes on from.
 */
export class LentDdpSequence implements DdpNumbering {
  constructor(
    private readonly slots: Int32Array,
    private readonly at: number,
  ) {}

  static lend(slots: Int32Array, at: number, sequence: DdpSequence): void {
    Atomics.store(slots, at, sequence.last);
  }

  /** Ends the loan; the owner's numbering goes on after the borrower's last number. */
  static takeBack(slots: Int32Array, at: number, sequence: DdpSequence): void {
    const held = Atomics.or(slots, at, TAKEN_BACK);
    if ((held & TAKEN_BACK) === 0) sequence.last = held;
  }

  take(count: number): number | null {
    const held = Atomics.load(this.slots, this.at);
    if ((held & TAKEN_BACK) !== 0) return null;
    // Only the owner writes besides this thread, and only to take the slot back.
    if (Atomics.compareExchange(this.slots, this.at, held, advance(held, count)) !== held) return null;
    return advance(held, 1);
  }
}

/**
 * One sequence per destination (address and port). Some receivers drop a packet whose number
 * repeats the one before it, so a controller must never see its numbers held still by the
 * packets other controllers take from a shared counter.
 */
export class DdpSequences {
  private readonly byDestination = new Map<string, DdpSequence>();

  for(host: string, port: number): DdpSequence {
    const key = `${host}:${port}`;
    let sequence = this.byDestination.get(key);
    if (!sequence) {
      sequence = new DdpSequence();
      this.byDestination.set(key, sequence);
    }
    return sequence;
  }
}

/**
 * The packets of one device buffer, in offset order, numbered consecutively. Only the last
 * carries the push flag: WLED redraws on every push (at most every 15 ms), so a push on every
 * packet would show half-old, half-new frames on anything over 160 LEDs.
 * `reuse` is filled in place (packets of a fitting length are overwritten) and returned.
 */
export function buildDdpPackets(data: Uint8Array, rgbw: boolean, sequence: DdpSequence, reuse: Buffer[] = []): Buffer[] {
  const packets = unnumberedPackets(data, rgbw, reuse);
  stampDdpPackets(packets, sequence.take(packets.length));
  return packets;
}

function unnumberedPackets(data: Uint8Array, rgbw: boolean, reuse: Buffer[]): Buffer[] {
  const count = Math.ceil(data.length / MAX_DDP_DATA_PER_PACKET);
  reuse.length = Math.min(reuse.length, count);
  const type = rgbw ? DDP_TYPE_RGBW32 : DDP_TYPE_RGB24;
  for (let i = 0; i < count; i++) {
    const offset = i * MAX_DDP_DATA_PER_PACKET;
    const length = Math.min(MAX_DDP_DATA_PER_PACKET, data.length - offset);
    let packet = reuse[i];
    if (!packet || packet.length !== DDP_HEADER_LENGTH + length) {
      packet = Buffer.allocUnsafe(DDP_HEADER_LENGTH + length);
      reuse[i] = packet;
    }
    writePacket(data, offset, length, i === count - 1, type, packet, 0);
  }
  return reuse;
}

/** One unnumbered packet (header, then its part of `data`) written into `into` at `at`. */
function writePacket(data: Uint8Array, offset: number, length: number, last: boolean, type: number, into: Uint8Array, at: number): void {
  into[at] = last ? DDP_VER1 | DDP_PUSH : DDP_VER1;
  into[at + 1] = 0;
  into[at + 2] = type;
  into[at + 3] = DDP_ID_DISPLAY;
  into[at + 4] = offset >>> 24;
  into[at + 5] = (offset >>> 16) & 0xff;
  into[at + 6] = (offset >>> 8) & 0xff;
  into[at + 7] = offset & 0xff;
  into[at + 8] = length >>> 8;
  into[at + 9] = length & 0xff;
  into.set(data.subarray(offset, offset + length), at + DDP_HEADER_LENGTH);
}

/** Numbers packets consecutively from `first`. */
function stampDdpPackets(packets: readonly Uint8Array[], first: number): void {
  for (let i = 0; i < packets.length; i++) packets[i][1] = advance(first, i);
}

/**
 * Fills the headers and data of the packets of one device buffer into `into`, packet after
 * packet (ddpPacketBytes of the buffer's length), leaving each sequence number to be stamped
 * when it is sent. For a sender that prepares packets away from the sending thread.
 */
export function writeDdpPackets(data: Uint8Array, rgbw: boolean, into: Uint8Array): void {
  const count = Math.ceil(data.length / MAX_DDP_DATA_PER_PACKET);
  const type = rgbw ? DDP_TYPE_RGBW32 : DDP_TYPE_RGB24;
  for (let i = 0, at = 0; i < count; i++) {
    const offset = i * MAX_DDP_DATA_PER_PACKET;
    const length = Math.min(MAX_DDP_DATA_PER_PACKET, data.length - offset);
    writePacket(data, offset, length, i === count - 1, type, into, at);
    at += DDP_HEADER_LENGTH + length;
  }
}

/** Bytes that writeDdpPackets needs for a device buffer of `length` bytes. */
export function ddpPacketBytes(length: number): number {
  return length + DDP_HEADER_LENGTH * Math.ceil(length / MAX_DDP_DATA_PER_PACKET);
}

/** Views on the packets writeDdpPackets lays out in `area` for a device buffer of `length` bytes. */
export function ddpPacketViews(area: Uint8Array, length: number): Uint8Array[] {
  const views: Uint8Array[] = [];
  for (let offset = 0, at = 0; offset < length; offset += MAX_DDP_DATA_PER_PACKET) {
    const bytes = DDP_HEADER_LENGTH + Math.min(MAX_DDP_DATA_PER_PACKET, length - offset);
    views.push(area.subarray(at, at + bytes));
    at += bytes;
  }
  return views;
}

export interface DdpSendOptions {
  /** The destination's packet numbering. */
  sequence: DdpNumbering;
  /** Destination port; controllers listen on DDP_PORT. */
  port?: number;
  /** Packet buffers to reuse from send to send (see buildDdpPackets). */
  packets?: Buffer[];
  /** Asked before each packet; true ends the send early. */
  isCancelled?: () => boolean;
  /** Packets already holding the buffer's data (writeDdpPackets): only numbered here, not built. */
  prebuilt?: readonly Uint8Array[];
}

/**
 * Sends a device buffer to `host`, one packet in flight at a time: each packet goes out from the
 * previous one's completion. Resolves true when every packet went out, false when cancelled
 * part-way or the numbering handed out none; rejects with the first send error, after which
 * nothing more is sent.
 */
export function sendDdpToHost(
  socket: DdpSocket,
  host: string,
  data: Uint8Array,
  rgbw: boolean,
  options: DdpSendOptions,
): Promise<boolean> {
  // dgram would quietly send to 127.0.0.1 for an empty address.
  if (typeof host !== "string" || host.trim() === "") {
    return Promise.reject(new Error("No IP address known for this controller"));
  }
  const port = options.port ?? DDP_PORT;
  const isCancelled = options.isCancelled;
  return new Promise((resolve, reject) => {
    const packets: readonly Uint8Array[] = options.prebuilt ?? unnumberedPackets(data, rgbw, options.packets ?? []);
    // All packets of one buffer are numbered together, before the first goes out.
    const first = packets.length > 0 ? options.sequence.take(packets.length) : 1;
    if (first === null) {
      resolve(false);
      return;
    }
    stampDdpPackets(packets, first);
    let next = 0;
    const sendNext = (error: Error | null): void => {
      if (error) {
        reject(error);
        return;
      }
      if (next === packets.length) {
        resolve(true);
        return;
      }
      if (isCancelled?.()) {
        resolve(false);
        return;
      }
      try {
        socket.send(packets[next++], port, host, sendNext);
      } catch (thrown) {
        reject(thrown instanceof Error ? thrown : new Error(String(thrown)));
      }
    };
    sendNext(null);
  });
}

/** A UDP socket for IPv4 whose errors are logged, never fatal. Bound by the system on first send. */
export function createDdpSocket(log: DebugLogFn = debugLog): DdpSocket {
  const socket = createSocket("udp4");
  socket.on("error", (error) => log("ddp", "error", "DDP socket error", error));
  return socket;
}
