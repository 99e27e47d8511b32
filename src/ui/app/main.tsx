// Page entry: the error hooks before anything else can fail, then the bridge, then the root.
import "../styles/index.css";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { connectDesktopBridge } from "../../bridge/desktop.js";
import { installRendererErrorLogging, rendererLog } from "../../bridge/page-log.js";
import { bindSaveOnLeave, schedulePersist, useRendererStore } from "../store/renderer-store.js";
import { testHooksRequested } from "../../shared/test-hooks.js";
import { stopAudioSession } from "../../audio/page-audio.js";
import { setDirectorLogSink } from "../../director/director-log.js";
import { previewFramesDrawn } from "../screens/play/surfaces/surface-link.js";
import { AppEntry } from "./app-entry.js";

declare global {
  interface Window {
    /** The store and its delayed save, for a browser under automation (end-to-end tests) only. */
    __vexmori?: { store: typeof useRendererStore; schedulePersist: typeof schedulePersist; previewFramesDrawn: typeof previewFramesDrawn };
  }
}

async function start(): Promise<void> {
  installRendererErrorLogging();
  setDirectorLogSink(rendererLog);
  bindSaveOnLeave(window);
  if (navigator.webdriver) window.__vexmori = { store: useRendererStore, schedulePersist, previewFramesDrawn };
  // Read before the bridge takes the fragment out of the address.
  const withTestHooks = testHooksRequested(window.location.hash);
  await connectDesktopBridge();
  if (withTestHooks) void import("../../audio/test-hooks.js").then((hooks) => hooks.installAudioTestHooks());
  const element = document.getElementById("root");
  if (!element) throw new Error("The page has no root element");
  createRoot(element).render(
    <StrictMode>
      <AppEntry stopAudioSession={stopAudioSession} />
    </StrictMode>,
  );
}

void start();
