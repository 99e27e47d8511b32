// What the root does with the main process while the page lives: it loads the saved settings
// once, listens to playback stats and Remote Control actions from the first moment, and
// holds a remote start that arrives before the settings are in. A start runs only on a
// loaded store, so it can never save the defaults over the user's state file.
//
//   loading ──settings applied──▶ ready    a held start runs now
//      └──────load failed───────▶ failed   a held start, and every later one, is refused
//   any ──dispose()──▶ disposed            listeners gone, a late answer is dropped
//
import type { DesktopBridge, RemoteAction } from "../../shared/ipc.js";
import type { RendererStoreHook } from "../store/create-renderer-store.js";
import type { PendingRemoteStart } from "../store/renderer-state.js";

export type LoadOutcome = { ok: true } | { ok: false; message: string };

type SessionState = "loading" | "ready" | "failed" | "disposed";

export interface AppSessionDeps {
  desktop: Pick<DesktopBridge, "loadState" | "onPlaybackStats" | "onRemoteAction">;
  store: RendererStoreHook;
  /** Releases the page's audio capture; absent while the page captures nothing. */
  stopAudioSession?: () => void;
  log(level: "info" | "warn", message: string, extra?: unknown): void;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class AppSession {
  /** Settles once with the load's outcome; never rejects. */
  readonly outcome: Promise<LoadOutcome>;
  private state: SessionState = "loading";
  private heldStart: PendingRemoteStart | null = null;
  private readonly unsubscribers: Array<() => void>;

  constructor(private readonly deps: AppSessionDeps) {
    const { desktop, store } = deps;
    this.unsubscribers = [
      desktop.onPlaybackStats((stats) => store.setState({ playbackStats: stats, playing: stats.playing })),
      desktop.onRemoteAction((action) => this.onRemoteAction(action)),
    ];
    this.outcome = this.load();
  }

  private async load(): Promise<LoadOutcome> {
    let outcome: LoadOutcome;
    try {
      const saved = await this.deps.desktop.loadState();
      if (this.state === "disposed") return { ok: false, message: "The page closed before its settings loaded." };
      this.deps.store.getState().applyPersistedState(saved);
      outcome = { ok: true };
    } catch (error) {
      outcome = { ok: false, message: messageOf(error) };
    }
    if (this.state === "disposed") return outcome;
    this.state = outcome.ok ? "ready" : "failed";
    const held = this.heldStart;
    this.heldStart = null;
    if (held) this.start(held);
    return outcome;
  }

  private onRemoteAction(action: RemoteAction): void {
    if (this.state === "disposed") return;
    if (action.action !== "start") {
      // The main process stopped the stream before it sent this; only capture is the page's.
      this.deps.stopAudioSession?.();
      return;
    }
    const flags: PendingRemoteStart = { audioReactive: action.audioReactive, directorEnabled: action.directorEnabled };
    if (action.audioRefused) flags.audioRefused = true;
    if (this.state === "loading") {
      this.deps.log("info", "remote start held until the saved settings have loaded", flags);
      this.heldStart = flags;
      return;
    }
    this.start(flags);
  }

  private start(flags: PendingRemoteStart): void {
    if (this.state === "failed") {
      this.deps.log("warn", "remote start refused: the saved settings did not load", flags);
      return;
    }
    const { setPendingRemoteStart, setScreen } = this.deps.store.getState();
    setPendingRemoteStart(flags);
    setScreen("play");
  }

  dispose(): void {
    this.state = "disposed";
    this.heldStart = null;
    for (const unsubscribe of this.unsubscribers.splice(0)) unsubscribe();
  }
}
