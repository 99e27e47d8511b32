/*
 * Checks the DDP receiver in two stages: the decoder on hand-built packets, then a bound receiver
 * fed over loopback UDP. The receiver tests share one instance and must run in the order written.
 * Clearing between them resets the records and the frame count but not the LED buffer, so bytes
 * drawn by one test are expected in the next. Since UDP gives no answer, they wait for drawn
 * frames before looking at the results.
 */
import { createSocket } from "node:dgram";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { decodeDdpPacket, DdpReceiver } from "./ddp-receiver.js";

const FROM = { address: "127.0.0.1", port: 1 };

/**
 * `extra.length` lets the header claim a size other than the data's. In the flags, 0x40 is version
 * 1 and 0x01 the push.
 */
function packet(flags: number, offset: number, data: number[], extra: { type?: number; seq?: number; length?: number } = {}): Buffer {
  const header = Buffer.alloc(10);
  header[0] = flags;
  header[1] = extra.seq ?? 3;
  header[2] = extra.type ?? 0x0b;
  header[3] = 0x01;
  header.writeUInt32BE(offset, 4);
  header.writeUInt16BE(extra.length ?? data.length, 8);
  return Buffer.concat([header, Buffer.from(data)]);
}

describe("decodeDdpPacket", () => {
  it("reads every header field", () => {
    const p = decodeDdpPacket(packet(0x41, 480, [1, 2, 3], { type: 0x1b, seq: 0x1f }), FROM);
    // The sequence is the low four bits, so 0x1f reads as 15.
    expect(p).toMatchObject({ version: 1, push: true, query: false, timecode: false, sequence: 15, dataType: 0x1b, destination: 1, offset: 480, length: 3 });
    expect([...p.data]).toEqual([1, 2, 3]);
    expect(p.error).toBeUndefined();
  });

  it("skips the four time-code bytes of a 14-byte header", () => {
    // 0x51 is version 1 with time code and push. The length of 2 leaves out the time code, so the
    // data is bytes 14 and 15.
    const raw = packet(0x51, 0, [0, 0, 0, 0, 9, 8], { length: 2 });
    const p = decodeDdpPacket(raw, FROM);
    expect([p.timecode, [...p.data]]).toEqual([true, [9, 8]]);
  });

  it.each([
    ["a short header", Buffer.from([0x41, 1, 0x0b])],
    ["another version", packet(0x81, 0, [1, 2, 3])],
    ["a truncated payload", packet(0x41, 0, [1, 2], { length: 6 })],
  ])("refuses %s", (_name, raw) => {
    expect(decodeDdpPacket(raw, FROM).error).toBeDefined();
  });
});

describe("DdpReceiver", () => {
  // Port 0 asks for a free port, so `send` reads `receiver.port` at call time. The buffer holds
  // four RGB LEDs.
  const receiver = new DdpReceiver({ address: "127.0.0.1", port: 0, bufferBytes: 12 });
  const sender = createSocket("udp4");
  const send = (raw: Buffer) =>
    new Promise<void>((resolve, reject) => sender.send(raw, receiver.port, "127.0.0.1", (e) => (e ? reject(e) : resolve())));

  beforeAll(() => receiver.listen());
  afterAll(async () => {
    sender.close();
    await receiver.dispose();
  });
  afterEach(() => receiver.clear());

  it("assembles a frame from its packets and draws it on push", async () => {
    await send(packet(0x40, 0, [1, 2, 3, 4, 5, 6]));
    await send(packet(0x41, 6, [7, 8, 9]));
    await receiver.waitForFrames(1);
    expect(receiver.frames).toHaveLength(1);
    // Nine bytes were sent; the last three are still zero from the new buffer.
    expect([...receiver.frames[0].data]).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 0, 0, 0]);
    expect(receiver.frames[0].packets).toBe(2);
    expect(receiver.packets.map((p) => p.push)).toEqual([false, true]);
  });

  it("keeps earlier data when a frame only rewrites part of the buffer", async () => {
    await send(packet(0x41, 9, [10, 11, 12]));
    await receiver.waitForFrames(1);
    expect([...receiver.lastFrame!.data]).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
  });

  it("drops bytes past its LEDs and records a bad packet without drawing", async () => {
    // Offset 9 plus five bytes ends at 14, past the 12-byte buffer, so 20, 21 and 22 are kept and
    // the rest dropped.
    await send(packet(0x41, 9, [20, 21, 22, 23, 24]));
    await send(packet(0x41, 0, [1], { length: 9 }));
    await send(packet(0x41, 0, [5, 5, 5]));
    await receiver.waitForFrames(2);
    // The bad packet draws nothing, and the third packet writes bytes 0 to 2, so byte 9 is still
    // 20 in the second frame.
    expect(receiver.frames.map((f) => f.data[9])).toEqual([20, 20]);
    expect(receiver.packets.map((p) => p.error === undefined)).toEqual([true, false, true]);
  });

  it("times out waiting for frames that never come", async () => {
    await expect(receiver.waitForFrames(1, 50)).rejects.toThrow("0 of 1 frames");
  });

  it("refuses an address already bound", async () => {
    const twin = new DdpReceiver({ address: "127.0.0.1", port: receiver.port });
    await expect(twin.listen()).rejects.toThrow();
    // The failed bind already closed the socket, so this resolves at once.
    await twin.dispose();
  });
});
