// The 16-band spectrum, drawn on a canvas from the audio engine's frames: it follows the music
// at the analyser's rate without a React render per frame, and the canvas worker draws it, so
// a frame costs the page no paint of its own.
import { useEffect, useRef } from "react";
import { AUDIO_BAND_COUNT, type AudioState } from "../../../../shared/audio.js";
import { linkSurface } from "../surfaces/surface-link.js";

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
    const surface = canvas ? linkSurface(canvas, "spectrum") : null;
    if (!canvas || !surface) return;
    let latest: AudioState | null = null;
    // One buffer for every frame: posting a message copies it.
    const heights = new Float32Array(AUDIO_BAND_COUNT);

    // Measured only when the canvas resizes: reading its layout on every frame would force a
    // layout 60 times a second. The bar colour comes from the stylesheet's tokens through the
    // canvas's own `color`.
    const sendLook = (cssWidth: number, cssHeight: number) => {
      const ratio = window.devicePixelRatio || 1;
      const width = Math.max(1, Math.round(cssWidth * ratio));
      const height = Math.max(1, Math.round(cssHeight * ratio));
      surface.send({ kind: "spectrum-look", look: { width, height, ratio, colour: getComputedStyle(canvas).color } });
    };
    const draw = () => {
      surface.send({ kind: "spectrum-bars", heights: spectrumHeights(latest, listeningRef.current, heights), listening: listeningRef.current });
    };

    drawRef.current = draw;
    sendLook(canvas.clientWidth, canvas.clientHeight);
    draw();
    const unsubscribe = source.subscribe((state) => {
      latest = state;
      draw();
    });
    const resize = new ResizeObserver(([entry]) => {
      sendLook(entry.contentRect.width, entry.contentRect.height);
    });
    resize.observe(canvas);
    return () => {
      unsubscribe();
      resize.disconnect();
      surface.release();
      drawRef.current = () => {};
    };
  }, [source]);

  useEffect(() => drawRef.current(), [listening]);

  return <canvas ref={canvasRef} className="audio-spectrum" aria-hidden="true" />;
}
