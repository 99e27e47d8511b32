// The root: loads the saved settings once, then shows the frame; "Loading…" until then and
// only the error when the load failed.
import { useEffect, useState, type ReactNode } from "react";
import { getDesktop } from "../../bridge/desktop.js";
import { rendererLog } from "../../bridge/page-log.js";
import { useRendererStore } from "../store/renderer-store.js";
import { AppFrame } from "./app-frame.js";
import { AppSession, type LoadOutcome } from "./app-session.js";

export interface AppProps {
  /** Releases the page's audio capture on a Remote Control stop. */
  stopAudioSession?: () => void;
}

/**
 * The role sets how a screen reader announces the panel: "status" waits its turn, "alert"
 * interrupts. The icon has an empty alt because the text beside it already says everything.
 */
function StatusScreen({ children, role }: { children: ReactNode; role: "status" | "alert" }) {
  return (
    <div className="status-screen">
      <div className="status-panel" role={role}>
        <img className="status-icon" src="icon.png" alt="" width={40} height={40} />
        {children}
      </div>
    </div>
  );
}

export function App({ stopAudioSession }: AppProps) {
  const [outcome, setOutcome] = useState<LoadOutcome | null>(null);

  useEffect(() => {
    const desktop = getDesktop();
    // Without a bridge there is no session, so the outcome stays null and the loading screen stays
    // up.
    if (!desktop) return;
    const session = new AppSession({
      desktop,
      store: useRendererStore,
      stopAudioSession,
      log: (level, message, extra) => rendererLog("app", level, message, extra),
    });
    // Guards against a result that arrives after cleanup: it is neither logged nor shown. Under
    // StrictMode in development the effect runs, is cleaned up and runs again, so the first
    // session's late outcome must not reach the state the second one fills.
    let active = true;
    void session.outcome.then((result) => {
      if (!active) return;
      if (!result.ok) rendererLog("app", "error", "Failed to start", result.message);
      setOutcome(result);
    });
    // Also runs when stopAudioSession changes identity, which disposes the session and loads anew;
    // callers should pass a stable function.
    return () => {
      active = false;
      session.dispose();
    };
  }, [stopAudioSession]);

  if (outcome === null) {
    return (
      <StatusScreen role="status">
        <p className="status-text">Loading…</p>
      </StatusScreen>
    );
  }
  if (!outcome.ok) {
    return (
      <StatusScreen role="alert">
        <p className="status-text status-error">Failed to start: {outcome.message}</p>
      </StatusScreen>
    );
  }
  return <AppFrame />;
}
