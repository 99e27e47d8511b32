// The wall preview's sizes and pixels: how large the world is drawn in its wrapper, which cells
// hold an LED, the one-pixel-per-cell image with the empty cells dimmed, and the boxes outlined
// around each placement.
import type { PreviewFrame, PreviewRect } from "../../../shared/playback.js";
import { rotatedExtents } from "../../../shared/spatial-layout.js";

export const PREVIEW_DIM = 0.1;
export const PREVIEW_MAX_HEIGHT = 480;
export const PREVIEW_MAX_SCALE = 16;
export const PREVIEW_MIN_WRAPPER_HEIGHT = 200;

export interface PreviewFit {
  scale: number;
  canvasWidth: number;
  canvasHeight: number;
  wrapperHeight: number;
}

/** Screen pixels per world cell for a drawing area of width × height. */
export function previewScale(width: number, height: number, worldWidth: number, worldHeight: number): number {
  return Math.min(Math.max(1, width) / worldWidth, Math.max(1, height) / worldHeight, PREVIEW_MAX_SCALE);
}

/** The wrapper's height for its width, and the canvas a draw in it makes. */
export function previewFit(wrapperWidth: number, worldWidth: number, worldHeight: number): PreviewFit {
  const fitScale = previewScale(wrapperWidth, PREVIEW_MAX_HEIGHT, worldWidth, worldHeight);
  const wrapperHeight = Math.max(PREVIEW_MIN_WRAPPER_HEIGHT, Math.ceil(worldHeight * fitScale) + 2);
  const drawHeight = Math.min(wrapperHeight, PREVIEW_MAX_HEIGHT);
  const scale = previewScale(wrapperWidth, drawHeight, worldWidth, worldHeight);
  return {
    scale,
    canvasWidth: Math.max(1, Math.floor(worldWidth * scale)),
    canvasHeight: Math.max(1, Math.floor(worldHeight * scale)),
    wrapperHeight,
  };
}

/**
 * The inclusive cell range a placement covers inside the world, or null when none of it lies
 * inside. A rotation only swaps the footprint's sides, so the range is worked out, not walked.
 */
function placedCells(rect: PreviewRect, worldWidth: number, worldHeight: number): Omit<OutlineBox, "deviceId"> | null {
  const footprint = rotatedExtents(rect.deviceWidth, rect.deviceHeight, rect.rotation);
  const minX = Math.max(0, rect.x);
  const minY = Math.max(0, rect.y);
  const maxX = Math.min(worldWidth, rect.x + footprint.width) - 1;
  const maxY = Math.min(worldHeight, rect.y + footprint.height) - 1;
  return minX <= maxX && minY <= maxY ? { minX, minY, maxX, maxY } : null;
}

/** Whether two frames place the same devices in the same cells: the preview's outlines and mask stay as they are. */
export function samePlacements(a: readonly PreviewRect[], b: readonly PreviewRect[]): boolean {
  if (a.length !== b.length) return false;
  return a.every((r, i) => {
    const o = b[i];
    return (
      r.deviceId === o.deviceId &&
      r.x === o.x &&
      r.y === o.y &&
      r.rotation === o.rotation &&
      r.deviceWidth === o.deviceWidth &&
      r.deviceHeight === o.deviceHeight &&
      r.ledStart === o.ledStart
    );
  });
}

/** One byte per world cell: 1 where a placement puts an LED. */
export function coveredCells(frame: Pick<PreviewFrame, "worldWidth" | "worldHeight" | "rects">, into?: Uint8Array): Uint8Array {
  const { worldWidth, worldHeight } = frame;
  const mask = into && into.length === worldWidth * worldHeight ? into : new Uint8Array(worldWidth * worldHeight);
  mask.fill(0);
  for (const rect of frame.rects) {
    const cells = placedCells(rect, worldWidth, worldHeight);
    if (!cells) continue;
    for (let y = cells.minY; y <= cells.maxY; y++) mask.fill(1, y * worldWidth + cells.minX, y * worldWidth + cells.maxX + 1);
  }
  return mask;
}

/**
 * The frame as RGBA, one pixel per cell, cells without an LED at a tenth of their value (a
 * blur or the background can light them). Missing pixel bytes count as 0. Whether any pixel of
 * `into` changed: a paused show or a still look sends the same picture 40 times a second.
 */
export function previewImage(frame: Pick<PreviewFrame, "worldWidth" | "worldHeight" | "pixels">, mask: Uint8Array, into: Uint8ClampedArray): boolean {
  const cells = frame.worldWidth * frame.worldHeight;
  const lit = Math.min(cells, Math.floor(frame.pixels.length / 3));
  const px = frame.pixels;
  let changed = false;
  for (let i = 0; i < cells; i++) {
    const o = i * 4;
    let r = 0;
    let g = 0;
    let b = 0;
    if (i < lit) {
      const scale = mask[i] ? 1 : PREVIEW_DIM;
      r = Math.floor(px[i * 3] * scale);
      g = Math.floor(px[i * 3 + 1] * scale);
      b = Math.floor(px[i * 3 + 2] * scale);
    }
    if (into[o] !== r || into[o + 1] !== g || into[o + 2] !== b || into[o + 3] !== 255) {
      into[o] = r;
      into[o + 1] = g;
      into[o + 2] = b;
      into[o + 3] = 255;
      changed = true;
    }
  }
  return changed;
}

export interface OutlineBox {
  deviceId: string;
  /** The first and last cell, inclusive, of the placement's cells inside the world. */
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

/** One box per placement with a cell inside the world, in frame order. */
export function outlineBoxes(frame: Pick<PreviewFrame, "worldWidth" | "worldHeight" | "rects">): OutlineBox[] {
  const boxes: OutlineBox[] = [];
  for (const rect of frame.rects) {
    const cells = placedCells(rect, frame.worldWidth, frame.worldHeight);
    if (cells) boxes.push({ deviceId: rect.deviceId, ...cells });
  }
  return boxes;
}

/** Width in screen pixels of an outline at a scale: thin enough to leave a strip's light in view. */
export function outlineWidth(scale: number): number {
  return scale >= 8 ? 2 : 1;
}

/**
 * The rectangle to stroke, in canvas pixels, so that a line of `lineWidth` lies wholly on the
 * box's own cells: it never covers a neighbour's cells, and the light inside stays visible.
 */
export function outlineStroke(box: OutlineBox, scale: number, lineWidth: number): { x: number; y: number; width: number; height: number } {
  const half = lineWidth / 2;
  const left = Math.round(box.minX * scale);
  const top = Math.round(box.minY * scale);
  const right = Math.round((box.maxX + 1) * scale);
  const bottom = Math.round((box.maxY + 1) * scale);
  return {
    x: left + half,
    y: top + half,
    width: Math.max(0, right - left - lineWidth),
    height: Math.max(0, bottom - top - lineWidth),
  };
}
