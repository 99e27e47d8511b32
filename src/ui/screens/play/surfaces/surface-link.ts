// The page's side of the canvas worker: hands a canvas over to it once and sends what to draw.
// A canvas stays handed over for its element's life; when its component lets go, the worker
// forgets it unless the same element is taken again at once (a remount in development).
import { rendererLog } from "../../../../bridge/page-log.js";
import type { SurfaceKind, SurfaceReply, SurfaceRequest } from "./surface-messages.js";

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;
export type SurfaceUpdate = DistributiveOmit<Exclude<SurfaceRequest, { kind: "attach" | "detach" | "count-drawn" }>, "id">;

export interface SurfaceLink {
  send(update: SurfaceUpdate): void;
  release(): void;
}

interface Handed {
  id: number;
  users: number;
}

/**
 * Preview frames' pixel buffers the worker moved back, to carry the next frames: a frame is
 * copied into one and moved to the worker, so neither side allocates per frame.
 */
export class PixelCarriers {
  private readonly spare: ArrayBuffer[] = [];

  /** A few suffice: one waiting for the worker's animation frame, one on its way, one being copied. */
  constructor(private readonly keeps = 3) {}

  /** A copy of a frame's pixels in a buffer of their own, to be moved to the worker. */
  carry(pixels: Uint8Array): Uint8Array<ArrayBuffer> {
    const at = this.spare.findIndex((buffer) => buffer.byteLength === pixels.byteLength);
    const carrier = new Uint8Array(at >= 0 ? this.takeSpare(at) : new ArrayBuffer(pixels.byteLength));
    carrier.set(pixels);
    return carrier;
  }

  /** Takes a spare out without making an array of it (this runs on every preview frame). */
  private takeSpare(at: number): ArrayBuffer {
    const buffer = this.spare[at];
    this.spare.copyWithin(at, at + 1);
    this.spare.length--;
    return buffer;
  }

  keep(buffer: ArrayBuffer): void {
    this.spare.push(buffer);
    if (this.spare.length > this.keeps) this.spare.shift();
  }
}

const carriers = new PixelCarriers();

export function carriedPixels(pixels: Uint8Array): Uint8Array<ArrayBuffer> {
  return carriers.carry(pixels);
}

let worker: Worker | null = null;
let nextId = 1;
let nextRequest = 1;
const handed = new WeakMap<HTMLCanvasElement, Handed>();
const answers = new Map<number, (previewFrames: number) => void>();

function canvasWorker(): Worker {
  if (worker) return worker;
  worker = new Worker(new URL("./canvas-worker.ts", import.meta.url), { type: "module", name: "canvas" });
  worker.addEventListener("message", (event: MessageEvent<SurfaceReply>) => {
    const reply = event.data;
    if (reply.kind === "pixels-back") return carriers.keep(reply.pixels.buffer);
    const answer = answers.get(reply.request);
    answers.delete(reply.request);
    answer?.(reply.previewFrames);
  });
  // A worker that cannot start leaves the canvases blank: say why in the debug log.
  worker.addEventListener("error", (event) => rendererLog("canvas-worker", "error", "canvas worker failed", { message: event.message }));
  return worker;
}

/** Whether this page can draw a canvas off its own thread. */
export function surfacesSupported(canvas: HTMLCanvasElement): boolean {
  return typeof Worker !== "undefined" && typeof canvas.transferControlToOffscreen === "function";
}

/** The canvas, drawn by the worker from now on; null where the page cannot hand it over. */
export function linkSurface(canvas: HTMLCanvasElement, surface: SurfaceKind): SurfaceLink | null {
  let entry = handed.get(canvas);
  if (!entry) {
    if (!surfacesSupported(canvas)) return null;
    const offscreen = canvas.transferControlToOffscreen();
    entry = { id: nextId++, users: 0 };
    handed.set(canvas, entry);
    const message: SurfaceRequest = { kind: "attach", id: entry.id, surface, canvas: offscreen };
    canvasWorker().postMessage(message, [offscreen]);
  }
  const { id } = entry;
  const held = entry;
  held.users++;
  let released = false;
  return {
    send: (update) => {
      if (released) return;
      const message = { ...update, id } as SurfaceRequest;
      canvasWorker().postMessage(message, message.kind === "preview-frame" ? [message.frame.pixels.buffer] : []);
    },
    release: () => {
      if (released) return;
      released = true;
      held.users--;
      queueMicrotask(() => {
        if (held.users > 0) return;
        handed.delete(canvas);
        canvasWorker().postMessage({ kind: "detach", id } satisfies SurfaceRequest);
      });
    },
  };
}

/** Preview frames the worker has drawn so far (for measuring). */
export function previewFramesDrawn(): Promise<number> {
  if (!worker) return Promise.resolve(0);
  const request = nextRequest++;
  const answer = new Promise<number>((resolve) => answers.set(request, resolve));
  worker.postMessage({ kind: "count-drawn", request } satisfies SurfaceRequest);
  return answer;
}
