/*
 * Pixel buffers are cut into DDP packets with a 10-byte header and at most 480 bytes of data, and
 * these tests pin the header bytes, the numbering and the sending. Numbers run from 1 to 15 and
 * come from a sequence object held per destination. Sending goes through a fake socket that
 * records packets and completes them later, so failure and cancellation can be placed between two
 * packets. The last groups compare packets laid out in advance with those built at send time, and
 * follow a numbering lent through shared memory and taken back.
 */
import { describe, expect, it } from "vitest";
import { buildDdpPackets, createDdpSocket, ddpPacketBytes, ddpPacketViews, DdpSequence, DdpSequences, LentDdpSequence, sendDdpToHost, writeDdpPackets } from "./ddp.js";
import type { DdpSocket } from "./ddp.js";

interface Sent {
  packet: Buffer;
  port: number;
  host: string;
}

/** Completes each send on the next turn, or fails the ones listed. */
function fakeSocket(failAt: number[] = []): DdpSocket & { sent: Sent[] } {
  const sent: Sent[] = [];
  return {
    sent,
    send(msg, port, address, callback) {
      const index = sent.length;
      // Buffer.from copies the bytes, so the record keeps what was sent even if the sender refills
      // its packet. The packet is recorded before its outcome is known, so a refused one counts in
      // sent too.
      sent.push({ packet: Buffer.from(msg), port, host: address });
      setImmediate(() => callback(failAt.includes(index) ? new Error(`send ${index} refused`) : null));
    },
    close() {},
  };
}

/**
 * Byte 1, the sequence number, is left out so that headers can be compared without regard to
 * numbering.
 */
const header = (p: Buffer) => ({
  flags: p[0],
  type: p[2],
  id: p[3],
  offset: p.readUInt32BE(4),
  length: p.readUInt16BE(8),
});

describe("buildDdpPackets", () => {
  it("cuts a 1000-LED RGB strip into 7 packets of at most 480 bytes, push on the last only", () => {
    // The pattern repeats every 251 bytes, which does not divide 480, so swapped or repeated
    // chunks would show up in the joined payload.
    const data = new Uint8Array(3000).map((_, i) => i % 251);
    const packets = buildDdpPackets(data, false, new DdpSequence());
    // 3000 bytes make six packets of 480 and one of 120. The offset counts bytes, not LEDs, and
    // the last packet's flags differ by the push bit, 0x01.
    expect(packets.map((p) => header(p))).toEqual([
      ...[0, 480, 960, 1440, 1920, 2400].map((offset) => ({ flags: 0x40, type: 0x0b, id: 0x01, offset, length: 480 })),
      { flags: 0x41, type: 0x0b, id: 0x01, offset: 2880, length: 120 },
    ]);
    expect(Buffer.concat(packets.map((p) => p.subarray(10)))).toEqual(Buffer.from(data));
  });

  it("puts an 8 × 8 RGBW matrix in one pushing packet of type 0x1B", () => {
    const [packet, ...rest] = buildDdpPackets(new Uint8Array(256), true, new DdpSequence());
    expect(rest).toHaveLength(0);
    expect(header(packet)).toEqual({ flags: 0x41, type: 0x1b, id: 0x01, offset: 0, length: 256 });
    expect([...packet.subarray(8, 10)]).toEqual([0x01, 0x00]);
  });

  it("writes offsets and lengths big-endian", () => {
    const packets = buildDdpPackets(new Uint8Array(960), false, new DdpSequence());
    // 480 is 0x01E0, so its two bytes differ and a swapped order would be noticed.
    expect([...packets[1].subarray(4, 8)]).toEqual([0x00, 0x00, 0x01, 0xe0]);
    expect([...packets[0].subarray(8, 10)]).toEqual([0x01, 0xe0]);
  });

  it("numbers packets consecutively from the sender's counter that wraps 15 → 1", () => {
    const sequence = new DdpSequence();
    // Twenty packets and one further call give 21 numbers, enough to pass the wrap from 15 to 1.
    const seen = [...buildDdpPackets(new Uint8Array(480 * 20), false, sequence).map((p) => p[1]), sequence.next()];
    for (let i = 1; i < seen.length; i++) expect(seen[i]).toBe((seen[i - 1] % 15) + 1);
    expect(seen.every((s) => s >= 1 && s <= 15)).toBe(true);
    // The sixteenth number after any packet is that packet's number again.
    expect(seen[15]).toBe(seen[0]);
  });

  it("keeps each sender's numbering to itself", () => {
    const one = new DdpSequence();
    const two = new DdpSequence();
    buildDdpPackets(new Uint8Array(480 * 4), false, one);
    expect(buildDdpPackets(new Uint8Array(3), false, two)[0][1]).toBe(1);
    // The first sender has used 1 to 4, and the other sender's packet in between does not move it
    // on.
    expect(buildDdpPackets(new Uint8Array(3), false, one)[0][1]).toBe(5);
  });

  it("keeps one numbering per destination, address and port both", () => {
    const sequences = new DdpSequences();
    const a = sequences.for("127.0.0.2", 4048);
    expect([a.next(), a.next()]).toEqual([1, 2]);
    expect(sequences.for("127.0.0.2", 4048)).toBe(a);
    expect(sequences.for("127.0.0.3", 4048).next()).toBe(1);
    expect(sequences.for("127.0.0.2", 4049).next()).toBe(1);
    expect(a.next()).toBe(3);
  });

  it("gives no packet for an empty buffer", () => {
    expect(buildDdpPackets(new Uint8Array(0), false, new DdpSequence())).toEqual([]);
  });

  it("refills the packets it is handed instead of making new ones", () => {
    const reuse: Buffer[] = [];
    const first = buildDdpPackets(new Uint8Array(600).fill(1), false, new DdpSequence(), reuse);
    // The returned array is the reuse array itself, so the first packets are copied out here to
    // compare their identity after the second call.
    const kept = [...first];
    const second = buildDdpPackets(new Uint8Array(600).fill(2), false, new DdpSequence(), reuse);
    expect(second).toBe(reuse);
    expect(second[0]).toBe(kept[0]);
    expect(second[1]).toBe(kept[1]);
    expect(second[1][10]).toBe(2);
    // 100 bytes need one packet, so the second one left from the 600-byte calls must be dropped
    // from the array, or stale data would go out.
    expect(buildDdpPackets(new Uint8Array(100), false, new DdpSequence(), reuse)).toHaveLength(1);
  });
});

describe("sendDdpToHost", () => {
  it("sends every packet to port 4048, one after another", async () => {
    const socket = fakeSocket();
    await expect(sendDdpToHost(socket, "127.0.0.9", new Uint8Array(1500), false, { sequence: new DdpSequence() })).resolves.toBe(true);
    expect(socket.sent.map((s) => [s.host, s.port, s.packet.readUInt32BE(4)])).toEqual([
      ["127.0.0.9", 4048, 0],
      ["127.0.0.9", 4048, 480],
      ["127.0.0.9", 4048, 960],
      ["127.0.0.9", 4048, 1440],
    ]);
  });

  it("stops at a failing second packet and fails with its error", async () => {
    const socket = fakeSocket([1]);
    await expect(sendDdpToHost(socket, "127.0.0.9", new Uint8Array(1440), false, { sequence: new DdpSequence() })).rejects.toThrow("send 1 refused");
    // Three packets were due: the first succeeded, the second was recorded and refused, and the
    // third was not attempted.
    expect(socket.sent).toHaveLength(2);
  });

  it("completes at once for an empty buffer", async () => {
    const socket = fakeSocket();
    await expect(sendDdpToHost(socket, "127.0.0.9", new Uint8Array(0), false, { sequence: new DdpSequence() })).resolves.toBe(true);
    expect(socket.sent).toHaveLength(0);
  });

  it.each(["", "   "])("refuses the empty address %j instead of sending to the local host", async (host) => {
    const socket = fakeSocket();
    await expect(sendDdpToHost(socket, host, new Uint8Array(3), false, { sequence: new DdpSequence() })).rejects.toThrow("No IP address");
    expect(socket.sent).toHaveLength(0);
  });

  it("ends early when cancelled between packets", async () => {
    const socket = fakeSocket();
    let cancelled = false;
    const sending = sendDdpToHost(socket, "127.0.0.9", new Uint8Array(1440), false, { sequence: new DdpSequence(), isCancelled: () => cancelled });
    // The fake socket completes a send on a later turn, so this flag is set while the first packet
    // is still pending. That packet stays sent, the other two do not follow, and the result is
    // false rather than an error.
    cancelled = true;
    await expect(sending).resolves.toBe(false);
    expect(socket.sent).toHaveLength(1);
  });

  it("turns a socket that throws (closed) into a failed send", async () => {
    const socket: DdpSocket = {
      send() {
        // The throw happens inside send itself, before any callback, and must still arrive as a
        // rejected promise.
        throw new Error("Not running");
      },
      close() {},
    };
    await expect(sendDdpToHost(socket, "127.0.0.9", new Uint8Array(3), false, { sequence: new DdpSequence() })).rejects.toThrow("Not running");
  });
});

describe("packets written ahead of the send", () => {
  it.each([
    [0, false],
    [3, false],
    [480, false],
    [481, false],
    [3000, false],
    [256, true],
    [4096, true],
  ])("a buffer of %i bytes (RGBW %s) goes out as the packets built at send time", async (length, rgbw) => {
    // 37 is odd, so every run of 256 bytes holds each value once and misplaced data is easy to
    // tell.
    const data = Uint8Array.from({ length }, (_, i) => (i * 37 + 11) % 256);
    const area = new Uint8Array(ddpPacketBytes(length));
    writeDdpPackets(data, rgbw, area);
    const ahead = fakeSocket();
    const sequence = new DdpSequence();
    // Both sequences are moved on by one, so the first packet must carry 2. The area was written
    // without any sequence, so the number has to be stamped at send time.
    sequence.next();
    await sendDdpToHost(ahead, "127.0.0.9", data, rgbw, { sequence, prebuilt: ddpPacketViews(area, length) });
    const built = fakeSocket();
    const reference = new DdpSequence();
    reference.next();
    await sendDdpToHost(built, "127.0.0.9", data, rgbw, { sequence: reference });
    expect(ahead.sent).toEqual(built.sent);
    // The lengths include the edges: 0 gives no packet, 480 gives one, 481 gives two and 4096
    // gives nine.
    expect(ahead.sent).toHaveLength(Math.ceil(length / 480));
  });
});

describe("a destination's numbering lent to another thread", () => {
  const lent = (last: number) => {
    const owner = new DdpSequence();
    owner.last = last;
    // Eight bytes hold two 32-bit slots; the loan uses slot 1, so an index mix-up with slot 0
    // would show.
    const slots = new Int32Array(new SharedArrayBuffer(8));
    LentDdpSequence.lend(slots, 1, owner);
    return { owner, slots, borrower: new LentDdpSequence(slots, 1) };
  };

  // In the second row the owner stopped at 14, the borrower stamps 15, 1 and 2, and the owner
  // continues with 3. In the last row 15 packets run 8 to 15 and then 1 to 7, a full round, so the
  // owner resumes with 8.
  it.each([
    // last stamped before the loan, packets the borrower numbers, its first number, the owner's next after the loan
    [0, 3, 1, 4],
    [14, 3, 15, 3],
    [15, 1, 1, 2],
    [7, 15, 8, 8],
  ])("from %i, %i packets numbered by the borrower start at %i and the owner goes on with %i", (last, count, first, next) => {
    const { owner, slots, borrower } = lent(last);
    // take reserves the whole run at once and returns its first number.
    expect(borrower.take(count)).toBe(first);
    LentDdpSequence.takeBack(slots, 1, owner);
    expect(owner.next()).toBe(next);
  });

  it("comes back unchanged when the borrower sent nothing, and hands out no more once taken back", async () => {
    const { owner, slots, borrower } = lent(9);
    LentDdpSequence.takeBack(slots, 1, owner);
    expect(owner.last).toBe(9);
    expect(borrower.take(1)).toBeNull();
    // A late send with it puts nothing on the wire: no number can repeat one the owner goes on from.
    const socket = fakeSocket();
    // With no number to be had, the send resolves to false, the same result as a cancelled one,
    // instead of rejecting.
    await expect(sendDdpToHost(socket, "127.0.0.9", new Uint8Array(900), false, { sequence: borrower })).resolves.toBe(false);
    expect(socket.sent).toEqual([]);
    // Lent again, it is the borrower's once more.
    LentDdpSequence.lend(slots, 1, owner);
    // The owner still stands at 9, since neither the refused take nor the late send used a number.
    expect(borrower.take(2)).toBe(10);
  });
});

describe("createDdpSocket", () => {
  it("logs socket errors instead of letting them end the process", () => {
    const lines: string[] = [];
    const socket = createDdpSocket((scope: string, level: string, message: string) => lines.push(`${scope} ${level} ${message}`));
    // An emitter with no listener for "error" throws when one is emitted, so this line would fail
    // the test if the socket had none.
    (socket as unknown as NodeJS.EventEmitter).emit("error", new Error("boom"));
    socket.close();
    expect(lines).toEqual(["ddp error DDP socket error"]);
  });
});
