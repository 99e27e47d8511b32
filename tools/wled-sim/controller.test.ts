// A simulated controller as a peer: its JSON API over real HTTP and its DDP port over real UDP,
// on its own loopback address.
import { createSocket } from "node:dgram";
import http from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SimController } from "./controller.js";

/**
 * Resolves for an error status too and rejects when the connection itself fails, so a test can
 * tell a 503 from a refused or dropped request. With `agent: false` each call opens its own
 * connection, so nothing is sent over a socket kept alive from an earlier request.
 */
function get(host: string, port: number, path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host, port, path, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString("utf8") }));
    });
    req.on("error", reject);
    req.end();
  });
}

function post(host: string, port: number, path: string, body: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host, port, path, method: "POST", agent: false, headers: { "Content-Type": "application/json" } }, (res) => {
      // The body is not needed, but it has to be drained: without a reader the response never
      // reaches "end" and the promise would stay pending.
      res.resume();
      res.on("end", () => resolve(res.statusCode ?? 0));
    });
    req.on("error", reject);
    req.end(body);
  });
}

/** One DDP packet: version 1, push as asked, RGB 8-bit, offset and length in the header. */
function ddpPacket(data: Uint8Array, offset: number, push: boolean, dataType = 0x0b): Buffer {
  // 0x40 puts 1 in the top two bits, which the decoder reads back as `flags >> 6`. The offset
  // written below counts bytes, not LEDs.
  const header = Buffer.alloc(10);
  header[0] = 0x40 | (push ? 0x01 : 0);
  header[1] = 1;
  header[2] = dataType;
  header[3] = 1;
  header.writeUInt32BE(offset, 4);
  header.writeUInt16BE(data.length, 8);
  return Buffer.concat([header, data]);
}

async function sendDdp(address: string, packets: Buffer[]): Promise<void> {
  const socket = createSocket("udp4");
  // Waiting for each send keeps the packets in order, which matters because the push has to come
  // last. The callback means the datagram was handed over, not that it was received, so callers
  // still wait for the frame.
  for (const p of packets) await new Promise<void>((r, j) => socket.send(p, 4048, address, (e) => (e ? j(e) : r())));
  socket.close();
}

/**
 * Without a `ledCount` the config derives it from the matrix, 3 × 2 = 6 LEDs. Both controllers
 * take the default ports 80 and 4048, so they need different addresses to run side by side.
 */
const matrix = new SimController({
  address: "127.0.0.41",
  config: {
    name: "Wall",
    mac: "0a1b2c3d4e5f",
    matrix: { width: 3, height: 2, serpentine: true, bottomStart: true, rightStart: true },
    rssi: -80,
  },
});
/**
 * The version matters here: below 0.15 the panel map applies whatever `respectLedMaps` says.
 */
const strip = new SimController({ address: "127.0.0.42", config: { ledCount: 4, reversed: true, respectLedMaps: false, ver: "0.15.1" } });

beforeAll(async () => {
  await matrix.start();
  await strip.start();
});
afterAll(async () => {
  await matrix.stop();
  await strip.stop();
});

describe("JSON API", () => {
  it("serves info, state, cfg and the whole document", async () => {
    const info = JSON.parse((await get("127.0.0.41", 80, "/json/info")).body);
    expect(info).toMatchObject({ name: "Wall", mac: "0a1b2c3d4e5f", ip: "127.0.0.41", leds: { count: 6, matrix: { w: 3, h: 2 } }, wifi: { rssi: -80 } });
    const state = JSON.parse((await get("127.0.0.41", 80, "/json/state")).body);
    expect(state.seg[0]).toMatchObject({ start: 0, stop: 3, startY: 0, stopY: 2, sel: true });
    const cfg = JSON.parse((await get("127.0.0.41", 80, "/json/cfg")).body);
    expect(cfg.hw.led.matrix).toEqual({ mpc: 1, panels: [{ b: true, r: true, v: false, s: true, x: 0, y: 0, h: 2, w: 3 }] });
    expect(cfg.if.live.rlm).toBe(true);
    const all = JSON.parse((await get("127.0.0.41", 80, "/json")).body);
    expect(Object.keys(all)).toEqual(["state", "info", "effects", "palettes"]);
    expect((await get("127.0.0.41", 80, "/nothing")).status).toBe(404);
  });

  it("applies on and bri, and refuses a body that is not JSON", async () => {
    expect(await post("127.0.0.42", 80, "/json/state", '{"on":false,"bri":17}')).toBe(200);
    expect(JSON.parse((await get("127.0.0.42", 80, "/json/state")).body)).toMatchObject({ on: false, bri: 17 });
    expect(await post("127.0.0.42", 80, "/json/state", "{nope")).toBe(400);
    // A refused body returns before the live state is touched, so the values from the first POST
    // still stand.
    expect(strip.http.live).toEqual({ on: false, bri: 17 });
  });

  it("serves faults on demand and goes offline", async () => {
    // A fault set for a path leaves the others alone, hence the 200 from /json/info below.
    matrix.setFault({ kind: "http-error", status: 503 }, ["/json/cfg"]);
    expect((await get("127.0.0.41", 80, "/json/cfg")).status).toBe(503);
    expect((await get("127.0.0.41", 80, "/json/info")).status).toBe(200);
    // Without paths the call clears the fault map first, so the 503 on /json/cfg is gone as well.
    matrix.setFault({ kind: "invalid-json" });
    // The answer still has status 200; its text is cut-off JSON, so the failure comes from parsing
    // and not from the request.
    await expect(get("127.0.0.41", 80, "/json/info").then((r) => JSON.parse(r.body))).rejects.toThrow(SyntaxError);
    matrix.setFault({ kind: "drop" });
    await expect(get("127.0.0.41", 80, "/json/info")).rejects.toThrow();
    matrix.setFault({ kind: "slow", delayMs: 120 });
    const t0 = performance.now();
    expect((await get("127.0.0.41", 80, "/json/info")).status).toBe(200);
    // The bound is 20 ms under the configured delay, which leaves room for timer and clock
    // rounding.
    expect(performance.now() - t0).toBeGreaterThanOrEqual(100);
    matrix.setFault({ kind: "trickle", intervalMs: 1, chunkBytes: 64 });
    // The answer arrives in pieces of 64 bytes with its full length announced, and `get` joins
    // them before parsing.
    expect(JSON.parse((await get("127.0.0.41", 80, "/json/info")).body).name).toBe("Wall");
    // Going offline does not reset faults, so the trickle has to be removed for the last request
    // to get a plain answer.
    matrix.setFault({ kind: "none" });
    await matrix.setOffline(true);
    await expect(get("127.0.0.41", 80, "/json/info")).rejects.toMatchObject({ code: "ECONNREFUSED" });
    // Coming back online binds the same port again, because the server keeps its bound port while
    // offline.
    await matrix.setOffline(false);
    expect((await get("127.0.0.41", 80, "/json/info")).status).toBe(200);
  });
});

describe("DDP", () => {
  it("shows a frame in logical order right side up on a serpentine bottom-right panel", async () => {
    // Cell (x, y) of the picture holds 10·y + x in red.
    const pic = [0, 1, 2, 10, 11, 12];
    const data = Uint8Array.from(pic.flatMap((v) => [v, 0, 0]));
    // The split falls at byte 9, after three RGB LEDs. The first packet fills the top row without
    // drawing; the second adds the bottom row at offset 9 and its push draws the frame.
    await sendDdp("127.0.0.41", [ddpPacket(data.subarray(0, 9), 0, false), ddpPacket(data.subarray(9), 9, true)]);
    await matrix.ddp!.waitForFrames(1);
    const wall = matrix.wallPicture();
    // Red is the first of three bytes per LED, so index `i * 3` picks it out.
    expect(Array.from({ length: 6 }, (_, i) => wall[i * 3])).toEqual(pic);
    // Bottom-right start, serpentine: the wire runs 12 11 10, then back 0 1 2.
    const wire = matrix.physicalString();
    expect(Array.from({ length: 6 }, (_, i) => wire[i * 3])).toEqual([12, 11, 10, 0, 1, 2]);
  });

  it("reverses a strip's bus but applies no map when Respect LED maps is off", async () => {
    await sendDdp("127.0.0.42", [ddpPacket(Uint8Array.of(1, 1, 1, 2, 2, 2, 3, 3, 3, 4, 4, 4), 0, true)]);
    await strip.ddp!.waitForFrames(1);
    // The reversed bus puts the last LED's data first on the wire, while the wall picture below
    // still reads 1 to 4.
    expect(Array.from(strip.physicalString()).filter((_, i) => i % 3 === 0)).toEqual([4, 3, 2, 1]);
    expect(Array.from(strip.wallPicture()).filter((_, i) => i % 3 === 0)).toEqual([1, 2, 3, 4]);
  });
});
