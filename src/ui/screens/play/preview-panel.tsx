// The wall preview: the world frame the main process renders on every tick, scaled to the
// panel, with empty cells dimmed and an outline on every placement. Frames only swap a
// reference; one animation-frame loop draws the latest, so no frame re-renders React.
import { useEffect, useRef, useState } from "react";
import type { PreviewFrame } from "../../../shared/playback.js";
import { getDesktop } from "../../desktop.js";
import { classNames } from "../../components/class-names.js";
import { useRendererStore } from "../../store/renderer-store.js";
import { PLAY_STATUS_LABELS, type PlayStatus } from "./play-model.js";
import { PREVIEW_MAX_HEIGHT, coveredCells, outlineBoxes, outlineStroke, outlineWidth, previewFit, previewImage, previewScale } from "./preview-geometry.js";

interface PreviewColours {
  background: string;
  outlineOn: string;
  outlineOff: string;
}

function readColours(element: Element): PreviewColours {
  const style = getComputedStyle(element);
  return {
    background: style.getPropertyValue("--color-preview-bg").trim() || "black",
    outlineOn: style.getPropertyValue("--color-preview-outline-on").trim() || "white",
    outlineOff: style.getPropertyValue("--color-preview-outline-off").trim() || "gray",
  };
}

/** Keeps the canvas, its one-pixel-per-cell image and the mask between draws. */
class PreviewPainter {
  private image: ImageData | null = null;
  private mask: Uint8Array = new Uint8Array(0);
  private readonly cells = document.createElement("canvas");

  constructor(private readonly colours: PreviewColours) {}

  draw(canvas: HTMLCanvasElement, wrapper: HTMLElement, frame: PreviewFrame): void {
    const { worldWidth, worldHeight } = frame;
    if (worldWidth < 1 || worldHeight < 1) return;
    const width = Math.max(1, wrapper.clientWidth);
    const height = Math.max(1, Math.min(wrapper.clientHeight || PREVIEW_MAX_HEIGHT, PREVIEW_MAX_HEIGHT));
    const scale = previewScale(width, height, worldWidth, worldHeight);
    const cw = Math.max(1, Math.floor(worldWidth * scale));
    const ch = Math.max(1, Math.floor(worldHeight * scale));
    if (canvas.width !== cw || canvas.height !== ch) {
      canvas.width = cw;
      canvas.height = ch;
      canvas.style.width = `${cw}px`;
      canvas.style.height = `${ch}px`;
    }
    if (!this.image || this.image.width !== worldWidth || this.image.height !== worldHeight) {
      this.image = new ImageData(worldWidth, worldHeight);
      this.cells.width = worldWidth;
      this.cells.height = worldHeight;
    }
    this.mask = coveredCells(frame, this.mask);
    previewImage(frame, this.mask, this.image.data);
    const cellContext = this.cells.getContext("2d");
    const context = canvas.getContext("2d");
    if (!cellContext || !context) return;
    cellContext.putImageData(this.image, 0, 0);

    context.fillStyle = this.colours.background;
    context.fillRect(0, 0, cw, ch);
    context.imageSmoothingEnabled = false;
    context.drawImage(this.cells, 0, 0, cw, ch);

    // Outlines in screen pixels on each device's own border cells, so a strip keeps its light.
    const devicesById = useRendererStore.getState().devicesById;
    const lineWidth = outlineWidth(scale);
    context.lineWidth = lineWidth;
    for (const box of outlineBoxes(frame)) {
      const device = Object.hasOwn(devicesById, box.deviceId) ? devicesById[box.deviceId] : undefined;
      context.strokeStyle = device?.on === false ? this.colours.outlineOff : this.colours.outlineOn;
      const r = outlineStroke(box, scale, lineWidth);
      context.strokeRect(r.x, r.y, r.width, r.height);
    }
  }
}

function PreviewReadout() {
  const fps = useRendererStore((s) => s.playbackStats?.fps ?? 0);
  const worldWidth = useRendererStore((s) => s.playbackStats?.worldWidth ?? 0);
  const worldHeight = useRendererStore((s) => s.playbackStats?.worldHeight ?? 0);
  return (
    <span className="preview-readout">
      {fps > 0 ? <span className="preview-fps">{Math.round(fps)} fps</span> : null}
      {worldWidth > 0 ? (
        <span className="preview-size">
          {worldWidth}×{worldHeight}
        </span>
      ) : null}
    </span>
  );
}

export function PreviewPanel({ status }: { status: PlayStatus }) {
  const wrapperRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const [hasFrame, setHasFrame] = useState(false);

  useEffect(() => {
    const wrapper = wrapperRef.current;
    const canvas = canvasRef.current;
    const desktop = getDesktop();
    if (!wrapper || !canvas || !desktop) return;
    const painter = new PreviewPainter(readColours(wrapper));
    let latest: PreviewFrame | null = null;
    let lastHeight = -1;
    let request = 0;

    const fit = () => {
      if (!latest || latest.worldWidth < 1 || latest.worldHeight < 1) return;
      const { wrapperHeight } = previewFit(Math.max(1, wrapper.clientWidth), latest.worldWidth, latest.worldHeight);
      if (wrapperHeight === lastHeight) return;
      lastHeight = wrapperHeight;
      wrapper.style.height = `${wrapperHeight}px`;
    };
    const loop = () => {
      if (latest) painter.draw(canvas, wrapper, latest);
      request = requestAnimationFrame(loop);
    };
    const unsubscribe = desktop.onPlaybackPreview((frame) => {
      const first = latest === null;
      latest = frame;
      if (first) setHasFrame(true);
      fit();
    });
    const resize = new ResizeObserver(fit);
    resize.observe(wrapper);
    request = requestAnimationFrame(loop);
    return () => {
      cancelAnimationFrame(request);
      unsubscribe();
      resize.disconnect();
    };
  }, []);

  return (
    <section className="preview-panel" aria-labelledby="preview-title">
      <header className="preview-head">
        <h3 id="preview-title" className="preview-title">
          Wall preview
        </h3>
        <span className={classNames("pill", "preview-pill", `status-${status}`)}>{PLAY_STATUS_LABELS[status]}</span>
        <PreviewReadout />
      </header>
      <div className="preview-wrapper" ref={wrapperRef}>
        <canvas ref={canvasRef} className="preview-canvas" aria-label="Effect preview on your wall layout" role="img" />
        {hasFrame ? null : <p className="preview-placeholder">Starting preview…</p>}
      </div>
    </section>
  );
}
