// Where the Space screen draws things, in stage pixels at zoom 1: the zoom that fits the
// stage into its workspace, the cell a drag lands on, each panel's box and turn, and the
// data-direction arrow. The world rule itself (what x, y and rotation mean) lives in
// src/shared/spatial-layout.ts; everything here is derived from it.
import { rotatedExtents, roundHalfUp } from "../../../shared/spatial-layout.js";
import { isPiece, pieceRange } from "../../../shared/strip-pieces.js";
import { DEFAULT_LED_WIRING, type Device, type Placement } from "../../../shared/wall.js";

/** Pixels per LED cell on the stage at zoom 1. */
export const SPACE_CELL_PX = 18;
/** The most LED cells a panel draws one by one; above, one label. */
export const MAX_GRID_CELLS = 400;
/** Room kept around the stage when fitting it: 24 px on each side. */
const FIT_MARGIN_PX = 48;
/** A short workspace is fitted as if it were this tall, so the stage never shrinks to nothing. */
const FIT_MIN_HEIGHT_PX = 420;
const MIN_ZOOM = 0.5;
const MAX_ZOOM = 2;

/** The zoom at which a stage of the given size (px at zoom 1) fits the workspace's inner box. */
export function zoomToFit(innerWidth: number, innerHeight: number, stageWidth: number, stageHeight: number): number {
  const across = (innerWidth - FIT_MARGIN_PX) / Math.max(1, stageWidth);
  const down = (Math.max(innerHeight, FIT_MIN_HEIGHT_PX) - FIT_MARGIN_PX) / Math.max(1, stageHeight);
  const zoom = Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, Math.min(across, down)));
  return Math.round(zoom * 100) / 100;
}

/** Whole cells a pointer travelled on screen, at the given zoom. */
export function dragCells(pointerDeltaPx: number, zoom: number): number {
  return roundHalfUp(pointerDeltaPx / (SPACE_CELL_PX * zoom));
}

/** The next quarter turn. */
export function nextRotation(rotation: number): number {
  return (rotation + 90) % 360;
}

/** LEDs along the placement's own row: a piece's count, or the whole device's width. */
export function placementWidth(placement: Placement, device: Device): number {
  return isPiece(placement) ? pieceRange(placement, device).count : device.width;
}

export interface PanelGeometry {
  /** The rotated footprint on the stage. */
  left: number;
  top: number;
  width: number;
  height: number;
  /** The device's own unrotated box, centred in the footprint, and how it is turned. */
  innerWidth: number;
  innerHeight: number;
  innerLeft: number;
  innerTop: number;
  transform: string;
}

/**
 * The world rule turns a device a quarter counter-clockwise for 90 (a strip's LED 0 ends at the
 * bottom); CSS turns clockwise for positive angles, so the stage turns by the negative angle.
 */
export function panelGeometry(placement: Placement, device: Device): PanelGeometry {
  const columns = placementWidth(placement, device);
  const footprint = rotatedExtents(columns, device.height, placement.rotation);
  const width = footprint.width * SPACE_CELL_PX;
  const height = footprint.height * SPACE_CELL_PX;
  const innerWidth = columns * SPACE_CELL_PX;
  const innerHeight = device.height * SPACE_CELL_PX;
  return {
    left: placement.x * SPACE_CELL_PX,
    top: placement.y * SPACE_CELL_PX,
    width,
    height,
    innerWidth,
    innerHeight,
    innerLeft: (width - innerWidth) / 2,
    innerTop: (height - innerHeight) / 2,
    transform: placement.rotation === 0 ? "none" : `rotate(${-placement.rotation}deg)`,
  };
}

export interface DataArrow {
  start: { x: number; y: number };
  end: { x: number; y: number };
  tooltip: string;
}

/** Where a device's LED data starts and which way it runs, in its own unrotated box. */
export function dataArrow(device: Device): DataArrow {
  const wiring = device.ledWiring ?? DEFAULT_LED_WIRING;
  const matrix = device.layout === "2d";
  const vertical = matrix && wiring.vertical;
  const fromRight = matrix ? wiring.rightStart : wiring.reversed;
  const fromBottom = matrix && wiring.bottomStart;
  const width = device.width * SPACE_CELL_PX;
  const height = device.height * SPACE_CELL_PX;
  const half = SPACE_CELL_PX / 2;
  const inset = SPACE_CELL_PX * 0.3;
  let start: { x: number; y: number };
  let end: { x: number; y: number };
  if (vertical) {
    const x = fromRight ? width - half : half;
    start = { x, y: fromBottom ? height - inset : inset };
    end = { x, y: fromBottom ? inset : height - inset };
  } else {
    const y = fromBottom ? height - half : half;
    start = { x: fromRight ? width - inset : inset, y };
    end = { x: fromRight ? inset : width - inset, y };
  }
  const corner = `${fromBottom ? "bottom" : "top"}-${fromRight ? "right" : "left"}`;
  const serpentine = matrix && wiring.serpentine ? ", serpentine (alternates after first line)" : "";
  return { start, end, tooltip: `LED data starts ${corner}, runs ${vertical ? "vertical" : "horizontal"}${serpentine}` };
}

/** Counted as the Auto Zones panel counts them: focal against everything else. */
export interface ZoneCounts {
  focal: number;
  ambient: number;
}

const plural = (count: number, word: string) => `${count} ${word}${count === 1 ? "" : "s"}`;

export function autoZonesSummary({ focal, ambient }: ZoneCounts, zoningEnabled: boolean): string {
  if (focal === 0 || ambient === 0) return "Only one panel type detected in this space — zoning has nothing to route differently here.";
  const tail = zoningEnabled ? "strips will automatically play a calmer companion look." : "zoning is off, so every device plays the same effect.";
  return `Detected ${plural(focal, "focal panel")} and ${plural(ambient, "ambient strip")} — ${tail}`;
}
