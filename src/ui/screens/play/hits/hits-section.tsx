// The hit pads under the playback dock: momentary looks held by pointer or key, optionally
// held back to the next beat, bar or phrase.
import { useEffect, useState, useSyncExternalStore, type KeyboardEvent, type PointerEvent } from "react";
import "../music-panels.css";
import { getAudioEngine } from "../../../../audio/page-audio.js";
import { Button } from "../../../components/button.js";
import { classNames } from "../../../components/class-names.js";
import { HELP_HITS } from "../../../components/help-topics.js";
import { InfoPopover } from "../../../components/info-popover.js";
import { getDesktop } from "../../../../bridge/desktop.js";
import { browserTimers } from "../../../lib/timers.js";
import { HIT_PADS, HitController, type HitLook, type HitPadId } from "./hit-pads.js";
import { QUANTIZE_OPTIONS, Quantizer, type QuantizeGrain } from "./quantize.js";

export interface HitsSectionProps extends Omit<HitLook, "playing"> {
  playing: boolean;
}

/**
 * Keys are stored in lower case and events are lowered too, so "f" and "F" find the same pad
 * whatever Shift or Caps Lock does.
 */
const PAD_BY_KEY = new Map(HIT_PADS.map((pad) => [pad.key.toLowerCase(), pad.id]));

/** Typing in a field must not fire a pad. */
function isTypingTarget(target: EventTarget | null): boolean {
  // A key event aimed at the window or the document itself has no HTMLElement as target; it counts
  // as not typing, so the pad fires.
  if (!(target instanceof HTMLElement)) return false;
  // Sliders, radios and checkboxes take no text, so pad keys keep working while one of them has
  // the focus.
  return target.isContentEditable || target.matches("input:not([type=range]):not([type=radio]):not([type=checkbox]), textarea, select");
}

/**
 * Builds the quantizer and controller in a state initialiser, so that a held hit, a waiting one
 * and the chosen grain outlive re-renders. The props reach the controller through a ref instead of
 * through its constructor.
 */
function useHits(props: HitsSectionProps) {
  const [parts] = useState(() => {
    const lookRef: { current: HitLook } = { current: props };
    const quantizer = new Quantizer({ engine: getAudioEngine, timers: browserTimers });
    const hits = new HitController({
      // Without a desktop bridge the optional chain skips the `catch` as well, and a rejected
      // request is swallowed, so a failed send cannot stop a press or a release.
      send: (options) => void getDesktop()?.configurePlayback(options).catch(() => {}),
      timers: browserTimers,
      quantizer,
      look: () => lookRef.current,
    });
    return { lookRef, quantizer, hits };
  });
  // Refreshed on each render, so a press copies the look of the latest render and not that of the
  // first one.
  parts.lookRef.current = props;
  return parts;
}

export function HitsSection(props: HitsSectionProps) {
  const { hits, quantizer } = useHits(props);
  // The quantizer does not notify anyone, so the component keeps its own copy of the grain to
  // redraw the buttons.
  const [grain, setGrain] = useState<QuantizeGrain>(quantizer.grain);
  // Both members are arrow-function fields and can be passed unbound. The snapshot is a pad id or
  // null, which compares equal between renders until the pad really changes.
  const shown = useSyncExternalStore(hits.subscribe, hits.shownPad);
  const { playing } = props;

  // Also runs on mount, where a false value does nothing because the controller is still idle.
  useEffect(() => hits.playingChanged(playing), [hits, playing]);

  useEffect(() => {
    const keyDown = (event: globalThis.KeyboardEvent) => {
      // A repeat would release and trigger the pad again, restarting a strobe and its time limit.
      // Combinations such as Ctrl+P are left to the browser or the app.
      if (event.repeat || event.ctrlKey || event.metaKey || event.altKey || isTypingTarget(event.target)) return;
      const pad = PAD_BY_KEY.get(event.key.toLowerCase());
      if (!pad) return;
      // Reached only for a pad's key, so other keys keep their default action.
      event.preventDefault();
      hits.triggerHit(pad);
    };
    const keyUp = (event: globalThis.KeyboardEvent) => {
      const pad = PAD_BY_KEY.get(event.key.toLowerCase());
      // Only the key of the pad now shown releases it. Hold F, then press S: the strobe replaces
      // the flash, and letting go of F leaves the strobe running. Modifiers are not checked here,
      // so a pad still releases if Ctrl went down in the meantime.
      if (pad && hits.shownPad() === pad) hits.releaseHit();
    };
    // Once the window loses focus the keyup goes elsewhere, and without this the hit would stay
    // on.
    const away = () => hits.releaseHit();
    window.addEventListener("keydown", keyDown);
    window.addEventListener("keyup", keyUp);
    window.addEventListener("blur", away);
    window.addEventListener("pagehide", away);
    return () => {
      window.removeEventListener("keydown", keyDown);
      window.removeEventListener("keyup", keyUp);
      window.removeEventListener("blur", away);
      window.removeEventListener("pagehide", away);
      // `hits` is the same object on each render, so an ordinary re-render does not run this
      // cleanup and cut a held hit short.
      hits.dispose();
    };
  }, [hits]);

  const press = (pad: HitPadId) => (event: PointerEvent<HTMLButtonElement>) => {
    event.preventDefault();
    hits.triggerHit(pad);
  };
  // Lets a focused pad be held with Space or Enter. The event also bubbles to the window listener,
  // which ignores it because neither key is in `PAD_BY_KEY`.
  const padKeyDown = (pad: HitPadId) => (event: KeyboardEvent<HTMLButtonElement>) => {
    if ((event.key === " " || event.key === "Enter") && !event.repeat) {
      event.preventDefault();
      hits.triggerHit(pad);
    }
  };
  const padKeyUp = (event: KeyboardEvent<HTMLButtonElement>) => {
    // Releases whichever pad is held; when none is, the controller sends nothing.
    if (event.key === " " || event.key === "Enter") hits.releaseHit();
  };

  return (
    <section className={classNames("hits-section", !playing && "is-idle")} aria-labelledby="hits-title">
      <header className="hits-head">
        <h3 id="hits-title" className="dock-column-title">
          Hits
        </h3>
        <InfoPopover {...HELP_HITS} />
        {!playing ? <span className="hits-hint">Start streaming to use</span> : null}
      </header>
      <div className="hits-pads">
        {HIT_PADS.map((pad) => (
          <button
            key={pad.id}
            type="button"
            className={classNames("hit-pad", `hit-${pad.id}`, shown === pad.id && "is-pressed")}
            aria-pressed={shown === pad.id}
            aria-keyshortcuts={pad.key}
            disabled={!playing}
            onPointerDown={press(pad.id)}
            onPointerUp={hits.releaseHit}
            onPointerLeave={hits.releaseHit}
            onPointerCancel={hits.releaseHit}
            onKeyDown={padKeyDown(pad.id)}
            onKeyUp={padKeyUp}
            onBlur={() => shown === pad.id && hits.releaseHit()}
            onContextMenu={(event) => event.preventDefault()}
          >
            <span className="hit-label">{pad.label}</span>
            <kbd className="hit-key" aria-hidden="true">
              {pad.key}
            </kbd>
          </button>
        ))}
      </div>
      <div className="hits-quantize" role="group" aria-labelledby="hits-quantize-label">
        <span id="hits-quantize-label" className="hits-quantize-label">
          Quantize
        </span>
        {QUANTIZE_OPTIONS.map((option) => (
          <Button
            key={option.grain}
            size="sm"
            aria-pressed={grain === option.grain}
            onClick={() => {
              // Applies from the next press on, since a waiting hit keeps the grain it was
              // scheduled with. Both calls are needed: this one changes the timing, the next one
              // the pressed button.
              quantizer.setGrain(option.grain);
              setGrain(option.grain);
            }}
          >
            {option.label}
          </Button>
        ))}
      </div>
    </section>
  );
}
