// The page's side of the updater: a banner that offers a ready or available update, and short
// notices while a check the user started runs or ends. A notice goes by itself after a while.
import { useEffect, useState } from "react";
import type { DesktopBridge, UpdateStatus } from "../../shared/ipc.js";
import { Button } from "../components/button.js";
import { Toast } from "../components/toast.js";
import { getDesktop } from "../../bridge/desktop.js";
import { rendererLog } from "../../bridge/page-log.js";
import { updateToastText } from "./update-toast-text.js";

type UpdateBridge = Pick<DesktopBridge, "onUpdateStatus" | "getUpdateStatus" | "quitAndInstallUpdate" | "openExternalUrl">;

/** Long enough to read a notice twice; it answers a click and has no business staying. */
export const NOTICE_MS = 8000;

export function UpdateBanner({ desktop = getDesktop() }: { desktop?: UpdateBridge | null }) {
  const [status, setStatus] = useState<UpdateStatus>({ state: "idle" });
  const [dismissed, setDismissed] = useState(false);

  useEffect(() => {
    if (!desktop) return;
    let active = true;
    let latest: UpdateStatus = { state: "idle" };
    const unsubscribe = desktop.onUpdateStatus((next) => {
      latest = next;
      setDismissed(false);
      setStatus(next);
    });
    // A launch check may have finished before this subscription; a status pushed meanwhile wins.
    desktop.getUpdateStatus().then(
      (current) => {
        if (!active || latest.state !== "idle") return;
        latest = current;
        setStatus(current);
      },
      (error: unknown) => rendererLog("update", "warn", "update status unavailable", error),
    );
    return () => {
      active = false;
      unsubscribe();
    };
  }, [desktop]);

  const text = dismissed ? null : updateToastText(status);
  // Every status starts the time anew, so a check's progress stays in view while it moves.
  useEffect(() => {
    if (text === null) return;
    const timer = window.setTimeout(() => setDismissed(true), NOTICE_MS);
    return () => window.clearTimeout(timer);
  }, [status, text]);

  if (status.state === "downloaded") {
    return (
      <div className="update-banner update-banner-persistent">
        <Toast tone="accent" action={<Button variant="primary" size="sm" onClick={() => desktop?.quitAndInstallUpdate()}>Restart Now</Button>}>
          Update ready — v{status.version}
        </Toast>
      </div>
    );
  }
  if (status.state === "available" && status.downloadUrl) {
    const url = status.downloadUrl;
    const download = () =>
      desktop?.openExternalUrl(url).catch((error: unknown) => rendererLog("update", "warn", "download page could not be opened", error));
    return (
      <div className="update-banner update-banner-persistent">
        <Toast tone="accent" action={<Button variant="primary" size="sm" onClick={download}>Download</Button>}>
          Update available — v{status.version}
        </Toast>
      </div>
    );
  }
  if (text === null) return null;
  return (
    <div className="update-banner update-banner-toast">
      <Toast
        action={
          <button type="button" className="btn-close" aria-label="Dismiss" onClick={() => setDismissed(true)}>
            ✕
          </button>
        }
      >
        {text}
      </Toast>
    </div>
  );
}
