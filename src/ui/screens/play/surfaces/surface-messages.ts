// What the page says to the canvas worker and what it answers. The worker draws the Play
// screen's fast-changing canvases off the page's thread: a canvas it owns changes on screen
// without a style, layout or paint pass of the page.
import type { PreviewFrame, PreviewRect } from "../../../../shared/playback.js";

export type SurfaceKind = "preview" | "spectrum";

/**
 * What of a preview frame changes on every frame: its placements travel only when they change.
 * Its pixels are moved to the worker, not copied, in a buffer of their own that comes back.
 */
export type PreviewPicture = Pick<PreviewFrame, "worldWidth" | "worldHeight"> & { pixels: Uint8Array<ArrayBuffer> };

export interface SpectrumLook {
  /** Device pixels. */
  width: number;
  height: number;
  ratio: number;
  /** The bar colour, from the stylesheet. */
  colour: string;
}

export type SurfaceRequest =
  | { kind: "attach"; id: number; surface: SurfaceKind; canvas: OffscreenCanvas }
  | { kind: "detach"; id: number }
  | { kind: "preview-placements"; id: number; rects: PreviewRect[] }
  | { kind: "preview-frame"; id: number; frame: PreviewPicture }
  | { kind: "spectrum-look"; id: number; look: SpectrumLook }
  | { kind: "spectrum-bars"; id: number; heights: Float32Array; listening: boolean }
  | { kind: "count-drawn"; request: number };

/**
 * Preview frames drawn since the worker started, over every preview canvas; or a preview frame's
 * pixels, moved back to the page once the worker is done with them, to carry a later frame.
 */
export type SurfaceReply = { kind: "drawn"; request: number; previewFrames: number } | { kind: "pixels-back"; pixels: Uint8Array<ArrayBuffer> };
