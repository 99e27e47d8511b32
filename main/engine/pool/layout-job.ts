// The layout job every worker derives its share of a frame from: the devices, which worker draws
// and sends each, where each one's bytes sit, the bands of rows and the shared buffers. Made again
// only when the world, a rect, a device's shape or address, or the ambient set changes; the
// world-sized buffers stay while the world keeps its size, so trails and dither carry on.
import type { Device, WorldLayout } from "../../../src/shared/types.js";
import { ddpPacketBytes } from "../../devices/ddp.js";
import { deviceShape, rectShape } from "../device-shape.js";
import type { Shape } from "../device-shape.js";
import { seedErrorBuffer } from "../output-transform.js";
import { ledMask } from "../spatial.js";
import { TARGET_SLOTS } from "./frame-job.js";
import type { LayoutJob, PoolBuffers } from "./frame-job.js";
import { SEND_ERROR_BYTES } from "./send-report.js";
import { assignOwners, CHUNKS_PER_WORKER, destinationsOf, rowBands } from "./work-split.js";

/** What of a frame its layout job is made from. */
export interface LayoutRequest {
  layout: WorldLayout;
  devices: Device[];
  ambientIds: string[];
}

/** A layout job with what it was made from, and this thread's views on its shared memory. */
export interface LayoutState {
  job: LayoutJob;
  /** The rects and devices as they were when the job was made: records can change in place. */
  rects: Shape[];
  shapes: Shape[];
  /** Where each device was sent: a changed address moves the device to its destination's worker. */
  ips: string[];
  targetViews: Uint8Array[];
  sequences: Int32Array;
  outcomes: Int32Array;
  sendMs: Float64Array;
  sendErrors: Uint8Array;
}

export class LayoutJobs {
  private version = 0;
  private state: LayoutState | null = null;
  /** Device id → worker, kept while the device stays in the layout so its look keeps its state. */
  private readonly owners = new Map<string, number>();

  constructor(private readonly workers: number) {}

  /** The job of the frame's layout: the one held when nothing it was made from changed. */
  jobFor(request: LayoutRequest): LayoutState {
    if (this.state && sameLayout(this.state, request)) return this.state;
    const { layout, devices, ambientIds } = request;
    assignOwners(this.owners, devices, this.workers);

    const sourceOffsets: number[] = [];
    const outOffsets: number[] = [];
    const packetOffsets: number[] = [];
    let sourceBytes = 0;
    let outBytes = 0;
    let packetBytes = 0;
    for (const device of devices) {
      sourceOffsets.push(sourceBytes);
      sourceBytes += device.width * device.height * 3;
      const length = device.width * device.height * (device.rgbw ? 4 : 3);
      outOffsets.push(outBytes);
      outBytes += length;
      packetOffsets.push(packetBytes);
      packetBytes += ddpPacketBytes(length);
    }
    const buffers = this.buffersFor(layout, sourceBytes, outBytes, packetBytes, devices.length);
    ledMask(layout, new Uint8Array(buffers.mask));
    const owners = devices.map((d) => this.owners.get(d.id) ?? 0);
    // A destination's devices all go to the worker that owns its first one.
    const destinations = destinationsOf(devices);
    const job: LayoutJob = {
      version: ++this.version,
      layout,
      devices,
      owners,
      destinations,
      senders: destinations.map((first) => owners[first]),
      sourceOffsets,
      outOffsets,
      packetOffsets,
      ambientIds,
      bands: rowBands(layout.worldHeight, this.workers),
      chunks: rowBands(layout.worldHeight, Math.min(layout.worldHeight, CHUNKS_PER_WORKER * this.workers)),
      buffers,
    };
    this.state = {
      job,
      rects: layout.rects.map((r) => rectShape.take(r)),
      shapes: devices.map((d) => deviceShape.take(d)),
      ips: devices.map((d) => d.ip),
      targetViews: buffers.targets.map((b) => new Uint8Array(b)),
      sequences: new Int32Array(buffers.sequences),
      outcomes: new Int32Array(buffers.sendOutcomes),
      sendMs: new Float64Array(buffers.sendMs),
      sendErrors: new Uint8Array(buffers.sendErrors),
    };
    return this.state;
  }

  /** Lets go of the held job and its shared memory. */
  clear(): void {
    this.state = null;
  }

  private buffersFor(layout: WorldLayout, sourceBytes: number, outBytes: number, packetBytes: number, deviceCount: number): PoolBuffers {
    const { worldWidth, worldHeight } = layout;
    const cells = worldWidth * worldHeight;
    const held = this.state?.job.buffers;
    const world =
      held && held.worldWidth === worldWidth && held.worldHeight === worldHeight
        ? held
        : {
            worldWidth,
            worldHeight,
            targets: Array.from({ length: TARGET_SLOTS }, () => new SharedArrayBuffer(cells * 3)),
            output: new SharedArrayBuffer(cells * 3),
            mask: new SharedArrayBuffer(cells),
            blurSums: new SharedArrayBuffer(cells * 3 * 2),
            blurCounts: new SharedArrayBuffer(cells),
            prev: [new SharedArrayBuffer(cells * 3), new SharedArrayBuffer(cells * 3)],
            err: seededErrorBuffer(cells * 3),
          };
    return {
      ...world,
      sources: Array.from({ length: TARGET_SLOTS }, () => new SharedArrayBuffer(Math.max(1, sourceBytes))),
      drawn: new SharedArrayBuffer(Math.max(1, TARGET_SLOTS * deviceCount)),
      outs: new SharedArrayBuffer(Math.max(1, outBytes)),
      packets: new SharedArrayBuffer(Math.max(1, packetBytes)),
      sequences: new SharedArrayBuffer(Math.max(1, deviceCount) * 4),
      sendOutcomes: new SharedArrayBuffer(Math.max(1, deviceCount) * 4),
      sendMs: new SharedArrayBuffer(Math.max(1, deviceCount) * 8),
      sendErrors: new SharedArrayBuffer(Math.max(1, deviceCount) * SEND_ERROR_BYTES),
    };
  }
}

function seededErrorBuffer(bytes: number): SharedArrayBuffer {
  const buffer = new SharedArrayBuffer(bytes * 4);
  seedErrorBuffer(new Float32Array(buffer));
  return buffer;
}

/** Whether a frame's world, rects, devices and ambient set are those the job was made for; allocates nothing. */
function sameLayout(state: LayoutState, request: LayoutRequest): boolean {
  const held = state.job.layout;
  const { layout, devices, ambientIds } = request;
  if (held.worldWidth !== layout.worldWidth || held.worldHeight !== layout.worldHeight || state.rects.length !== layout.rects.length) return false;
  for (let i = 0; i < state.rects.length; i++) if (!rectShape.matches(layout.rects[i], state.rects[i])) return false;
  if (state.shapes.length !== devices.length || state.job.ambientIds.length !== ambientIds.length) return false;
  for (let i = 0; i < devices.length; i++) {
    if (devices[i].ip !== state.ips[i] || !deviceShape.matches(devices[i], state.shapes[i])) return false;
  }
  for (let i = 0; i < ambientIds.length; i++) if (state.job.ambientIds[i] !== ambientIds[i]) return false;
  return true;
}
