// The page's one audio pipeline: capture from the chosen source, the track's samples read as
// they arrive, a kick looked for in every chunk of them (one found goes to the main process at
// once), one full detector analysis per 60 Hz slot with every state to the subscribers and the
// main process, stops with a reason, and capture brought back by itself when the audio track
// ends early.
//
//   idle ──start──▶ starting ──capture, samples, first tick──▶ running
//    ▲                 │ fails                                  │ stop, start "off", track ended late
//    ├─────────────────┘                                        │ or a fifth early end
//    └──────────────────────────────────────────────────────────┘
//   running ──track ends early──▶ running, restart pending (400 × n ms) ──▶ starting (queued like
//   any start); a stop or a new start drops the pending restart
//   idle, after the system-audio input's track ended ──the input is listed again──▶ starting
//   (waiting for the input ends with a requested start or stop, or a capture running again)
//
// Starts run one at a time, in the order asked. A start queued behind a failed one for the same
// source fails with its error; one for another source makes its own attempt. Only a requested
// start may open a prompt (the screen-share picker); an automatic one never does.
import type { AudioDetector } from "./analysis/audio-detector.js";
import { EMPTY_AUDIO_STATE, type AudioSource, type AudioState } from "../shared/audio.js";
import type { DesktopBridge } from "../shared/ipc.js";
import { AnalysisPacer, type FrameScheduler } from "./analysis-pacer.js";
import { friendlyAudioError } from "./audio-errors.js";
import { InputReturn, type InputLister } from "./input-return.js";
import type { AudioTexts } from "./audio-texts.js";
import type { CaptureMethod, CaptureResult, SystemAudioOptions } from "./capture.js";
import { errorMessage, stopAllTracks, type CaptureStream, type CaptureTrack, type PageLogger, type Timers } from "./media-types.js";
import { SampleAnalysis, type SampleChunk } from "./sample-analysis.js";
import type { SampleFeed } from "./track-samples.js";

export const EARLY_END_MS = 8000;
export const MAX_AUTO_RESTARTS = 4;
export const RESTART_STEP_MS = 400;
export const LIVE_TRACK_TIMEOUT_MS = 6000;

export type StopReason = "manual" | "restart" | "source-off" | "track-ended";

/** Reasons the stop listener hears: the ones nobody asked for. */
const REQUESTED_STOPS: ReadonlySet<StopReason> = new Set(["manual", "restart", "source-off"]);

export const NO_MICROPHONE_TRACK_TEXT = "No microphone track — allow Microphone access for Vexmori Corvane.";

export interface EngineCapture extends InputLister {
  captureMicrophone(): Promise<CaptureStream>;
  captureSystemAudio(options: SystemAudioOptions): Promise<CaptureResult>;
  waitForLiveAudioTrack(stream: CaptureStream, timeoutMs: number): Promise<void>;
}

export interface EngineKeeper {
  attach(stream: CaptureStream): void;
  attachAndWait(stream: CaptureStream): Promise<void>;
  detach(): void;
}

export interface AudioEngineDeps {
  capture: EngineCapture;
  keeper: EngineKeeper;
  /** Starts reading the track's samples into `onChunk`; throws when the page cannot. */
  openSamples(track: CaptureTrack, onChunk: (chunk: SampleChunk) => void): SampleFeed;
  frames: FrameScheduler;
  timers: Timers;
  /** The page's monotonic clock, ms. */
  now(): number;
  bridge(): Pick<DesktopBridge, "pushAudioState"> | null;
  logger: PageLogger;
  detector: AudioDetector;
  /** The user-facing texts of the system the page runs on. */
  texts(): Promise<AudioTexts>;
}

type CaptureSourceName = Exclude<AudioSource, "off">;

type EnginePhase =
  | { kind: "idle" }
  | { kind: "starting" }
  | { kind: "running"; method: CaptureMethod; startedAt: number; restartTimer: number | null };

interface QueuedStart {
  /** null for an automatic restart, whose failure no later start inherits. */
  source: AudioSource | null;
  settled: Promise<void>;
}

interface TrackWatch {
  track: CaptureTrack;
  type: "ended" | "mute" | "unmute";
  listener: () => void;
}

const SCOPE = "audio";

function emptyState(): AudioState {
  return { ...EMPTY_AUDIO_STATE, bands: [...EMPTY_AUDIO_STATE.bands] };
}

export class AudioEngine {
  private phase: EnginePhase = { kind: "idle" };
  private feed: SampleFeed | null = null;
  private stream: CaptureStream | null = null;
  private watches: TrackWatch[] = [];
  private readonly analysis: SampleAnalysis;
  private readonly subscribers: Array<(state: AudioState) => void> = [];
  private stopListener: ((reason: StopReason) => void) | null = null;
  private lastState: AudioState = emptyState();
  private lastSource: AudioSource = "off";
  private retryCount = 0;
  private queueTail: QueuedStart | null = null;
  /** Moves on at every stop and every capture attempt, so a start overtaken by either lets go. */
  private attemptToken = 0;
  private readonly inputReturn: InputReturn;
  private readonly pacer: AnalysisPacer;

  constructor(private readonly deps: AudioEngineDeps) {
    this.analysis = new SampleAnalysis(deps.detector);
    this.pacer = new AnalysisPacer({ frames: deps.frames, timers: deps.timers, now: deps.now }, () => this.tick());
    this.inputReturn = new InputReturn(deps.capture, deps.logger, () => this.queueTail !== null, () => {
      this.retryCount = 0;
      return this.enqueue("system", false);
    });
  }

  getState(): AudioState {
    return this.lastState;
  }

  getCaptureMethod(): CaptureMethod | "" {
    return this.phase.kind === "running" ? this.phase.method : "";
  }

  getSource(): AudioSource {
    return this.lastSource;
  }

  isRunning(): boolean {
    return this.pacer.isRunning();
  }

  setTempo(bpm: number | null, anchorMs?: number | null): void {
    this.deps.detector.setTempo(bpm, anchorMs);
  }

  setTempoMultiplier(m: number): void {
    this.deps.detector.setTempoMultiplier(m);
  }

  getTempoMultiplier(): number {
    return this.deps.detector.getTempoMultiplier();
  }

  getTappedTempo(): number | null {
    return this.deps.detector.getTappedTempo();
  }

  subscribe(callback: (state: AudioState) => void): () => void {
    this.subscribers.push(callback);
    return () => {
      const at = this.subscribers.indexOf(callback);
      if (at >= 0) this.subscribers.splice(at, 1);
    };
  }

  setStopListener(listener: ((reason: StopReason) => void) | null): void {
    this.stopListener = listener;
  }

  /** The serialised start; fails with a user-facing message. */
  start(source: AudioSource): Promise<void> {
    this.cancelRestart();
    this.inputReturn.stop();
    return this.enqueue(source, true);
  }

  stop(silent = false, reason: StopReason = "manual"): void {
    const wasRunning = this.isRunning();
    this.deps.logger.log(SCOPE, "info", "stop", { reason, silent, wasRunning });
    if (reason === "manual") this.inputReturn.stop();
    this.attemptToken++;
    this.cancelRestart();
    this.releaseCapture();
    this.phase = { kind: "idle" };
    this.deps.detector.reset();
    this.lastState = emptyState();
    if (!silent) {
      this.notify(this.lastState);
      if (!REQUESTED_STOPS.has(reason)) this.stopListener?.(reason);
    }
    this.push(this.lastState);
  }

  /** Releases capture for good; the engine can still be started again. */
  dispose(): void {
    this.stop(true, "manual");
    this.subscribers.length = 0;
    this.stopListener = null;
    this.pacer.dispose();
  }

  /** One full analysis of the newest samples, then subscribers and the main process. */
  tick(): void {
    if (!this.feed) return;
    const state = this.analysis.frame(this.deps.now());
    this.lastState = state;
    this.notify(state);
    this.push(state);
  }

  /** A chunk of the capture: into the analyser's window, and a kick in it to the main process at once. */
  private hear(chunk: SampleChunk): void {
    if (!this.feed) return;
    const kick = this.analysis.chunk(chunk, this.deps.now());
    if (kick) this.push(kick);
  }

  private enqueue(source: AudioSource, requested: boolean): Promise<void> {
    const prior = this.queueTail;
    const settled = (async () => {
      if (prior) {
        try {
          await prior.settled;
        } catch (error) {
          if (requested && prior.source === source) throw error;
        }
      }
      await this.startInner(source, requested);
    })();
    const entry: QueuedStart = { source: requested ? source : null, settled };
    this.queueTail = entry;
    const clear = () => {
      if (this.queueTail === entry) this.queueTail = null;
    };
    settled.then(clear, clear);
    return settled;
  }

  private async startInner(source: AudioSource, requested: boolean): Promise<void> {
    const { logger } = this.deps;
    logger.log(SCOPE, "info", "start requested", { source, retryCount: this.retryCount });
    if (source === "off") {
      this.stop(false, "source-off");
      return;
    }
    this.lastSource = source;
    this.stop(true, "restart");
    const token = ++this.attemptToken;
    this.phase = { kind: "starting" };

    let captured: CaptureResult;
    try {
      captured = await this.capture(source, requested);
    } catch (error) {
      // A capture that fails after a stop concerns nobody any more.
      if (token !== this.attemptToken) return;
      throw error;
    }
    const { stream, method } = captured;
    if (this.overtaken(token, stream)) return;

    this.stream = stream;
    const track = stream.getAudioTracks()[0];
    try {
      this.feed = this.deps.openSamples(track, (chunk) => this.hear(chunk));
    } catch (error) {
      // Capture worked but nothing will read it: let the tracks go now, not at the next stop.
      logger.log(SCOPE, "error", "reading the track's samples failed", { error: errorMessage(error) });
      this.releaseCapture();
      this.phase = { kind: "idle" };
      throw error;
    }
    logger.log(SCOPE, "info", "reading the track's samples", { label: track.label });
    this.watchTracks(stream);

    this.analysis.reset();
    this.deps.detector.reset();
    this.phase = { kind: "running", method, startedAt: this.deps.now(), restartTimer: null };
    if (requested) this.retryCount = 0;
    this.pacer.start();
    this.tick();
    logger.log(SCOPE, "info", "capture running", { method, rafId: this.pacer.frameRequestId });
  }

  /** Capture and the wait for a live track; a failure releases what was obtained and is made friendly. */
  private async capture(source: CaptureSourceName, requested: boolean): Promise<CaptureResult> {
    const { capture, keeper, logger } = this.deps;
    let obtained: CaptureStream | null = null;
    try {
      const result: CaptureResult =
        source === "microphone"
          ? { stream: await capture.captureMicrophone(), method: "microphone" }
          : await capture.captureSystemAudio({ mayPrompt: requested });
      obtained = result.stream;
      logger.log(SCOPE, "info", "capture stream obtained", describeStream(result));
      const hasVideo = result.stream.getVideoTracks().length > 0;
      if (source === "system") {
        await capture.waitForLiveAudioTrack(result.stream, LIVE_TRACK_TIMEOUT_MS);
        // Only a screen capture's video needs consuming; an audio input has none.
        if (hasVideo) await keeper.attachAndWait(result.stream);
        else keeper.attach(result.stream);
      } else {
        if (result.stream.getAudioTracks().length === 0) throw new Error(NO_MICROPHONE_TRACK_TEXT);
        keeper.attach(result.stream);
      }
      return result;
    } catch (error) {
      logger.log(SCOPE, "error", "capture failed", { error: errorMessage(error) });
      if (obtained) {
        keeper.detach();
        stopAllTracks(obtained);
      }
      this.phase = { kind: "idle" };
      throw new Error(friendlyAudioError(error, await this.deps.texts()), { cause: error });
    }
  }

  /** A stop (or another attempt) came while this start awaited: let its capture go. */
  private overtaken(token: number, stream: CaptureStream | null): boolean {
    if (token === this.attemptToken) return false;
    this.deps.logger.log(SCOPE, "info", "start overtaken by a stop; capture released");
    // What the start had recorded before that, the stop has released already.
    if (stream) {
      this.deps.keeper.detach();
      stopAllTracks(stream);
    }
    return true;
  }

  private watchTracks(stream: CaptureStream): void {
    const { logger } = this.deps;
    const watch = (track: CaptureTrack, type: TrackWatch["type"], listener: () => void) => {
      track.addEventListener(type, listener);
      this.watches.push({ track, type, listener });
    };
    for (const track of stream.getAudioTracks()) {
      watch(track, "ended", () => this.handleAudioTrackEnded(track));
      watch(track, "mute", () => logger.log(SCOPE, "warn", "audio track muted", { label: track.label }));
      watch(track, "unmute", () => logger.log(SCOPE, "info", "audio track unmuted", { label: track.label }));
    }
    for (const track of stream.getVideoTracks()) {
      watch(track, "ended", () => logger.log(SCOPE, "warn", "video track ended (loopback may drop)", { label: track.label }));
    }
  }

  private handleAudioTrackEnded(track: CaptureTrack): void {
    const { logger } = this.deps;
    const phase = this.phase;
    if (phase.kind !== "running") return;
    const elapsed = this.deps.now() - phase.startedAt;
    const video = this.stream?.getVideoTracks()[0];
    logger.log(SCOPE, "error", "audio track ended unexpectedly", {
      label: track.label,
      muted: track.muted,
      readyState: track.readyState,
      elapsedMs: Math.round(elapsed),
      videoState: video?.readyState ?? null,
      videoLabel: video?.label ?? null,
    });
    const source = this.lastSource;
    if (elapsed < EARLY_END_MS && this.retryCount < MAX_AUTO_RESTARTS && source !== "off") {
      this.retryCount += 1;
      logger.log(SCOPE, "warn", "auto-retrying capture after track end", { attempt: this.retryCount, source });
      this.cancelRestart();
      phase.restartTimer = this.deps.timers.setTimeout(() => {
        phase.restartTimer = null;
        this.enqueue(source, false).catch((error: unknown) => {
          logger.log(SCOPE, "error", "auto-retry failed", { error: errorMessage(error) });
          this.endCapture(phase.method);
        });
      }, RESTART_STEP_MS * this.retryCount);
      return;
    }
    this.endCapture(phase.method);
  }

  /** Capture ended and stays ended; an input of the sound server's is watched for its return. */
  private endCapture(method: CaptureMethod): void {
    this.stop(false, "track-ended");
    if (method === "system-audio-input") this.inputReturn.wait();
  }

  private cancelRestart(): void {
    if (this.phase.kind !== "running" || this.phase.restartTimer === null) return;
    this.deps.timers.clearTimeout(this.phase.restartTimer);
    this.phase.restartTimer = null;
  }

  /** Ends the frame loop and lets go of the samples, the keeper and the tracks. */
  private releaseCapture(): void {
    this.pacer.stop();
    for (const { track, type, listener } of this.watches) track.removeEventListener(type, listener);
    this.watches = [];
    this.feed?.close();
    this.feed = null;
    this.deps.keeper.detach();
    if (this.stream) stopAllTracks(this.stream);
    this.stream = null;
  }

  private notify(state: AudioState): void {
    for (const subscriber of [...this.subscribers]) {
      try {
        subscriber(state);
      } catch (error) {
        this.deps.logger.log(SCOPE, "error", "audio subscriber failed", { error: errorMessage(error) });
      }
    }
  }

  private push(state: AudioState): void {
    const bridge = this.deps.bridge();
    if (bridge && typeof bridge.pushAudioState === "function") bridge.pushAudioState(state);
  }
}

function describeStream({ stream, method }: CaptureResult): Record<string, unknown> {
  return {
    method,
    audioTracks: stream.getAudioTracks().length,
    videoTracks: stream.getVideoTracks().length,
    audio: stream.getAudioTracks().map((t) => ({ label: t.label, readyState: t.readyState, muted: t.muted, enabled: t.enabled, settings: t.getSettings?.() ?? null })),
    video: stream.getVideoTracks().map((t) => ({ label: t.label, readyState: t.readyState, muted: t.muted })),
  };
}
