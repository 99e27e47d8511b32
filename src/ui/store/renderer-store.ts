// The page's one store, created when the page's script loads, and the debounced save that
// goes with it. Saves travel over the bridge; the last one before the page goes away also
// travels as a beacon.
import { IPC } from "../../shared/ipc.js";
import { getDesktop, sendBridgeBeacon } from "../../bridge/desktop.js";
import { rendererLog } from "../../bridge/page-log.js";
import { createRendererStore, type PersistDebouncer } from "./create-renderer-store.js";

export type { RendererStore } from "./create-renderer-store.js";
export type { PendingRemoteStart, RendererState, Screen } from "./renderer-state.js";

export const { useRendererStore, persistDebouncer } = createRendererStore({
  saveState(state) {
    const desktop = getDesktop();
    return desktop ? desktop.saveState(state) : Promise.reject(new Error("There is no bridge to the main process."));
  },
  saveStateOnLeave: (state) => sendBridgeBeacon(IPC.saveState, [state]),
  onSaveRefused: (error) => rendererLog("store", "warn", "save refused", error.message),
});

export const schedulePersist = (): void => persistDebouncer.schedulePersist();

/**
 * Sends a waiting save when the page goes away: closed, reloaded, or hidden (a hidden page may
 * be discarded without another event). Returns the unbinding.
 */
export function bindSaveOnLeave(target: Window, debouncer: PersistDebouncer = persistDebouncer): () => void {
  const leave = () => debouncer.flushOnLeave();
  const hidden = () => {
    if (target.document.visibilityState === "hidden") leave();
  };
  target.addEventListener("beforeunload", leave);
  target.addEventListener("pagehide", leave);
  target.document.addEventListener("visibilitychange", hidden);
  return () => {
    target.removeEventListener("beforeunload", leave);
    target.removeEventListener("pagehide", leave);
    target.document.removeEventListener("visibilitychange", hidden);
  };
}
