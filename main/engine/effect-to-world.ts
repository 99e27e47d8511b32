// Draws one effect into the world frame: room looks once across the whole world, fixture looks
// once per device on the device's own canvas, then placed where the device sits. A one-row strip
// renders on an 8-row canvas folded down to its line, so vertical looks still read along a strip.
import type { Device, DevicesById, WorldLayout } from "../../src/shared/wall.js";
import { CANVAS_PURE_EFFECTS, effectMapping, renderEffect } from "./effects/index.js";
import type { EffectParams } from "./effects/kit/effect-utils.js";
import { rectCells } from "./spatial.js";

export const STRIP_CANVAS_H = 8;

/** Most canvas rows the fold keeps a quotient table for. */
const MAX_TABLE_ROWS = 64;

/** Each column's channel = round(½ peak + ½ mean) over the canvas rows, halves up. */
export function foldStripCanvas(canvas: Uint8Array, width: number, rows: number, line: Uint8Array): void {
  // Past a few dozen rows the quotient table would outgrow the canvas: the rows are folded as read.
  if (!Number.isInteger(width) || !Number.isInteger(rows) || rows < 1 || rows > MAX_TABLE_ROWS) {
    foldByColumn(canvas, width, rows, line);
    return;
  }
  // Byte j of the line folds bytes j, j + n, j + 2n… of the canvas: the same reads, less index work.
  const n = width * 3;
  const halfMean = halfMeans(rows);
  if (rows === 8) {
    // A strip's canvas, the reads written out: the sums and peaks are whole numbers, alike in any order.
    for (let j = 0; j < n; j++) {
      const v0 = canvas[j];
      const v1 = canvas[j + n];
      const v2 = canvas[j + 2 * n];
      const v3 = canvas[j + 3 * n];
      const v4 = canvas[j + 4 * n];
      const v5 = canvas[j + 5 * n];
      const v6 = canvas[j + 6 * n];
      const v7 = canvas[j + 7 * n];
      const sum = v0 + v1 + v2 + v3 + v4 + v5 + v6 + v7;
      let peak = v0 > v1 ? v0 : v1;
      const p23 = v2 > v3 ? v2 : v3;
      const p45 = v4 > v5 ? v4 : v5;
      const p67 = v6 > v7 ? v6 : v7;
      if (p23 > peak) peak = p23;
      if (p45 > peak) peak = p45;
      if (p67 > peak) peak = p67;
      line[j] = Math.floor(peak * 0.5 + halfMean[sum] + 0.5);
    }
    return;
  }
  for (let j = 0; j < n; j++) {
    let peak = 0;
    let sum = 0;
    for (let o = j, end = j + rows * n; o < end; o += n) {
      const v = canvas[o];
      sum += v;
      if (v > peak) peak = v;
    }
    line[j] = Math.floor(peak * 0.5 + halfMean[sum] + 0.5);
  }
}

let halfMeanRows = -1;
let halfMeanTable = new Float64Array(0);

/** (sum / rows) × ½ for every byte sum over the rows: the fold's own quotients, worked out once. */
function halfMeans(rows: number): Float64Array {
  if (rows !== halfMeanRows) {
    const table = new Float64Array(rows * 255 + 1);
    for (let sum = 0; sum < table.length; sum++) table[sum] = (sum / rows) * 0.5;
    halfMeanTable = table;
    halfMeanRows = rows;
  }
  return halfMeanTable;
}

function foldByColumn(canvas: Uint8Array, width: number, rows: number, line: Uint8Array): void {
  for (let x = 0; x < width; x++) {
    for (let c = 0; c < 3; c++) {
      let peak = 0;
      let sum = 0;
      for (let y = 0; y < rows; y++) {
        const v = canvas[(y * width + x) * 3 + c];
        sum += v;
        if (v > peak) peak = v;
      }
      line[x * 3 + c] = Math.floor(peak * 0.5 + (sum / rows) * 0.5 + 0.5);
    }
  }
}

/** Whether some cell of the device's rects lies in a row marked as read. */
function readsAnyRow(layout: WorldLayout, deviceId: string, rowsRead: Uint8Array): boolean {
  for (const rect of layout.rects) {
    if (rect.deviceId !== deviceId) continue;
    const cells = rectCells(rect, layout.worldWidth, layout.worldHeight);
    for (let i = 0; i < cells.length; i++) {
      const cell = cells[i];
      if (cell >= 0 && rowsRead[Math.floor(cell / layout.worldWidth)] !== 0) return true;
    }
  }
  return false;
}

/** Draws one effect on one canvas; the effect dispatch unless a caller brings its own. */
export type CanvasRenderer = (effectId: string, params: EffectParams) => void;

/** A device's canvas size: a strip draws on STRIP_CANVAS_H rows, folded down to its line. */
export function deviceCanvasRows(device: Device): number {
  return device.height === 1 ? STRIP_CANVAS_H : device.height;
}

/**
 * Draws a fixture look on one device's own canvas and returns what its rects copy from: the
 * canvas, or for a strip its folded line (width × 3 bytes). The buffer is the context's scratch
 * for the device's size, valid until the next device of that size draws.
 */
function drawDeviceSource(
  effectId: string,
  params: EffectParams,
  device: Device,
  draw: CanvasRenderer = renderEffect,
): Uint8Array {
  const width = device.width;
  const rows = deviceCanvasRows(device);
  const sizeKey = `${width}x${device.height}`;
  // One canvas per size, used in turn: each device's canvas is finished and placed (or kept
  // for its size) before the next device of that size draws, and the few buffers stay in cache.
  const canvas = params.context.buffers.get(`canvas:${sizeKey}`, width * rows * 3);
  canvas.fill(0);
  // The row and column hints speak of the world, not of a device's canvas.
  const { rowsRead: _worldRows, columnsRead: _worldColumns, ...canvasParams } = params;
  draw(effectId, {
    ...canvasParams,
    worldRgb: canvas,
    worldWidth: width,
    worldHeight: rows,
    instance: params.instance ? `${params.instance}:${device.id}` : device.id,
  });
  if (device.height !== 1) return canvas;
  const line = params.context.buffers.get(`line:${sizeKey}`, width * 3);
  foldStripCanvas(canvas, width, rows, line);
  return line;
}

/**
 * Draws the sources of one fixture look device by device, in the caller's order (see
 * drawDeviceSource): a look that draws alike on every device of a size draws each size once,
 * and the other devices of that size share its source.
 */
export function deviceSources(effectId: string, params: EffectParams, draw: CanvasRenderer = renderEffect): (device: Device) => Uint8Array {
  if (!CANVAS_PURE_EFFECTS.has(effectId)) return (device) => drawDeviceSource(effectId, params, device, draw);
  const shared = new Map<string, Uint8Array>();
  return (device) => {
    const sizeKey = `${device.width}x${device.height}`;
    let source = shared.get(sizeKey);
    if (!source) {
      source = drawDeviceSource(effectId, params, device, draw);
      shared.set(sizeKey, source);
    }
    return source;
  };
}

/** Copies a device's source (canvas or strip line) into the world cells of each of its rects, in layout order. */
export function placeDeviceSource(world: Uint8Array, layout: WorldLayout, device: Device, source: Uint8Array): void {
  const { width, height } = device;
  for (const rect of layout.rects) {
    if (rect.deviceId !== device.id) continue;
    const offset = rect.ledStart ?? 0;
    const cells = rectCells(rect, layout.worldWidth, layout.worldHeight);
    const rectWidth = rect.deviceWidth;
    for (let i = 0, rx = 0, ry = 0; i < cells.length; i++) {
      const cell = cells[i];
      const dx = offset + rx;
      if (cell >= 0 && dx < width && ry < height) {
        const s = (ry * width + dx) * 3;
        const d = cell * 3;
        world[d] = source[s];
        world[d + 1] = source[s + 1];
        world[d + 2] = source[s + 2];
      }
      if (++rx === rectWidth) {
        rx = 0;
        ry++;
      }
    }
  }
}

/** The layout's known devices, each once, in order of their first rect. */
export function layoutDevices(layout: WorldLayout, devicesById: DevicesById): Device[] {
  const seen = new Set<string>();
  const devices: Device[] = [];
  for (const rect of layout.rects) {
    const id = rect.deviceId;
    if (seen.has(id)) continue;
    seen.add(id);
    const device = Object.hasOwn(devicesById, id) ? devicesById[id] : undefined;
    if (device) devices.push(device);
  }
  return devices;
}

/** Whether a stateless fixture look may skip this device: none of its cells lies in a row the caller reads. */
export function skipsDevice(effectId: string, layout: WorldLayout, device: Device, rowsRead: Uint8Array | undefined): boolean {
  return rowsRead !== undefined && CANVAS_PURE_EFFECTS.has(effectId) && !readsAnyRow(layout, device.id, rowsRead);
}

export function renderEffectToWorld(
  effectId: string,
  params: EffectParams,
  layout: WorldLayout,
  devicesById: DevicesById,
  draw: CanvasRenderer = renderEffect,
): void {
  if (effectMapping(effectId) !== "device") {
    draw(effectId, params.instance === undefined ? { ...params, instance: "room" } : params);
    return;
  }
  const sourceOf = deviceSources(effectId, params, draw);
  for (const device of layoutDevices(layout, devicesById)) {
    if (skipsDevice(effectId, layout, device, params.rowsRead)) continue;
    placeDeviceSource(params.worldRgb, layout, device, sourceOf(device));
  }
}
