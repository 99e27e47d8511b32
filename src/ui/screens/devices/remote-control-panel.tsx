// The Devices screen's Remote Control panel: the address home automation calls, a copy
// button and the way to the full documentation. Hidden until the server has answered, and
// when it does not run.
import "./devices.css";
import { useEffect, useRef, useState } from "react";
import type { DesktopBridge } from "../../../shared/ipc.js";
import { Button } from "../../components/button.js";
import { HELP_REMOTE_CONTROL } from "../../components/help-topics.js";
import { InfoPopover } from "../../components/info-popover.js";
import { Panel } from "../../components/panel.js";
import { getDesktop } from "../../../bridge/desktop.js";
import { remoteBaseAddress } from "../../lib/remote-address.js";
import { browserTimers, type Timers } from "../../lib/timers.js";
import { useRemoteApiInfo } from "../../lib/use-remote-api-info.js";
import { useRendererStore } from "../../store/renderer-store.js";

/**
 * Exported so that the test can step to just before and exactly onto the moment the label changes
 * back.
 */
export const COPIED_MS = 1500;

export interface RemoteControlPanelProps {
  /**
   * Leaving this out uses getDesktop(), while an explicit null is passed on as it is, because a
   * default value replaces only undefined.
   */
  desktop?: Pick<DesktopBridge, "getRemoteApiInfo"> | null;
  writeClipboard?: (text: string) => Promise<void>;
  timers?: Timers;
}

/**
 * Looks up navigator.clipboard at the time of the press, so loading this module does not need it,
 * and calls writeText as a method of its own object.
 */
const systemClipboard = (text: string) => navigator.clipboard.writeText(text);

export function RemoteControlPanel({ desktop = getDesktop(), writeClipboard = systemClipboard, timers = browserTimers }: RemoteControlPanelProps) {
  const navigateToDocs = useRendererStore((s) => s.navigateToDocs);
  const answer = useRemoteApiInfo(desktop);
  const [copied, setCopied] = useState(false);
  // A set, since several presses can each have a timer running. It lives in a ref because changing
  // it should not cause a render.
  const handles = useRef(new Set<unknown>());

  // Cancels the timers still running when the panel unmounts or timers changes, using the same
  // timers object that this effect was set up with.
  useEffect(() => {
    const pending = handles.current;
    return () => {
      for (const handle of pending) timers.clearTimeout(handle);
      pending.clear();
    };
  }, [timers]);

  // Has to stay below the hooks above, since React needs the same hooks to run on every render.
  if (answer.state !== "known" || answer.info === null) return null;
  const address = remoteBaseAddress(answer.info);

  const copy = () => {
    // A rejected write is swallowed: the label stays as it was, no timer starts and no unhandled
    // rejection is raised.
    writeClipboard(address).then(
      () => {
        setCopied(true);
        // Each successful press starts its own timer back to "Copy".
        const handle = timers.setTimeout(() => {
          // Removes the fired handle so that the set holds only timers still to be cancelled. The
          // callback can read handle because it runs after setTimeout has returned.
          handles.current.delete(handle);
          setCopied(false);
        }, COPIED_MS);
        handles.current.add(handle);
      },
      () => undefined,
    );
  };

  return (
    <Panel title="Remote Control" titleAddon={<InfoPopover {...HELP_REMOTE_CONTROL} />} className="remote-control-panel">
      <p className="muted">Turn the show on/off from Home Assistant or any HTTP client on this network.</p>
      <div className="remote-control-url">
        <span className="field-label">URL</span>
        <code className="remote-control-address">{address}</code>
        <Button size="sm" onClick={copy}>
          {copied ? "Copied" : "Copy"}
        </Button>
      </div>
      <div>
        <Button variant="link" onClick={navigateToDocs}>
          Full documentation →
        </Button>
      </div>
    </Panel>
  );
}
