// What the audio capture and engine use of the page's media platform, as narrow structural
// types: the browser's own objects satisfy them, and Node tests pass fakes.

export type TrackEvent = "ended" | "mute" | "unmute";

export interface CaptureTrack {
  readonly kind: string;
  readonly label: string;
  readonly readyState: "live" | "ended";
  readonly muted: boolean;
  readonly enabled: boolean;
  stop(): void;
  /** What the platform made of the request (sample rate, buffer latency, ...), where it tells. */
  getSettings?(): Record<string, unknown>;
  addEventListener(type: TrackEvent, listener: () => void): void;
  removeEventListener(type: TrackEvent, listener: () => void): void;
}

export interface CaptureStream {
  getTracks(): CaptureTrack[];
  getAudioTracks(): CaptureTrack[];
  getVideoTracks(): CaptureTrack[];
}

export interface InputDevice {
  readonly kind: string;
  readonly label: string;
  readonly deviceId: string;
}

/** The page's capture functions; any of them may be missing where the platform lacks it. */
export interface MediaDevicesApi {
  getUserMedia?(constraints: unknown): Promise<CaptureStream>;
  getDisplayMedia?(constraints: unknown): Promise<CaptureStream>;
  enumerateDevices?(): Promise<InputDevice[]>;
  /** "devicechange": the list of inputs and outputs changed. */
  addEventListener?(type: "devicechange", listener: () => void): void;
  removeEventListener?(type: "devicechange", listener: () => void): void;
}

/** The hidden player the stream keeper feeds a screen capture's video into. */
export interface KeeperVideo {
  muted: boolean;
  playsInline: boolean;
  autoplay: boolean;
  srcObject: CaptureStream | null;
  readonly paused: boolean;
  readonly readyState: number;
  play(): Promise<void>;
  pause(): void;
}

export type LogLevel = "info" | "warn" | "error";

/** The page logger: fire-and-forget lines, and the awaited form. */
export interface PageLogger {
  log(scope: string, level: LogLevel, message: string, extra?: unknown): void;
  logAwait(scope: string, level: LogLevel, message: string, extra?: unknown): Promise<void>;
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(id: number): void;
}

/** Waits `ms` on the given timers. */
export function sleep(timers: Timers, ms: number): Promise<void> {
  return new Promise((done) => {
    timers.setTimeout(done, ms);
  });
}

export function stopAllTracks(stream: CaptureStream): void {
  for (const track of stream.getTracks()) {
    try {
      track.stop();
    } catch {
      // A track that cannot be stopped is already gone.
    }
  }
}

export function errorMessage(error: unknown): string {
  if (error && typeof error === "object" && "message" in error && typeof error.message === "string") return error.message;
  return String(error);
}
