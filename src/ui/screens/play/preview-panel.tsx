// The wall preview: the world frame the main process renders on every tick, scaled to the
// panel, with empty cells dimmed and an outline on every placement. The canvas worker draws
// the pixels, so a frame costs the page neither a React render nor a paint of its own. The
// panel listens for frames only while it is on screen: a page that does not listen is sent
// none, and the last frame drawn stays on the canvas until the next one comes.
import { useEffect, useRef, useState } from "react";
import type { PreviewFrame } from "../../../shared/playback.js";
import { getDesktop } from "../../../bridge/desktop.js";
import { classNames } from "../../components/class-names.js";
import { useRendererStore } from "../../store/renderer-store.js";
import { PLAY_STATUS_LABELS, type PlayStatus } from "./play-model.js";
import { PREVIEW_MAX_HEIGHT, outlineBoxes, outlineStroke, outlineWidth, previewFit, previewScale, samePlacements } from "./preview-geometry.js";
import { carriedPixels, linkSurface } from "./surfaces/surface-link.js";

interface PreviewColours {
  outlineOn: string;
  outlineOff: string;
}

function readColours(element: Element): PreviewColours {
  const style = getComputedStyle(element);
  return {
    outlineOn: style.getPropertyValue("--color-preview-outline-on").trim() || "white",
    outlineOff: style.getPropertyValue("--color-preview-outline-off").trim() || "gray",
  };
}

/**
 * Sizes the canvas and lays the outlines over it. The canvas holds one pixel per cell and the
 * page scales it up; its pixels are drawn by the canvas worker. The outlines lie on a layer
 * above it, rebuilt only when a placement, the scale or a device's power changes.
 */
class PreviewLayout {
  private outlineKey = "";

  constructor(private readonly colours: PreviewColours) {}

  place(canvas: HTMLCanvasElement, outlines: HTMLElement, wrapper: { width: number; height: number }, frame: PreviewFrame): void {
    const { worldWidth, worldHeight } = frame;
    if (worldWidth < 1 || worldHeight < 1) return;
    const width = Math.max(1, wrapper.width);
    const height = Math.max(1, Math.min(wrapper.height || PREVIEW_MAX_HEIGHT, PREVIEW_MAX_HEIGHT));
    const scale = previewScale(width, height, worldWidth, worldHeight);
    const cw = Math.max(1, Math.floor(worldWidth * scale));
    const ch = Math.max(1, Math.floor(worldHeight * scale));
    if (canvas.style.width !== `${cw}px` || canvas.style.height !== `${ch}px`) {
      canvas.style.width = outlines.style.width = `${cw}px`;
      canvas.style.height = outlines.style.height = `${ch}px`;
    }
    this.drawOutlines(outlines, frame, scale);
  }

  private drawOutlines(layer: HTMLElement, frame: PreviewFrame, scale: number): void {
    const devicesById = useRendererStore.getState().devicesById;
    const lineWidth = outlineWidth(scale);
    const boxes = outlineBoxes(frame).map((box) => {
      const device = Object.hasOwn(devicesById, box.deviceId) ? devicesById[box.deviceId] : undefined;
      const r = outlineStroke(box, scale, lineWidth);
      const half = lineWidth / 2;
      return { left: r.x - half, top: r.y - half, width: r.width + lineWidth, height: r.height + lineWidth, off: device?.on === false };
    });
    const key = JSON.stringify([lineWidth, boxes]);
    if (key === this.outlineKey) return;
    this.outlineKey = key;
    // Later placements lie over earlier ones, as the frame orders them.
    layer.replaceChildren(
      ...boxes.map((b) => {
        const outline = document.createElement("span");
        outline.className = "preview-outline";
        outline.style.cssText = `left:${b.left}px;top:${b.top}px;width:${b.width}px;height:${b.height}px;box-shadow:inset 0 0 0 ${lineWidth}px ${b.off ? this.colours.outlineOff : this.colours.outlineOn}`;
        return outline;
      }),
    );
  }
}

function PreviewReadout() {
  // Whole numbers only: the stats arrive 40 times a second, the text changes rarely.
  const fps = useRendererStore((s) => Math.round(s.playbackStats?.fps ?? 0));
  const worldWidth = useRendererStore((s) => s.playbackStats?.worldWidth ?? 0);
  const worldHeight = useRendererStore((s) => s.playbackStats?.worldHeight ?? 0);
  return (
    <span className="preview-readout">
      {fps > 0 ? <span className="preview-fps">{fps} fps</span> : null}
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
  const outlinesRef = useRef<HTMLDivElement>(null);
  const [hasFrame, setHasFrame] = useState(false);

  useEffect(() => {
    const wrapper = wrapperRef.current;
    const canvas = canvasRef.current;
    const outlines = outlinesRef.current;
    const desktop = getDesktop();
    if (!wrapper || !canvas || !outlines || !desktop) return;
    const layout = new PreviewLayout(readColours(wrapper));
    const surface = linkSurface(canvas, "preview");
    let latest: PreviewFrame | null = null;
    let lastHeight = -1;
    // The wrapper's size, read when it resizes: reading it on every frame would force a layout
    // of the whole page each time anything else on it changed.
    const size = { width: wrapper.clientWidth, height: wrapper.clientHeight };

    const fit = () => {
      if (!latest || latest.worldWidth < 1 || latest.worldHeight < 1) return;
      const { wrapperHeight } = previewFit(Math.max(1, size.width), latest.worldWidth, latest.worldHeight);
      if (wrapperHeight === lastHeight) return;
      lastHeight = wrapperHeight;
      wrapper.style.height = `${wrapperHeight}px`;
    };
    // The page's own work is the outlines, and only when they change; the worker draws the
    // pixels, at most once per animation frame, the latest frame only.
    const place = () => {
      if (latest) layout.place(canvas, outlines, size, latest);
    };
    const show = (frame: PreviewFrame) => {
      const previous = latest;
      latest = frame;
      if (!previous) setHasFrame(true);
      // Most frames only bring new pixels: the outlines and the worker's mask stay as they are.
      const moved =
        !previous ||
        previous.worldWidth !== frame.worldWidth ||
        previous.worldHeight !== frame.worldHeight ||
        !samePlacements(previous.rects, frame.rects);
      if (moved) {
        fit();
        place();
        surface?.send({ kind: "preview-placements", rects: frame.rects });
      }
      surface?.send({ kind: "preview-frame", frame: { worldWidth: frame.worldWidth, worldHeight: frame.worldHeight, pixels: carriedPixels(frame.pixels) } });
    };
    let unsubscribe: (() => void) | null = null;
    // Without an observer (a test's document) the panel counts as on screen.
    let inView = typeof IntersectionObserver === "undefined";
    const listen = () => {
      const wanted = inView && document.visibilityState !== "hidden";
      if (wanted && !unsubscribe) unsubscribe = desktop.onPlaybackPreview(show);
      if (!wanted && unsubscribe) {
        unsubscribe();
        unsubscribe = null;
      }
    };
    const onScreen =
      typeof IntersectionObserver === "undefined"
        ? null
        : new IntersectionObserver((entries) => {
            inView = entries[entries.length - 1].isIntersecting;
            listen();
          });
    onScreen?.observe(wrapper);
    document.addEventListener("visibilitychange", listen);
    listen();
    const unwatchDevices = useRendererStore.subscribe((state, previous) => {
      if (state.devicesById !== previous.devicesById) place();
    });
    const resize = new ResizeObserver(() => {
      size.width = wrapper.clientWidth;
      size.height = wrapper.clientHeight;
      fit();
      place();
    });
    resize.observe(wrapper);
    return () => {
      surface?.release();
      unsubscribe?.();
      onScreen?.disconnect();
      document.removeEventListener("visibilitychange", listen);
      unwatchDevices();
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
        <div className="preview-stage">
          <canvas ref={canvasRef} className="preview-canvas" aria-label="Effect preview on your wall layout" role="img" />
          <div ref={outlinesRef} className="preview-outlines" aria-hidden="true" />
        </div>
        {hasFrame ? null : <p className="preview-placeholder">Starting preview…</p>}
      </div>
    </section>
  );
}
