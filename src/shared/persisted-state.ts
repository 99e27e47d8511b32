// The settings the page saves and the state file holds, with their defaults and the rules that
// make whatever a file holds (hand-edited, or written by an older version) safe to use.
import { isAudioSource, type AudioSource } from "./audio.js";
import { DEFAULT_DIRECTOR_SETTINGS, isDirectorMode, MAX_BACKGROUND, type DirectorMode } from "./director.js";
import { DEFAULT_EFFECT_ID, isEffectId } from "./effects.js";
import { checkStoredDevice } from "./device-record.js";
import type { Device, Placement, Space } from "./wall.js";

/**
 * The screens a saved state can name. The type vanishes at run time, so a value from a file is
 * checked against VALID_SCREENS instead.
 */
export type Screen = "devices" | "space" | "play" | "docs";
/**
 * Used both on load and on save. A member added to Screen but not here still compiles, yet that
 * screen would turn back into "devices" each way.
 */
export const VALID_SCREENS: readonly Screen[] = ["devices", "space", "play", "docs"];
export const VALID_DIRECTOR_MODES: readonly DirectorMode[] = ["heuristic", "chrome-llm", "hybrid"];
/**
 * Exactly six hex digits after the #, in either case, so "#fff" fails. There is no g flag, so
 * test() keeps no position between calls and the one expression can be shared.
 */
export const HEX_COLOR_RE = /^#[0-9a-f]{6}$/i;

/**
 * Data from a file has this shape only once normalizePersistedState has run, because that function
 * casts a merged object and relies on its own checks. A new field needs a default in DEFAULT_STATE
 * and a check there.
 */
export interface PersistedState {
  space: Space;
  devices: Record<string, Device>;
  speed: number;
  brightness: number;
  effectId: string;
  color: string;
  screen: Screen;
  audioReactive: boolean;
  audioSource: AudioSource;
  directorEnabled: boolean;
  directorTheme: string;
  directorMode: DirectorMode;
  effectLocked: boolean;
  colorLocked: boolean;
  /**
   * Held to 0..5000 when a stored state is read.
   */
  crossfadeMs: number;
  blur: number;
  mirror: boolean;
  flip: boolean;
  background: number;
  feedback: number;
  feedbackZoom: number;
  zoningEnabled: boolean;
  /**
   * Effect id, then parameter name, to a finite number.
   */
  effectParams: Record<string, Record<string, number>>;
}

/**
 * Object.freeze reaches one level only, so the nested space and the two maps are frozen
 * separately. Code that wants a state to change starts from defaultState().
 */
export const DEFAULT_STATE: Readonly<PersistedState> = Object.freeze({
  space: Object.freeze({ name: "My space", deviceIds: [], placements: [] }) as Space,
  devices: Object.freeze({}) as Record<string, Device>,
  speed: 0.3,
  brightness: 0.8,
  effectId: DEFAULT_EFFECT_ID,
  color: "#ffffff",
  screen: "devices",
  audioReactive: false,
  audioSource: "system",
  directorEnabled: DEFAULT_DIRECTOR_SETTINGS.directorEnabled,
  directorTheme: DEFAULT_DIRECTOR_SETTINGS.directorTheme,
  directorMode: DEFAULT_DIRECTOR_SETTINGS.directorMode,
  effectLocked: false,
  colorLocked: false,
  crossfadeMs: 600,
  blur: 0,
  mirror: false,
  flip: false,
  background: 0,
  feedback: 0,
  feedbackZoom: 1,
  zoningEnabled: true,
  effectParams: Object.freeze({}) as Record<string, Record<string, number>>,
});

/** An independent copy of the defaults: nothing nested is shared with `DEFAULT_STATE`. */
export function defaultState(): PersistedState {
  // The spread copies only the top level. Without fresh nested objects, the result would hold the
  // frozen ones from DEFAULT_STATE, and writing to them throws in a module.
  return {
    ...DEFAULT_STATE,
    space: { name: DEFAULT_STATE.space.name, deviceIds: [], placements: [] },
    devices: {},
    effectParams: {},
  };
}

/**
 * typeof null is "object" too, hence the extra test. Arrays are turned away, so a stored [] is not
 * taken for a device map or a settings object.
 */
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);
const isBool = (v: unknown): v is boolean => typeof v === "boolean";

/**
 * Takes real numbers only: 1.7 gives 1, -0.2 gives 0, while "0.5", NaN and Infinity give the
 * fallback.
 */
export function clamp01(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : fallback;
}

/**
 * Converts first, unlike clamp01, so the text "0.9" counts as 0.9. With the range 0.8..1.25, 2
 * gives 1.25; undefined or "abc" becomes NaN and gives the fallback.
 */
export function clampRange(value: unknown, min: number, max: number, fallback: number): number {
  const n = Number(value);
  return Number.isFinite(n) ? Math.min(max, Math.max(min, n)) : fallback;
}

/**
 * Drops unusable entries one by one and keeps the order of the rest. Device ids are not compared
 * with the known devices here.
 */
export function normalizeStoredPlacements(stored: unknown): Placement[] | undefined {
  if (!Array.isArray(stored)) return undefined;
  const out: Placement[] = [];
  for (const entry of stored) {
    if (!isObject(entry)) continue;
    const { deviceId, x, y, rotation, ledStart, ledCount } = entry;
    if (typeof deviceId !== "string" || typeof x !== "number" || typeof y !== "number") continue;
    if (!Number.isFinite(x) || !Number.isFinite(y)) continue;
    if (rotation !== 0 && rotation !== 90 && rotation !== 180 && rotation !== 270) continue;
    // Builds a new object, so extra keys of the entry are lost. Positions round to the nearest
    // whole cell, halves upwards, and stop at 0: 2.5 becomes 3 and -3 becomes 0.
    const placement: Placement = {
      deviceId,
      x: Math.max(0, Math.floor(x + 0.5)),
      y: Math.max(0, Math.floor(y + 0.5)),
      rotation,
    };
    // The two LED fields are kept as a pair or not at all. If either is missing, fractional or out
    // of range, the placement stays but stands for the whole device.
    if (Number.isInteger(ledStart) && Number.isInteger(ledCount) && (ledStart as number) >= 0 && (ledCount as number) >= 1) {
      placement.ledStart = ledStart as number;
      placement.ledCount = ledCount as number;
    }
    out.push(placement);
  }
  // An empty result is reported like a missing list, so normalizeSpace alone decides what a space
  // without placements looks like.
  return out.length > 0 ? out : undefined;
}

/**
 * Never fails: anything that is not an object becomes an unnamed, empty space, which then gets the
 * default name.
 */
export function normalizeSpace(stored: unknown): Space {
  const s = isObject(stored) ? stored : {};
  const deviceIds = Array.isArray(s.deviceIds) ? s.deviceIds.filter((id): id is string => typeof id === "string") : [];
  const name = typeof s.name === "string" && s.name.trim() !== "" ? s.name.trim() : "My space";
  const placements = normalizeStoredPlacements(s.placements);
  const space: Space = { name, deviceIds };
  // With devices but no usable placements the list is set to [], and with no devices the key is
  // left out altogether.
  if (placements) space.placements = placements;
  else if (deviceIds.length > 0) space.placements = [];
  return space;
}

/** Told of each stored device that is left out, with the reason ("has a width of Infinity, …"). */
export type DeviceRefused = (key: string, problem: string) => void;

/** Every entry checked like a record read from a controller; one that cannot be used is left out. */
export function normalizeDevices(stored: unknown, refused: DeviceRefused = () => {}): Record<string, Device> {
  if (!isObject(stored)) return {};
  const out: Record<string, Device> = {};
  for (const [key, value] of Object.entries(stored)) {
    // The result holds either a device or a problem, and the `in` test tells them apart. A refused
    // entry does not stop the ones after it.
    const checked = checkStoredDevice(value);
    if ("device" in checked) out[key] = checked.device;
    else refused(key, checked.problem);
  }
  return out;
}

/**
 * Checks shape and finiteness only; effect ids and parameter ranges are not looked at, so values
 * for an unknown effect survive.
 */
export function normalizeEffectParams(stored: unknown): Record<string, Record<string, number>> {
  if (!isObject(stored)) return {};
  const out: Record<string, Record<string, number>> = {};
  for (const [effectId, values] of Object.entries(stored)) {
    if (!isObject(values)) continue;
    const kept: Record<string, number> = {};
    for (const [key, v] of Object.entries(values)) {
      if (typeof v === "number" && Number.isFinite(v)) kept[key] = v;
    }
    // An effect left with no usable value gets no entry: { a: { x: "1" } } gives {}.
    if (Object.keys(kept).length > 0) out[effectId] = kept;
  }
  return out;
}

/**
 * Lays a stored object over the defaults and validates every known key; unknown keys are
 * carried through so later saves write them back.
 */
export function normalizePersistedState(raw: unknown, deviceRefused?: DeviceRefused): PersistedState {
  if (!isObject(raw)) return defaultState();
  const d = defaultState();
  // A stored null or undefined also overwrites its default in this spread, so each known key is
  // still checked below. The spread makes a new top-level object, so assigning to it leaves `raw`
  // as it was.
  const merged: Record<string, unknown> = { ...d, ...raw };
  // `s` and `state` are the same object under two types: `s` reads the unchecked value, `state`
  // stores the checked one. Each line must therefore read its key before writing it, and fallbacks
  // come from the separate `d`.
  const s = merged;
  const state = merged as unknown as PersistedState;
  state.space = normalizeSpace(s.space);
  state.devices = normalizeDevices(s.devices, deviceRefused);
  state.speed = typeof s.speed === "number" ? s.speed : d.speed;
  state.brightness = typeof s.brightness === "number" ? s.brightness : d.brightness;
  state.effectId = isEffectId(s.effectId) ? s.effectId : DEFAULT_EFFECT_ID;
  state.color = typeof s.color === "string" && HEX_COLOR_RE.test(s.color) ? s.color : d.color;
  state.screen = (VALID_SCREENS as readonly unknown[]).includes(s.screen) ? (s.screen as Screen) : d.screen;
  state.audioReactive = isBool(s.audioReactive) ? s.audioReactive : d.audioReactive;
  state.audioSource = isAudioSource(s.audioSource) ? s.audioSource : d.audioSource;
  state.directorEnabled = isBool(s.directorEnabled) ? s.directorEnabled : d.directorEnabled;
  state.directorTheme = typeof s.directorTheme === "string" && s.directorTheme.trim() !== "" ? s.directorTheme.trim() : d.directorTheme;
  state.directorMode = isDirectorMode(s.directorMode) ? s.directorMode : d.directorMode;
  state.effectLocked = isBool(s.effectLocked) ? s.effectLocked : d.effectLocked;
  state.colorLocked = isBool(s.colorLocked) ? s.colorLocked : d.colorLocked;
  // Out-of-range numbers are pulled in, so 7000 becomes 5000 and -20 becomes 0, but the text "600"
  // is not converted and gives the default.
  state.crossfadeMs =
    typeof s.crossfadeMs === "number" && Number.isFinite(s.crossfadeMs) ? Math.min(5000, Math.max(0, s.crossfadeMs)) : d.crossfadeMs;
  state.blur = clamp01(s.blur, d.blur);
  state.mirror = isBool(s.mirror) ? s.mirror : d.mirror;
  state.flip = isBool(s.flip) ? s.flip : d.flip;
  state.background = clampRange(s.background, 0, MAX_BACKGROUND, d.background);
  state.feedback = clamp01(s.feedback, d.feedback);
  state.feedbackZoom = clampRange(s.feedbackZoom, 0.8, 1.25, d.feedbackZoom);
  state.zoningEnabled = isBool(s.zoningEnabled) ? s.zoningEnabled : d.zoningEnabled;
  state.effectParams = normalizeEffectParams(s.effectParams);
  return state;
}

/** What a save writes: the screen made valid and the space normalised; everything else as given. */
export function stateForFile(state: PersistedState): PersistedState {
  const screen = (VALID_SCREENS as readonly unknown[]).includes(state.screen) ? state.screen : "devices";
  // Only the top level and the space are new objects; the device map and effect parameters are
  // still those of the caller's state.
  return { ...state, screen, space: normalizeSpace(state.space) };
}

/**
 * Checks a state from the page before it replaces the session state: it must be an object with
 * a device map and a space holding a list of device ids. Returns the problem, or null.
 */
export function persistedStateProblem(state: unknown): string | null {
  // Checks run from the outside in, because each one reads a property of what the one before has
  // proved to be an object. An empty id list passes, and single devices or placements are not
  // examined.
  if (!isObject(state)) return "The settings to save are not an object.";
  if (!isObject(state.devices)) return "The settings to save have no device map.";
  if (!isObject(state.space) || !Array.isArray(state.space.deviceIds)) return "The settings to save have no valid space.";
  return null;
}
