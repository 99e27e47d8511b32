// The Play screen's control block: what needs attention in the connection, the selected
// devices, the current effect with Start, Pause and Stop, the look settings and the director
// switch. Every control calls a handler of the screen, which stores the value and sends it on.
import { COLOR_THEME_CATALOG, themeName } from "../../../shared/color-themes.js";
import { MAX_BACKGROUND } from "../../../shared/director.js";
import { EFFECT_CATALOG, effectDef, type EffectCategory } from "../../../shared/effects.js";
import type { DeviceStatus, ModifierSettings } from "../../../shared/playback.js";
import type { Device, DevicesById } from "../../../shared/wall.js";
import { Button } from "../../components/button.js";
import { classNames } from "../../components/class-names.js";
import { HELP_DIRECTOR, HELP_LOOK_RENDER } from "../../components/help-topics.js";
import { InfoPopover } from "../../components/info-popover.js";
import { Slider } from "../../components/slider.js";
import { GiantToggle } from "../../components/giant-toggle.js";
import { AudioGiantToggle } from "./audio/audio-giant-toggle.js";
import { DockDevices } from "./dock-devices.js";
import { EffectSwatch } from "./effect-swatch.js";
import { LockIcon, SparkleIcon } from "./play-icons.js";
import {
  backgroundNeedsColour,
  backgroundText,
  bannerHint,
  bannerTitle,
  DIRECTOR_OWN_BEAT_TEXT,
  driftText,
  fadeText,
  percentText,
  speedText,
  trailsText,
  type StreamIssue,
} from "./play-model.js";
import { HitsSection } from "./hits/hits-section.js";
import { StreamReconnectBanner } from "./stream-reconnect-banner.js";
import { TempoBar } from "./tempo/tempo-bar.js";

/**
 * The Record type makes a new effect category a compile error until it has a label here.
 */
export const CATEGORY_LABELS: Readonly<Record<EffectCategory, string>> = {
  audio: "Audio reactive",
  spatial: "Spatial wall",
  classic: "Classic",
  generative: "Generative",
};

/**
 * Shown over the Background slider while the chosen colour is the Native one, which is also when
 * the slider is disabled.
 */
const BACKGROUND_TOOLTIP = "Native has no single colour to wash with — pick a colour theme or colour to use Background";

/**
 * Values come in and changes go out through the handlers; the dock keeps no copy, so a control
 * moves only once the screen passes the new value back. The modifier values such as blur, mirror
 * and feedback are inherited from ModifierSettings, while their handlers are declared here.
 */
export interface PlaybackDockProps extends ModifierSettings {
  effectId: string;
  /**
   * The slider offers 0.05 to 2, so it cannot bring an effect to a standstill.
   */
  speed: number;
  /**
   * A fraction shown as a percentage. The slider starts at 0.1, so it cannot turn the lights fully
   * dark.
   */
  brightness: number;
  /**
   * A hex colour that also carries the theme choice: picking a theme stores that theme's hex, and
   * a match with a catalogue hex marks its swatch as active.
   */
  color: string;
  playing: boolean;
  /**
   * Has meaning only together with playing; Transport tests playing first and ignores this flag
   * when nothing plays.
   */
  paused: boolean;
  hasDevices: boolean;
  /**
   * Outranks the other causes in the banner, for the title and the hint alike.
   */
  playError: string | null;
  streamWarning: string | null;
  /**
   * Changes the title only when streamWarning is set too; alone it shows nothing.
   */
  streamStopped: boolean;
  streamIssues: readonly StreamIssue[];
  reconnecting: boolean;
  /**
   * True while the start sequence runs. It blocks a second Start and changes the button's text.
   */
  streamingSetup: boolean;
  /**
   * Null until the first stats arrive, which differs from an empty list: without a list the device
   * rows fall back on the stored online flag.
   */
  statsDevices: readonly DeviceStatus[] | null;
  audioNote: string | null;
  deviceIds: readonly string[];
  devicesById: DevicesById;
  directorEnabled: boolean;
  /** Live audio reaches the director; without it the director keeps its own beat. */
  directorHearsAudio: boolean;
  /**
   * Displayed whenever it is set, even with the director switched off.
   */
  directorError: string | null;
  /**
   * Null and "native" both leave the director's line without a theme name.
   */
  directorColorThemeId: string | null;
  effectLocked: boolean;
  colorLocked: boolean;
  /**
   * In milliseconds, from 0 to 3000 on the slider. Zero reads "Cut" and 1500 reads "1.5s".
   */
  crossfadeMs: number;
  /**
   * The handlers return nothing, so the dock cannot wait for a change or learn that it failed;
   * failures reach it as props such as playError or streamWarning.
   */
  onSpeed(value: number): void;
  onBrightness(value: number): void;
  onColor(value: string): void;
  onBlur(value: number): void;
  onMirror(value: boolean): void;
  onFlip(value: boolean): void;
  onBackground(value: number): void;
  onFeedback(value: number): void;
  onFeedbackZoom(value: number): void;
  onCrossfadeMs(value: number): void;
  onPlay(): void;
  onStop(): void;
  onPause(): void;
  onResume(): void;
  onReconnect(): void;
  /** Opens the Devices screen: the way on when no device is selected. */
  onChooseDevices(): void;
  onDismissStreamWarning(): void;
  onDirectorEnabledChange(value: boolean): void;
  onEffectLockedChange(value: boolean): void;
  onColorLockedChange(value: boolean): void;
  /**
   * Receives a whole device record, not just the changed fields.
   */
  onDeviceUpdated(device: Device): void;
}

/**
 * Holds no state of its own: a click asks for the opposite of the pinned value it was given, and
 * the look changes when the parent passes the new one. The accessible name stays the same in both
 * states because aria-pressed already tells them apart.
 */
function PinToggle({ pinned, what, onChange }: { pinned: boolean; what: "effect" | "color"; onChange(value: boolean): void }) {
  const Name = what === "effect" ? "Effect" : "Color";
  return (
    <button
      type="button"
      className="pin-toggle"
      aria-pressed={pinned}
      aria-label={`Lock ${what} against AI director`}
      title={pinned ? `${Name} pinned — AI director can't change it` : `Pin ${what} against the AI director`}
      onClick={() => onChange(!pinned)}
    >
      <LockIcon active={pinned} />
    </button>
  );
}

/**
 * Picks the buttons from two flags: not playing gives Start alone, playing gives Pause and Stop,
 * paused gives Start and Stop. Start therefore has two meanings, a new stream through onPlay or
 * the paused one through onResume.
 */
function Transport(props: Pick<PlaybackDockProps, "playing" | "paused" | "hasDevices" | "streamingSetup" | "onPlay" | "onStop" | "onPause" | "onResume">) {
  const { playing, paused, hasDevices, streamingSetup } = props;
  // A new stream needs at least one selected device and no start already under way. Neither
  // condition is applied once a stream plays, so Stop stays usable even if the selection has
  // become empty.
  if (!playing) {
    return (
      <div className="transport">
        <Button variant="primary" className="transport-main" onClick={props.onPlay} disabled={!hasDevices || streamingSetup}>
          {streamingSetup ? "Setting up…" : "Start"}
        </Button>
      </div>
    );
  }
  return (
    <div className="transport">
      {paused ? (
        <Button variant="primary" className="transport-main" onClick={props.onResume}>
          Start
        </Button>
      ) : (
        <Button className="transport-main" onClick={props.onPause}>
          Pause
        </Button>
      )}
      <Button variant="danger" onClick={props.onStop}>
        Stop
      </Button>
    </div>
  );
}

/**
 * The disabled fieldset blocks the swatches and the picker in one place when the effect takes no
 * colour. HTML exempts controls inside the first legend from that, so the pin, which sits there,
 * has its own themable test and is left out instead.
 */
function ColorChoice({ color, themable, directorEnabled, colorLocked, onColor, onColorLockedChange }: Pick<PlaybackDockProps, "color" | "directorEnabled" | "colorLocked" | "onColor" | "onColorLockedChange"> & { themable: boolean }) {
  // Colours are matched in lower case, so "#FF8800" finds a theme listed as "#ff8800". The theme's
  // hex is not converted, which means catalogue entries have to be lower case for their swatch to
  // show as active.
  const lower = color.toLowerCase();
  // A theme without stops has no gradient to draw, so it gets its own class and a tooltip instead
  // of a background image. Clicking any swatch sends the theme's hex, not its id, along the same
  // handler as the custom picker.
  return (
    <fieldset className={classNames("color-choice", !themable && "is-disabled")} disabled={!themable}>
      <legend className="color-choice-head">
        <span>Color / Theme</span>
        {directorEnabled && themable ? <PinToggle pinned={colorLocked} what="color" onChange={onColorLockedChange} /> : null}
        <span className="color-choice-value">{themable ? color : "Not supported by this effect"}</span>
      </legend>
      <div className="theme-swatches">
        {COLOR_THEME_CATALOG.map((theme) => (
          <button
            key={theme.id}
            type="button"
            className={classNames("theme-swatch", theme.stops.length === 0 && "theme-swatch-native", lower === theme.hex && "active")}
            style={theme.stops.length > 0 ? { backgroundImage: `linear-gradient(90deg, ${theme.stops.join(", ")})` } : undefined}
            aria-label={theme.name}
            aria-pressed={lower === theme.hex}
            title={theme.stops.length > 0 ? theme.name : `${theme.name} — no palette, each effect uses its own colours`}
            onClick={() => onColor(theme.hex)}
          />
        ))}
        <input className="color-picker" type="color" value={lower} title="Custom color" aria-label="Custom color" onChange={(event) => onColor(event.currentTarget.value)} />
      </div>
    </fieldset>
  );
}

/**
 * Everything derived here is worked out again on each render from the props. The audio switch and
 * the tempo bar receive no props, so their state does not pass through this component.
 */
export function PlaybackDock(props: PlaybackDockProps) {
  // An id that is not in the catalogue falls back to the first effect, which keeps the name,
  // swatch and description filled. HitsSection still receives the original id.
  const effect = effectDef(props.effectId) ?? EFFECT_CATALOG[0];
  // The strict comparison turns a missing flag into false, so an effect takes colours only if it
  // says so.
  const themable = effect.themable === true;
  // With a stream playing, three devices in the stats and one of them failing, there is one issue,
  // two good devices and a total of three, which gives "Streaming to 2 of 3 devices". If all three
  // fail, the count of good ones is zero and the title becomes "3 devices need attention".
  const title = bannerTitle({
    playError: props.playError,
    streamWarning: props.streamWarning,
    streamStopped: props.streamStopped,
    issues: props.streamIssues,
    playing: props.playing,
    devices: props.statsDevices,
  });
  // Replaces the category label under the effect's name while the director is on.
  const directorLine =
    props.directorColorThemeId && props.directorColorThemeId !== "native" ? `AI director · ${themeName(props.directorColorThemeId)}` : "AI director";
  // Locks the Background slider and makes it read "Needs a colour" instead of a percentage. The
  // stored value is untouched and shows again once another colour is picked.
  const needsColour = backgroundNeedsColour(props.color);

  // The banner is rendered even when its title is empty, and gets the way to the Devices screen
  // only while nothing is selected. Trail drift appears once Trails is above zero, since it has no
  // trails to act on before that. The note about the director's own beat needs three things at
  // once: the director on, a stream playing and no live audio reaching it.
  return (
    <div className="playback-dock">
      <StreamReconnectBanner
        title={title}
        hint={bannerHint(props.playError, props.streamWarning)}
        issues={props.streamIssues}
        reconnecting={props.reconnecting}
        onReconnect={props.onReconnect}
        onChooseDevices={props.hasDevices ? undefined : props.onChooseDevices}
        onDismiss={props.onDismissStreamWarning}
      />
      <div className="dock-row">
        <AudioGiantToggle />
        <DockDevices deviceIds={props.deviceIds} devicesById={props.devicesById} statsDevices={props.statsDevices} onDeviceUpdated={props.onDeviceUpdated} />

        <section className="dock-column dock-effect" aria-labelledby="dock-effect-title">
          <EffectSwatch previewClass={effect.previewClass} className="dock-effect-swatch" />
          <div className="dock-effect-head">
            <h3 id="dock-effect-title" className="dock-effect-name">
              {effect.name}
            </h3>
            {props.directorEnabled ? <PinToggle pinned={props.effectLocked} what="effect" onChange={props.onEffectLockedChange} /> : null}
          </div>
          <p className="dock-effect-line">{props.directorEnabled ? directorLine : (CATEGORY_LABELS[effect.category] ?? effect.category)}</p>
          <p className="dock-effect-description">{effect.description}</p>
          <Transport {...props} />
          {props.audioNote ? (
            <p className="dock-note" role="status">
              {props.audioNote}
            </p>
          ) : null}
        </section>

        <section className="dock-column dock-settings" aria-labelledby="dock-settings-title">
          <header className="dock-column-head">
            <h3 id="dock-settings-title" className="dock-column-title">
              Settings
            </h3>
            <InfoPopover {...HELP_LOOK_RENDER} />
          </header>
          <div className="dock-settings-grid">
            <Slider label="Speed" value={props.speed} min={0.05} max={2} step={0.05} format={speedText} onChange={props.onSpeed} />
            <Slider label="Brightness" value={props.brightness} min={0.1} max={1} step={0.05} format={percentText} onChange={props.onBrightness} />
            <div className="dock-settings-wide">
              <ColorChoice {...props} themable={themable} />
            </div>
            <Slider label="Blur" value={props.blur} min={0} max={1} step={0.05} format={percentText} onChange={props.onBlur} />
            <div title={needsColour ? BACKGROUND_TOOLTIP : undefined}>
              <Slider
                label="Background"
                value={props.background}
                min={0}
                max={MAX_BACKGROUND}
                step={0.02}
                format={(v) => backgroundText(v, props.color)}
                disabled={needsColour}
                onChange={props.onBackground}
              />
            </div>
            <Slider label="Trails" value={props.feedback} min={0} max={0.95} step={0.05} format={trailsText} onChange={props.onFeedback} />
            {props.feedback > 0 ? (
              <Slider label="Trail drift" value={props.feedbackZoom} min={0.8} max={1.25} step={0.01} format={driftText} onChange={props.onFeedbackZoom} />
            ) : null}
            <Slider label="Fade" value={props.crossfadeMs} min={0} max={3000} step={100} format={fadeText} onChange={props.onCrossfadeMs} />
            <div className="dock-toggles">
              <Button size="sm" aria-pressed={props.mirror} onClick={() => props.onMirror(!props.mirror)}>
                Mirror
              </Button>
              <Button size="sm" aria-pressed={props.flip} onClick={() => props.onFlip(!props.flip)}>
                Flip
              </Button>
            </div>
          </div>
        </section>

        <section className={classNames("dock-column dock-director", props.directorEnabled && "is-on")} aria-label="AI Lighting Director">
          <div className="dock-director-head">
            <SparkleIcon active={props.directorEnabled} />
            <GiantToggle checked={props.directorEnabled} onChange={props.onDirectorEnabledChange} label="AI Lighting Director" />
            <InfoPopover {...HELP_DIRECTOR} />
          </div>
          <p className="dock-director-hint">
            Turn this on and play music — the director listens continuously and switches effects for you. No need to pick effects manually.
          </p>
          {props.directorEnabled && props.playing && !props.directorHearsAudio ? (
            <p className="dock-note" role="status">
              {DIRECTOR_OWN_BEAT_TEXT}
            </p>
          ) : null}
          {props.directorError ? (
            <p className="error-line" role="alert">
              {props.directorError}
            </p>
          ) : null}
        </section>
      </div>
      <TempoBar />
      <HitsSection playing={props.playing} effectId={props.effectId} color={props.color} brightness={props.brightness} />
    </div>
  );
}
