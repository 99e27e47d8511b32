import { useEffect, useState } from "react";
import type { DesktopBridge, RemoteApiInfo } from "../../shared/ipc.js";
import { rendererLog } from "../../bridge/page-log.js";

/** The Remote Control server's answer: pending, or known (null when the server does not run). */
export type RemoteInfoAnswer = { state: "pending" } | { state: "known"; info: RemoteApiInfo | null };

/** Asks once when shown; an answer that arrives after the caller has gone is dropped. */
export function useRemoteApiInfo(desktop: Pick<DesktopBridge, "getRemoteApiInfo"> | null): RemoteInfoAnswer {
  const [answer, setAnswer] = useState<RemoteInfoAnswer>({ state: "pending" });
  useEffect(() => {
    if (!desktop) return;
    let active = true;
    desktop.getRemoteApiInfo().then(
      (info) => {
        if (active) setAnswer({ state: "known", info });
      },
      (error: unknown) => rendererLog("remote-api", "warn", "Remote Control address unavailable", error),
    );
    return () => {
      active = false;
    };
  }, [desktop]);
  return answer;
}
