/*
 * Renders a button that asks the desktop bridge for an update check on each click, and puts the
 * app version in its label once the bridge reports it. If that report fails, the plain label
 * stays; with a null bridge, a click does nothing.
 */
import { useEffect, useState } from "react";
import type { DesktopBridge } from "../../shared/ipc.js";
import { Button } from "../components/button.js";
import { getDesktop } from "../../bridge/desktop.js";
import { rendererLog } from "../../bridge/page-log.js";

type UpdateButtonBridge = Pick<DesktopBridge, "getAppEnvironment" | "checkForUpdates">;

/** Starts a manual update check; each click starts another. */
export function CheckForUpdatesButton({ desktop = getDesktop() }: { desktop?: UpdateButtonBridge | null }) {
  const [version, setVersion] = useState<string | null>(null);

  useEffect(() => {
    if (!desktop) return;
    // Cleared on unmount or a change of bridge, so a late answer can't set a stale version.
    let active = true;
    desktop.getAppEnvironment().then(
      (env) => {
        if (active) setVersion(env.appVersion);
      },
      (error: unknown) => rendererLog("update", "warn", "environment report unavailable", error),
    );
    return () => {
      active = false;
    };
  }, [desktop]);

  return (
    <Button variant="ghost" size="sm" title="Check for a newer version of Vexmori Corvane" onClick={() => desktop?.checkForUpdates()}>
      {version ? `v${version} · Check for updates` : "Check for updates"}
    </Button>
  );
}
