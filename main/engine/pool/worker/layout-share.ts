// What one render worker derives from a layout job, once per layout: its band of rows, the
// devices it draws, slices and sends, the cells it copies device sources and the companion into,
// and its views on the shared memory.
import type { LayoutRect } from "../../../../src/shared/types.js";
import { ddpPacketViews } from "../../../devices/ddp.js";
import { rectCells } from "../../spatial.js";
import type { SlicePlan, SlicePlanCache } from "../../spatial.js";
import type { LayoutJob } from "../frame-job.js";
import type { DeviceSend, SendShare } from "./worker-sender.js";

/** One worker's share of a layout: its band, its devices, and views on the shared memory. */
export interface Share {
  job: LayoutJob;
  workers: number;
  rowStart: number;
  rowEnd: number;
  /** World rows as the renderers' row hint: the companion's rows; one claimed chunk's (scratch). */
  ambientRows: Uint8Array;
  chunkRows: Uint8Array;
  /** Device-source placement into this band, in the order a single thread places: cell, source byte, device. */
  placeCells: Int32Array;
  placeSources: Int32Array;
  placeDevices: Int32Array;
  /** World cells of the ambient devices' rects inside this band, in layout order. */
  ambientCells: Int32Array;
  /** Indices of the devices this worker draws. */
  mine: number[];
  /** The devices this worker slices and sends. */
  slices: DeviceSlice[];
  sends: SendShare;
  targets: Uint8Array[];
  output: Uint8Array;
  mask: Uint8Array;
  blurSums: Uint16Array;
  blurCounts: Uint8Array;
  prev: Uint8Array[];
  err: Float32Array;
  sources: Uint8Array[];
  drawn: Uint8Array;
}

/** One device the worker slices: its plan, its wire buffer and the start of its packets. */
export interface DeviceSlice {
  plan: SlicePlan;
  rgbw: boolean;
  buffer: Uint8Array;
  packets: Uint8Array;
}

/** Worker `index`'s share of a layout job; its slice plans come from, and stay in, the worker's cache. */
export function deriveShare(job: LayoutJob, index: number, slicePlans: SlicePlanCache): Share {
  const { layout, devices, buffers } = job;
  const { worldWidth: w, worldHeight: h } = layout;
  const workers = job.bands.length - 1;
  const rowStart = job.bands[index];
  const rowEnd = job.bands[index + 1];
  const inBand = (cell: number): boolean => cell >= rowStart * w && cell < rowEnd * w;

  const ambient = new Set(job.ambientIds);
  const ambientRows = new Uint8Array(h);
  const ambientCells: number[] = [];
  for (const rect of layout.rects) {
    if (!ambient.has(rect.deviceId)) continue;
    const cells = rectCells(rect, w, h);
    for (let i = 0; i < cells.length; i++) {
      const cell = cells[i];
      if (cell < 0) continue;
      ambientRows[Math.floor(cell / w)] = 1;
      if (inBand(cell)) ambientCells.push(cell);
    }
  }

  // The same walk as placing a device's source on one thread: devices in order, their rects in layout order.
  const rectsOf: LayoutRect[][] = devices.map((device) => layout.rects.filter((rect) => rect.deviceId === device.id));
  const placeCells: number[] = [];
  const placeSources: number[] = [];
  const placeDevices: number[] = [];
  devices.forEach((device, d) => {
    for (const rect of rectsOf[d]) {
      const offset = rect.ledStart ?? 0;
      const cells = rectCells(rect, w, h);
      for (let i = 0, rx = 0, ry = 0; i < cells.length; i++) {
        const cell = cells[i];
        const dx = offset + rx;
        if (cell >= 0 && dx < device.width && ry < device.height && inBand(cell)) {
          placeCells.push(cell);
          placeSources.push(job.sourceOffsets[d] + (ry * device.width + dx) * 3);
          placeDevices.push(d);
        }
        if (++rx === rect.deviceWidth) {
          rx = 0;
          ry++;
        }
      }
    }
  });

  // The devices this worker sends, grouped by destination: one destination's devices go in turn.
  const sending = job.senders.flatMap((sender, d) => (sender === index ? [d] : []));
  const packetArea = new Uint8Array(buffers.packets);
  const outArea = new Uint8Array(buffers.outs);
  const destinations = new Map<number, DeviceSend[]>();
  const slices: DeviceSlice[] = [];
  for (const d of sending) {
    const device = devices[d];
    // A layout's devices are this worker's own copies: their plans hold until the next layout.
    const plan = slicePlans.planFor(w, h, rectsOf[d], device);
    const buffer = outArea.subarray(job.outOffsets[d], job.outOffsets[d] + plan.length);
    const packets = packetArea.subarray(job.packetOffsets[d]);
    slices.push({ plan, rgbw: device.rgbw, buffer, packets });
    const target: DeviceSend = { device: d, host: device.ip, rgbw: device.rgbw, buffer, packets: ddpPacketViews(packets, plan.length) };
    const slot = job.destinations[d];
    const list = destinations.get(slot);
    if (list) list.push(target);
    else destinations.set(slot, [target]);
  }

  return {
    job,
    workers,
    rowStart,
    rowEnd,
    ambientRows,
    chunkRows: new Uint8Array(h),
    placeCells: Int32Array.from(placeCells),
    placeSources: Int32Array.from(placeSources),
    placeDevices: Int32Array.from(placeDevices),
    ambientCells: Int32Array.from(ambientCells),
    mine: job.owners.flatMap((owner, d) => (owner === index ? [d] : [])),
    slices,
    sends: {
      destinations: [...destinations].map(([slot, list]) => ({ slot, devices: list })),
      sequences: new Int32Array(buffers.sequences),
      outcomes: new Int32Array(buffers.sendOutcomes),
      ms: new Float64Array(buffers.sendMs),
      errors: new Uint8Array(buffers.sendErrors),
    },
    targets: buffers.targets.map((b) => new Uint8Array(b)),
    output: new Uint8Array(buffers.output),
    mask: new Uint8Array(buffers.mask),
    blurSums: new Uint16Array(buffers.blurSums),
    blurCounts: new Uint8Array(buffers.blurCounts),
    prev: buffers.prev.map((b) => new Uint8Array(b)),
    err: new Float32Array(buffers.err),
    sources: buffers.sources.map((b) => new Uint8Array(b)),
    drawn: new Uint8Array(buffers.drawn),
  };
}
