// The 16-band spectrum, drawn on a canvas from the audio engine's frames: it follows the music
// at the analyser's rate without a React render per frame.
import { useEffect, useRef } from "react";
import { AUDIO_BAND_COUNT, type AudioState } from "../../../../shared/audio.js";

export interface SpectrumSource {
  subscribe(callback: (state: AudioState) => void): () => void;
}

/** Bar heights in 0..1, lowest band first: never below 4 % so the resting spectrum still reads. */
export function spectrumHeights(state: AudioState | null, listening: boolean, out: Float32Array): Float32Array {
  for (let i = 0; i < AUDIO_BAND_COUNT; i++) {
    const band = listening ? (state?.bands[i] ?? 0) : 0;
    out[i] = Math.max(0.04, Math.min(1, Number.isFinite(band) ? band : 0));
  }
  return out;
}

export function SpectrumCanvas({ source, listening }: { source: SpectrumSource; listening: boolean }) {
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const listeningRef = useRef(listening);
  const drawRef = useRef<() => void>(() => {});
  listeningRef.current = listening;

  useEffect(() => {
    const canvas = canvasRef.current;
    const context = canvas?.getContext("2d");
    if (!canvas || !context) return;
    const heights = new Float32Array(AUDIO_BAND_COUNT);
    let colour = "";
    let latest: AudioState | null = null;
    // Measured only when the canvas resizes: reading its layout on every frame would force a
    // layout 60 times a second.
    let cssWidth = canvas.clientWidth;
    let cssHeight = canvas.clientHeight;

    const draw = () => {
      const ratio = window.devicePixelRatio || 1;
      const width = Math.max(1, Math.round(cssWidth * ratio));
      const height = Math.max(1, Math.round(cssHeight * ratio));
      if (canvas.width !== width || canvas.height !== height) {
        canvas.width = width;
        canvas.height = height;
        colour = "";
      }
      // The bar colour comes from the stylesheet's tokens through the canvas's own `color`.
      if (colour === "") colour = getComputedStyle(canvas).color;
      spectrumHeights(latest, listeningRef.current, heights);
      context.clearRect(0, 0, width, height);
      context.fillStyle = colour;
      const gap = Math.max(1, Math.round(2 * ratio));
      const bar = (width - gap * (AUDIO_BAND_COUNT - 1)) / AUDIO_BAND_COUNT;
      for (let i = 0; i < AUDIO_BAND_COUNT; i++) {
        const h = Math.max(1, Math.round(heights[i] * height));
        context.globalAlpha = listeningRef.current ? 0.55 + 0.45 * heights[i] : 0.35;
        context.fillRect(Math.round(i * (bar + gap)), height - h, Math.max(1, Math.floor(bar)), h);
      }
      context.globalAlpha = 1;
    };

    drawRef.current = draw;
    draw();
    const unsubscribe = source.subscribe((state) => {
      latest = state;
      draw();
    });
    const resize = new ResizeObserver(([entry]) => {
      cssWidth = entry.contentRect.width;
      cssHeight = entry.contentRect.height;
      draw();
    });
    resize.observe(canvas);
    return () => {
      unsubscribe();
      resize.disconnect();
      drawRef.current = () => {};
    };
  }, [source]);

  useEffect(() => drawRef.current(), [listening]);

  return <canvas ref={canvasRef} className="audio-spectrum" aria-hidden="true" />;
}
