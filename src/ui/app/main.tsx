// Page entry: the error hooks before anything else can fail, then the bridge, then the root.
import "../styles/index.css";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { connectDesktopBridge } from "../desktop.js";
import { installRendererErrorLogging } from "../renderer-log.js";
import { bindSaveOnLeave, schedulePersist, useRendererStore } from "../store/renderer-store.js";
import { AppEntry } from "./app-entry.js";

declare global {
  interface Window {
    /** The store and its delayed save, for a browser under automation (end-to-end tests) only. */
    __vexmori?: { store: typeof useRendererStore; schedulePersist: typeof schedulePersist };
  }
}

async function start(): Promise<void> {
  installRendererErrorLogging();
  bindSaveOnLeave(window);
  if (navigator.webdriver) window.__vexmori = { store: useRendererStore, schedulePersist };
  await connectDesktopBridge();
  const element = document.getElementById("root");
  if (!element) throw new Error("The page has no root element");
  createRoot(element).render(
    <StrictMode>
      <AppEntry />
    </StrictMode>,
  );
}

void start();
