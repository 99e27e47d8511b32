// The page's one record of settings and shared screen state, and its starting values.
import type { PlaybackStats } from "../../shared/playback.js";
import { defaultState, type PersistedState, type Screen } from "../../shared/persisted-state.js";
import type { Device, DevicesById } from "../../shared/wall.js";

export type { Screen } from "../../shared/persisted-state.js";

/** A Remote Control start waiting for the Play screen to run it. */
export interface PendingRemoteStart {
  audioReactive: boolean;
  directorEnabled: boolean;
  /** The start asked for audio, but no source has been chosen in the application. */
  audioRefused?: true;
}

/**
 * The saved settings (the device map held as `devicesById`, beside the list it is built from)
 * and the screen state that is never saved.
 */
export interface RendererState extends Omit<PersistedState, "devices"> {
  /** The known controllers, in the order the main process last returned them. */
  devices: Device[];
  /** The same records by id; saved under the key `devices`. */
  devicesById: DevicesById;
  scanning: boolean;
  scanError: string | null;
  playbackStats: PlaybackStats | null;
  playing: boolean;
  playError: string | null;
  pendingRemoteStart: PendingRemoteStart | null;
  docsReturnScreen: Screen;
}

export function initialRendererState(): RendererState {
  const { devices: devicesById, ...settings } = defaultState();
  return {
    ...settings,
    devices: Object.values(devicesById),
    devicesById,
    scanning: false,
    scanError: null,
    playbackStats: null,
    playing: false,
    playError: null,
    pendingRemoteStart: null,
    docsReturnScreen: "devices",
  };
}
