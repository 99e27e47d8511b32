// What needs attention in the connection to the controllers, with the way to reconnect them, or,
// with no device selected, the way to the Devices screen.
import { Button } from "../../components/button.js";
import type { StreamIssue } from "./play-model.js";

export interface StreamReconnectBannerProps {
  title: string;
  /**
   * Null leaves the paragraph out.
   */
  hint: string | null;
  /**
   * One row each, keyed by deviceId, so an id may appear only once. An empty list leaves out the
   * whole list element.
   */
  issues: readonly StreamIssue[];
  /**
   * While true, the reconnect button is disabled and relabelled, which keeps a second press from
   * calling onReconnect. It has no effect when onChooseDevices is given.
   */
  reconnecting: boolean;
  /**
   * Out of reach when onChooseDevices is given, because that button takes this one's place.
   */
  onReconnect(): void;
  /** Given when no device is selected: reconnecting cannot help, choosing devices can. */
  onChooseDevices?: () => void;
  onDismiss(): void;
}

/**
 * Keeps no state of its own: after a dismissal the banner stays until the parent passes other
 * props or stops rendering it.
 */
export function StreamReconnectBanner({ title, hint, issues, reconnecting, onReconnect, onChooseDevices, onDismiss }: StreamReconnectBannerProps) {
  // Hidden only when there is neither an issue nor a title: a title alone gives a banner without
  // the list, as with no device selected.
  if (issues.length === 0 && title === "") return null;
  return (
    <section className="reconnect-banner" role="region" aria-labelledby="reconnect-banner-title">
      <div className="reconnect-banner-head">
        <span className="reconnect-banner-mark" aria-hidden="true">
          !
        </span>
        <div className="reconnect-banner-text">
          <h3 id="reconnect-banner-title" className="reconnect-banner-title">
            {title}
          </h3>
          {hint ? <p className="reconnect-banner-hint">{hint}</p> : null}
        </div>
        <button type="button" className="btn-close" aria-label="Dismiss" onClick={onDismiss}>
          ×
        </button>
      </div>
      {issues.length > 0 ? (
        <ul className="reconnect-banner-issues">
          {issues.map((issue) => (
            <li key={issue.deviceId}>
              <span className="reconnect-issue-name">{issue.name}</span> <span className="reconnect-issue-detail">{issue.ip}{issue.reason ? ` · ${issue.reason}` : ""}</span>
            </li>
          ))}
        </ul>
      ) : null}
      <div className="reconnect-banner-foot">
        {onChooseDevices ? (
          <Button size="sm" onClick={onChooseDevices}>
            Choose devices
          </Button>
        ) : (
          <>
            <Button size="sm" onClick={onReconnect} disabled={reconnecting}>
              {reconnecting ? "Reconnecting…" : "Reconnect devices"}
            </Button>
            <p className="reconnect-banner-note">Skipped devices retry automatically when you reconnect. Online devices keep receiving DDP.</p>
          </>
        )}
      </div>
    </section>
  );
}
