// Cost of one render tick for the standard spaces: a cheap look, and the most expensive effect
// with a crossfade, auto-zoning, blur, trails and the background floor on. Time runs on a manual
// clock so ticks are fired back to back; the figures are the tick's own work.
import { createSocket } from "node:dgram";
import type { Device, DevicesById, Placement, Space } from "../src/shared/types.js";
import { DEFAULT_LED_WIRING } from "../src/shared/types.js";
import { EMPTY_AUDIO_STATE } from "../src/shared/audio.js";
import { EFFECT_CATALOG, resolveEffectParams } from "../src/shared/effects.js";
import { buildWorldLayout } from "../src/shared/spatial-layout.js";
import type { PlaybackOptions } from "../src/shared/playback.js";
import type { DdpSocket } from "../main/devices/ddp.js";
import { PlaybackController } from "../main/engine/playback.js";
import { RenderContext } from "../main/engine/render-context.js";
import { renderEffectToWorld } from "../main/engine/render-frame.js";
import { percentiles, reportFigure } from "./report.js";
import { ManualClock, nullSocket } from "./tick-harness.js";

const BUDGET_MS = 25;


function device(id: string, width: number, height: number, index: number): Device {
  return {
    id, name: id, ip: `127.0.1.${1 + (index % 250)}`, mac: id, ver: "0.15.0", arch: "esp32",
    ledCount: width * height, rgbw: index % 4 === 3, layout: height > 1 ? "2d" : "1d", width, height,
    on: true, bri: 255, currentFxLabel: "", ledWiring: { ...DEFAULT_LED_WIRING, serpentine: index % 2 === 0 },
    online: true, lastSeenAt: "", rssi: null, warnings: [], mapsRealtime: index % 3 !== 0,
  };
}

interface Room {
  name: string;
  space: Space;
  devices: DevicesById;
  goalMs: number;
}

/**
 * Matrices on a grid, then strips laid in rows below them; a strip longer than the world is wide
 * is cut into pieces, as a user would run it round a room.
 */
function room(name: string, matrices: { count: number; w: number; h: number; perRow: number }, strips: { count: number; length: number; pieceLength: number }, goalMs: number): Room {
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
  let row = Math.ceil(matrices.count / matrices.perRow) * matrices.h + 1;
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

const ROOMS: Room[] = [
  room("one 16x16 matrix", { count: 1, w: 16, h: 16, perRow: 1 }, { count: 0, length: 1, pieceLength: 1 }, BUDGET_MS),
  room("4 32x32 matrices + 8 150-LED strips", { count: 4, w: 32, h: 32, perRow: 4 }, { count: 8, length: 150, pieceLength: 150 }, BUDGET_MS),
  room("16 controllers of 1024 LEDs", { count: 12, w: 32, h: 32, perRow: 4 }, { count: 4, length: 1024, pieceLength: 128 }, 5),
  room("64 controllers of 1024 LEDs", { count: 48, w: 32, h: 32, perRow: 8 }, { count: 16, length: 1024, pieceLength: 256 }, BUDGET_MS),
];

/** Effect ids by render cost on a room, dearest first. */
function effectsByCost(r: Room): string[] {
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

interface Scenario {
  label: string;
  options: PlaybackOptions;
  /** Effect to cross-fade to, for the whole run. */
  fadeTo?: string;
}

async function measure(r: Room, scenario: Scenario, socket: DdpSocket, ticks: number): Promise<{ median: number; p99: number }> {
  const clock = new ManualClock();
  let finished: (() => void) | null = null;
  const ctl = new PlaybackController(
    () => finished?.(),
    () => undefined,
    { clock, socket, log: () => undefined },
  );
  await ctl.startStreaming(r.space, r.devices, scenario.options);
  if (scenario.fadeTo) ctl.configure({ effectId: scenario.fadeTo, crossfadeMs: 1e12 });
  const samples: number[] = [];
  for (let i = 0; i < ticks + 20; i++) {
    // Let the previous tick unwind its re-entry guard, as the 25 ms gap would.
    await new Promise((resolve) => setImmediate(resolve));
    const done = new Promise<void>((resolve) => (finished = resolve));
    const t0 = performance.now();
    clock.fire();
    await done;
    if (i >= 20) samples.push(performance.now() - t0);
  }
  finished = null;
  await ctl.stopAll(true);
  ctl.dispose();
  return percentiles(samples);
}

function report(name: string, result: { median: number; p99: number }, goalMs: number): void {
  reportFigure({ name: `${name} median`, value: result.median, unit: "ms", budget: BUDGET_MS });
  reportFigure({ name: `${name} p99`, value: result.p99, unit: "ms", budget: BUDGET_MS });
  if (goalMs !== BUDGET_MS) reportFigure({ name: `${name} p99 against its goal`, value: result.p99, unit: "ms", budget: goalMs });
}

async function main(): Promise<void> {
  const byCost = effectsByCost(ROOMS[2]);
  const [dearest, second] = byCost;
  console.log(`most expensive effects on "${ROOMS[2].name}": ${dearest}, then ${second}`);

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

  for (const r of ROOMS) {
    const ticks = r.name.startsWith("64") ? 150 : 300;
    for (const scenario of [cheap, cheapLoaded, heavy]) {
      report(`tick ${r.name}, ${scenario.label}`, await measure(r, scenario, nullSocket, ticks), r.goalMs);
    }
  }

  // Every packet handed to the kernel over loopback, to a sink port.
  const sink = createSocket("udp4");
  sink.on("message", () => undefined);
  await new Promise<void>((resolve) => sink.bind(0, "127.0.0.1", () => resolve()));
  const udp = createSocket("udp4");
  const port = sink.address().port;
  const loopback: DdpSocket = {
    send: (msg, _port, _host, callback) => udp.send(msg, port, "127.0.0.1", (error) => callback(error)),
    close: () => undefined,
  };
  for (const r of ROOMS.slice(2)) {
    report(`tick ${r.name}, ${cheapLoaded.label}, loopback UDP`, await measure(r, cheapLoaded, loopback, 150), r.goalMs);
  }
  udp.close();
  sink.close();
}

await main();
