// The message channels between the main process and the page, what each one carries, and the
// wire format of the bridge socket. Both processes build from this one table, so a channel
// name is never written anywhere else.
import { Encoder, ExtensionCodec, decode, encode } from "@msgpack/msgpack";
import type { AudioState } from "./audio.js";
import type { PersistedState } from "./persisted-state.js";
import type { CoverageScores, PlaybackOptions, PlaybackStats, PreviewFrame } from "./playback.js";
import type { Device, Space, SpaceValidation } from "./wall.js";

export const IPC = {
  scanDevices: "scan-devices",
  addDeviceByIp: "add-device-by-ip",
  setDeviceState: "set-device-state",
  getAppEnvironment: "get-app-environment",
  getDevices: "get-devices",
  checkForUpdates: "check-for-updates",
  getUpdateStatus: "get-update-status",
  onUpdateStatus: "update-status",
  quitAndInstallUpdate: "quit-and-install-update",
  openExternalUrl: "open-external-url",
  loadState: "load-state",
  saveState: "save-state",
  clearSavedState: "clear-saved-state",
  validateSpaceForPlay: "validate-space-for-play",
  getEffectCoverage: "get-effect-coverage",
  reconnectSpaceDevices: "reconnect-space-devices",
  startPlayback: "start-playback",
  configurePlayback: "configure-playback",
  stopPlayback: "stop-playback",
  pausePlayback: "pause-playback",
  resumePlayback: "resume-playback",
  startEffectPreview: "start-effect-preview",
  stopEffectPreview: "stop-effect-preview",
  getPlaybackStats: "get-playback-stats",
  onPlaybackStats: "playback-stats",
  onPlaybackPreview: "playback-preview",
  pushAudioState: "push-audio-state",
  getDesktopCaptureSources: "get-desktop-capture-sources",
  onAudioState: "audio-state-update",
  onRemoteAction: "remote-action",
  getRemoteApiInfo: "get-remote-api-info",
  debugLog: "debug-log",
  debugLogSync: "debug-log-sync",
  getMediaPermissions: "get-media-permissions",
  requestMicrophonePermission: "request-microphone-permission",
} as const;

export type IpcKey = keyof typeof IPC;
export type IpcChannel = (typeof IPC)[IpcKey];
export type IpcKind = "request" | "one-way" | "event";

export const ONE_WAY_KEYS = ["checkForUpdates", "quitAndInstallUpdate", "pushAudioState", "debugLog"] as const;

export type OneWayKey = (typeof ONE_WAY_KEYS)[number];
/** Events, and only events, are named with the prefix "on". */
export type EventKey = Extract<IpcKey, `on${string}`>;
export type RequestKey = Exclude<IpcKey, OneWayKey | EventKey>;

export type RequestChannel = (typeof IPC)[RequestKey];
export type OneWayChannel = (typeof IPC)[OneWayKey];
export type EventChannel = (typeof IPC)[EventKey];

/** The key whose channel string is `C`. */
export type KeyOfChannel<C extends IpcChannel> = { [K in IpcKey]: (typeof IPC)[K] extends C ? K : never }[IpcKey];

export const IPC_KEYS = Object.keys(IPC) as IpcKey[];

export function ipcKindOf(key: IpcKey): IpcKind {
  if ((ONE_WAY_KEYS as readonly string[]).includes(key)) return "one-way";
  return key.startsWith("on") ? "event" : "request";
}

const KEY_BY_CHANNEL: ReadonlyMap<string, IpcKey> = new Map(IPC_KEYS.map((key) => [IPC[key], key]));

/** The key of a channel string, or undefined for a string the table does not hold. */
export function ipcKeyOfChannel(channel: string): IpcKey | undefined {
  return KEY_BY_CHANNEL.get(channel);
}

// ---------------------------------------------------------------------------------------------
// What the channels carry. Records that belong to one subsystem (playback statistics, the saved
// settings, audio frames) come from that subsystem's shared module.

export type DebugLogLevel = "info" | "warn" | "error";

/** One debug-log line as the page sends it. */
export interface DebugLogRecord {
  scope?: string;
  level?: string;
  message?: string;
  extra?: unknown;
}

export interface AppEnvironment {
  platform: string;
  isPackaged: boolean;
  appName: string;
  appVersion: string;
  usesGenericShellDev: boolean;
  recommendedDevCommand: string;
}

export type UpdateState = "idle" | "checking" | "available" | "not-available" | "downloading" | "downloaded" | "error";

export interface UpdateStatus {
  state: UpdateState;
  manual?: boolean;
  version?: string;
  percent?: number;
  message?: string;
  downloadUrl?: string;
}

/** The `message` of the "error" a manual check reports when no release server is set: checks are off, nothing failed. */
export const UPDATE_CHECKS_OFF_MESSAGE = "Update checks are off: no release server is set.";

export type RemoteAction =
  | { action: "start"; audioReactive: boolean; directorEnabled: boolean; audioRefused?: true }
  | { action: "stop" };

export interface RemoteApiInfo {
  port: number;
  urls: string[];
}

export interface CaptureSource {
  id: string;
  name: string;
}

export type MediaNeed = "microphone" | "system" | "both";

export interface MediaPermissionReport {
  platform: string;
  execPath: string;
  appName: string;
  isPackaged: boolean;
  usesDevAppBinary: boolean;
  microphone: string;
  screen: string;
  camera: string;
  screenSourcesCount: number;
  screenSourceNames: string[];
  issues: string[];
  readyForSystemAudio: boolean;
  readyForMicrophone: boolean;
  readyForCamera: boolean;
}

export interface DeviceStatePatch {
  on?: boolean;
  bri?: number;
}

export type SetDeviceStateResult = { ok: true; device: Device } | { ok: false; error: string };

export type SpaceCheckResult = SpaceValidation & { devices: Device[] };

export type StartPlaybackResult =
  | (SpaceValidation & { ok: false; devices: Device[] })
  | { ok: true; warnings?: string[] }
  | { ok: false; error: string; warnings?: string[] };

export type OkResult = { ok: true } | { ok: false; error: string };

/** Request channels: arguments in the order the page passes them, and the answer. */
export interface IpcRequests {
  scanDevices(): Device[];
  addDeviceByIp(ip: string): Device;
  setDeviceState(deviceId: string, patch: DeviceStatePatch): SetDeviceStateResult;
  getAppEnvironment(): AppEnvironment;
  getDevices(): Device[];
  getUpdateStatus(): UpdateStatus;
  openExternalUrl(url: string): void;
  loadState(): PersistedState;
  saveState(state: PersistedState): void;
  clearSavedState(): PersistedState;
  validateSpaceForPlay(space: Space): SpaceCheckResult;
  getEffectCoverage(space: Space): CoverageScores;
  reconnectSpaceDevices(space: Space): SpaceCheckResult;
  startPlayback(
    space: Space,
    speed: number,
    brightness: number,
    effectId: string,
    color: string,
    audioReactive: boolean,
    directorEnabled: boolean,
  ): StartPlaybackResult;
  configurePlayback(options: Partial<PlaybackOptions>): OkResult;
  stopPlayback(): void;
  pausePlayback(): void;
  resumePlayback(): void;
  startEffectPreview(space: Space, speed: number, brightness: number, effectId: string, color: string): OkResult;
  stopEffectPreview(): void;
  getPlaybackStats(): PlaybackStats | null;
  getDesktopCaptureSources(): CaptureSource[];
  getRemoteApiInfo(): RemoteApiInfo | null;
  debugLogSync(scope: string, level: string, message: string, extra?: unknown): string | null;
  getMediaPermissions(need?: MediaNeed): MediaPermissionReport;
  requestMicrophonePermission(): boolean;
}

/** One-way channels from the page. */
export interface IpcOneWay {
  checkForUpdates(): void;
  quitAndInstallUpdate(): void;
  pushAudioState(state: AudioState): void;
  debugLog(scope: string, level: string, message: string, extra?: unknown): void;
}

/** Event payloads sent by the main process. */
export interface IpcEvents {
  onUpdateStatus: UpdateStatus;
  onPlaybackStats: PlaybackStats;
  onPlaybackPreview: PreviewFrame;
  onAudioState: AudioState;
  onRemoteAction: RemoteAction;
}

/** The page's bridge object `desktop`: one method per key of `IPC`. */
export type DesktopBridge = {
  [K in RequestKey]: (...args: Parameters<IpcRequests[K]>) => Promise<ReturnType<IpcRequests[K]>>;
} & {
  [K in OneWayKey]: (...args: Parameters<IpcOneWay[K]>) => void;
} & {
  [K in EventKey]: (callback: (payload: IpcEvents[K]) => void) => () => void;
};

// ---------------------------------------------------------------------------------------------
// Wire format of the bridge socket: one msgpack-encoded frame per binary WebSocket message.

/** A failure as it travels back to the page. */
export interface WireError {
  name: string;
  message: string;
  code?: string;
}

export type PageFrame =
  | { type: "invoke"; id: number; channel: string; args: unknown[] }
  | { type: "send"; channel: string; args: unknown[] }
  // The page says which events it listens to, so the main process can tell whether anyone
  // would receive an event before acting on its behalf.
  | { type: "subscribe"; channel: string }
  | { type: "unsubscribe"; channel: string };

export type MainFrame =
  | { type: "result"; id: number; ok: true; value: unknown }
  | { type: "result"; id: number; ok: false; error: WireError }
  | { type: "event"; channel: string; payload: unknown };

/** Path of the bridge socket on the page server. */
export const BRIDGE_SOCKET_PATH = "/bridge";
/** Path where the page trades its launch token for the session cookie. */
export const BRIDGE_SESSION_PATH = "/bridge/session";
/** Name of the token in the page address's fragment. */
export const BRIDGE_TOKEN_PARAM = "token";
/**
 * Path of the beacon: a "send" frame the page posts while it unloads, when a message on the
 * closing socket could be lost. Accepted only with the session cookie.
 */
export const BRIDGE_BEACON_PATH = "/bridge/beacon";
/** The channels a beacon may carry: only the save of the settings. */
export const BEACON_CHANNELS: readonly RequestChannel[] = [IPC.saveState];

type TypedArrayCtor =
  | Int8ArrayConstructor
  | Uint8ClampedArrayConstructor
  | Int16ArrayConstructor
  | Uint16ArrayConstructor
  | Int32ArrayConstructor
  | Uint32ArrayConstructor
  | Float32ArrayConstructor
  | Float64ArrayConstructor;

// Uint8Array is msgpack's own bin type; the others get an extension each so they arrive as
// the same kind of array they left as (a preview frame or a spectrum is never a JSON list).
const TYPED_ARRAY_EXT: ReadonlyArray<[number, TypedArrayCtor]> = [
  [1, Int8Array],
  [2, Uint8ClampedArray],
  [3, Int16Array],
  [4, Uint16Array],
  [5, Int32Array],
  [6, Uint32Array],
  [7, Float32Array],
  [8, Float64Array],
];
const ERROR_EXT = 16;

const codec = new ExtensionCodec();

for (const [type, Ctor] of TYPED_ARRAY_EXT) {
  codec.register({
    type,
    encode: (input: unknown) =>
      input instanceof Ctor ? new Uint8Array(input.buffer, input.byteOffset, input.byteLength).slice() : null,
    decode: (data: Uint8Array) => {
      if (data.byteLength % Ctor.BYTES_PER_ELEMENT !== 0) throw new RangeError("Bad typed array length");
      // Copy into a fresh buffer: the view must be aligned to its element size.
      return new Ctor(data.slice().buffer);
    },
  });
}

// Errors keep their name, message, stack and own fields, as a structured copy would.
codec.register({
  type: ERROR_EXT,
  encode: (input: unknown) => {
    if (!(input instanceof Error)) return null;
    const record: Record<string, unknown> = { name: input.name, message: input.message, stack: input.stack };
    for (const [k, v] of Object.entries(input)) record[k] = v;
    return encode(record, { extensionCodec: codec, ignoreUndefined: true });
  },
  decode: (data: Uint8Array) => {
    const record = decode(data, { extensionCodec: codec });
    const fields = record !== null && typeof record === "object" ? (record as Record<string, unknown>) : {};
    const error = new Error(typeof fields.message === "string" ? fields.message : "");
    for (const [k, v] of Object.entries(fields)) {
      if (k === "message") continue;
      Object.defineProperty(error, k, { value: v, enumerable: k !== "name" && k !== "stack", writable: true, configurable: true });
    }
    return error;
  },
});

/** Encodes one frame. Undefined fields are left out, as they would be from a structured copy. */
export function encodeFrame(frame: PageFrame | MainFrame): Uint8Array<ArrayBuffer> {
  // encode() answers a copy of its working buffer, never a shared one.
  return encode(frame, { extensionCodec: codec, ignoreUndefined: true }) as Uint8Array<ArrayBuffer>;
}

/**
 * Encodes frames into one working buffer that it keeps, for events sent many times a second: no
 * buffer is grown or copied per frame. Its answer is a view of that buffer and is overwritten by
 * its next encode, so the caller must be done with it (the socket has written it) before then.
 */
export class FrameEncoder {
  private readonly encoder = new Encoder({ extensionCodec: codec, ignoreUndefined: true });

  encode(frame: PageFrame | MainFrame): Uint8Array {
    return this.encoder.encodeSharedRef(frame);
  }
}

/** Decodes one frame's bytes; the shape is checked by the receiving side. Throws on bad bytes. */
export function decodeFrame(bytes: Uint8Array): unknown {
  return decode(bytes, { extensionCodec: codec });
}

/** The error record sent back for a failed request. */
export function toWireError(error: unknown): WireError {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return typeof code === "string" && code !== ""
      ? { name: error.name, message: error.message, code }
      : { name: error.name, message: error.message };
  }
  return { name: "Error", message: String(error) };
}
