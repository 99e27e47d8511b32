// What a participant (a worker or the main thread) derives from a layout job, once per layout:
// its views on the shared memory, each device's slice plan and packets, and where each phase's
// tasks sit on the task board.
import { ddpPacketViews } from "../../devices/ddp.js";
import type { SlicePlan } from "../spatial.js";
import type { PhaseRange, TaskGraph } from "./control-block.js";
import { PHASE_COMPOSE, PHASE_DRAW, PHASE_FINISH, PHASE_SEND } from "./control-block.js";
import type { FrameJob, LayoutJob } from "./frame-job.js";

/** One device as its send task sees it: where it goes, its plan, wire buffer and packets. */
export interface DeviceWire {
  host: string;
  rgbw: boolean;
  plan: SlicePlan;
  buffer: Uint8Array;
  /** The whole packet area of the device, and its packets within it. */
  packetArea: Uint8Array;
  packets: Uint8Array[];
}

/** A participant's views on one layout's shared memory. */
export interface Share {
  job: LayoutJob;
  chunkCount: number;
  /** World rows as the renderers' row hint: the companion's rows; one taken chunk's (scratch). */
  ambientRows: Uint8Array;
  chunkRows: Uint8Array;
  placeCells: Int32Array;
  placeSources: Int32Array;
  placeDevices: Int32Array;
  placeChunks: Int32Array;
  ambientCells: Int32Array;
  ambientChunks: Int32Array;
  wires: DeviceWire[];
  targets: Uint8Array[];
  output: Uint8Array;
  mask: Uint8Array;
  blurSums: Uint16Array;
  blurCounts: Uint8Array;
  prev: Uint8Array[];
  err: Float32Array;
  sources: Uint8Array[];
  drawn: Uint8Array;
  statuses: Int32Array;
  graph: TaskGraph;
  sequences: Int32Array;
  outcomes: Int32Array;
  sendMs: Float64Array;
  sendErrors: Uint8Array;
}

export function deriveShare(job: LayoutJob): Share {
  const { devices, buffers } = job;
  const planCells = new Int32Array(buffers.planCells);
  const planLeds = new Int32Array(buffers.planLeds);
  const outArea = new Uint8Array(buffers.outs);
  const packetArea = new Uint8Array(buffers.packets);
  const wires = devices.map((device, d): DeviceWire => {
    const bytesPerLed = device.rgbw ? 4 : 3;
    const length = device.width * device.height * bytesPerLed;
    const plan: SlicePlan = {
      bytesPerLed,
      length,
      cells: planCells.subarray(job.planOffsets[d], job.planOffsets[d + 1]),
      leds: planLeds.subarray(job.planOffsets[d], job.planOffsets[d + 1]),
    };
    const area = packetArea.subarray(job.packetOffsets[d]);
    return { host: device.ip, rgbw: device.rgbw, plan, buffer: outArea.subarray(job.outOffsets[d], job.outOffsets[d] + length), packetArea: area, packets: ddpPacketViews(area, length) };
  });
  return {
    job,
    chunkCount: job.chunks.length - 1,
    ambientRows: new Uint8Array(buffers.ambientRows),
    chunkRows: new Uint8Array(job.layout.worldHeight),
    placeCells: new Int32Array(buffers.placeCells),
    placeSources: new Int32Array(buffers.placeSources),
    placeDevices: new Int32Array(buffers.placeDevices),
    placeChunks: new Int32Array(buffers.placeChunks),
    ambientCells: new Int32Array(buffers.ambientCells),
    ambientChunks: new Int32Array(buffers.ambientChunks),
    wires,
    targets: buffers.targets.map((b) => new Uint8Array(b)),
    output: new Uint8Array(buffers.output),
    mask: new Uint8Array(buffers.mask),
    blurSums: new Uint16Array(buffers.blurSums),
    blurCounts: new Uint8Array(buffers.blurCounts),
    prev: buffers.prev.map((b) => new Uint8Array(b)),
    err: new Float32Array(buffers.err),
    sources: buffers.sources.map((b) => new Uint8Array(b)),
    drawn: new Uint8Array(buffers.drawn),
    statuses: new Int32Array(buffers.statuses),
    graph: { waiting: new Int32Array(buffers.waiting), starts: new Int32Array(buffers.starts), dependents: new Int32Array(buffers.dependents) },
    sequences: new Int32Array(buffers.sequences),
    outcomes: new Int32Array(buffers.sendOutcomes),
    sendMs: new Float64Array(buffers.sendMs),
    sendErrors: new Uint8Array(buffers.sendErrors),
  };
}

/**
 * Where each phase's tasks sit on the board for a frame: the draw tasks as the job lists them,
 * then one compose and one finish task per chunk (none to finish when compose does it all; a
 * paused frame's encode is one finish per chunk), then one send per destination.
 */
export function phaseRanges(job: FrameJob, chunks: number, destinations: number): PhaseRange[] {
  const ranges: PhaseRange[] = [];
  let at = 0;
  const add = (phase: number, count: number): void => {
    ranges[phase] = { start: at, end: at + count };
    at += count;
  };
  add(PHASE_DRAW, job.draws.length);
  add(PHASE_COMPOSE, job.render ? chunks : 0);
  add(PHASE_FINISH, (job.render && !job.oneCompose) || (!job.render && job.encode) ? chunks : 0);
  add(PHASE_SEND, job.send ? destinations : 0);
  return ranges;
}

/** The frame's tasks but its sends: draw, compose and finish, one run on the board. */
export function workRange(ranges: readonly PhaseRange[]): PhaseRange {
  return { start: ranges[PHASE_DRAW].start, end: ranges[PHASE_FINISH].end };
}
