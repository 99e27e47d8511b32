// The worker that draws the Play screen's fast-changing canvases (see surface-host.ts).
import { SurfaceHost } from "./surface-host.js";
import type { SurfaceReply, SurfaceRequest } from "./surface-messages.js";

/** The parts of a dedicated worker's global scope used here. */
interface WorkerScope {
  requestAnimationFrame(callback: () => void): number;
  postMessage(message: SurfaceReply, transfer: Transferable[]): void;
  addEventListener(type: "message", listener: (event: MessageEvent<SurfaceRequest>) => void): void;
}

const scope = self as unknown as WorkerScope;
const host = new SurfaceHost({
  requestFrame: (callback) => scope.requestAnimationFrame(callback),
  reply: (message) => scope.postMessage(message, message.kind === "pixels-back" ? [message.pixels.buffer] : []),
});
scope.addEventListener("message", (event) => host.receive(event.data));
