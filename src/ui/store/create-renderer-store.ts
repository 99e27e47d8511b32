// The page's store: every setting and shared piece of screen state, the actions that change
// them, and the save that sends the settings whole to the main process. Nothing is saved
// until the main process's copy has been applied once, so a store still at its defaults can
// never overwrite the user's state file.
//
//   unloaded ──applyPersistedState succeeds──▶ loaded
//   persist refuses                            persist sends the 23 keys
//
import { create, type StoreApi, type UseBoundStore } from "zustand";
import { MAX_BACKGROUND } from "../../shared/director.js";
import type { PersistedState, Screen } from "../../shared/persisted-state.js";
import { appendDevicesToLayout, autoWallLayout, compactPlacements } from "../../shared/spatial-layout.js";
import type { Device, DevicesById, Placement, Space } from "../../shared/wall.js";
import { browserTimers, type Timers } from "../lib/timers.js";
import { toPersistedState } from "./persisted-form.js";
import { createSaveQueue } from "./save-queue.js";
import { initialRendererState, type PendingRemoteStart, type RendererState } from "./renderer-state.js";
import { createTrailingDebounce } from "./trailing-debounce.js";

export const PERSIST_DEBOUNCE_MS = 400;

export interface RendererActions {
  setScreen(screen: Screen): void;
  setDevices(devices: Device[]): void;
  updateDevice(device: Device): void;
  setSpace(patch: Partial<Space>): void;
  toggleDevice(deviceId: string): void;
  addDeviceIds(deviceIds: readonly string[]): void;
  applyPersistedState(saved: PersistedState): void;
  ensurePlacements(): void;
  setSpeed(value: number): void;
  setBrightness(value: number): void;
  setEffectId(value: string): void;
  setColor(value: string): void;
  setAudioReactive(value: boolean): void;
  setAudioSource(value: RendererState["audioSource"]): void;
  setDirectorEnabled(value: boolean): void;
  setPendingRemoteStart(value: PendingRemoteStart | null): void;
  navigateToDocs(): void;
  setEffectLocked(value: boolean): void;
  setColorLocked(value: boolean): void;
  setCrossfadeMs(value: number): void;
  setBlur(value: number): void;
  setMirror(value: boolean): void;
  setFlip(value: boolean): void;
  setBackground(value: number): void;
  setFeedback(value: number): void;
  setFeedbackZoom(value: number): void;
  setZoningEnabled(value: boolean): void;
  setEffectParam(effectId: string, paramId: string, value: number): void;
  resetEffectParams(effectId: string): void;
  /**
   * Sends the saved form; settles when the main process has answered a save holding the state
   * of this call or later. One save is on its way at a time (see save-queue.ts).
   */
  persist(): Promise<void>;
}

export type RendererStore = RendererState & RendererActions;
export type RendererStoreHook = UseBoundStore<StoreApi<RendererStore>>;

/** Why a save was refused: the main process's copy has not been applied yet. */
export class SettingsNotLoadedError extends Error {
  constructor() {
    super("The saved settings have not been loaded yet, so nothing was saved.");
    this.name = "SettingsNotLoadedError";
  }
}

export interface RendererStoreDeps {
  saveState(state: PersistedState): Promise<void>;
  /** Hands a save to a transport that outlives the page (a beacon); false when it could not. */
  saveStateOnLeave?(state: PersistedState): boolean;
  /** Told of a save nobody waits for that was refused because nothing is loaded yet. */
  onSaveRefused?(error: SettingsNotLoadedError): void;
  timers?: Timers;
}

export interface PersistDebouncer {
  /** Saves 400 ms after the last call. */
  schedulePersist(): void;
  /** Runs a waiting save at once. */
  flushPersist(): void;
  /** The page is going away: a waiting save leaves by a road that survives the unload. */
  flushOnLeave(): void;
}

export interface RendererStoreInstance {
  useRendererStore: RendererStoreHook;
  persistDebouncer: PersistDebouncer;
}

/** One entry per device id; a later device with the same id replaces an earlier one. */
export function indexDevicesById(devices: readonly Device[]): DevicesById {
  const byId: DevicesById = {};
  for (const device of devices) byId[device.id] = device;
  return byId;
}

function distinctDeviceIds(placements: readonly Placement[]): string[] {
  return [...new Set(placements.map((p) => p.deviceId))];
}

export function createRendererStore(deps: RendererStoreDeps): RendererStoreInstance {
  let loaded = false;

  // Failures of a save nobody waits for become unhandled rejections, which the page's error
  // hooks log; the store keeps its values either way. A refusal before the load is expected
  // (a remote action, a doubled effect) and only reported.
  const saveUnawaited = (persist: () => Promise<void>) =>
    void persist().catch((error: unknown) => {
      if (!(error instanceof SettingsNotLoadedError)) throw error;
      deps.onSaveRefused?.(error);
    });

  const useRendererStore = create<RendererStore>()((set, get) => {
    // The state is read when the save leaves, so a save that waited carries the newest values.
    const saves = createSaveQueue(() => deps.saveState(toPersistedState(get())));

    const setter =
      <K extends keyof RendererState>(key: K) =>
      (value: RendererState[K]) =>
        set({ [key]: value } as Pick<RendererState, K>);

    return {
      ...initialRendererState(),

      setScreen(screen) {
        set({ screen });
        saveUnawaited(get().persist);
      },

      setDevices(devices) {
        const devicesById = indexDevicesById(devices);
        const { space } = get();
        const kept = space.deviceIds.filter((id) => id in devicesById);
        if (kept.length === space.deviceIds.length) {
          set({ devices, devicesById });
          return;
        }
        const placements = (space.placements ?? []).filter((p) => p.deviceId in devicesById);
        set({ devices, devicesById, space: { ...space, deviceIds: kept, placements } });
      },

      updateDevice(device) {
        const { devices, devicesById } = get();
        set({
          devices: devices.map((d) => (d.id === device.id ? device : d)),
          devicesById: { ...devicesById, [device.id]: device },
        });
      },

      setSpace(patch) {
        set({ space: { ...get().space, ...patch } });
      },

      toggleDevice(deviceId) {
        const { space, devicesById } = get();
        const placements = space.placements ?? [];
        if (space.deviceIds.includes(deviceId)) {
          set({
            space: {
              ...space,
              deviceIds: space.deviceIds.filter((id) => id !== deviceId),
              placements: placements.filter((p) => p.deviceId !== deviceId),
            },
          });
          return;
        }
        const repacked = deviceId in devicesById ? appendDevicesToLayout(space.deviceIds, placements, [deviceId], devicesById) : [...placements];
        set({ space: { ...space, deviceIds: [...space.deviceIds, deviceId], placements: repacked } });
      },

      addDeviceIds(deviceIds) {
        const { space, devicesById } = get();
        const added = deviceIds.filter((id, i) => !space.deviceIds.includes(id) && deviceIds.indexOf(id) === i);
        if (added.length === 0) return;
        const placements = appendDevicesToLayout(space.deviceIds, space.placements ?? [], added, devicesById);
        set({ space: { ...space, deviceIds: [...space.deviceIds, ...added], placements } });
      },

      applyPersistedState(saved) {
        if (saved === null || typeof saved !== "object" || saved.devices === null || typeof saved.devices !== "object") {
          throw new Error("The saved settings hold no device map.");
        }
        const defaults = initialRendererState();
        const devices = Object.values(saved.devices);
        set({
          devices,
          devicesById: indexDevicesById(devices),
          space: saved.space ?? defaults.space,
          speed: saved.speed ?? defaults.speed,
          brightness: saved.brightness ?? defaults.brightness,
          screen: saved.screen ?? defaults.screen,
          effectId: saved.effectId ?? defaults.effectId,
          color: saved.color ?? defaults.color,
          audioReactive: saved.audioReactive ?? defaults.audioReactive,
          audioSource: saved.audioSource ?? defaults.audioSource,
          directorEnabled: saved.directorEnabled ?? defaults.directorEnabled,
          directorTheme: saved.directorTheme ?? defaults.directorTheme,
          directorMode: saved.directorMode ?? defaults.directorMode,
          effectLocked: saved.effectLocked ?? defaults.effectLocked,
          colorLocked: saved.colorLocked ?? defaults.colorLocked,
          crossfadeMs: saved.crossfadeMs ?? defaults.crossfadeMs,
          blur: saved.blur ?? defaults.blur,
          mirror: saved.mirror ?? defaults.mirror,
          flip: saved.flip ?? defaults.flip,
          background: Math.min(MAX_BACKGROUND, Math.max(0, saved.background ?? defaults.background)),
          feedback: saved.feedback ?? defaults.feedback,
          feedbackZoom: saved.feedbackZoom ?? defaults.feedbackZoom,
          zoningEnabled: saved.zoningEnabled ?? defaults.zoningEnabled,
          effectParams: saved.effectParams ?? defaults.effectParams,
        });
        loaded = true;
      },

      ensurePlacements() {
        const { space, devicesById } = get();
        const current = space.placements ?? [];
        if (space.deviceIds.length === 0) {
          if (current.length > 0) set({ space: { ...space, placements: [] } });
          return;
        }
        const selected = new Set(space.deviceIds);
        const kept = current.filter((p) => selected.has(p.deviceId));
        const placed = new Set(kept.map((p) => p.deviceId));
        const missing = space.deviceIds.filter((id) => !placed.has(id));
        let next = kept;
        if (kept.length === 0) next = autoWallLayout(space.deviceIds, devicesById, []);
        else if (missing.length > 0) next = appendDevicesToLayout(distinctDeviceIds(kept), kept, missing, devicesById);
        next = compactPlacements(next, devicesById);
        // Screens call this on every entry; an equal result must not re-render them.
        if (JSON.stringify(next) !== JSON.stringify(current)) set({ space: { ...space, placements: next } });
      },

      setSpeed: setter("speed"),
      setBrightness: setter("brightness"),
      setEffectId: setter("effectId"),
      setColor: setter("color"),
      setAudioReactive: setter("audioReactive"),
      setAudioSource: setter("audioSource"),
      setDirectorEnabled: setter("directorEnabled"),
      setPendingRemoteStart: setter("pendingRemoteStart"),

      navigateToDocs() {
        const { screen } = get();
        if (screen === "docs") return;
        set({ docsReturnScreen: screen, screen: "docs" });
      },

      setEffectLocked: setter("effectLocked"),
      setColorLocked: setter("colorLocked"),
      setCrossfadeMs: setter("crossfadeMs"),
      setBlur: setter("blur"),
      setMirror: setter("mirror"),
      setFlip: setter("flip"),
      setBackground: setter("background"),
      setFeedback: setter("feedback"),
      setFeedbackZoom: setter("feedbackZoom"),
      setZoningEnabled: setter("zoningEnabled"),

      setEffectParam(effectId, paramId, value) {
        const { effectParams } = get();
        set({ effectParams: { ...effectParams, [effectId]: { ...effectParams[effectId], [paramId]: value } } });
      },

      resetEffectParams(effectId) {
        const next = { ...get().effectParams };
        delete next[effectId];
        set({ effectParams: next });
      },

      async persist() {
        if (!loaded) throw new SettingsNotLoadedError();
        await saves.request();
      },
    };
  });

  const save = () => saveUnawaited(useRendererStore.getState().persist);
  const debounce = createTrailingDebounce(save, PERSIST_DEBOUNCE_MS, deps.timers ?? browserTimers);

  return {
    useRendererStore,
    persistDebouncer: {
      schedulePersist: () => debounce.schedule(),
      flushPersist: () => void debounce.flush(),
      flushOnLeave() {
        if (!debounce.cancel() || !loaded) return;
        // A socket message sent while the page unloads can be lost, so the beacon carries the
        // same settings too; whichever the main process handles last, it holds this state.
        deps.saveStateOnLeave?.(toPersistedState(useRendererStore.getState()));
        save();
      },
    },
  };
}
