// Keeps a screen capture's video running in a hidden, muted player: macOS (and other systems'
// screen sharing) end system-audio capture when nobody consumes the video. The player is made on the first attach and kept.
//
//   detached ──attach──▶ attached (keep-alive every 500 ms) ──detach──▶ detached
//
import type { AudioTexts } from "./audio-texts.js";
import { errorMessage, sleep, type CaptureStream, type KeeperVideo, type PageLogger, type Timers } from "./media-types.js";

export const KEEPALIVE_MS = 500;
/**
 * With PLAY_RETRY_MS this bounds the start: 40 attempts with 39 waits of 50 ms give 1950 ms, plus
 * whatever play itself takes.
 */
export const PLAY_ATTEMPTS = 40;
export const PLAY_RETRY_MS = 50;
/**
 * The media element's readyState from which a frame at the current position is available; below it
 * there is no picture to consume yet.
 */
const HAVE_CURRENT_DATA = 2;

export const KEEPER_MISSING_TEXT = "Stream keeper video element missing.";

export interface StreamKeeperDeps {
  /** Makes the hidden player and adds it to the page; null where there is no page. */
  createVideo(): KeeperVideo | null;
  timers: Timers & { setInterval(fn: () => void, ms: number): number; clearInterval(id: number): void };
  logger: PageLogger;
  texts(): Promise<AudioTexts>;
}

const SCOPE = "stream-keeper";

export class StreamKeeper {
  video: KeeperVideo | null = null;
  keepaliveId: number | null = null;

  constructor(private readonly deps: StreamKeeperDeps) {}

  /**
   * Sets up a new player before it gets the stream, and swaps just srcObject on a later attach. If
   * createVideo gives null, the next attach asks again, and the ticks in between do nothing.
   */
  attach(stream: CaptureStream): void {
    if (!this.video) {
      this.video = this.deps.createVideo();
      if (this.video) {
        this.video.muted = true;
        this.video.playsInline = true;
        this.video.autoplay = true;
      }
    }
    if (this.video) this.video.srcObject = stream;
    this.startKeepalive();
  }

  async attachAndWait(stream: CaptureStream): Promise<void> {
    this.attach(stream);
    const video = this.video;
    if (!video) throw new Error(KEEPER_MISSING_TEXT);
    const { logger } = this.deps;
    logger.log(SCOPE, "info", "attach", {
      videoTracks: stream.getVideoTracks().length,
      audioTracks: stream.getAudioTracks().length,
      videoState: stream.getVideoTracks()[0]?.readyState ?? null,
    });
    for (let attempt = 1; attempt <= PLAY_ATTEMPTS; attempt++) {
      try {
        await video.play();
      } catch (error) {
        logger.log(SCOPE, "warn", "video play failed", { attempt, error: errorMessage(error) });
      }
      // A resolved play is not enough and a rejected one not final: the player's own state
      // decides, so a start made by the keep-alive meanwhile counts too.
      if (!video.paused && video.readyState >= HAVE_CURRENT_DATA) {
        logger.log(SCOPE, "info", "video playing", {
          paused: video.paused,
          readyState: video.readyState,
          videoTrackState: stream.getVideoTracks()[0]?.readyState ?? null,
        });
        return;
      }
      // No wait after the last attempt, as nothing follows it but the error.
      if (attempt < PLAY_ATTEMPTS) await sleep(this.deps.timers, PLAY_RETRY_MS);
    }
    throw new Error((await this.deps.texts()).keeperFailed);
  }

  startKeepalive(): void {
    // Clears a running interval first, so attaching twice leaves one timer and not two.
    this.stopKeepalive();
    const { logger, timers } = this.deps;
    this.keepaliveId = timers.setInterval(() => {
      const video = this.video;
      const stream = video?.srcObject;
      if (!video || !stream) return;
      const track = stream.getVideoTracks()[0];
      // An ended track cannot go live again, so this repeats every 500 ms until detach or a new
      // stream.
      if (track && track.readyState === "ended") logger.log(SCOPE, "error", "video track ended", { label: track.label });
      if (video.paused) {
        logger.log(SCOPE, "warn", "video paused — resuming for loopback");
        // Not awaited, as an interval cannot wait; the catch keeps a rejection from going
        // unhandled, and the next tick tries again if the video is still paused.
        video.play().catch((error: unknown) => logger.log(SCOPE, "error", "keepalive play failed", { error: errorMessage(error) }));
      }
    }, KEEPALIVE_MS);
  }

  stopKeepalive(): void {
    if (this.keepaliveId !== null) this.deps.timers.clearInterval(this.keepaliveId);
    this.keepaliveId = null;
  }

  /**
   * Keeps the player for the next attach and lets go of the stream, whose tracks are not stopped
   * here.
   */
  detach(): void {
    this.stopKeepalive();
    if (!this.video) return;
    this.video.pause();
    this.video.srcObject = null;
  }
}
