// The Play screen's engine: the preview it keeps running, the path by which looks reach
// playback (`applyLive`, `configureLive`), the start sequence, reconnecting and the remote start.
// The screen's reactions call it; its own fields live in `local` and vanish with the screen.
//
//   idle ──startStream / a remote start──▶ checking ──ok──▶ saving ──▶ [starting audio] ──▶ streaming-request ──▶ idle
//     ▲                      └──not ok / a step throws──────────────────────────────────────────┘
//   the current step is `local.startStep`; null means no sequence runs (no overlay)
//   attach() ──▶ attached ──dispose()──▶ disposed   replies that arrive later change nothing
//
// Validation replies carry a sequence number: only the reply to the latest request may change
// the devices or the banner, so a late answer can never drop a device from a running stream.
import { createStore, type StoreApi } from "zustand/vanilla";
import type { DesktopBridge, SpaceCheckResult } from "../../../shared/ipc.js";
import type { EffectParamValues } from "../../../shared/effects.js";
import type { PlaybackOptions } from "../../../shared/playback.js";
import { captureNeedsNoPrompt, REMOTE_AUDIO_NEEDS_PROMPT_TEXT, REMOTE_AUDIO_REFUSED_TEXT, remoteAudioAllowed } from "../../../shared/remote-start.js";
import type { AudioCapturePort } from "../../lib/audio-port.js";
import type { RendererStoreHook } from "../../store/create-renderer-store.js";
import type { PendingRemoteStart } from "../../store/renderer-state.js";
import { streamStoppedText, type DirectorParams } from "./play-model.js";

/** One change of look handed to `applyLive`; an absent field changes nothing. */
export interface LivePatch {
  effectId?: string;
  speed?: number;
  brightness?: number;
  color?: string;
  immediate?: boolean;
  /** The director's values for the patch's effect; null hands them back to the user's. */
  effectParams?: EffectParamValues | null;
  /** Speed and brightness go to playback without being stored (the director's scaling). */
  transientLevels?: boolean;
}

export interface ApplyOptions {
  persist?: boolean;
}

export type ModifierKey = "blur" | "mirror" | "flip" | "background" | "feedback" | "feedbackZoom" | "crossfadeMs";

export interface PlayLocalState {
  streamWarning: string | null;
  /** The warning says why a stream ended that nobody stopped. */
  streamStopped: boolean;
  reconnecting: boolean;
  startStep: string | null;
  directorParams: DirectorParams | null;
  /** Why the stream runs without audio, when it does against the user's wish. */
  audioNote: string | null;
  /**
   * The running show was started over the network: the director may not start capture for it.
   * A start or a director switch from the window takes the show back.
   */
  startedOverNetwork: boolean;
}

export type PlayDesktop = Pick<
  DesktopBridge,
  | "startEffectPreview"
  | "stopEffectPreview"
  | "configurePlayback"
  | "validateSpaceForPlay"
  | "reconnectSpaceDevices"
  | "startPlayback"
  | "stopPlayback"
  | "pausePlayback"
  | "resumePlayback"
  | "getDevices"
  | "getMediaPermissions"
>;

export interface PlayControllerDeps {
  desktop: PlayDesktop;
  store: RendererStoreHook;
  schedulePersist(): void;
  audio: AudioCapturePort;
  /** The page's logger under the scope "director". */
  log(level: "info" | "warn" | "error", message: string, extra?: unknown): void;
}

export const START_STEPS = {
  checking: "Checking WLED devices on your network…",
  saving: "Saving settings…",
  audio: "Starting audio capture…",
  streaming: "Streaming pixels to WLED via DDP…",
} as const;

const ignore = () => undefined;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class PlayController {
  readonly local: StoreApi<PlayLocalState> = createStore<PlayLocalState>()(() => ({
    streamWarning: null,
    streamStopped: false,
    reconnecting: false,
    startStep: null,
    directorParams: null,
    audioNote: null,
    startedOverNetwork: false,
  }));
  private validationSeq = 0;
  private disposed = true;
  private lastRemoteStart: PendingRemoteStart | null = null;
  /** Levels the director streams in place of the stored ones, until it hands them back. */
  private directorLevels: { speed?: number; brightness?: number } = {};

  constructor(private readonly deps: PlayControllerDeps) {}

  private get state() {
    return this.deps.store.getState();
  }

  private isLive(): boolean {
    const stats = this.state.playbackStats;
    return stats !== null && (stats.previewing || stats.playing);
  }

  private setLocal(patch: Partial<PlayLocalState>): void {
    if (!this.disposed) this.local.setState(patch);
  }

  // ── reactions ───────────────────────────────────────────────────────────

  startPreview(): void {
    const { space, speed, brightness, effectId, color } = this.state;
    this.deps.desktop.startEffectPreview(space, speed, brightness, effectId, color).catch(ignore);
  }

  stopPreview(): void {
    this.deps.desktop.stopEffectPreview().catch(ignore);
  }

  /**
   * The preview restarts because the selected devices or their places changed. A stream that
   * was running ends with it, and the banner says why.
   */
  previewRestarting(previousIds: readonly string[], previousDevices: Readonly<Record<string, { name: string }>>): void {
    if (!this.state.playing) return;
    const { space, devicesById } = this.state;
    const dropped = previousIds.filter((id) => !space.deviceIds.includes(id) && !Object.hasOwn(devicesById, id));
    const names = dropped.map((id) => (Object.hasOwn(previousDevices, id) ? previousDevices[id].name : id));
    this.setLocal({ streamWarning: streamStoppedText(names), streamStopped: true });
  }

  syncLook(): void {
    if (!this.isLive()) return;
    const { speed, brightness, effectId, color } = this.state;
    const levels = this.directorLevels;
    this.deps.desktop
      .configurePlayback({ speed: levels.speed ?? speed, brightness: levels.brightness ?? brightness, effectId, color })
      .catch(ignore);
  }

  syncModifiers(): void {
    if (!this.isLive()) return;
    const s = this.state;
    this.deps.desktop
      .configurePlayback({
        blur: s.blur,
        mirror: s.mirror,
        flip: s.flip,
        background: s.background,
        feedback: s.feedback,
        feedbackZoom: s.feedbackZoom,
        zoningEnabled: s.zoningEnabled,
        crossfadeMs: s.crossfadeMs,
        effectParams: s.effectParams,
      })
      .catch(ignore);
  }

  /** The director is off or nothing streams: the user's parameters and levels apply again. */
  releaseDirector(): void {
    if (!this.isLive()) return;
    const { directorEnabled, playing, speed, brightness } = this.state;
    if (directorEnabled && playing) return;
    const heldLevels = this.directorLevels.speed !== undefined || this.directorLevels.brightness !== undefined;
    this.directorLevels = {};
    this.setLocal({ directorParams: null });
    const patch: Partial<PlaybackOptions> = heldLevels ? { activeParams: null, speed, brightness } : { activeParams: null };
    this.deps.desktop.configurePlayback(patch).catch(ignore);
  }

  validate(): void {
    const seq = ++this.validationSeq;
    const { space } = this.state;
    this.deps.desktop.validateSpaceForPlay(space).then(
      (reply) => {
        if (!this.current(seq)) return;
        if (reply.devices.length > 0) this.state.setDevices(reply.devices);
        const warning = reply.warnings?.[0];
        if (warning) this.setLocal({ streamWarning: warning, streamStopped: false });
        if (reply.ok) this.deps.store.setState({ playError: null });
      },
      // A failed check changes nothing; the next one, or a start, tells.
      ignore,
    );
  }

  private current(seq: number): boolean {
    return !this.disposed && seq === this.validationSeq;
  }

  /** The main process changed device records (a controller dropped from the stream or back in it): the page takes them. */
  refreshDevices(): void {
    this.deps.desktop.getDevices().then((devices) => {
      if (!this.disposed && devices.length > 0) this.state.setDevices(devices);
    }, ignore);
  }

  // ── the apply path ──────────────────────────────────────────────────────

  readonly applyLive = async (patch: LivePatch, options?: ApplyOptions): Promise<void> => {
    const store = this.state;
    if (patch.transientLevels === true) {
      if (patch.speed !== undefined) this.directorLevels.speed = patch.speed;
      if (patch.brightness !== undefined) this.directorLevels.brightness = patch.brightness;
    } else {
      // The user's own level takes that level back from the director.
      if (patch.speed !== undefined) {
        store.setSpeed(patch.speed);
        delete this.directorLevels.speed;
      }
      if (patch.brightness !== undefined) {
        store.setBrightness(patch.brightness);
        delete this.directorLevels.brightness;
      }
    }
    if (patch.effectId !== undefined) store.setEffectId(patch.effectId);
    if (patch.color !== undefined) store.setColor(patch.color);
    if ("effectParams" in patch) {
      const params = patch.effectParams;
      this.setLocal({ directorParams: params ? { effectId: patch.effectId ?? this.state.effectId, params } : null });
    }
    if (options?.persist !== false) this.deps.schedulePersist();
    if (!this.isLive()) {
      this.deps.log("info", "applyLive skipped — not live", { patch });
      return;
    }
    const { effectParams, transientLevels: _transient, ...look } = patch;
    const sent: Partial<PlaybackOptions> = "effectParams" in patch ? { ...look, activeParams: effectParams ?? null } : look;
    await this.deps.desktop.configurePlayback(sent);
  };

  readonly configureLive = async (options: Partial<PlaybackOptions>): Promise<void> => {
    this.deps.schedulePersist();
    if (this.isLive()) await this.deps.desktop.configurePlayback(options);
  };

  /** The store's setter for a modifier, then that one key to playback. */
  setModifier<K extends ModifierKey>(key: K, value: PlaybackOptions[K] & {}): Promise<void> {
    const s = this.state;
    const setters: Record<ModifierKey, (v: never) => void> = {
      blur: s.setBlur,
      mirror: s.setMirror,
      flip: s.setFlip,
      background: s.setBackground,
      feedback: s.setFeedback,
      feedbackZoom: s.setFeedbackZoom,
      crossfadeMs: s.setCrossfadeMs,
    };
    setters[key](value as never);
    return this.configureLive({ [key]: value });
  }

  readonly setEffectParam = (paramId: string, value: number): Promise<void> => {
    const { effectId, setEffectParam } = this.state;
    setEffectParam(effectId, paramId, value);
    return this.configureLive({ effectParams: this.state.effectParams });
  };

  readonly resetEffectParams = (): Promise<void> => {
    const { effectId, resetEffectParams } = this.state;
    resetEffectParams(effectId);
    return this.configureLive({ effectParams: this.state.effectParams });
  };

  // ── validation replies, reconnect, start ───────────────────────────────

  private applyValidationResult(reply: SpaceCheckResult, seq: number): boolean {
    if (!this.current(seq)) return reply.ok;
    if (reply.devices.length > 0) this.state.setDevices(reply.devices);
    if (reply.ok) {
      this.deps.store.setState({ playError: null });
      this.setLocal({ streamWarning: reply.warnings?.[0] ?? null, streamStopped: false });
      return true;
    }
    this.deps.store.setState({ playError: reply.error || "Invalid space" });
    this.setLocal({ streamWarning: null, streamStopped: false });
    return false;
  }

  readonly reconnectDevices = async (): Promise<void> => {
    const seq = ++this.validationSeq;
    this.setLocal({ reconnecting: true });
    try {
      this.applyValidationResult(await this.deps.desktop.reconnectSpaceDevices(this.state.space), seq);
    } finally {
      this.setLocal({ reconnecting: false });
    }
  };

  /** The start sequence, from the window's Start. */
  readonly startStream = (): Promise<void> => this.runStart(false, null);

  /** The start sequence; `audioNote` is what the banner of a remote start says about audio. */
  private async runStart(overNetwork: boolean, audioNote: string | null): Promise<void> {
    const { speed, brightness, effectId, color } = this.state;
    const { desktop, audio } = this.deps;
    this.setLocal({ audioNote, startedOverNetwork: overNetwork });
    try {
      this.setLocal({ startStep: START_STEPS.checking });
      const seq = ++this.validationSeq;
      const check = await desktop.validateSpaceForPlay(this.state.space);
      if (!this.applyValidationResult(check, seq) || this.disposed) return;

      this.setLocal({ startStep: START_STEPS.saving });
      await this.state.persist();

      if (this.state.audioReactive && !audio.isAudioListening()) {
        const source = this.state.audioSource;
        if (overNetwork && !(await this.captureStartsQuietly(source))) {
          this.setLocal({ audioNote: REMOTE_AUDIO_NEEDS_PROMPT_TEXT });
        } else {
          this.setLocal({ startStep: START_STEPS.audio });
          const result = await audio.startAudioSession(source);
          if (!result.listening) this.setLocal({ audioNote: `Streaming without audio: ${result.error ?? "audio capture did not start."}` });
        }
      }

      this.setLocal({ startStep: START_STEPS.streaming });
      const { space, audioReactive, directorEnabled } = this.state;
      const reply = await desktop.startPlayback(space, speed, brightness, effectId, color, audioReactive, directorEnabled);
      if (reply.ok) {
        this.deps.store.setState({ playError: null });
        const warning = reply.warnings?.[0];
        if (warning) this.setLocal({ streamWarning: warning, streamStopped: false });
      } else {
        this.deps.store.setState({ playError: ("error" in reply && reply.error) || "Failed to start stream" });
      }
    } finally {
      this.setLocal({ startStep: null });
    }
  }

  /** Whether capture of the source would start without a picker or a prompt; a failed check says no. */
  private async captureStartsQuietly(source: string): Promise<boolean> {
    if (source !== "system" && source !== "microphone") return false;
    try {
      return captureNeedsNoPrompt(await this.deps.desktop.getMediaPermissions(source), source);
    } catch {
      return false;
    }
  }

  /** A Remote Control start: its flags stored and saved, then the start sequence. */
  async runRemoteStart(record: PendingRemoteStart): Promise<void> {
    if (record === this.lastRemoteStart) return;
    this.lastRemoteStart = record;
    const { log } = this.deps;
    log("info", "remote start received", { audioReactive: record.audioReactive, directorEnabled: record.directorEnabled });
    try {
      // Audio only with a capture the user has set up here: the request may come from any host.
      const audioReactive = record.audioReactive && remoteAudioAllowed(this.state);
      const refused = record.audioRefused === true || record.audioReactive !== audioReactive;
      this.state.setAudioReactive(audioReactive);
      this.state.setDirectorEnabled(record.directorEnabled);
      await this.state.persist();
      await this.runStart(true, refused ? REMOTE_AUDIO_REFUSED_TEXT : null);
    } catch (error) {
      log("error", "remote start failed", { message: messageOf(error), stack: error instanceof Error ? error.stack : undefined });
    } finally {
      this.state.setPendingRemoteStart(null);
    }
  }

  // ── transport ───────────────────────────────────────────────────────────

  readonly stop = (): void => {
    this.setLocal({ audioNote: null });
    this.deps.desktop.stopPlayback().catch(ignore);
  };

  readonly pause = (): void => void this.deps.desktop.pausePlayback().catch(ignore);
  readonly resume = (): void => void this.deps.desktop.resumePlayback().catch(ignore);

  readonly dismissStreamWarning = (): void => this.setLocal({ streamWarning: null, streamStopped: false });

  /** The director switch in the window: the user's own choice, so the director may listen for it. */
  readonly setDirectorEnabled = (enabled: boolean): void => {
    this.setLocal({ startedOverNetwork: false });
    this.state.setDirectorEnabled(enabled);
    void this.state.persist().catch(ignore);
  };

  /** The screen is shown; a screen mounted again (as in development) attaches again. */
  attach(): void {
    this.disposed = false;
  }

  dispose(): void {
    this.disposed = true;
    this.directorLevels = {};
  }
}
