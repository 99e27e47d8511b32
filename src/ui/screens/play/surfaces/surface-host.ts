// The canvas worker's side: the canvases the page handed over, each drawn from the latest
// thing the page sent for it. A preview draws at most once per animation frame, the latest
// frame only, so frames that come faster than the screen are skipped, and only a picture unlike
// the one it shows (a paused show sends the same one 40 times a second); the spectrum draws as
// each analysed frame comes (the analysis is already paced to the screen). Every preview
// frame's pixels go back to the page once drawn or skipped: this thread allocates so little
// that its heap is collected only every half a minute or so, and the frames would pile up here
// until then.
//
//   per canvas:  attached ──frame──▶ waiting for an animation frame ──drawn──▶ attached
//                   └──────────────────── detach / dispose ──▶ gone (pending draws are dropped)
//
import { AUDIO_BAND_COUNT } from "../../../../shared/audio.js";
import type { PreviewRect } from "../../../../shared/playback.js";
import { PreviewPixels, drawSpectrumBars, type BarContext, type PixelSurface } from "./surface-drawing.js";
import type { PreviewPicture, SpectrumLook, SurfaceReply, SurfaceRequest } from "./surface-messages.js";

export interface SurfaceCanvas extends PixelSurface {
  getContext(kind: "2d"): (BarContext & { putImageData(image: ImageData, x: number, y: number): void }) | null;
}

export interface SurfaceHostDeps {
  requestFrame(callback: () => void): void;
  reply(message: SurfaceReply): void;
}

type Surface =
  | { kind: "preview"; canvas: SurfaceCanvas; pixels: PreviewPixels; rects: PreviewRect[]; latest: PreviewPicture | null; waiting: boolean }
  | { kind: "spectrum"; canvas: SurfaceCanvas; look: SpectrumLook | null; heights: Float32Array; listening: boolean };

export class SurfaceHost {
  private readonly surfaces = new Map<number, Surface>();
  private previewFrames = 0;

  constructor(private readonly deps: SurfaceHostDeps) {}

  receive(message: SurfaceRequest): void {
    switch (message.kind) {
      case "attach":
        this.surfaces.set(
          message.id,
          message.surface === "preview"
            ? { kind: "preview", canvas: message.canvas, pixels: new PreviewPixels(), rects: [], latest: null, waiting: false }
            : { kind: "spectrum", canvas: message.canvas, look: null, heights: new Float32Array(AUDIO_BAND_COUNT), listening: false },
        );
        return;
      case "detach": {
        const surface = this.surfaces.get(message.id);
        if (surface?.kind === "preview" && surface.latest) this.giveBack(surface.latest);
        this.surfaces.delete(message.id);
        return;
      }
      case "preview-placements": {
        const surface = this.surfaces.get(message.id);
        if (surface?.kind === "preview") surface.rects = message.rects;
        return;
      }
      case "preview-frame":
        return this.showFrame(message.id, message.frame);
      case "spectrum-look": {
        const surface = this.surfaces.get(message.id);
        if (surface?.kind !== "spectrum") return;
        surface.look = message.look;
        surface.canvas.width = message.look.width;
        surface.canvas.height = message.look.height;
        return this.drawSpectrum(surface);
      }
      case "spectrum-bars": {
        const surface = this.surfaces.get(message.id);
        if (surface?.kind !== "spectrum") return;
        surface.heights = message.heights;
        surface.listening = message.listening;
        return this.drawSpectrum(surface);
      }
      case "count-drawn":
        this.deps.reply({ kind: "drawn", request: message.request, previewFrames: this.previewFrames });
        return;
    }
  }

  dispose(): void {
    this.surfaces.clear();
  }

  private showFrame(id: number, frame: PreviewPicture): void {
    const surface = this.surfaces.get(id);
    if (surface?.kind !== "preview") return this.giveBack(frame);
    if (surface.latest) this.giveBack(surface.latest);
    surface.latest = frame;
    if (surface.waiting) return;
    surface.waiting = true;
    this.deps.requestFrame(() => {
      surface.waiting = false;
      // Detached while waiting: the canvas is gone from the page.
      const latest = surface.latest;
      if (this.surfaces.get(id) !== surface || !latest) return;
      surface.latest = null;
      if (surface.pixels.draw(surface.canvas, latest, surface.rects)) this.previewFrames++;
      this.giveBack(latest);
    });
  }

  private giveBack(frame: PreviewPicture): void {
    this.deps.reply({ kind: "pixels-back", pixels: frame.pixels });
  }

  private drawSpectrum(surface: Extract<Surface, { kind: "spectrum" }>): void {
    const context = surface.look ? surface.canvas.getContext("2d") : null;
    if (surface.look && context) drawSpectrumBars(context, surface.look, surface.heights, surface.listening);
  }
}
