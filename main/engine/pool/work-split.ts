// Which worker draws and sends what. A device stays with the worker it was given for as long as
// it stays in the layout, so its look keeps its state there; all devices at one address are sent
// by one worker, so the address's packet numbers stay one counter; a look is drawn in bands of
// rows, whole on one worker, or per device; the world's rows are cut into even bands and chunks.
import type { Device } from "../../../src/shared/types.js";
import { effectMapping, ROW_BAND_EFFECTS, SCATTER_EFFECTS } from "../effects/index.js";
import { deviceCanvasRows } from "../effect-to-world.js";
import type { PoolTarget, TargetJob, TargetPlacement } from "./frame-job.js";

/** Chunks of rows per worker that band looks are drawn in: enough for the free workers to even out the others. */
export const CHUNKS_PER_WORKER = 4;

/**
 * New devices go to the least loaded worker; devices already placed stay where they are. A
 * look costs per device (the dearest draw about alike on a strip and on a matrix) or per cell
 * of the device's canvas (a strip's is eight rows), so the load counts both, each as a share
 * of the whole. Devices that left the layout are forgotten.
 */
export function assignOwners(owners: Map<string, number>, devices: readonly Device[], workers: number): void {
  const known = new Set(devices.map((d) => d.id));
  for (const id of [...owners.keys()]) if (!known.has(id)) owners.delete(id);
  const cells = (d: Device): number => d.width * deviceCanvasRows(d);
  const totalCells = devices.reduce((sum, d) => sum + cells(d), 0) || 1;
  const cost = (d: Device): number => 1 / devices.length + cells(d) / totalCells;
  const load = new Array<number>(workers).fill(0);
  for (const device of devices) {
    const owner = owners.get(device.id);
    if (owner !== undefined) load[owner] += cost(device);
  }
  const fresh = devices.filter((d) => !owners.has(d.id)).sort((a, b) => cost(b) - cost(a));
  for (const device of fresh) {
    let best = 0;
    for (let k = 1; k < workers; k++) if (load[k] < load[best]) best = k;
    owners.set(device.id, best);
    load[best] += cost(device);
  }
}

/** Per device: the first device with its address, whose worker sends every device at that address. */
export function destinationsOf(devices: readonly Device[]): number[] {
  const firstAt = new Map<string, number>();
  return devices.map((device, d) => {
    const first = firstAt.get(device.ip);
    if (first !== undefined) return first;
    firstAt.set(device.ip, d);
    return d;
  });
}

/** Where a look is drawn this frame; `seeded` when the scatter source is a seeded sequence. */
export function placeTarget(target: PoolTarget, seeded: boolean, workers: number): TargetJob {
  let placement: TargetPlacement;
  let owner = 0;
  if (effectMapping(target.effectId) === "device") {
    placement = seeded && SCATTER_EFFECTS.has(target.effectId) ? "device-in-turn" : "device";
  } else if (ROW_BAND_EFFECTS.has(target.effectId)) {
    placement = "band";
  } else {
    placement = "whole";
    // Always the same worker for a look, so the state it keeps across the canvas stays there.
    owner = textHash(target.effectId) % workers;
  }
  return { ...target, placement, owner };
}

function textHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (h * 31 + text.charCodeAt(i)) >>> 0;
  return h;
}

/** Even row bands: the first `height mod workers` bands get one row more. */
export function rowBands(height: number, workers: number): number[] {
  const bands = [0];
  const base = Math.floor(height / workers);
  const extra = height % workers;
  for (let k = 0; k < workers; k++) bands.push(bands[k] + base + (k < extra ? 1 : 0));
  return bands;
}
