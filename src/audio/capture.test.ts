/*
 * Runs the real capture, permission and error-text functions against fake media devices, a
 * hand-moved clock and a recording logger, so no device, prompt or real wait is involved. A test
 * shapes the browser's answers with `media`, wraps them with `deps`, calls a function, and then
 * checks the result, the recorded browser calls, the stopped tracks and the log. Tests with
 * deadlines start the capture without awaiting it, advance the fake clock, and await the outcome
 * afterwards; awaiting first would hang, since that clock moves only when told. The error and
 * platform text tables are checked here too, because the failures thrown by the capture code are
 * built from them.
 */
import { describe, expect, it, vi } from "vitest";
import type { MediaPermissionReport } from "../shared/ipc.js";
import { friendlyAudioError } from "./audio-errors.js";
import { LINUX_AUDIO_TEXTS, MAC_AUDIO_TEXTS, WINDOWS_AUDIO_TEXTS, audioTextsFor } from "./audio-texts.js";
import {
  INPUT_DEADLINE_MS,
  INPUT_LISTING_STEP_MS,
  INPUT_LISTING_WAIT_MS,
  INPUT_LOOK_MS,
  INPUT_NOT_LISTED_TEXT,
  NO_TRACK_TEXT,
  PERMISSION_CHECK_FAILED_TEXT,
  captureDesktopSource,
  captureMicrophone,
  captureSystemAudio,
  checkAudioPermissions,
  orderDesktopSources,
  systemAudioInputListed,
  waitForLiveAudioTrack,
  watchInputs,
  type CaptureBridge,
  type CaptureDeps,
} from "./capture.js";
import type { CaptureStream, InputDevice, MediaDevicesApi } from "./media-types.js";
import { FakeStream, FakeTime, FakeTrack, recordingLogger } from "./test-helpers/fake-media.js";

/**
 * The id comes from the position in the given list, not from the order in which sources are later
 * tried: the third name is `screen:2` even when it is tried first.
 */
const screens = (...names: string[]) => names.map((name, i) => ({ id: `screen:${i}`, name }));

/**
 * `getUserMedia` answers with an audio stream unless overridden, while the other two methods stay
 * undefined unless given. An undefined method reads as unsupported, so the display-media step, for
 * one, is then skipped without leaving a note.
 */
function media(over: Partial<Record<keyof MediaDevicesApi, unknown>> = {}): MediaDevicesApi & { calls: Array<[string, unknown]> } {
  const calls: Array<[string, unknown]> = [];
  const wrap = (name: string, fn: unknown) =>
    typeof fn === "function"
      ? (arg?: unknown) => {
          // Recorded before the answer is produced, so a call that is refused or never finishes
          // still shows up in `calls`, in the order made.
          calls.push([name, arg]);
          return (fn as (a?: unknown) => unknown)(arg);
        }
      : undefined;
  return {
    calls,
    getUserMedia: wrap("getUserMedia", over.getUserMedia ?? (async () => FakeStream.audio())) as MediaDevicesApi["getUserMedia"],
    getDisplayMedia: wrap("getDisplayMedia", over.getDisplayMedia) as MediaDevicesApi["getDisplayMedia"],
    enumerateDevices: wrap("enumerateDevices", over.enumerateDevices) as MediaDevicesApi["enumerateDevices"],
  };
}

/**
 * The clock returned as `time` is the same object the code gets as `timers`, so advancing it fires
 * the code's own deadlines. The bridge may be partial or null: the cast hides absent methods, so a
 * test must supply those its path calls. A null bridge makes the chain skip the desktop sources.
 */
function deps(platform: string, m: MediaDevicesApi | null, bridge: Partial<CaptureBridge> | null = null) {
  const logger = recordingLogger();
  const time = new FakeTime();
  const d: CaptureDeps = { media: m, bridge: () => bridge as CaptureBridge | null, logger, timers: time, platform: async () => platform };
  return { d, logger, time };
}

/**
 * Builds a method that rejects with a platform error. The name tells the kind of failure and the
 * message ends up in the notes; with one argument both are the same word.
 */
const refuse = (name: string, message = name) => async () => {
  throw new DOMException(message, name);
};

describe("desktop source order", () => {
  // The preference pattern is unanchored and ignores case: "Screen 10" counts as preferred because
  // it contains "screen 1", while "Screen 2" does not. Within the preferred and the remaining
  // group the given order stays, so a list with no match comes back unchanged.
  it.each([
    [["Window A", "Screen 2", "Entire screen"], ["Entire screen", "Window A", "Screen 2"]],
    [["Window A", "Screen 10", "Whole desktop"], ["Screen 10", "Whole desktop", "Window A"]],
    [["Built-in Display", "screen 1", "Zoom"], ["Built-in Display", "screen 1", "Zoom"]],
    [["Window B", "Window A"], ["Window B", "Window A"]],
  ])("%j is tried as %j", (names, order) => {
    expect(orderDesktopSources(screens(...names)).map((s) => s.name)).toEqual(order);
  });
});

describe("system audio chain, macOS and Windows", () => {
  it("stops a video-only display-media stream and takes the first screen source with audio", async () => {
    const videoOnly = FakeStream.screen(false);
    const noAudio = FakeStream.screen(false);
    const withAudio = FakeStream.screen(true);
    // The names passed below get the ids 0 to 2 in list order, and are tried as `screen:2`,
    // `screen:0`, `screen:1`. The last has no stream here because the chain must already have
    // stopped at `screen:0`.
    const perSource = new Map<string, CaptureStream>([
      ["screen:2", noAudio],
      ["screen:0", withAudio],
    ]);
    const m = media({
      getDisplayMedia: async () => videoOnly,
      // Reads the id from the `mandatory` block, so this fake accepts the older request form,
      // which is sent first; the flat form is then not needed.
      getUserMedia: async (c: { video: { mandatory?: { chromeMediaSourceId: string } } }) => perSource.get(c.video.mandatory!.chromeMediaSourceId)!,
    });
    const { d, logger } = deps("darwin", m, { getDesktopCaptureSources: async () => screens("Window A", "Screen 2", "Entire screen") });
    const result = await captureSystemAudio(d);
    expect(result.method).toBe("desktop:Window A");
    expect(result.stream).toBe(withAudio);
    expect(videoOnly.allStopped()).toBe(true);
    // "Entire screen" was tried first; it had no audio and was stopped too.
    expect(noAudio.allStopped()).toBe(true);
    // The winning stream belongs to the caller from here on, so the chain must leave it running
    // while it stops the ones it rejected.
    expect(withAudio.allStopped()).toBe(false);
    expect(logger.messages("warn")).toContain("desktop source had no audio track");
  });

  it("collects one note per failed method and fails with them in order", async () => {
    // Display media and both loopback request forms are refused, and the bridge lists no sources.
    // That gives three notes, not four: the loopback's two refusals count as one method and leave
    // only the last error.
    const m = media({ getDisplayMedia: refuse("NotAllowedError", "Permission denied"), getUserMedia: refuse("AbortError", "Could not start") });
    const { d, logger } = deps("darwin", m, { getDesktopCaptureSources: async () => [] });
    const failure = await captureSystemAudio(d).catch((e: Error) => e);
    expect(failure).toBeInstanceOf(Error);
    const message = (failure as Error).message;
    expect(message).toBe(
      ["display-media: Permission denied", "desktop source: no screens (grant Screen Recording and restart)", "desktop loopback: Could not start"].join(" · "),
    );
    // The joined failure is a plain Error without a platform error name, so the text has to be
    // recognised from "Permission denied" inside the longer message.
    expect(friendlyAudioError(failure, MAC_AUDIO_TEXTS)).toBe(MAC_AUDIO_TEXTS.permissionDenied);
    expect(logger.lines.find((l) => l.level === "error")?.message).toBe("all system audio methods failed");

    // Windows has no Screen Recording to grant: its note says only what was found.
    const onWindows = deps("win32", m, { getDesktopCaptureSources: async () => [] });
    // `toThrow` with a string looks for a part of the message. The separators at both ends prove
    // that the note stands between those of the other two methods.
    await expect(captureSystemAudio(onWindows.d)).rejects.toThrow(" · desktop source: no screens to share · ");
  });

  it("tries the older request form, then the flat one, and reports the flat form's error", async () => {
    const flat = FakeStream.screen(true);
    const accepting = media({
      getUserMedia: async (c: { video: { mandatory?: unknown } }) => {
        if (c.video.mandatory) throw new Error("older form refused");
        return flat;
      },
    });
    expect(await captureDesktopSource({ media: accepting }, "screen:1")).toBe(flat);
    // The refused request is in the list as well, so both forms can be compared in the order they
    // were sent.
    const [older, flatRequest] = accepting.calls.map(([, c]) => c);
    // The two forms differ in more than nesting: the older one states limits as `maxWidth`,
    // `maxHeight` and `maxFrameRate`, the flat one plain `width`, `height` and `frameRate`. In
    // both, the source id goes on the video part only.
    expect(older).toEqual({
      audio: { mandatory: { chromeMediaSource: "desktop" } },
      video: { mandatory: { chromeMediaSource: "desktop", chromeMediaSourceId: "screen:1", maxWidth: 320, maxHeight: 240, maxFrameRate: 5 } },
    });
    expect(flatRequest).toEqual({
      audio: { chromeMediaSource: "desktop" },
      video: { chromeMediaSource: "desktop", chromeMediaSourceId: "screen:1", width: 320, height: 240, frameRate: 5 },
    });

    // Numbers the refusals: the older form gets 1 and the flat form 2. Expecting 2 shows that the
    // last error wins and that no third request follows.
    let n = 0;
    const refusing = media({
      getUserMedia: async () => {
        throw new Error(`refusal ${++n}`);
      },
    });
    await expect(captureDesktopSource({ media: refusing }, "screen:1")).rejects.toThrow("refusal 2");
  });
});

describe("system audio chain, Linux", () => {
  // Ids follow the position, so the third label is `in-2`. An output with the system-audio name is
  // always appended, so code that matched labels without checking the kind would wrongly pick
  // `out-0`.
  const inputs = (...labels: string[]): InputDevice[] => [
    ...labels.map((label, i) => ({ kind: "audioinput", label, deviceId: `in-${i}` })),
    { kind: "audiooutput", label: "Vexmori System Audio", deviceId: "out-0" },
  ];
  /** The main process's report: with an issue about the input when it has none. */
  const mainHas = (input: boolean): Partial<CaptureBridge> => ({
    // Only `issues` is filled in, since the Linux path reads nothing else from the report: an
    // empty list means that the main process has the input. Code that starts reading another field
    // needs it added here.
    getMediaPermissions: async () => ({ issues: input ? [] : ["System audio: pactl was not found."] }) as unknown as MediaPermissionReport,
  });

  it.each([
    ["PulseAudio's full description", ["Default", "Built-in Microphone", "Vexmori System Audio"], "in-2"],
    ["PipeWire's cut description", ["Default", "Vexmori"], "in-1"],
  ])("takes the remap input first, with no prompt (%s)", async (_, labels, deviceId) => {
    const loopback = FakeStream.audio("Vexmori System Audio");
    // Display media would succeed too, so a wrong turn to the picker would show as an extra call
    // rather than as a failure.
    const m = media({ enumerateDevices: async () => inputs(...labels), getUserMedia: async () => loopback, getDisplayMedia: async () => FakeStream.screen(true) });
    const { d, logger } = deps("linux", m);
    const result = await captureSystemAudio(d);
    expect(result).toEqual({ stream: loopback, method: "system-audio-input" });
    // Comparing the whole remaining list proves that one input was opened and nothing else asked
    // for. `exact` matters: with a mere preference the browser could open another input, such as
    // the microphone.
    expect(m.calls.filter(([name]) => name !== "enumerateDevices")).toEqual([
      ["getUserMedia", { audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false, latency: 0.01, deviceId: { exact: deviceId } }, video: false }],
    ]);
    expect(logger.messages()).toContain("trying system-audio input");
    expect(logger.messages()).not.toContain("trying desktop loopback");
  });

  // The two rows reach the picker by different routes. Without the input, the main process is
  // asked and reports an issue. With hidden names the picker opens without asking it, which is why
  // that row can say the main process has the input.
  it.each([
    ["no remap input, and the main process has none", ["Default", "Built-in Microphone"], false, 'system-audio input: no "Vexmori System Audio" input'],
    ["input names hidden", ["", ""], true, "system-audio input: input names are hidden (microphone access not granted)"],
  ])("falls back to the screen-share picker with system audio when there is %s", async (_, labels, mainInput, note) => {
    const shared = FakeStream.screen(true);
    const m = media({ enumerateDevices: async () => inputs(...labels), getDisplayMedia: async () => shared });
    const { d } = deps("linux", m, mainHas(mainInput));
    expect(await captureSystemAudio(d, { mayPrompt: true })).toEqual({ stream: shared, method: "display-media:loopback" });
    expect(m.calls.find(([name]) => name === "getDisplayMedia")?.[1]).toEqual({ video: true, audio: true, systemAudio: "include" });

    // Replaces the wrapped method on the object `d` already holds, so the next capture uses it,
    // though its calls are no longer recorded. The picker now yields no audio, which brings out
    // both notes.
    m.getDisplayMedia = async () => FakeStream.screen(false);
    await expect(captureSystemAudio(d)).rejects.toThrow(`${note} · display-media: no audio track`);
  });

  it("waits a little for the browser to list an input the main process has, and opens no picker", async () => {
    const loopback = FakeStream.audio("Vexmori System Audio");
    let listed = false;
    const m = media({
      enumerateDevices: async () => (listed ? inputs("Default", "Vexmori System Audio") : inputs("Default")),
      getUserMedia: async () => loopback,
      getDisplayMedia: async () => FakeStream.screen(true),
    });
    const { d, time } = deps("linux", m, mainHas(true));
    const capturing = captureSystemAudio(d, { mayPrompt: true });
    // The looks at 250 and 500 ms find nothing. The input appears after that, so the third look,
    // at 750 ms, finds it and the capture is tried again.
    await time.advance(INPUT_LISTING_STEP_MS * 2);
    listed = true;
    await time.advance(INPUT_LISTING_STEP_MS);
    expect(await capturing).toEqual({ stream: loopback, method: "system-audio-input" });

    // With the input gone again, all twelve looks of 250 ms fail and the 3000 ms run out. The
    // error is then the fixed text alone, not the joined notes.
    listed = false;
    const failing = captureSystemAudio(d, { mayPrompt: true }).catch((e: Error) => e.message);
    await time.advance(INPUT_LISTING_WAIT_MS);
    expect(await failing).toBe(INPUT_NOT_LISTED_TEXT);
    expect(m.calls.some(([name]) => name === "getDisplayMedia")).toBe(false);
  });

  it("opens no picker for a start nobody asked for", async () => {
    const m = media({ enumerateDevices: async () => inputs("Default"), getDisplayMedia: async () => FakeStream.screen(true) });
    // The main process has no input either, so a start with `mayPrompt` true would open the picker
    // here; that flag alone holds it back.
    const bridge = mainHas(false);
    const { d } = deps("linux", m, bridge);
    await expect(captureSystemAudio(d, { mayPrompt: false })).rejects.toThrow('system-audio input: no "Vexmori System Audio" input');
    expect(m.calls.some(([name]) => name === "getDisplayMedia")).toBe(false);
  });

  it("does not open the picker when the remap input is there but cannot be read", async () => {
    const m = media({
      enumerateDevices: async () => inputs("Vexmori System Audio"),
      getUserMedia: refuse("NotReadableError", "Device in use"),
      getDisplayMedia: async () => FakeStream.screen(true),
    });
    const { d } = deps("linux", m, mainHas(true));
    // The anchors exclude a second note. An input that is listed but fails to open is not a
    // missing one, so the chain ends there even though prompting is allowed by default.
    await expect(captureSystemAudio(d)).rejects.toThrow(/^system-audio input: Device in use$/);
    expect(m.calls.some(([name]) => name === "getDisplayMedia")).toBe(false);
  });

  it.each([
    ["listing the inputs", "enumerateDevices"],
    ["opening the input", "getUserMedia"],
  ] as const)("fails within the deadline when the browser never finishes %s, and lets a late stream go", async (_, hanging) => {
    // Set only once `getUserMedia` is called, hence the `!`; it is used only in the row where that
    // call hangs.
    let answerLate!: (stream: CaptureStream) => void;
    const late = FakeStream.audio("Vexmori System Audio");
    const never = new Promise<never>(() => undefined);
    const m = media({
      enumerateDevices: hanging === "enumerateDevices" ? () => never : async () => inputs("Vexmori System Audio"),
      getUserMedia: hanging === "getUserMedia" ? () => new Promise<CaptureStream>((done) => (answerLate = done)) : async () => late,
      getDisplayMedia: async () => FakeStream.screen(true),
    });
    const { d, time } = deps("linux", m, mainHas(true));
    const outcome = captureSystemAudio(d, { mayPrompt: true }).catch((e: Error) => e.message);
    // One deadline covers listing and opening together. At 4999 ms the capture must still be
    // pending, and the next millisecond must end it.
    await time.advance(INPUT_DEADLINE_MS - 1);
    await time.settle();
    let settled = false;
    // A promise cannot be asked whether it has settled, so a flag is set from `then` and read
    // after pending callbacks have run.
    void outcome.then(() => (settled = true));
    await time.settle();
    expect(settled).toBe(false);
    await time.advance(1);
    expect(await outcome).toBe(`system-audio input: the browser did not answer within ${INPUT_DEADLINE_MS / 1000} s`);
    expect(m.calls.some(([name]) => name === "getDisplayMedia")).toBe(false);
    if (hanging === "getUserMedia") {
      // The capture has already failed, so nobody would own this stream; unless its tracks are
      // stopped, the input would stay open.
      answerLate(late);
      await time.settle();
      expect(late.allStopped()).toBe(true);
    }
  });

  it("tells whether the input is listed, and passes the browser's input changes on, looking every second besides", async () => {
    const listeners: Array<() => void> = [];
    let listing = inputs("Default");
    // Written out by hand because `media` offers no event methods, and the listener array must
    // show both adding and removal.
    const m: MediaDevicesApi = {
      enumerateDevices: async () => listing,
      addEventListener: (_, listener) => void listeners.push(listener),
      removeEventListener: (_, listener) => void listeners.splice(listeners.indexOf(listener), 1),
    };
    const { d, time } = deps("linux", m);
    expect(await systemAudioInputListed(d)).toBe(false);
    listing = inputs("Default", "Vexmori System Audio");
    expect(await systemAudioInputListed(d)).toBe(true);
    // An output of that name is no input.
    listing = [{ kind: "audiooutput", label: "Vexmori System Audio", deviceId: "o" }];
    expect(await systemAudioInputListed(d)).toBe(false);
    const changed = vi.fn();
    const stop = watchInputs(d, changed);
    // The event accounts for one call. The three looks that follow bring the count to four, as an
    // event does not replace a timed look.
    listeners.forEach((listener) => listener());
    expect(changed).toHaveBeenCalledTimes(1);
    await time.advance(INPUT_LOOK_MS * 3);
    expect(changed).toHaveBeenCalledTimes(4);
    stop();
    expect(listeners).toEqual([]);
    // Covers the deadline timers of the three listing checks above as well: each must be cleared
    // once the browser has answered.
    expect(time.pendingTimers).toBe(0);
    await time.advance(INPUT_LOOK_MS * 3);
    expect(changed).toHaveBeenCalledTimes(4);
  });
});

describe("captureMicrophone", () => {
  it("asks for audio with echo cancellation, noise suppression and gain control off, and a short buffer", async () => {
    const m = media();
    await captureMicrophone({ media: m });
    expect(m.calls).toEqual([["getUserMedia", { audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false, latency: 0.01 }, video: false }]]);
  });

  it("fails as not supported without user-media capture", async () => {
    const failure = await captureMicrophone({ media: null }).catch((e: unknown) => e);
    expect(friendlyAudioError(failure, LINUX_AUDIO_TEXTS)).toBe(LINUX_AUDIO_TEXTS.notSupported);
  });
});

describe("friendlyAudioError", () => {
  it.each([
    ["macOS", MAC_AUDIO_TEXTS],
    ["Linux", LINUX_AUDIO_TEXTS],
    ["Windows", WINDOWS_AUDIO_TEXTS],
  ])("maps each kind of failure to its text on %s, and each text to itself", (_, texts) => {
    // Errors with the message "x" can be told only by their name, and plain Errors only by their
    // message. Unknown failures keep their own text, and empty or undefined ones get the general
    // sentence.
    const rows: Array<[unknown, string]> = [
      [new DOMException("x", "NotSupportedError"), texts.notSupported],
      [new Error("Not supported on this page"), texts.notSupported],
      [new DOMException("x", "NotAllowedError"), texts.permissionDenied],
      [new Error("display-media: Permission denied · desktop loopback: nope"), texts.permissionDenied],
      [new DOMException("Requested device not found", "NotFoundError"), texts.notFound],
      [new DOMException("Could not start audio source", "NotReadableError"), texts.notReadable],
      [new Error("Something else"), "Something else"],
      [new Error(""), "Failed to start audio capture"],
      ["a plain text", "a plain text"],
      [undefined, "Failed to start audio capture"],
      // Not a platform error: its name does not count.
      [{ name: "NotAllowedError", message: "m" }, "[object Object]"],
    ];
    for (const [error, text] of rows) expect(friendlyAudioError(error, texts)).toBe(text);
    // A text that was already translated may pass through again, so it must not be mistaken for
    // another kind of failure.
    for (const text of [texts.notSupported, texts.permissionDenied, texts.notFound, texts.notReadable]) {
      expect(friendlyAudioError(new Error(text), texts)).toBe(text);
    }
  });
});

describe("texts for the system the page runs on", () => {
  const everyText = (platform: string) => {
    // `notLive` is a function of the track's state and muted flag, so it is called with sample
    // values; the remaining entries have to be strings for the pattern checks.
    const { notLive, ...rest } = audioTextsFor(platform);
    return [...Object.values(rest), notLive("live", true)];
  };

  // The pattern ignores case and word limits: "mac" also matches "machine", so a harmless text
  // with that word would fail here.
  it.each(["linux", "win32", "freebsd"])("name nothing of macOS on %s", (platform) => {
    for (const text of everyText(platform)) expect(text).not.toMatch(/mac|System Settings|Screen Recording|iTerm|Connect audio/i);
  });

  it("name nothing of Windows or of a sound server on macOS, and keep macOS's own texts", () => {
    expect(audioTextsFor("darwin")).toBe(MAC_AUDIO_TEXTS);
    for (const text of everyText("darwin")) expect(text).not.toMatch(/Windows|PulseAudio|PipeWire/);
    for (const text of everyText("linux")) expect(text).not.toMatch(/Windows/);
    for (const text of everyText("win32")) expect(text).not.toMatch(/PulseAudio|PipeWire|macOS/);
  });
});

describe("waitForLiveAudioTrack", () => {
  // Without a track the stream still holds a video track, so the check must look for audio and not
  // just for an empty stream.
  const streamOf = (track?: FakeTrack) => new FakeStream(track ? [track] : [new FakeTrack("video")]);

  it.each([
    ["no audio track", undefined, NO_TRACK_TEXT],
    ["a track already ended", Object.assign(new FakeTrack("audio"), { readyState: "ended" as const }), LINUX_AUDIO_TEXTS.endedAtOnce],
  ])("fails at once for %s", async (_, track, text) => {
    const { d } = deps("linux", null);
    await expect(waitForLiveAudioTrack(d, streamOf(track))).rejects.toThrow(text);
  });

  it("returns at once for a live track", async () => {
    const { d, time } = deps("linux", null);
    await expect(waitForLiveAudioTrack(d, streamOf(new FakeTrack("audio")))).resolves.toBeUndefined();
    expect(time.pendingTimers).toBe(0);
  });

  it("waits for a muted track to unmute, and cleans up", async () => {
    const { d, time } = deps("linux", null);
    const track = Object.assign(new FakeTrack("audio"), { muted: true });
    const settled = vi.fn();
    void waitForLiveAudioTrack(d, streamOf(track)).then(settled);
    await time.advance(1000);
    expect(settled).not.toHaveBeenCalled();
    track.unmute();
    await time.settle();
    expect(settled).toHaveBeenCalled();
    expect(track.listenerCount()).toBe(0);
    expect(time.pendingTimers).toBe(0);
  });

  it("fails when the track ends while waiting", async () => {
    const { d, time } = deps("linux", null);
    const track = Object.assign(new FakeTrack("audio"), { muted: true });
    const waiting = waitForLiveAudioTrack(d, streamOf(track));
    // Lets the wait fetch its texts and attach its listeners first. If the track ended before
    // that, the failure would be `endedAtOnce` instead of `endedWhileWaiting`.
    await time.settle();
    track.end();
    await expect(waiting).rejects.toThrow(LINUX_AUDIO_TEXTS.endedWhileWaiting);
    expect(track.listenerCount()).toBe(0);
  });

  it.each([
    ["darwin", "Audio track not active (state=live, muted=true). Grant Screen Recording to Vexmori Corvane in System Settings, restart, try again."],
    ["linux", "Audio track not active (state=live, muted=true). Check that PulseAudio or PipeWire is running and the input is not muted, then try again."],
  ])("fails after 6000 ms with the track's state and muted flag (%s)", async (platform, text) => {
    const { d, time } = deps(platform, null);
    const track = Object.assign(new FakeTrack("audio"), { muted: true });
    const outcome = waitForLiveAudioTrack(d, streamOf(track)).catch((e: Error) => e.message);
    // Stops one millisecond short of the default timeout, so the false unmute arrives while the
    // wait is still open; the next millisecond then ends it.
    await time.advance(5999);
    track.fire("unmute"); // an unmute event while still muted does not count
    await time.advance(1);
    expect(await outcome).toBe(text);
    expect(track.listenerCount()).toBe(0);
  });
});

describe("checkAudioPermissions", () => {
  const report = (over: Partial<MediaPermissionReport>): MediaPermissionReport => ({
    platform: "darwin",
    execPath: "/x",
    appName: "Vexmori Corvane",
    isPackaged: true,
    usesDevAppBinary: false,
    microphone: "granted",
    screen: "granted",
    camera: "unknown",
    screenSourcesCount: 1,
    screenSourceNames: ["Entire screen"],
    issues: [],
    readyForSystemAudio: true,
    readyForMicrophone: true,
    readyForCamera: false,
    ...over,
  });

  // The boolean is what the microphone request answers, and it has no effect in the rows where no
  // request is made. Issues are joined with a space, "A." and "B." giving "A. B."; without any,
  // the platform's own text is used.
  it.each([
    ["system, ready", "system", report({}), true, { ok: true, error: null }],
    ["system, not ready with issues", "system", report({ readyForSystemAudio: false, issues: ["A.", "B."] }), true, { ok: false, error: "A. B." }],
    ["system, not ready without issues", "system", report({ readyForSystemAudio: false }), true, { ok: false, error: MAC_AUDIO_TEXTS.systemNotReady }],
    ["microphone, ready", "microphone", report({}), false, { ok: true, error: null }],
    ["microphone, granted on request", "microphone", report({ readyForMicrophone: false }), true, { ok: true, error: null }],
    ["microphone, refused on request", "microphone", report({ readyForMicrophone: false }), false, { ok: false, error: MAC_AUDIO_TEXTS.microphoneDenied }],
  ] as const)("%s", async (_, source, answer, granted, expected) => {
    const bridge = { getMediaPermissions: vi.fn(async () => answer), requestMicrophonePermission: vi.fn(async () => granted) };
    const { d } = deps("darwin", null, bridge);
    expect(await checkAudioPermissions(d, source)).toEqual(expected);
    expect(bridge.getMediaPermissions).toHaveBeenCalledWith(source);
    // The request may raise a system prompt, so it must be made once when the microphone is not
    // ready and not at all otherwise.
    expect(bridge.requestMicrophonePermission).toHaveBeenCalledTimes(source === "microphone" && !answer.readyForMicrophone ? 1 : 0);
  });

  it("is ok for off without asking, and never fails when the question does", async () => {
    const bridge = { getMediaPermissions: vi.fn(async () => Promise.reject(new Error("gone"))) };
    const { d, logger } = deps("darwin", null, bridge);
    expect(await checkAudioPermissions(d, "off")).toEqual({ ok: true, error: null });
    expect(bridge.getMediaPermissions).not.toHaveBeenCalled();
    expect(await checkAudioPermissions(d, "system")).toEqual({ ok: false, error: PERMISSION_CHECK_FAILED_TEXT });
    expect(logger.lines.at(-1)).toMatchObject({ scope: "audio-session", level: "error", message: "getMediaPermissions failed" });
    // A missing bridge ends in the same text as a failed question, so the caller gets a result and
    // not an exception in both cases.
    expect(await checkAudioPermissions({ ...d, bridge: () => null }, "microphone")).toEqual({ ok: false, error: PERMISSION_CHECK_FAILED_TEXT });
  });
});
