// The main process's side of every named message from the page, and what it hands the Remote
// Control API. Handlers that serve a user action answer { ok, error }; the others let failures
// through so the page's promise is rejected with the message.
import {
  IPC,
  type AppEnvironment,
  type DeviceStatePatch,
  type MediaNeed,
  type RemoteAction,
  type RemoteApiInfo,
  type UpdateStatus,
} from "../src/shared/ipc.js";
import { normalizeDevices, persistedStateProblem, type PersistedState } from "../src/shared/persisted-state.js";
import type { PlaybackOptions, PlaybackStats, CoverageScores } from "../src/shared/playback.js";
import { remoteAudioAllowed } from "../src/shared/remote-start.js";
import { validateSpaceLayout } from "../src/shared/spatial-layout.js";
import type { Device, DevicesById, Space, SpaceValidation } from "../src/shared/wall.js";
import { normalizeEffectId } from "./engine/effects/index.js";
import { clearDebugLog, debugLog, getDebugLogPath } from "./logging/debug-log.js";
import { logFromPage } from "./bridge-handlers.js";
import type { RemoteApiDeps, RemoteApiStatus } from "./services/remote-api.js";
import type { MainSession } from "./main-session.js";
import { wledStateBody } from "./devices/device-reader.js";

/** What the handlers need of the playback controller. */
export interface PlaybackPort {
  startPreview(space: Space, devicesById: DevicesById, options: PlaybackOptions): Promise<void>;
  /**
   * Resolving means the stream runs: the start handler then begins the watch and reports the
   * session. A rejection becomes its { ok: false } answer.
   */
  startStreaming(space: Space, devicesById: DevicesById, options: PlaybackOptions): Promise<void>;
  configure(patch: Partial<PlaybackOptions>): void;
  /**
   * Gives a running stream the changed device records, after a reconnect or when a controller's
   * reachability changes.
   */
  refreshDevices(devicesById: DevicesById): void;
  pause(): void;
  resume(): void;
  stopStreaming(): Promise<void>;
  stopPreview(): Promise<void>;
  /**
   * Null counts as nothing playing, and the remote status then uses the saved effect.
   */
  getStats(): PlaybackStats | null;
  setLatestAudioState(raw: unknown): void;
}

export interface DeviceAccess {
  discoverWledDevices(): Promise<Device[]>;
  /**
   * May answer at once or with a promise; the scan handler awaits either.
   */
  mergeDevices(scanned: Device[], persisted: DevicesById): DevicesById | Promise<DevicesById>;
  addDeviceByIp(ip: string): Promise<Device>;
  /**
   * The result is stored as the session's device map, so it must also hold the devices outside
   * deviceIds.
   */
  refreshDevicesOnline(devices: DevicesById, deviceIds?: string[]): Promise<DevicesById>;
  /**
   * Must reject when the write fails, because the handler updates the stored record as soon as
   * this resolves.
   */
  setDeviceState(ip: string, patch: DeviceStatePatch): Promise<void>;
}

export interface MainServices {
  session: MainSession;
  playback: PlaybackPort;
  devices: DeviceAccess;
  effectCoverage(space: Space, devicesById: DevicesById): Promise<CoverageScores>;
  /**
   * Not awaited by the handlers, so a slow report does not hold up the answer to the page.
   */
  reportSessionStart(flags: { audioReactive: boolean; directorEnabled: boolean }): Promise<void>;
  reportSessionStop(): Promise<void>;
  openExternal(url: string): Promise<void>;
  listScreenCaptureSources(): Promise<{ id: string; name: string }[]>;
  probeMediaPermissions(need: MediaNeed): Promise<unknown>;
  requestMicrophonePermission(): Promise<boolean>;
  /** Sends an event to the page; false when no page is there to receive it. */
  sendToPage(channel: string, payload: unknown): boolean;
  /** Asks the controllers of a running stream now and then whether they still answer. */
  streamWatch: { watch(deviceIds: readonly string[]): void; stop(): void };
}

/** What the handlers need of the application around them: its environment, updates, the Remote Control API. */
export interface AppPorts {
  appEnvironment(): AppEnvironment;
  updateStatus(): UpdateStatus;
  checkForUpdates(): void;
  quitAndInstallUpdate(): void;
  /** Where the Remote Control API listens; null while it is not running. */
  remoteApiInfo(): RemoteApiInfo | null;
}

/**
 * The two ways to register a channel: handle for a request whose result goes back to the page, on
 * for a one-way message without an answer.
 */
export interface IpcRegistrar {
  handle(channel: string, handler: (...args: unknown[]) => unknown): void;
  on(channel: string, handler: (...args: unknown[]) => void): void;
}

const errorMessage = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Checks the shape just far enough for deviceIds to be read as a list. Its entries and the
 * placements are not looked at here.
 */
function isSpace(value: unknown): value is Space {
  return typeof value === "object" && value !== null && Array.isArray((value as Space).deviceIds);
}

/**
 * Throws for anything that is no space, so the page's promise is rejected. The preview handler
 * calls it inside its try and answers with the error instead.
 */
function requireSpace(value: unknown): Space {
  if (!isSpace(value)) throw new Error("A space with a list of device ids is required.");
  return value;
}

/** A start's look as the channel hands it over, checked into the engine's one options record. */
interface StartLook {
  speed: unknown;
  brightness: unknown;
  effectId: unknown;
  color: unknown;
}

/**
 * A value of the wrong type becomes undefined and does not fail the start. The effect id goes
 * through normalizeEffectId in every case, so "no-such-effect" ends up as "rainbow-wave".
 */
function playbackOptions({ speed, brightness, effectId, color }: StartLook): PlaybackOptions {
  return {
    speed: typeof speed === "number" ? speed : undefined,
    brightness: typeof brightness === "number" ? brightness : undefined,
    effectId: normalizeEffectId(typeof effectId === "string" ? effectId : ""),
    color: typeof color === "string" ? color : undefined,
  } as PlaybackOptions;
}

/** What the handlers and the Remote Control API both do to play: ready a space's devices, stop the stream with its report, tell the status. */
export class PlayRoutines {
  constructor(private readonly s: MainServices) {}

  /**
   * Asks which of the space's devices answer and stores the result in the session before returning
   * it, so validation, playback and the list sent to the page see the same records.
   */
  async refreshSpaceDevicesForPlay(space: Space): Promise<DevicesById> {
    const devices = await this.s.devices.refreshDevicesOnline(this.s.session.devices, space.deviceIds);
    this.s.session.replaceDevices(devices);
    return devices;
  }

  validateSpaceDevices(space: Space, devices: DevicesById): SpaceValidation {
    return validateSpaceLayout(space, devices);
  }

  /** A streamed controller stopped answering, or answers again: its record follows, and so does the stream. */
  setStreamedDeviceOnline(id: string, online: boolean): void {
    const devices = this.s.session.devices;
    // The record can be gone while its stream still runs, after a save without that device for
    // instance; there is then nothing to update. Object.hasOwn also keeps inherited names such as
    // "constructor" from passing as ids.
    if (!Object.hasOwn(devices, id)) return;
    const device = devices[id];
    // Builds a new map and a new record and leaves the old ones untouched. The last seen time
    // moves only when the device answers, so an offline device keeps the time it was last reached.
    this.s.session.replaceDevices({ ...devices, [id]: online ? { ...device, online, lastSeenAt: new Date().toISOString() } : { ...device, online } });
    this.s.playback.refreshDevices(this.s.session.devices);
  }

  /**
   * The watch ends first, so no late check changes the devices of a stream that is closing. The
   * report follows once the stream has stopped, and is not made if stopping fails.
   */
  async doStopPlayback(): Promise<void> {
    this.s.streamWatch.stop();
    await this.s.playback.stopStreaming();
    void this.s.reportSessionStop();
  }

  /**
   * Each entry is a function that reads the session or playback when called, so the API sees the
   * present state and not the one at its start. The port is left out for the caller to add.
   */
  remoteApiDeps(): Omit<RemoteApiDeps, "port"> {
    return {
      getStatus: () => this.remoteStatus(),
      // A remote start is passed to the page, which begins playback itself. The result is false
      // when no page is there to do so.
      dispatchStart: (flags) => this.s.sendToPage(IPC.onRemoteAction, { action: "start", ...flags } satisfies RemoteAction),
      audioSourceChosen: () => remoteAudioAllowed(this.s.session.current),
      dispatchStop: () => {
        // The braces drop the boolean from sendToPage, since a stop does not tell whether a page
        // received it.
        this.s.sendToPage(IPC.onRemoteAction, { action: "stop" } satisfies RemoteAction);
      },
      // Stops the stream here in the main process, so it works without a page.
      stopPlaybackNow: () => this.doStopPlayback(),
    };
  }

  /**
   * Mixes two sources: what is running comes from the stats, what is chosen from the saved state.
   * With six selected ids of which one has no record, deviceCount is 5, and onlineDeviceCount is 0
   * while there are no stats.
   */
  remoteStatus(): RemoteApiStatus {
    const stats = this.s.playback.getStats();
    const saved = this.s.session.current;
    return {
      playing: stats?.playing ?? false,
      previewing: stats?.previewing ?? false,
      effectId: stats?.effectId ?? saved.effectId,
      // The selected devices, whether or not anything plays; how many of them stream fine, from the stats.
      deviceCount: saved.space.deviceIds.filter((id) => Object.hasOwn(saved.devices, id)).length,
      onlineDeviceCount: stats?.devices.filter((d) => d.ok).length ?? 0,
      audioReactive: saved.audioReactive ?? false,
      directorEnabled: saved.directorEnabled ?? false,
    };
  }
}

/** Every channel the page may use, request and one-way alike, registered here and nowhere else. */
export function registerMessageHandlers(ipc: IpcRegistrar, s: MainServices, routines: PlayRoutines, app: AppPorts): void {
  const session = s.session;

  ipc.handle(IPC.scanDevices, async () => {
    const found = await s.devices.discoverWledDevices();
    // session.devices is read after the scan has finished, so a device added meanwhile is part of
    // the merge.
    session.replaceDevices(await s.devices.mergeDevices(found, session.devices));
    return session.devicesCache;
  });

  ipc.handle(IPC.addDeviceByIp, async (ip) => {
    // A missing address becomes an empty string, not the text "undefined". A failure is passed on
    // and rejects the page's promise.
    const device = await s.devices.addDeviceByIp(String(ip ?? ""));
    session.putDevice(device);
    return device;
  });

  ipc.handle(IPC.setDeviceState, async (deviceId, patch) => {
    const id = String(deviceId);
    // Looks at own keys only, so an id such as "constructor" counts as unknown and does not find
    // an inherited member.
    const device = Object.hasOwn(session.devices, id) ? session.devices[id] : undefined;
    if (!device) return { ok: false, error: "Unknown device — rescan and try again." };
    // Only what is written to the controller lands on the record, as it was written: a patch
    // must not rename, re-address or re-key the stored device.
    const p: DeviceStatePatch = wledStateBody(patch);
    const label = `${device.name} (${device.ip})`;
    try {
      // The write comes before the record changes, so a controller that cannot be reached leaves
      // the stored state as it was.
      await s.devices.setDeviceState(device.ip, p);
      // The written values go over the old record: brightness 300.4 was sent as 255, so 255 is
      // what is stored.
      const updated = { ...device, ...p };
      session.putDevice(updated);
      debugLog("device-state", "info", label, p);
      return { ok: true, device: updated };
    } catch (error) {
      debugLog("device-state", "error", label, error);
      return { ok: false, error: errorMessage(error) };
    }
  });

  ipc.handle(IPC.getDevices, () => session.devicesCache);
  ipc.handle(IPC.loadState, () => session.stateForRenderer());

  ipc.handle(IPC.saveState, (state) => {
    // A broken state from the page must not replace a usable session.
    const problem = persistedStateProblem(state);
    // Thrown before anything is applied, so the session and its file keep their last good state.
    if (problem) throw new Error(problem);
    const saved = state as PersistedState;
    // Its device records reach the engine: they are checked as the state file's are.
    const devices = normalizeDevices(saved.devices, (key, why) => debugLog("app", "warn", `Device ${key} from the page left out: it ${why}`));
    // A record that fails the check is left out and logged, and the rest of the state is still
    // saved.
    session.apply({ ...saved, devices });
  });

  // Everything that plays is stopped before the state is reset, so nothing goes on running with
  // devices that were just forgotten. If the reset throws, the debug log is kept and the page's
  // promise is rejected.
  ipc.handle(IPC.clearSavedState, async () => {
    s.streamWatch.stop();
    await s.playback.stopStreaming();
    void s.reportSessionStop();
    await s.playback.stopPreview();
    session.reset();
    clearDebugLog();
    return session.stateForRenderer();
  });

  // Works from the records the session has now, without asking the devices again.
  ipc.handle(IPC.getEffectCoverage, (space) => s.effectCoverage(requireSpace(space), session.devices));

  ipc.handle(IPC.validateSpaceForPlay, async (space) => {
    const sp = requireSpace(space);
    const devices = await routines.refreshSpaceDevicesForPlay(sp);
    // The list is read after the refresh, so the page gets the same online states the validation
    // was based on.
    return { ...routines.validateSpaceDevices(sp, devices), devices: session.devicesCache };
  });

  ipc.handle(IPC.reconnectSpaceDevices, async (space) => {
    const sp = requireSpace(space);
    const devices = await routines.refreshSpaceDevicesForPlay(sp);
    // The one step more than validateSpaceForPlay: a stream already running takes up the refreshed
    // records without a restart.
    s.playback.refreshDevices(devices);
    return { ...routines.validateSpaceDevices(sp, devices), devices: session.devicesCache };
  });

  // The arguments arrive by position, so their order must match the page's call. The steps build
  // on each other: refresh the devices, validate, stream, watch, report. Each failure returns
  // before the later steps.
  ipc.handle(IPC.startPlayback, async (space, speed, brightness, effectId, color, audioReactive, directorEnabled) => {
    const sp = requireSpace(space);
    debugLog("playback", "info", "startPlayback requested", { deviceIds: sp.deviceIds, speed, brightness, effectId });
    const devices = await routines.refreshSpaceDevicesForPlay(sp);
    const validation = routines.validateSpaceDevices(sp, devices);
    // Stops a start that cannot work, such as a space without devices. Unreachable devices are no
    // reason to block; they come back as warnings and the start goes on.
    if (!validation.ok) {
      debugLog("playback", "warn", "startPlayback blocked by validation", validation);
      return { ...validation, devices: session.devicesCache };
    }
    const warnings = validation.warnings;
    try {
      await s.playback.startStreaming(sp, session.devices, playbackOptions({ speed, brightness, effectId, color }));
    } catch (error) {
      debugLog("playback", "error", "startPlayback failed", error);
      // The warnings key is added only when there are warnings, so the page does not get an
      // undefined field.
      return { ok: false, error: errorMessage(error), ...(warnings ? { warnings } : {}) };
    }
    // Comes after the stream has started, so a failed start leaves no watch running without a
    // stream.
    s.streamWatch.watch(sp.deviceIds);
    // Only a real true counts, so a missing or odd value is reported as false. Here the two flags
    // go into the report and not into the playback options.
    void s.reportSessionStart({ audioReactive: audioReactive === true, directorEnabled: directorEnabled === true });
    return warnings ? { ok: true, warnings } : { ok: true };
  });

  ipc.handle(IPC.configurePlayback, (options) => {
    // A copy, so the delete below does not change the caller's object. Anything that is not an
    // object becomes an empty patch.
    const patch = { ...((typeof options === "object" && options !== null ? options : {}) as Partial<PlaybackOptions>) };
    // An empty or non-text id is removed, since normalizing it would switch the effect: {
    // effectId: "" } configures nothing, while "nope" becomes "rainbow-wave".
    if (typeof patch.effectId === "string" && patch.effectId !== "") patch.effectId = normalizeEffectId(patch.effectId);
    else delete patch.effectId;
    s.playback.configure(patch);
    return { ok: true };
  });

  ipc.handle(IPC.stopPlayback, () => routines.doStopPlayback());
  ipc.handle(IPC.pausePlayback, () => s.playback.pause());
  ipc.handle(IPC.resumePlayback, () => s.playback.resume());

  ipc.handle(IPC.startEffectPreview, async (space, speed, brightness, effectId, color) => {
    try {
      // A preview uses the stored records as they are, with no refresh and no validation, so it
      // does not wait for devices to answer.
      await s.playback.startPreview(requireSpace(space), session.devices, playbackOptions({ speed, brightness, effectId, color }));
      return { ok: true };
    } catch (error) {
      return { ok: false, error: errorMessage(error) };
    }
  });

  ipc.handle(IPC.stopEffectPreview, () => {
    // This channel ends the watch as well, so no controller is asked any more once the page stops
    // by this road.
    s.streamWatch.stop();
    return s.playback.stopPreview();
  });
  ipc.handle(IPC.getPlaybackStats, () => s.playback.getStats());

  ipc.handle(IPC.openExternalUrl, async (url) => {
    if (typeof url === "string" && /^https?:\/\//i.test(url)) await s.openExternal(url);
  });

  ipc.handle(IPC.getDesktopCaptureSources, async () => {
    try {
      const sources = await s.listScreenCaptureSources();
      debugLog("desktop-capture", "info", "listScreenCaptureSources", { count: sources.length, names: sources.map((x) => x.name) });
      return sources;
    } catch (error) {
      debugLog("desktop-capture", "error", "listScreenCaptureSources failed", error);
      // A failure looks to the page like having no sources; the reason is found in the debug log
      // alone.
      return [];
    }
  });

  // Any value other than the two known needs is treated as both, so a missing argument probes
  // everything.
  ipc.handle(IPC.getMediaPermissions, (need) =>
    s.probeMediaPermissions(need === "microphone" || need === "system" ? need : "both"),
  );
  ipc.handle(IPC.requestMicrophonePermission, () => s.requestMicrophonePermission());

  // One-way, so the page can push audio states without waiting for an answer to each.
  ipc.on(IPC.pushAudioState, (payload) => s.playback.setLatestAudioState(payload));

  ipc.handle(IPC.getAppEnvironment, () => app.appEnvironment());
  // Logs like the one-way channel below, but as a request: once the answer is there, the entry has
  // been handed to the log, and the page learns the log's path.
  ipc.handle(IPC.debugLogSync, (payload) => {
    logFromPage(payload);
    return getDebugLogPath();
  });
  ipc.on(IPC.debugLog, (payload) => {
    logFromPage(payload);
  });
  ipc.handle(IPC.getUpdateStatus, () => app.updateStatus());
  ipc.on(IPC.checkForUpdates, () => app.checkForUpdates());
  ipc.on(IPC.quitAndInstallUpdate, () => app.quitAndInstallUpdate());
  ipc.handle(IPC.getRemoteApiInfo, () => app.remoteApiInfo());
}
