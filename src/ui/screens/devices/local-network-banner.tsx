// A notice for developers on macOS: a development run on the shell's stock executable gets
// the local-network permission of that executable, so WLED connections often fail there.
import { useEffect, useState } from "react";
import type { AppEnvironment, DesktopBridge } from "../../../shared/ipc.js";
import { rendererLog } from "../../../bridge/page-log.js";

export function LocalNetworkBanner({ desktop }: { desktop: Pick<DesktopBridge, "getAppEnvironment"> | null }) {
  const [environment, setEnvironment] = useState<AppEnvironment | null>(null);
  useEffect(() => {
    if (!desktop) return;
    // Set to false by the cleanup, so an answer that arrives after unmounting or after desktop
    // changes is dropped instead of overwriting newer state.
    let active = true;
    // A rejected request is only logged. The environment then keeps its earlier value, which is
    // null on a first request, so the banner stays hidden.
    desktop.getAppEnvironment().then(
      (env) => {
        if (active) setEnvironment(env);
      },
      (error: unknown) => rendererLog("devices", "warn", "environment unavailable", error),
    );
    return () => {
      active = false;
    };
  }, [desktop]);

  // Covers three cases at once: no desktop bridge, no answer yet, and an environment without the
  // flag. The flag alone decides, as no platform check is made here. Past this point environment
  // is non-null, which the recommended command below relies on.
  if (!environment?.usesGenericShellDev) return null;
  return (
    <div className="local-network-banner" role="status">
      <h3 className="local-network-title">macOS Local Network</h3>
      <p>This run uses the shell's generic development executable, and WLED connections often fail until the packaged application is used.</p>
      <p>
        Use <code className="code-inline">npm start</code> for a build that runs as the packaged application, or{" "}
        <code className="code-inline">{environment.recommendedDevCommand}</code> for the lighter daily run.
      </p>
      <p className="muted">
        Or allow the application under System Settings → Privacy &amp; Security → Local Network, then quit it fully (Cmd+Q) and start the development run
        again.
      </p>
    </div>
  );
}
