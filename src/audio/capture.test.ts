import { describe, expect, it, vi } from "vitest";
import type { MediaPermissionReport } from "../shared/ipc.js";
import { NOT_FOUND_TEXT, NOT_READABLE_TEXT, NOT_SUPPORTED_TEXT, PERMISSION_DENIED_TEXT, friendlyAudioError } from "./audio-errors.js";
import {
  ENDED_AT_ONCE_TEXT,
  ENDED_WHILE_WAITING_TEXT,
  MICROPHONE_DENIED_TEXT,
  NO_TRACK_TEXT,
  PERMISSION_CHECK_FAILED_TEXT,
  SYSTEM_NOT_READY_TEXT,
  captureDesktopSource,
  captureMicrophone,
  captureSystemAudio,
  checkAudioPermissions,
  orderDesktopSources,
  waitForLiveAudioTrack,
  type CaptureBridge,
  type CaptureDeps,
} from "./capture.js";
import type { CaptureStream, InputDevice, MediaDevicesApi } from "./media-types.js";
import { FakeStream, FakeTime, FakeTrack, recordingLogger } from "./test-helpers/fake-media.js";

const screens = (...names: string[]) => names.map((name, i) => ({ id: `screen:${i}`, name }));

function media(over: Partial<Record<keyof MediaDevicesApi, unknown>> = {}): MediaDevicesApi & { calls: Array<[string, unknown]> } {
  const calls: Array<[string, unknown]> = [];
  const wrap = (name: string, fn: unknown) =>
    typeof fn === "function"
      ? (arg?: unknown) => {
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

function deps(platform: string, m: MediaDevicesApi | null, bridge: Partial<CaptureBridge> | null = null) {
  const logger = recordingLogger();
  const time = new FakeTime();
  const d: CaptureDeps = { media: m, bridge: () => bridge as CaptureBridge | null, logger, timers: time, platform: async () => platform };
  return { d, logger, time };
}

const refuse = (name: string, message = name) => async () => {
  throw new DOMException(message, name);
};

describe("desktop source order", () => {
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
    const perSource = new Map<string, CaptureStream>([
      ["screen:2", noAudio],
      ["screen:0", withAudio],
    ]);
    const m = media({
      getDisplayMedia: async () => videoOnly,
      getUserMedia: async (c: { video: { mandatory?: { chromeMediaSourceId: string } } }) => perSource.get(c.video.mandatory!.chromeMediaSourceId)!,
    });
    const { d, logger } = deps("darwin", m, { getDesktopCaptureSources: async () => screens("Window A", "Screen 2", "Entire screen") });
    const result = await captureSystemAudio(d);
    expect(result.method).toBe("desktop:Window A");
    expect(result.stream).toBe(withAudio);
    expect(videoOnly.allStopped()).toBe(true);
    // "Entire screen" was tried first; it had no audio and was stopped too.
    expect(noAudio.allStopped()).toBe(true);
    expect(withAudio.allStopped()).toBe(false);
    expect(logger.messages("warn")).toContain("desktop source had no audio track");
  });

  it("collects one note per failed method and fails with them in order", async () => {
    const m = media({ getDisplayMedia: refuse("NotAllowedError", "Permission denied"), getUserMedia: refuse("AbortError", "Could not start") });
    const { d, logger } = deps("darwin", m, { getDesktopCaptureSources: async () => [] });
    const failure = await captureSystemAudio(d).catch((e: Error) => e);
    expect(failure).toBeInstanceOf(Error);
    const message = (failure as Error).message;
    expect(message).toBe(
      ["display-media: Permission denied", "desktop source: no screens (grant Screen Recording and restart)", "desktop loopback: Could not start"].join(" · "),
    );
    expect(friendlyAudioError(failure)).toBe(PERMISSION_DENIED_TEXT);
    expect(logger.lines.find((l) => l.level === "error")?.message).toBe("all system audio methods failed");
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
    const [older, flatRequest] = accepting.calls.map(([, c]) => c);
    expect(older).toEqual({
      audio: { mandatory: { chromeMediaSource: "desktop" } },
      video: { mandatory: { chromeMediaSource: "desktop", chromeMediaSourceId: "screen:1", maxWidth: 320, maxHeight: 240, maxFrameRate: 5 } },
    });
    expect(flatRequest).toEqual({
      audio: { chromeMediaSource: "desktop" },
      video: { chromeMediaSource: "desktop", chromeMediaSourceId: "screen:1", width: 320, height: 240, frameRate: 5 },
    });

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
  const inputs = (...labels: string[]): InputDevice[] => [
    ...labels.map((label, i) => ({ kind: "audioinput", label, deviceId: `in-${i}` })),
    { kind: "audiooutput", label: "Vexmori System Audio", deviceId: "out-0" },
  ];

  it.each([
    ["PulseAudio's full description", ["Default", "Built-in Microphone", "Vexmori System Audio"], "in-2"],
    ["PipeWire's cut description", ["Default", "Vexmori"], "in-1"],
  ])("takes the remap input first, with no prompt (%s)", async (_, labels, deviceId) => {
    const loopback = FakeStream.audio("Vexmori System Audio");
    const m = media({ enumerateDevices: async () => inputs(...labels), getUserMedia: async () => loopback, getDisplayMedia: async () => FakeStream.screen(true) });
    const { d } = deps("linux", m);
    const result = await captureSystemAudio(d);
    expect(result).toEqual({ stream: loopback, method: "desktop:loopback" });
    expect(m.calls.filter(([name]) => name !== "enumerateDevices")).toEqual([
      ["getUserMedia", { audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false, latency: 0.01, deviceId: { exact: deviceId } }, video: false }],
    ]);
  });

  it.each([
    ["no remap input", ["Default", "Built-in Microphone"], 'desktop loopback: no "Vexmori System Audio" input'],
    ["input names hidden", ["", ""], "desktop loopback: input names are hidden (microphone access not granted)"],
  ])("falls back to the screen-share picker with system audio when there is %s", async (_, labels, note) => {
    const shared = FakeStream.screen(true);
    const m = media({ enumerateDevices: async () => inputs(...labels), getDisplayMedia: async () => shared });
    const { d } = deps("linux", m);
    expect(await captureSystemAudio(d)).toEqual({ stream: shared, method: "display-media:loopback" });
    expect(m.calls.find(([name]) => name === "getDisplayMedia")?.[1]).toEqual({ video: true, audio: true, systemAudio: "include" });

    m.getDisplayMedia = async () => FakeStream.screen(false);
    await expect(captureSystemAudio(d)).rejects.toThrow(`${note} · display-media: no audio track`);
  });

  it("does not open the picker when the remap input is there but cannot be read", async () => {
    const m = media({
      enumerateDevices: async () => inputs("Vexmori System Audio"),
      getUserMedia: refuse("NotReadableError", "Device in use"),
      getDisplayMedia: async () => FakeStream.screen(true),
    });
    const { d } = deps("linux", m);
    await expect(captureSystemAudio(d)).rejects.toThrow(/^desktop loopback: Device in use$/);
    expect(m.calls.some(([name]) => name === "getDisplayMedia")).toBe(false);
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
    expect(friendlyAudioError(failure)).toBe(NOT_SUPPORTED_TEXT);
  });
});

describe("friendlyAudioError", () => {
  it.each([
    [new DOMException("x", "NotSupportedError"), NOT_SUPPORTED_TEXT],
    [new Error("Not supported on this page"), NOT_SUPPORTED_TEXT],
    [new DOMException("x", "NotAllowedError"), PERMISSION_DENIED_TEXT],
    [new Error("display-media: Permission denied · desktop loopback: nope"), PERMISSION_DENIED_TEXT],
    [new DOMException("Requested device not found", "NotFoundError"), NOT_FOUND_TEXT],
    [new DOMException("Could not start audio source", "NotReadableError"), NOT_READABLE_TEXT],
    [new Error("Something else"), "Something else"],
    [new Error(""), "Failed to start audio capture"],
    ["a plain text", "a plain text"],
    [undefined, "Failed to start audio capture"],
    // Not a platform error: its name does not count.
    [{ name: "NotAllowedError", message: "m" }, "[object Object]"],
  ])("%s → %s", (error, text) => {
    expect(friendlyAudioError(error)).toBe(text);
  });

  it.each([NOT_SUPPORTED_TEXT, PERMISSION_DENIED_TEXT, NOT_FOUND_TEXT, NOT_READABLE_TEXT])("gives its own text back: %s", (text) => {
    expect(friendlyAudioError(new Error(text))).toBe(text);
  });
});

describe("waitForLiveAudioTrack", () => {
  const streamOf = (track?: FakeTrack) => new FakeStream(track ? [track] : [new FakeTrack("video")]);

  it.each([
    ["no audio track", undefined, NO_TRACK_TEXT],
    ["a track already ended", Object.assign(new FakeTrack("audio"), { readyState: "ended" as const }), ENDED_AT_ONCE_TEXT],
  ])("fails at once for %s", async (_, track, text) => {
    const { time } = deps("linux", null);
    await expect(waitForLiveAudioTrack({ timers: time }, streamOf(track))).rejects.toThrow(text);
  });

  it("returns at once for a live track", async () => {
    const { time } = deps("linux", null);
    await expect(waitForLiveAudioTrack({ timers: time }, streamOf(new FakeTrack("audio")))).resolves.toBeUndefined();
    expect(time.pendingTimers).toBe(0);
  });

  it("waits for a muted track to unmute, and cleans up", async () => {
    const { time } = deps("linux", null);
    const track = Object.assign(new FakeTrack("audio"), { muted: true });
    const settled = vi.fn();
    void waitForLiveAudioTrack({ timers: time }, streamOf(track)).then(settled);
    await time.advance(1000);
    expect(settled).not.toHaveBeenCalled();
    track.unmute();
    await time.settle();
    expect(settled).toHaveBeenCalled();
    expect(track.listenerCount()).toBe(0);
    expect(time.pendingTimers).toBe(0);
  });

  it("fails when the track ends while waiting", async () => {
    const { time } = deps("linux", null);
    const track = Object.assign(new FakeTrack("audio"), { muted: true });
    const waiting = waitForLiveAudioTrack({ timers: time }, streamOf(track));
    track.end();
    await expect(waiting).rejects.toThrow(ENDED_WHILE_WAITING_TEXT);
    expect(track.listenerCount()).toBe(0);
  });

  it("fails after 6000 ms with the track's state and muted flag", async () => {
    const { time } = deps("linux", null);
    const track = Object.assign(new FakeTrack("audio"), { muted: true });
    const outcome = waitForLiveAudioTrack({ timers: time }, streamOf(track)).catch((e: Error) => e.message);
    await time.advance(5999);
    track.fire("unmute"); // an unmute event while still muted does not count
    await time.advance(1);
    expect(await outcome).toBe(
      "Audio track not active (state=live, muted=true). Grant Screen Recording to Vexmori Corvane in System Settings, restart, try again.",
    );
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

  it.each([
    ["system, ready", "system", report({}), true, { ok: true, error: null }],
    ["system, not ready with issues", "system", report({ readyForSystemAudio: false, issues: ["A.", "B."] }), true, { ok: false, error: "A. B." }],
    ["system, not ready without issues", "system", report({ readyForSystemAudio: false }), true, { ok: false, error: SYSTEM_NOT_READY_TEXT }],
    ["microphone, ready", "microphone", report({}), false, { ok: true, error: null }],
    ["microphone, granted on request", "microphone", report({ readyForMicrophone: false }), true, { ok: true, error: null }],
    ["microphone, refused on request", "microphone", report({ readyForMicrophone: false }), false, { ok: false, error: MICROPHONE_DENIED_TEXT }],
  ] as const)("%s", async (_, source, answer, granted, expected) => {
    const bridge = { getMediaPermissions: vi.fn(async () => answer), requestMicrophonePermission: vi.fn(async () => granted) };
    const { d } = deps("darwin", null, bridge);
    expect(await checkAudioPermissions(d, source)).toEqual(expected);
    expect(bridge.getMediaPermissions).toHaveBeenCalledWith(source);
    expect(bridge.requestMicrophonePermission).toHaveBeenCalledTimes(source === "microphone" && !answer.readyForMicrophone ? 1 : 0);
  });

  it("is ok for off without asking, and never fails when the question does", async () => {
    const bridge = { getMediaPermissions: vi.fn(async () => Promise.reject(new Error("gone"))) };
    const { d, logger } = deps("darwin", null, bridge);
    expect(await checkAudioPermissions(d, "off")).toEqual({ ok: true, error: null });
    expect(bridge.getMediaPermissions).not.toHaveBeenCalled();
    expect(await checkAudioPermissions(d, "system")).toEqual({ ok: false, error: PERMISSION_CHECK_FAILED_TEXT });
    expect(logger.lines.at(-1)).toMatchObject({ scope: "audio-session", level: "error", message: "getMediaPermissions failed" });
    expect(await checkAudioPermissions({ ...d, bridge: () => null }, "microphone")).toEqual({ ok: false, error: PERMISSION_CHECK_FAILED_TEXT });
  });
});
