// Where the lighting director stands in its cue sheet, and Hold, Next and Jump to steer it.
import type { CueTransport } from "../../../../director/cue-player.js";
import "../music-panels.css";
import type { ShowAct } from "../../../../director/show-plan.js";
import { Button } from "../../../components/button.js";
import { classNames } from "../../../components/class-names.js";
import { HELP_TRANSPORT } from "../../../components/help-topics.js";
import { InfoPopover } from "../../../components/info-popover.js";
import { Panel } from "../../../components/panel.js";
import { TRANSPORT_JUMP_ACTS, transportView } from "./transport-model.js";
import { useDirectorState, type LightingDirectorHook } from "./use-lighting-director.js";

/**
 * The transport's controls keep no state of their own: a click only calls one of these handlers,
 * and the display changes once a new `transport` comes back in through the props.
 */
export interface DirectorTransportProps {
  /**
   * Null while there is no position to show. That alone makes the view inactive, whatever the two
   * flags below say.
   */
  transport: CueTransport | null;
  /**
   * Also picks the hint: when false, the panel asks to turn the director on, even if a stream is
   * running.
   */
  enabled: boolean;
  playing: boolean;
  /**
   * Receives the wanted state, not a toggle request. The Hold button passes the opposite of
   * `transport.holding` and counts a null transport as not held.
   */
  onHoldChange(hold: boolean): void;
  onAdvance(): void;
  /**
   * The button of the act now playing stays enabled, so this can be called with the current act.
   */
  onJumpAct(act: ShowAct): void;
}

/**
 * With cue 3 of 12 at bar 3 of 8, the header shows 3/12, the fill is scaled to 0.375 and the
 * countdown reads "in 5 bars". A hint, when there is one, takes the place of the 3/12.
 */
export function DirectorTransport({ transport, enabled, playing, onHoldChange, onAdvance, onJumpAct }: DirectorTransportProps) {
  const view = transportView(transport, enabled, playing);
  // A transport can be present while the director is off or the stream has stopped, so the markup
  // tests `live` and falls back to dashes instead of showing an old cue.
  const live = view.active && transport ? transport : null;
  // Read from `live`, so Hold never looks pressed while it is disabled.
  const holding = live?.holding === true;

  return (
    <Panel
      className={classNames("director-transport", !view.active && "is-idle")}
      title="Director transport"
      titleAddon={<InfoPopover {...HELP_TRANSPORT} />}
      actions={view.hint ? <span className="transport-hint">{view.hint}</span> : live ? <span className="transport-position">{`${live.cueIndex}/${live.cueCount}`}</span> : null}
    >
      <div className="transport-rows">
        <div className="transport-row">
          <span className="transport-label">Now</span>
          <span className="transport-name" data-testid="transport-now">
            {live ? live.currentName : "—"}
          </span>
          {live ? (
            <span className="transport-tags">
              <span className={classNames("transport-act", `act-${live.currentAct}`)}>{live.currentAct}</span>
              {live.overriding ? <span className="transport-flag">accent</span> : null}
              {live.holding ? <span className="transport-flag is-held">held</span> : null}
            </span>
          ) : null}
        </div>
        <div className="transport-row">
          <span className="transport-label">Next</span>
          <span className="transport-name">{live ? live.nextName : "—"}</span>
          {view.countdown ? (
            <span className="transport-countdown" data-testid="transport-countdown">
              {view.countdown}
            </span>
          ) : null}
        </div>
      </div>
      <div
        className={classNames("transport-progress", view.active && holding && "is-held")}
        role="progressbar"
        aria-label="Bars through current cue"
        aria-valuemin={0}
        aria-valuemax={live ? live.durationBars : 0}
        aria-valuenow={live ? live.barsElapsed : 0}
      >
        <span className="transport-progress-fill" style={{ transform: `scaleX(${view.active ? view.progress : 0})` }} />
      </div>
      <div className="transport-controls">
        <Button
          size="sm"
          aria-pressed={holding}
          disabled={!view.active}
          title="Freeze the sheet on this cue — also suppresses drop and phrase accents"
          onClick={() => onHoldChange(!(transport?.holding ?? false))}
        >
          Hold
        </Button>
        <Button size="sm" disabled={!view.active} title="Take the next cue immediately" onClick={onAdvance}>
          Next ▸
        </Button>
        <span className="transport-jump-label">Jump</span>
        {TRANSPORT_JUMP_ACTS.map((row) => (
          <Button
            key={row.act}
            size="sm"
            className={classNames("transport-jump", live?.currentAct === row.act && "is-active")}
            aria-current={live?.currentAct === row.act ? "true" : undefined}
            disabled={!view.active}
            onClick={() => onJumpAct(row.act)}
          >
            {row.label}
          </Button>
        ))}
      </div>
    </Panel>
  );
}

/** The transport on the director hook: it alone renders when the cue sheet moves. */
export function LiveDirectorTransport({ director, enabled, playing }: { director: LightingDirectorHook; enabled: boolean; playing: boolean }) {
  // The selector hands back the stored object itself. One that built a new object on each call
  // would look changed at every snapshot check and keep rendering. The director's methods are
  // passed on below as bare functions, so they must work without being called on `director`.
  const transport = useDirectorState(director, (state) => state.transport);
  return (
    <DirectorTransport
      transport={transport}
      enabled={enabled}
      playing={playing}
      onHoldChange={director.setHold}
      onAdvance={director.advanceCue}
      onJumpAct={director.jumpToAct}
    />
  );
}
