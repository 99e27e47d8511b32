// The Tempo panel: the tempo the analyser works with, where the beat is in the bar, and the
// corrections: tap it in, halve or double it, or hand it back to detection. It renders only
// when something it shows changes, not on every analysed frame.
import { useEffect, useState, useSyncExternalStore } from "react";
import "../music-panels.css";
import { getAudioEngine } from "../../../../audio/page-audio.js";
import { Button } from "../../../components/button.js";
import { classNames } from "../../../components/class-names.js";
import { HELP_TEMPO } from "../../../components/help-topics.js";
import { InfoPopover } from "../../../components/info-popover.js";
import { browserTimers } from "../../../lib/timers.js";
import { TempoController } from "./tempo-controller.js";

/**
 * Zero-based like the view's beatInBar, so the two compare directly; 0 is the downbeat.
 */
const BEATS = [0, 1, 2, 3];

export function TempoBar() {
  // The initializer function runs for the first render only, so later renders keep the same
  // controller along with its taps and hint.
  const [controller] = useState(() => new TempoController({ engine: getAudioEngine(), timers: browserTimers, now: () => performance.now() }));
  // Attaching waits for the effect, so a render that is never mounted leaves no subscription on
  // the shared engine. React's StrictMode runs attach, dispose and attach again in development, so
  // the controller has to work after a dispose.
  useEffect(() => {
    controller.attach();
    return () => controller.dispose();
  }, [controller]);
  // Both methods are passed bare, so they must work without their receiver. getView has to return
  // the same object until something shown changes: React compares snapshots by identity and would
  // otherwise keep rendering.
  const view = useSyncExternalStore(controller.subscribe, controller.getView);
  // Counted from 1 for the spoken label: a live beatInBar of 2 reads "Beat 3 of 4". Without live
  // audio the label falls back to beat 1, while the dots check live themselves and none is lit.
  const beatNumber = (view.live ? view.beatInBar : 0) + 1;

  // The readout is kept out of screen reader announcements because it can change often; the hint,
  // with its status role, is announced instead.
  return (
    <section className="tempo-bar" aria-labelledby="tempo-bar-title">
      <header className="tempo-head">
        <h3 id="tempo-bar-title" className="dock-column-title">
          Tempo
        </h3>
        <InfoPopover {...HELP_TEMPO} />
      </header>
      <div className="tempo-readout" aria-live="off">
        <span className="tempo-bpm" data-testid="tempo-bpm">
          {view.readout}
        </span>
        <span className="tempo-unit">BPM</span>
        <span className={classNames("tempo-source", view.source === "Tapped" && "is-locked", view.source === "Detected" && "is-live")}>{view.source}</span>
      </div>
      <div className="tempo-beats" role="img" aria-label={`Beat ${beatNumber} of 4`}>
        {BEATS.map((i) => (
          <span key={i} className={classNames("tempo-beat", i === 0 && "is-downbeat", view.live && i === view.beatInBar && "is-lit")} />
        ))}
      </div>
      <div className="tempo-actions">
        <Button size="sm" onClick={controller.tapBeat}>
          Tap
        </Button>
        <Button size="sm" title="Halve the tempo — fixes a double-time misread" onClick={() => controller.multiplyTempo(0.5)}>
          ÷2
        </Button>
        <Button size="sm" title="Double the tempo — fixes a half-time misread (e.g. dubstep read as 70)" onClick={() => controller.multiplyTempo(2)}>
          ×2
        </Button>
        {view.badge ? <span className="tempo-badge">{view.badge}</span> : null}
        <Button size="sm" variant="ghost" title="Hand the beat grid back to automatic detection" disabled={view.autoDisabled} onClick={controller.returnToAutoTempo}>
          Auto
        </Button>
      </div>
      {view.hint ? (
        <p className="tempo-hint" role="status">
          {view.hint}
        </p>
      ) : null}
    </section>
  );
}
