// What the tick benchmarks share: standard rooms of matrices and strips, a manual clock that
// fires ticks back to back, and one measured run of a controller on the main thread or the pool.
import { performance } from "node:perf_hooks";
import { Worker } from "node:worker_threads";
import type { Device, DevicesById, Placement, Space } from "../src/shared/wall.js";
import { testDevice } from "../src/shared/test-helpers/devices.js";
import { AUDIO_BAND_COUNT, EMPTY_AUDIO_STATE } from "../src/shared/audio.js";
import { EFFECT_CATALOG, resolveEffectParams } from "../src/shared/effects.js";
import { buildWorldLayout } from "../src/shared/spatial-layout.js";
import type { PlaybackOptions, PlaybackStats } from "../src/shared/playback.js";
import type { DdpSocket } from "../main/devices/ddp.js";
import { PlaybackController } from "../main/engine/playback.js";
import type { PlaybackClock } from "../main/engine/playback-clock.js";
import { RenderContext } from "../main/engine/render-context.js";
import { renderEffectToWorld } from "../main/engine/effect-to-world.js";
import { RenderPool } from "../main/engine/pool/render-pool.js";
import { loudPassage } from "../tools/gallery/loud-passage.js";
import { percentiles } from "./report.js";

export const BUDGET_MS = 25;

export class ManualClock implements PlaybackClock {
  time = 0;
  private readonly timers: Array<{ fn: () => void; at: number }> = [];
  now(): number {
    return performance.now();
  }
  setTimeout(fn: () => void, ms: number): unknown {
    const timer = { fn, at: this.now() + ms };
    this.timers.push(timer);
    return timer;
  }
  clearTimeout(handle: unknown): void {
    const at = this.timers.findIndex((t) => t === handle);
    if (at >= 0) this.timers.splice(at, 1);
  }
  /** Runs the timer due first, at once: the next frame's, as no blackout is pending while ticks are measured. */
  fire(): void {
    let first = -1;
    for (let i = 0; i < this.timers.length; i++) if (first < 0 || this.timers[i].at < this.timers[first].at) first = i;
    if (first >= 0) this.timers.splice(first, 1)[0].fn();
  }
}

/** Completes every send on the next microtask: the pipeline's cost without the kernel's. */
export const nullSocket: DdpSocket = {
  send: (_msg, _port, _host, callback) => queueMicrotask(() => callback(null)),
  close: () => undefined,
};

/** A loopback address of its own for each of a room's devices: 127.0.1.1 to 127.0.1.250, then 127.0.2.1… */
export function deviceAddress(index: number): string {
  return `127.0.${1 + Math.floor(index / 250)}.${1 + (index % 250)}`;
}

export function device(id: string, width: number, height: number, index: number): Device {
  return testDevice(id, width, height, {
    ip: deviceAddress(index),
    rgbw: index % 4 === 3,
    ledWiring: { serpentine: index % 2 === 0 },
    mapsRealtime: index % 3 !== 0,
  });
}

export interface Room {
  name: string;
  space: Space;
  devices: DevicesById;
  goalMs: number;
}

/**
 * Matrices on a grid, then strips laid in rows below them after `gapRows` empty ones; a strip
 * longer than the world is wide is cut into pieces, as a user would run it round a room.
 */
export function room(
  name: string,
  matrices: { count: number; w: number; h: number; perRow: number },
  strips: { count: number; length: number; pieceLength: number },
  goalMs: number,
  gapRows = 1,
): Room {
  const devices: DevicesById = {};
  const placements: Placement[] = [];
  let index = 0;
  for (let i = 0; i < matrices.count; i++) {
    const d = device(`m${i}`, matrices.w, matrices.h, index++);
    devices[d.id] = d;
    placements.push({ deviceId: d.id, x: (i % matrices.perRow) * matrices.w, y: Math.floor(i / matrices.perRow) * matrices.h, rotation: 0 });
  }
  const worldW = Math.max(matrices.perRow * matrices.w, strips.pieceLength);
  const perRow = Math.max(1, Math.floor(worldW / strips.pieceLength));
  let row = Math.ceil(matrices.count / matrices.perRow) * matrices.h + gapRows;
  let col = 0;
  for (let i = 0; i < strips.count; i++) {
    const d = device(`s${i}`, strips.length, 1, index++);
    devices[d.id] = d;
    for (let start = 0; start < strips.length; start += strips.pieceLength) {
      const count = Math.min(strips.pieceLength, strips.length - start);
      const piece: Placement = { deviceId: d.id, x: col * strips.pieceLength, y: row, rotation: start % (2 * strips.pieceLength) === 0 ? 0 : 180 };
      if (strips.length > strips.pieceLength) Object.assign(piece, { ledStart: start, ledCount: count });
      placements.push(piece);
      col++;
      if (col >= perRow) {
        col = 0;
        row++;
      }
    }
  }
  return { name, space: { name, deviceIds: Object.keys(devices), placements }, devices, goalMs };
}

/** Effect ids by render cost on a room, dearest first. */
export function effectsByCost(r: Room): string[] {
  const layout = buildWorldLayout(r.space, r.devices);
  const world = new Uint8Array(layout.worldWidth * layout.worldHeight * 3);
  const cost: [string, number][] = [];
  const context = new RenderContext();
  for (const def of EFFECT_CATALOG) {
    const custom = resolveEffectParams(def.id);
    const samples: number[] = [];
    for (let f = 0; f < 12; f++) {
      world.fill(0);
      const t0 = performance.now();
      renderEffectToWorld(
        def.id,
        {
          worldRgb: world, worldWidth: layout.worldWidth, worldHeight: layout.worldHeight, timeSec: 3 + f * 0.025,
          speed: 0.5, brightness: 1, audio: EMPTY_AUDIO_STATE, color: { r: 255, g: 107, b: 53 }, palette: [], custom,
          motion: f * 0.0125, motion01: f * 0.0125, beats: f * 0.05, instance: "bench-cost", context,
        },
        layout,
        r.devices,
      );
      if (f >= 4) samples.push(performance.now() - t0);
    }
    cost.push([def.id, percentiles(samples).median]);
  }
  return cost.sort((a, b) => b[1] - a[1]).map(([id]) => id);
}

export interface Scenario {
  label: string;
  options: PlaybackOptions;
  /** Effect to cross-fade to, for the whole run. */
  fadeTo?: string;
}

export interface TickFigures {
  median: number;
  p99: number;
  /** Median busy time of the main thread per tick. */
  mainMs: number;
  /** Median and 99th percentile of the longest slice-and-send of a tick's controllers, as its stats report it. */
  sendMedian: number;
  sendP99: number;
}

/** Where a measured run's packets go: this thread's socket (for frames drawn here), or a port on every device's address. */
export interface Wire {
  socket?: DdpSocket;
  ddpPort?: number;
}

export const nullWire: Wire = { socket: nullSocket };

// A worker thread bound to every device address on one port; it reads and drops what arrives.
const SINK_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const { createSocket } = require("node:dgram");
const bind = (address, port) => new Promise((resolve, reject) => {
  const socket = createSocket("udp4");
  socket.once("error", reject);
  socket.on("message", () => undefined);
  socket.bind({ address, port, exclusive: true }, () => { socket.off("error", reject); resolve(socket); });
});
(async () => {
  for (let attempt = 0; attempt < 10; attempt++) {
    const sockets = [];
    try {
      let port = 0;
      for (const address of workerData.addresses) {
        const socket = await bind(address, port);
        sockets.push(socket);
        port = socket.address().port;
      }
      parentPort.postMessage(port);
      return;
    } catch {
      for (const socket of sockets) socket.close();
    }
  }
  parentPort.postMessage(0);
})();
`;

/**
 * Receivers on another thread for every given address over loopback: packets leave through the
 * kernel as they would to real controllers, and receiving them costs the measured thread nothing.
 */
export async function loopbackSink(addresses: readonly string[]): Promise<{ wire: Wire; close: () => Promise<void> }> {
  const worker = new Worker(SINK_SOURCE, { eval: true, workerData: { addresses } });
  const port = await new Promise<number>((resolve, reject) => {
    worker.once("message", resolve);
    worker.once("error", reject);
  });
  if (!port) throw new Error("no port free on every device address");
  return { wire: { ddpPort: port }, close: async () => void (await worker.terminate()) };
}

/** A pool of the given size, started and ready. */
export async function readyPool(size: number): Promise<RenderPool> {
  const pool = new RenderPool({ size });
  await pool.whenReady();
  return pool;
}

/**
 * Ticks of a room fired back to back through a loud passage. `warmup` ticks run first, unmeasured,
 * through the same stretch of the passage: the effects' code is compiled by then, in every worker.
 */
export async function measure(r: Room, scenario: Scenario, wire: Wire, ticks: number, poolSize = 0, warmup = Math.min(20, ticks)): Promise<TickFigures> {
  const clock = new ManualClock();
  let finished: (() => void) | null = null;
  let stats: PlaybackStats | null = null;
  const pool = poolSize > 0 ? await readyPool(poolSize) : null;
  const ctl = new PlaybackController(
    (s) => {
      stats = s;
      finished?.();
    },
    () => undefined,
    { clock, ...wire, log: () => undefined, pool: pool ? { instance: pool, always: true } : false },
  );
  await ctl.startStreaming(r.space, r.devices, scenario.options);
  if (scenario.fadeTo) ctl.configure({ effectId: scenario.fadeTo, crossfadeMs: 1e12 });
  const bands = new Array<number>(AUDIO_BAND_COUNT).fill(0);
  const samples: number[] = [];
  const busy: number[] = [];
  const sends: number[] = [];
  for (let i = 0; i < ticks + warmup; i++) {
    const step = i < warmup ? i % ticks : i - warmup;
    ctl.setLatestAudioState(loudPassage(4 + step / 40, bands));
    // Let the previous tick unwind its re-entry guard, as the 25 ms gap would.
    await new Promise((resolve) => setImmediate(resolve));
    const done = new Promise<void>((resolve) => (finished = resolve));
    const loop = performance.eventLoopUtilization();
    const t0 = performance.now();
    clock.fire();
    await done;
    const elapsed = performance.now() - t0;
    const active = performance.eventLoopUtilization(loop).active;
    if (i >= warmup) {
      samples.push(elapsed);
      busy.push(active);
      const devices = (stats as PlaybackStats | null)?.devices ?? [];
      sends.push(Math.max(0, ...devices.map((d) => d.lastSendMs ?? 0)));
    }
  }
  finished = null;
  await ctl.stopAll(true);
  ctl.dispose();
  if (pool && pool.counts.replaced > 0) console.log(`  (${pool.counts.replaced} worker(s) replaced)`);
  pool?.dispose();
  const { median, p99 } = percentiles(samples);
  const sent = percentiles(sends);
  return { median, p99, mainMs: percentiles(busy).median, sendMedian: sent.median, sendP99: sent.p99 };
}

/** The cheap look, the cheap look under every modifier, and the dearest look of the room under every modifier. */
export function standardScenarios(dearest: string, second: string): Scenario[] {
  const cheap: Scenario = {
    label: "solid-color",
    options: { speed: 0.5, brightness: 0.8, effectId: "solid-color", color: "#ff6b35", zoningEnabled: false },
  };
  const everything = { zoningEnabled: true, blur: 0.5, feedback: 0.8, feedbackZoom: 1.1, background: 0.2 };
  const cheapLoaded: Scenario = {
    label: "solid-color (fade, zoning, blur, trails, floor)",
    options: { ...cheap.options, ...everything, effectId: "color-loop" },
    fadeTo: "solid-color",
  };
  const heavy: Scenario = {
    label: `${dearest} (fade, zoning, blur, trails, floor)`,
    options: { ...cheap.options, ...everything, effectId: second },
    fadeTo: dearest,
  };
  return [cheap, cheapLoaded, heavy];
}
