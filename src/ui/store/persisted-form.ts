// The form in which the page saves its settings: exactly these keys, in this order, with the
// device map under `devices`. Screen state (the device list, scan and play status, a waiting
// remote start, where Docs returns to) never travels.
import type { PersistedState } from "../../shared/persisted-state.js";
import type { RendererState } from "./renderer-state.js";

export const PERSISTED_KEYS = [
  "screen",
  "space",
  "devices",
  "speed",
  "brightness",
  "effectId",
  "color",
  "audioReactive",
  "audioSource",
  "directorEnabled",
  "directorTheme",
  "directorMode",
  "effectLocked",
  "colorLocked",
  "crossfadeMs",
  "blur",
  "mirror",
  "flip",
  "background",
  "feedback",
  "feedbackZoom",
  "zoningEnabled",
  "effectParams",
] as const satisfies readonly (keyof PersistedState)[];

export function toPersistedState(state: RendererState): PersistedState {
  return {
    screen: state.screen,
    space: state.space,
    devices: state.devicesById,
    speed: state.speed,
    brightness: state.brightness,
    effectId: state.effectId,
    color: state.color,
    audioReactive: state.audioReactive,
    audioSource: state.audioSource,
    directorEnabled: state.directorEnabled,
    directorTheme: state.directorTheme,
    directorMode: state.directorMode,
    effectLocked: state.effectLocked,
    colorLocked: state.colorLocked,
    crossfadeMs: state.crossfadeMs,
    blur: state.blur,
    mirror: state.mirror,
    flip: state.flip,
    background: state.background,
    feedback: state.feedback,
    feedbackZoom: state.feedbackZoom,
    zoningEnabled: state.zoningEnabled,
    effectParams: state.effectParams,
  };
}
