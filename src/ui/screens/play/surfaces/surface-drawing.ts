// The drawing of the Play screen's canvases, shared by the canvas worker and its tests.
import { AUDIO_BAND_COUNT } from "../../../../shared/audio.js";
import type { PreviewFrame, PreviewRect } from "../../../../shared/playback.js";
import { coveredCells, previewImage } from "../preview-geometry.js";
import type { PreviewPicture, SpectrumLook } from "./surface-messages.js";

/** The few context calls the spectrum needs, so a test can record them. */
export interface BarContext {
  fillStyle: unknown;
  globalAlpha: number;
  clearRect(x: number, y: number, width: number, height: number): void;
  fillRect(x: number, y: number, width: number, height: number): void;
}

/** Sixteen bars from the bottom edge, brighter the louder; all dim while not listening. */
export function drawSpectrumBars(context: BarContext, look: SpectrumLook, heights: Float32Array, listening: boolean): void {
  const { width, height } = look;
  context.clearRect(0, 0, width, height);
  context.fillStyle = look.colour;
  const gap = Math.max(1, Math.round(2 * look.ratio));
  const bar = (width - gap * (AUDIO_BAND_COUNT - 1)) / AUDIO_BAND_COUNT;
  for (let i = 0; i < AUDIO_BAND_COUNT; i++) {
    const h = Math.max(1, Math.round(heights[i] * height));
    context.globalAlpha = listening ? 0.55 + 0.45 * heights[i] : 0.35;
    context.fillRect(Math.round(i * (bar + gap)), height - h, Math.max(1, Math.floor(bar)), h);
  }
  context.globalAlpha = 1;
}

/** The context calls and canvas size the preview needs. */
export interface PixelSurface {
  width: number;
  height: number;
  getContext(kind: "2d"): { putImageData(image: ImageData, x: number, y: number): void } | null;
}

/**
 * Keeps the one-pixel-per-cell image and the mask between draws: the page scales the canvas
 * up without smoothing, so a draw writes a few thousand pixels instead of a screenful. The mask
 * is worked out again only when the placements or the world's size change. A picture like the
 * one on the canvas is not put again: the canvas keeps it, and no frame is made to show it.
 */
export class PreviewPixels {
  private image: ImageData | null = null;
  private mask: Uint8Array = new Uint8Array(0);
  private maskOf: Pick<PreviewFrame, "worldWidth" | "worldHeight" | "rects"> | null = null;

  draw(canvas: PixelSurface, frame: PreviewPicture, rects: PreviewRect[]): boolean {
    const { worldWidth, worldHeight } = frame;
    if (worldWidth < 1 || worldHeight < 1) return false;
    if (canvas.width !== worldWidth || canvas.height !== worldHeight) {
      canvas.width = worldWidth;
      canvas.height = worldHeight;
    }
    if (!this.image || this.image.width !== worldWidth || this.image.height !== worldHeight) this.image = new ImageData(worldWidth, worldHeight);
    const known = this.maskOf;
    if (!known || known.rects !== rects || known.worldWidth !== worldWidth || known.worldHeight !== worldHeight) {
      this.maskOf = { worldWidth, worldHeight, rects };
      this.mask = coveredCells(this.maskOf, this.mask);
    }
    if (!previewImage(frame, this.mask, this.image.data)) return false;
    canvas.getContext("2d")?.putImageData(this.image, 0, 0);
    return true;
  }
}
