// The bridge's send of one preview frame and one stats record, 40 times a second, to a page
// reading on a loopback WebSocket: the bytes allocated per send and the time each takes, for a
// wall of 64 controllers of 32 × 32 (a 256 × 256 world, 192 KB of pixels). Beside it, the same
// frames encoded afresh for each send, as a plain msgpack encode does.
import { IPC, encodeFrame } from "../src/shared/ipc.js";
import type { PlaybackStats, PreviewFrame } from "../src/shared/playback.js";
import { BridgeSocket } from "../main/shell/bridge/bridge-socket.js";
import { IpcMain } from "../main/shell/bridge/ipc-main.js";
import { pageOnLoopback } from "./loopback-page.js";
import { percentiles, reportFigure } from "./report.js";

const SENDS = 600;
const WARMUP = 100;
const SIDE = 32;
const PER_ROW = 8;
const CONTROLLERS = 64;

function previewFrame(pixels: Uint8Array): PreviewFrame {
  const rects = Array.from({ length: CONTROLLERS }, (_, i) => ({
    deviceId: `AA:BB:CC:00:00:${i.toString(16).padStart(2, "0")}`,
    name: `Panel ${i + 1}`,
    x: (i % PER_ROW) * SIDE,
    y: Math.floor(i / PER_ROW) * SIDE,
    rotation: 0 as const,
    deviceWidth: SIDE,
    deviceHeight: SIDE,
  }));
  return { worldWidth: SIDE * PER_ROW, worldHeight: SIDE * PER_ROW, pixels, rects, paused: false, streaming: true };
}

function stats(fps: number): PlaybackStats {
  return {
    fps,
    frameMs: 1000 / fps,
    playing: true,
    paused: false,
    previewing: true,
    worldWidth: SIDE * PER_ROW,
    worldHeight: SIDE * PER_ROW,
    effectId: "plasma",
    devices: Array.from({ length: CONTROLLERS }, (_, i) => ({ deviceId: `AA:BB:CC:00:00:${i}`, name: `Panel ${i + 1}`, ip: `127.0.1.${i + 1}`, ok: true, lastSendMs: 0.4 })),
  };
}

function allocatedSoFar(): number {
  const { heapUsed, arrayBuffers } = process.memoryUsage();
  return heapUsed + arrayBuffers;
}

/** Bytes allocated and microseconds taken per send (medians: a collection now and then frees some). */
async function measure(send: (preview: PreviewFrame, stats: PlaybackStats) => void): Promise<{ bytes: number; micros: number }> {
  const pixels = new Uint8Array(SIDE * SIDE * CONTROLLERS * 3);
  const bytes: number[] = [];
  const micros: number[] = [];
  for (let i = 0; i < SENDS + WARMUP; i++) {
    pixels.fill(i & 0xff);
    // The engine makes these records each tick; only the send is measured.
    const preview = previewFrame(pixels);
    const record = stats(40 - (i % 3));
    const before = allocatedSoFar();
    const start = performance.now();
    send(preview, record);
    const took = performance.now() - start;
    const after = allocatedSoFar();
    if (i >= WARMUP) {
      bytes.push(after - before);
      micros.push(took * 1000);
    }
    // The page reads it before the next tick, as at 40 frames a second.
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  return { bytes: percentiles(bytes).median, micros: percentiles(micros).median };
}

const frameBytes = SIDE * SIDE * CONTROLLERS * 3;

const page = await pageOnLoopback();
try {
  const fresh = await measure((preview, record) => {
    page.socket.send(encodeFrame({ type: "event", channel: IPC.onPlaybackPreview, payload: preview }));
    page.socket.send(encodeFrame({ type: "event", channel: IPC.onPlaybackStats, payload: record }));
  });
  const bridge = new BridgeSocket(new IpcMain());
  bridge.attach(page.socket);
  const reused = await measure((preview, record) => {
    bridge.send(IPC.onPlaybackPreview, preview);
    bridge.send(IPC.onPlaybackStats, record);
  });
  const label = `bridge send, ${CONTROLLERS} x 1024 LEDs (preview ${frameBytes / 1024} KB + stats)`;
  reportFigure({ name: `${label}: allocated per send, encoded afresh`, value: fresh.bytes / 1024, unit: "KB" });
  // What is left is msgpack's walk over the records (a key list per object), never a buffer of
  // the frame's size: a frame copied once more would be over this.
  reportFigure({ name: `${label}: allocated per send`, value: reused.bytes / 1024, unit: "KB", budget: frameBytes / 1024 / 4 });
  reportFigure({ name: `${label}: time per send, encoded afresh`, value: fresh.micros, unit: "us" });
  reportFigure({ name: `${label}: time per send`, value: reused.micros, unit: "us", budget: 1000 });
} finally {
  await page.close();
}
