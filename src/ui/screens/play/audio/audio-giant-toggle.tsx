// The Audio Reactive panel: the switch that starts and stops listening, the choice of what to
// listen to, the live spectrum and what capture is doing. The switch shows the stored setting;
// the status line shows whether capture really runs.
import { useCallback, useEffect, useId, useRef, useState } from "react";
import "../music-panels.css";
import type { AudioSource } from "../../../../shared/audio.js";
import { getAudioEngine, isAudioListening, stopAudioSession } from "../../../../audio/page-audio.js";
import { classNames } from "../../../components/class-names.js";
import { GiantToggle } from "../../../components/giant-toggle.js";
import { useRendererStore } from "../../../store/renderer-store.js";
import { ensureListening } from "./page-listening.js";
import { SpeakerIcon } from "./speaker-icon.js";
import { SpectrumCanvas } from "./spectrum-canvas.js";

/**
 * "off" is left out by type, so the radios can never store it. While the store holds "off" neither
 * radio is checked, and switching on then turns it into "system".
 */
export const AUDIO_SOURCE_OPTIONS: readonly { value: Exclude<AudioSource, "off">; label: string; tooltip: string }[] = [
  { value: "system", label: "This computer", tooltip: "Music playing on this computer (YouTube, Spotify, …)" },
  { value: "microphone", label: "Microphone", tooltip: "Music in the room: speakers, a turntable, a live band" },
];

/**
 * The order of the checks decides the text: connecting wins over listening, so a move from system
 * audio to the microphone reads "Connecting…" even while the old capture still runs. With (false,
 * false, true, "system") the result is "Not connected".
 */
export function audioStatusText(connecting: boolean, listening: boolean, audioReactive: boolean, source: AudioSource): string {
  if (connecting) return "Connecting…";
  if (listening) return `Listening · ${source === "system" ? "system audio" : "microphone"}`;
  return audioReactive ? "Not connected" : "Off";
}

export function AudioGiantToggle() {
  const audioReactive = useRendererStore((s) => s.audioReactive);
  const audioSource = useRendererStore((s) => s.audioSource);
  const [connecting, setConnecting] = useState(false);
  // Capture may already run when the panel opens, for example started by the director, so the
  // first render asks the session instead of assuming false.
  const [listening, setListening] = useState(() => isAudioListening());
  const [error, setError] = useState<string | null>(null);
  const engine = getAudioEngine();
  const groupLabel = useId();

  // Frames arrive 60 times a second; the panel renders only when what it shows changes.
  const shown = useRef(listening);
  // The ref changes together with the state, because the frame callback below would otherwise
  // compare with the value of the render it was created in. The empty dependency list keeps this
  // function the same, so the effect does not resubscribe on each render.
  const showListening = useCallback((on: boolean) => {
    shown.current = on;
    setListening(on);
  }, []);

  useEffect(() => {
    // Catches a change between the first render and this effect, before frames are subscribed to.
    showListening(isAudioListening());
    return engine.subscribe(() => {
      // Both sides are booleans, so when they differ the new value is simply the opposite of the
      // shown one.
      if (isAudioListening() !== shown.current) showListening(!shown.current);
    });
  }, [engine, showListening]);

  // While `connecting` is set the switch and the radios are disabled, so the panel cannot ask for
  // a second start before this one answers. An old error disappears as soon as the new attempt
  // begins.
  const connect = async () => {
    setError(null);
    setConnecting(true);
    const status = await ensureListening();
    showListening(status.connected);
    setError(status.error);
    setConnecting(false);
  };

  const onToggle = async (on: boolean) => {
    const store = useRendererStore.getState();
    if (on) {
      // audioReactive is not set here because ensureListening does it, before capture starts.
      await connect();
    } else {
      stopAudioSession();
      showListening(false);
      store.setAudioReactive(false);
    }
    // Runs after a failed start too, so the "on" the user chose is saved whether or not capture
    // came up.
    await useRendererStore.getState().persist();
  };

  const onPickSource = async (source: AudioSource) => {
    const store = useRendererStore.getState();
    // Without this, picking the current source would save again and could start capture again.
    if (source === store.audioSource) return;
    store.setAudioSource(source);
    // Saved before capture moves, so the choice is kept even if the new source fails to start.
    await store.persist();
    // Read afresh, since the user may have switched off while the save was running; in that case
    // nothing may start.
    if (!useRendererStore.getState().audioReactive) return;
    await connect();
  };

  return (
    <section className={classNames("dock-column audio-panel", listening && "is-listening")} aria-label="Audio Reactive">
      <div className="audio-panel-head">
        <SpeakerIcon active={listening} />
        <GiantToggle checked={audioReactive} label="Audio Reactive" disabled={connecting} onChange={(on) => void onToggle(on).catch(() => {})} />
      </div>
      <SpectrumCanvas source={engine} listening={listening} />
      <div className="audio-source" role="radiogroup" aria-labelledby={groupLabel}>
        <span id={groupLabel} className="audio-source-label">
          Listen to
        </span>
        <div className="audio-source-options">
          {AUDIO_SOURCE_OPTIONS.map((option) => (
            <label key={option.value} className={classNames("audio-source-option", audioSource === option.value && "is-checked")} title={option.tooltip}>
              <input
                type="radio"
                name={`${groupLabel}-source`}
                value={option.value}
                checked={audioSource === option.value}
                disabled={connecting}
                onChange={() => void onPickSource(option.value).catch(() => {})}
              />
              <span>{option.label}</span>
            </label>
          ))}
        </div>
      </div>
      <p className={classNames("audio-status", listening && "is-on")} role="status">
        {audioStatusText(connecting, listening, audioReactive, audioSource)}
      </p>
      {error ? (
        <p className="error-line" role="alert">
          {error}
        </p>
      ) : null}
    </section>
  );
}
