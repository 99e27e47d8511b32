// The user-facing texts of audio capture, for the system the page runs on: each names what that
// system has (its settings, its sound server, its prompts), never another system's.
export interface AudioTexts {
  /**
   * Linux and Windows share one text for this, NOT_AVAILABLE_IN_BROWSER; only the macOS table has
   * its own, since it alone can point to the Screen Recording permission.
   */
  notSupported: string;
  /**
   * Takes no argument for which source was refused, so each table words it for the microphone and
   * the shared screen alike. A refusal known to concern the microphone has its own text in
   * microphoneDenied.
   */
  permissionDenied: string;
  /**
   * The thing to check differs by system: a playing output on macOS, the sound server and a
   * connected input on Linux, both input and output on Windows.
   */
  notFound: string;
  /**
   * The likely cause differs too. The macOS text treats it as a missing permission that needs a
   * restart, while the other two say another program may hold the source.
   */
  notReadable: string;
  /** The captured track was over before it ever ran. */
  endedAtOnce: string;
  /** The track ended while capture waited for it to go live. */
  endedWhileWaiting: string;
  /** The track never went live: its state and muted flag as the platform gives them. */
  notLive(state: string, muted: boolean): string;
  /**
   * A fixed string, unlike notLive, so it can't report the track's state or muted flag.
   */
  systemNotReady: string;
  /**
   * Names only the microphone and where to allow it, so it would mislead if shown for a refused
   * screen capture.
   */
  microphoneDenied: string;
  /** The note of a screen listing that found no screen. */
  noScreensNote: string;
  /**
   * In all three tables this text says the system audio ends without the screen's video, so losing
   * the video counts as losing the sound.
   */
  keeperFailed: string;
  /** Logged when a running capture's track ended and capture stopped. */
  trackEnded: string;
  /** When a start failed without saying why. */
  microphoneFailed: string;
  /**
   * The counterpart of microphoneFailed for system audio. The Linux text also asks for pactl, so a
   * change in what capture needs there has to be reflected here.
   */
  systemAudioFailed: string;
}

/**
 * The freeze is shallow, but the members are strings and one function, so nothing in the table can
 * be changed. That matters because audioTextsFor hands out this same object on each call, not a
 * copy. The AudioTexts annotation makes a forgotten field a compile error.
 */
export const MAC_AUDIO_TEXTS: AudioTexts = Object.freeze({
  notSupported:
    'System audio capture is not available. Restart the Vexmori Corvane app, then click "Connect audio". If it persists, try Microphone mode or grant Screen Recording permission in System Settings → Privacy & Security.',
  permissionDenied: "Permission denied — allow microphone or screen recording when macOS prompts you.",
  notFound: "No audio input found. Check your Mac audio output is playing and try again.",
  notReadable: "Could not read audio source. Grant Screen Recording to Vexmori Corvane in System Settings → Privacy & Security, then restart the app.",
  endedAtOnce: "Audio track ended immediately — check Screen Recording permission.",
  endedWhileWaiting: "Audio track ended — macOS blocked system audio capture.",
  // A function because the values are known only when the start fails: notLive("live", true)
  // begins "Audio track not active (state=live, muted=true)." and then gives the macOS advice.
  notLive: (state: string, muted: boolean) =>
    `Audio track not active (state=${state}, muted=${muted}). Grant Screen Recording to Vexmori Corvane in System Settings, restart, try again.`,
  systemNotReady: "System audio not ready — check Screen Recording permission.",
  microphoneDenied: "Microphone permission denied — enable Vexmori Corvane in System Settings → Privacy → Microphone.",
  noScreensNote: "desktop source: no screens (grant Screen Recording and restart)",
  keeperFailed: "Could not keep screen-capture video alive — macOS ends system audio without it. Try restarting the app.",
  trackEnded:
    "Audio track ended — macOS stopped system audio capture. Quit Vexmori, confirm Screen Recording is enabled for Vexmori Corvane (not iTerm), then reopen.",
  microphoneFailed: "Could not use the microphone — allow Vexmori Corvane in System Settings → Privacy & Security → Microphone, then try again.",
  systemAudioFailed: "Could not capture system audio — enable Screen Recording for Vexmori Corvane, quit and reopen the app, then try again.",
});

/**
 * Used by two tables, so it may name no settings path and no sound server. It must stay above
 * both: they read it while the module loads, and a const read before its declaration throws.
 */
const NOT_AVAILABLE_IN_BROWSER =
  "System audio capture is not available in this browser. Restart Vexmori Corvane and switch Audio Reactive on again; if it persists, use Microphone mode.";

/**
 * Also what audioTextsFor returns for a platform name it doesn't know, so these texts speak of the
 * browser and the sound server and name no particular system.
 */
export const LINUX_AUDIO_TEXTS: AudioTexts = Object.freeze({
  notSupported: NOT_AVAILABLE_IN_BROWSER,
  permissionDenied: "Permission denied — allow the microphone, or the shared screen's audio, when the browser asks.",
  notFound: "No audio input found. Check that PulseAudio or PipeWire is running and an input is connected, then try again.",
  notReadable: "Could not read audio source. Another program may hold it, or the sound server stopped — check PulseAudio or PipeWire, then try again.",
  endedAtOnce: "Audio track ended immediately — the sound server closed the input.",
  endedWhileWaiting: "Audio track ended — the sound server closed the input.",
  // Has to keep the parameter order of the interface, state before muted; only the advice after
  // the brackets differs from the other tables.
  notLive: (state: string, muted: boolean) =>
    `Audio track not active (state=${state}, muted=${muted}). Check that PulseAudio or PipeWire is running and the input is not muted, then try again.`,
  systemNotReady: "System audio not ready — check that PulseAudio or PipeWire is running.",
  microphoneDenied: "Microphone permission denied — allow the microphone for Vexmori Corvane when the browser asks, then try again.",
  noScreensNote: "desktop source: no screens to share",
  keeperFailed: "Could not keep the shared screen's video running — the browser ends its audio without it. Try restarting the app.",
  trackEnded: "Audio track ended — the sound server closed the input (it restarted, or the device or output changed).",
  microphoneFailed: "Could not use the microphone — check that it is connected and PulseAudio or PipeWire is running, then try again.",
  systemAudioFailed: "Could not capture system audio — check that PulseAudio or PipeWire is running, with pactl installed, then try again.",
});

/**
 * Settings paths here follow the Windows layout, where the microphone permission and the sound
 * devices sit on different pages; notFound and notLive point to the second.
 */
export const WINDOWS_AUDIO_TEXTS: AudioTexts = Object.freeze({
  notSupported: NOT_AVAILABLE_IN_BROWSER,
  permissionDenied: "Permission denied — allow the microphone or screen sharing when asked, and check Settings → Privacy & security → Microphone.",
  notFound: "No audio input found. Check under Settings → System → Sound that an input is on and your output is playing, then try again.",
  notReadable: "Could not read audio source. Another program may be using it — close it, then try again.",
  endedAtOnce: "Audio track ended immediately — the shared screen's audio stopped.",
  endedWhileWaiting: "Audio track ended — Windows stopped the shared audio.",
  // Points to the sound page and not to the permission page, because a track that exists but is
  // not live has already been granted.
  notLive: (state: string, muted: boolean) =>
    `Audio track not active (state=${state}, muted=${muted}). Check the input under Settings → System → Sound, then try again.`,
  systemNotReady: "System audio not ready — try again, or use Microphone mode.",
  microphoneDenied: "Microphone permission denied — allow Vexmori Corvane under Settings → Privacy & security → Microphone.",
  noScreensNote: "desktop source: no screens to share",
  keeperFailed: "Could not keep screen-capture video alive — Windows ends the shared audio without it. Try restarting the app.",
  trackEnded: "Audio track ended — Windows stopped the shared audio. Switch Audio Reactive off and on to listen again.",
  microphoneFailed: "Could not use the microphone — allow it under Settings → Privacy & security → Microphone, then try again.",
  systemAudioFailed: "Could not capture system audio — try again, or use Microphone mode.",
});

/** The texts for a platform name as the environment report gives it ("darwin", "win32", "linux", …). */
export function audioTextsFor(platform: string): AudioTexts {
  // The comparison is exact and case-sensitive: "Darwin" would match neither test and get the
  // Linux texts.
  if (platform === "darwin") return MAC_AUDIO_TEXTS;
  // "win32" is the platform name on 64-bit Windows as well, so no second test is needed.
  if (platform === "win32") return WINDOWS_AUDIO_TEXTS;
  // Linux, and the other systems with a PulseAudio or PipeWire sound server.
  return LINUX_AUDIO_TEXTS;
}
