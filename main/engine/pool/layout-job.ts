// The layout job every participant works from: the devices, where each one's bytes sit, the
// chunks of rows, the lists that place device sources and the companion chunk by chunk, every
// device's slice plan, and the shared buffers. Made again only when the world, a rect, a device's
// shape or address, or the ambient set changes; the world-sized buffers stay while the world keeps
// its size, so trails and dither carry on.
import type { Device, LayoutRect, WorldLayout } from "../../../src/shared/wall.js";
import { ddpPacketBytes } from "../../devices/ddp.js";
import { HeldLayoutShape } from "../device-shape.js";
import { seedErrorBuffer } from "../output-transform.js";
import { buildSlicePlan, ledMask, rectCells } from "../spatial.js";
import { TARGET_SLOTS } from "./frame-job.js";
import type { LayoutJob, PoolBuffers } from "./frame-job.js";
import { SEND_ERROR_BYTES } from "./send-report.js";
import { CHUNKS_PER_PARTICIPANT, destinationGroups, deviceDomain, domainCosts, rowBands, sizeGroups } from "./work-split.js";

/** What of a frame its layout job is made from. */
export interface LayoutRequest {
  layout: WorldLayout;
  devices: Device[];
  ambientIds: string[];
}

/** A layout job with what it was made from, and this thread's views on its shared memory. */
export interface LayoutState {
  job: LayoutJob;
  /** The world, rects and devices as they were when the job was made: records can change in place. */
  shape: HeldLayoutShape;
  /** Where each device was sent: a changed address makes a new job. */
  ips: string[];
  /** Each device's state domain, and what drawing each costs: the same on every frame of the layout. */
  deviceDomains: string[];
  domainCosts: Map<string, number>;
  /** Per chunk, the devices with cells in it; per device, its size group: what the task graph is made from. */
  chunkDevices: number[][];
  groupOf: number[];
  targetViews: Uint8Array[];
  prevViews: Uint8Array[];
  err: Float32Array;
  sequences: Int32Array;
  outcomes: Int32Array;
  sendMs: Float64Array;
  sendErrors: Uint8Array;
}

export class LayoutJobs {
  private version = 0;
  private state: LayoutState | null = null;

  /** `participants`: the most that ever take part in a frame, the main thread included. */
  constructor(private readonly participants: number) {}

  /** The job of the frame's layout: the one held when nothing it was made from changed. */
  jobFor(request: LayoutRequest): LayoutState {
    if (this.state && sameLayout(this.state, request)) return this.state;
    const { layout, devices, ambientIds } = request;
    const { worldWidth: w, worldHeight: h } = layout;

    const sourceOffsets: number[] = [];
    const outOffsets: number[] = [];
    const packetOffsets: number[] = [];
    const planOffsets: number[] = [];
    let sourceBytes = 0;
    let outBytes = 0;
    let packetBytes = 0;
    const rectsOf: LayoutRect[][] = devices.map((device) => layout.rects.filter((rect) => rect.deviceId === device.id));
    const plans = devices.map((device, d) => buildSlicePlan(w, h, rectsOf[d], device));
    let planPairs = 0;
    devices.forEach((device, d) => {
      sourceOffsets.push(sourceBytes);
      sourceBytes += device.width * device.height * 3;
      outOffsets.push(outBytes);
      outBytes += plans[d].length;
      packetOffsets.push(packetBytes);
      packetBytes += ddpPacketBytes(plans[d].length);
      planOffsets.push(planPairs);
      planPairs += plans[d].cells.length;
    });
    planOffsets.push(planPairs);

    const chunks = rowBands(h, Math.max(1, Math.min(h, CHUNKS_PER_PARTICIPANT * this.participants)));
    const destinations = destinationGroups(devices);
    const sizes = sizeGroups(devices);
    const groupOf = new Array<number>(devices.length).fill(0);
    sizes.forEach((group, g) => group.forEach((d) => (groupOf[d] = g)));
    const chunkDevices = devicesByChunk(layout, devices, chunks);
    const statuses = this.participants + TARGET_SLOTS * Math.max(chunks.length, sizes.length) + 2 * chunks.length + destinations.length;
    // A compose task reads at most one task per look and device of its chunk; a finish, three composes.
    const edges = TARGET_SLOTS * chunkDevices.reduce((sum, list) => sum + Math.max(1, list.length), 0) + 3 * chunks.length;
    const buffers = this.buffersFor(layout, { sourceBytes, outBytes, packetBytes, planPairs, devices: devices.length, statuses, edges });
    ledMask(layout, new Uint8Array(buffers.mask));
    const planCells = new Int32Array(buffers.planCells);
    const planLeds = new Int32Array(buffers.planLeds);
    plans.forEach((plan, d) => {
      planCells.set(plan.cells, planOffsets[d]);
      planLeds.set(plan.leds, planOffsets[d]);
    });
    const chunkOfRow = new Int32Array(h);
    for (let k = 0; k + 1 < chunks.length; k++) chunkOfRow.fill(k, chunks[k], chunks[k + 1]);
    writePlacement(layout, devices, rectsOf, sourceOffsets, chunkOfRow, chunks.length - 1, buffers);
    writeAmbient(layout, new Set(ambientIds), chunkOfRow, chunks.length - 1, buffers);

    const job: LayoutJob = {
      version: ++this.version,
      layout,
      devices,
      destinations,
      sizeGroups: sizes,
      sourceOffsets,
      outOffsets,
      packetOffsets,
      planOffsets,
      ambientIds,
      chunks,
      buffers,
    };
    this.state = {
      job,
      shape: heldShape(layout, devices),
      ips: devices.map((d) => d.ip),
      deviceDomains: devices.map((d) => deviceDomain(d.id)),
      domainCosts: domainCosts(devices),
      chunkDevices,
      groupOf,
      targetViews: buffers.targets.map((b) => new Uint8Array(b)),
      prevViews: buffers.prev.map((b) => new Uint8Array(b)),
      err: new Float32Array(buffers.err),
      sequences: new Int32Array(buffers.sequences),
      outcomes: new Int32Array(buffers.sendOutcomes),
      sendMs: new Float64Array(buffers.sendMs),
      sendErrors: new Uint8Array(buffers.sendErrors),
    };
    return this.state;
  }

  /** The held job, if any. */
  get current(): LayoutState | null {
    return this.state;
  }

  /** Lets go of the held job and its shared memory. */
  clear(): void {
    this.state = null;
  }

  private buffersFor(
    layout: WorldLayout,
    sizes: { sourceBytes: number; outBytes: number; packetBytes: number; planPairs: number; devices: number; statuses: number; edges: number },
  ): PoolBuffers {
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
            ambientRows: new SharedArrayBuffer(worldHeight),
          };
    const bytes = (n: number): SharedArrayBuffer => new SharedArrayBuffer(Math.max(1, n));
    const count = Math.max(1, sizes.devices);
    return {
      ...world,
      sources: Array.from({ length: TARGET_SLOTS }, () => bytes(sizes.sourceBytes)),
      drawn: bytes(TARGET_SLOTS * sizes.devices),
      placeCells: bytes(0),
      placeSources: bytes(0),
      placeDevices: bytes(0),
      placeChunks: bytes(0),
      ambientCells: bytes(0),
      ambientChunks: bytes(0),
      planCells: bytes(sizes.planPairs * 4),
      planLeds: bytes(sizes.planPairs * 4),
      outs: bytes(sizes.outBytes),
      packets: bytes(sizes.packetBytes),
      sequences: bytes(count * 4),
      sendOutcomes: bytes(count * 4),
      sendMs: bytes(count * 8),
      sendErrors: bytes(count * SEND_ERROR_BYTES),
      statuses: bytes(sizes.statuses * 4),
      waiting: bytes(sizes.statuses * 4),
      starts: bytes((sizes.statuses + 1) * 4),
      dependents: bytes(sizes.edges * 4),
    };
  }
}

function seededErrorBuffer(bytes: number): SharedArrayBuffer {
  const buffer = new SharedArrayBuffer(bytes * 4);
  seedErrorBuffer(new Float32Array(buffer));
  return buffer;
}

/** Shared Int32 lists grouped by chunk, keeping their order within a chunk; `starts` has one entry per chunk and the end. */
function byChunk(lists: number[][], chunkOf: number[], chunks: number): { lists: SharedArrayBuffer[]; starts: SharedArrayBuffer } {
  const counts = new Int32Array(chunks + 1);
  for (const k of chunkOf) counts[k + 1]++;
  for (let k = 0; k < chunks; k++) counts[k + 1] += counts[k];
  const at = counts.slice(0, chunks);
  const out = lists.map(() => new Int32Array(new SharedArrayBuffer(Math.max(4, chunkOf.length * 4))));
  chunkOf.forEach((k, i) => {
    const slot = at[k]++;
    lists.forEach((list, l) => (out[l][slot] = list[i]));
  });
  const starts = new Int32Array(new SharedArrayBuffer((chunks + 1) * 4));
  starts.set(counts);
  return { lists: out.map((list) => list.buffer as SharedArrayBuffer), starts: starts.buffer as SharedArrayBuffer };
}

/** The cells each device source lands in, walked as one thread places them: devices in order, their rects in layout order. */
function writePlacement(layout: WorldLayout, devices: readonly Device[], rectsOf: LayoutRect[][], sourceOffsets: readonly number[], chunkOfRow: Int32Array, chunks: number, buffers: PoolBuffers): void {
  const w = layout.worldWidth;
  const cells: number[] = [];
  const sources: number[] = [];
  const owners: number[] = [];
  const chunkOf: number[] = [];
  devices.forEach((device, d) => {
    for (const rect of rectsOf[d]) {
      const offset = rect.ledStart ?? 0;
      const rectCellList = rectCells(rect, w, layout.worldHeight);
      for (let i = 0, rx = 0, ry = 0; i < rectCellList.length; i++) {
        const cell = rectCellList[i];
        const dx = offset + rx;
        if (cell >= 0 && dx < device.width && ry < device.height) {
          cells.push(cell);
          sources.push(sourceOffsets[d] + (ry * device.width + dx) * 3);
          owners.push(d);
          chunkOf.push(chunkOfRow[Math.floor(cell / w)]);
        }
        if (++rx === rect.deviceWidth) {
          rx = 0;
          ry++;
        }
      }
    }
  });
  const grouped = byChunk([cells, sources, owners], chunkOf, chunks);
  [buffers.placeCells, buffers.placeSources, buffers.placeDevices] = grouped.lists;
  buffers.placeChunks = grouped.starts;
}

/** The ambient devices' cells in layout order, by chunk, and the rows they touch. */
function writeAmbient(layout: WorldLayout, ambient: ReadonlySet<string>, chunkOfRow: Int32Array, chunks: number, buffers: PoolBuffers): void {
  const { worldWidth: w, worldHeight: h } = layout;
  const rows = new Uint8Array(buffers.ambientRows);
  rows.fill(0);
  const cells: number[] = [];
  const chunkOf: number[] = [];
  for (const rect of layout.rects) {
    if (!ambient.has(rect.deviceId)) continue;
    const rectCellList = rectCells(rect, w, h);
    for (let i = 0; i < rectCellList.length; i++) {
      const cell = rectCellList[i];
      if (cell < 0) continue;
      const row = Math.floor(cell / w);
      rows[row] = 1;
      cells.push(cell);
      chunkOf.push(chunkOfRow[row]);
    }
  }
  const grouped = byChunk([cells], chunkOf, chunks);
  [buffers.ambientCells] = grouped.lists;
  buffers.ambientChunks = grouped.starts;
}

/** Per chunk of rows, the devices (by index) with a cell in it. */
function devicesByChunk(layout: WorldLayout, devices: readonly Device[], chunks: readonly number[]): number[][] {
  const { worldWidth: w, worldHeight: h } = layout;
  const chunkOfRow = new Int32Array(h);
  for (let k = 0; k + 1 < chunks.length; k++) chunkOfRow.fill(k, chunks[k], chunks[k + 1]);
  const index = new Map(devices.map((d, i) => [d.id, i]));
  const sets = Array.from({ length: chunks.length - 1 }, () => new Set<number>());
  for (const rect of layout.rects) {
    const d = index.get(rect.deviceId);
    if (d === undefined) continue;
    const cells = rectCells(rect, w, h);
    for (let i = 0; i < cells.length; i++) if (cells[i] >= 0) sets[chunkOfRow[Math.floor(cells[i] / w)]].add(d);
  }
  return sets.map((set) => [...set].sort((a, b) => a - b));
}

function heldShape(layout: WorldLayout, devices: readonly Device[]): HeldLayoutShape {
  const shape = new HeldLayoutShape();
  shape.hold(layout.worldWidth, layout.worldHeight, layout.rects, devices);
  return shape;
}

/** Whether a frame's world, rects, devices and ambient set are those the job was made for; allocates nothing. */
function sameLayout(state: LayoutState, request: LayoutRequest): boolean {
  const { layout, devices, ambientIds } = request;
  if (!state.shape.matches(layout.worldWidth, layout.worldHeight, layout.rects, devices)) return false;
  if (state.job.ambientIds.length !== ambientIds.length) return false;
  for (let i = 0; i < devices.length; i++) if (devices[i].ip !== state.ips[i]) return false;
  for (let i = 0; i < ambientIds.length; i++) if (state.job.ambientIds[i] !== ambientIds[i]) return false;
  return true;
}
