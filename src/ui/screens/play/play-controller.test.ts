import { describe, expect, it, vi } from "vitest";
import type { MediaPermissionReport, SpaceCheckResult, StartPlaybackResult } from "../../../shared/ipc.js";
import { defaultState } from "../../../shared/persisted-state.js";
import { emptyStats, type PlaybackOptions } from "../../../shared/playback.js";
import { REMOTE_AUDIO_NEEDS_PROMPT_TEXT, REMOTE_AUDIO_REFUSED_TEXT } from "../../../shared/remote-start.js";
import { testDevice } from "../../../shared/test-helpers/devices.js";
import type { Device } from "../../../shared/wall.js";
import type { AudioCapturePort } from "../../lib/audio-port.js";
import { createRendererStore } from "../../store/create-renderer-store.js";
import { PlayController, START_STEPS, type PlayDesktop } from "./play-controller.js";
import { deferred } from "../../test-helpers/deferred.js";

/**
 * The ids of these two devices have to match the keys and `deviceIds` that `setup` puts into the
 * store.
 */
const panel = testDevice("P", 16, 16, { name: "Panel", ip: "127.0.0.2" });
const strip = testDevice("S", 30, 1, { name: "Strip", ip: "127.0.0.3" });

/**
 * Leaves the `warnings` key out altogether when none are given. Each device passed in is listed in
 * `onlineDeviceIds`, even one whose record says `online: false`.
 */
const okCheck = (devices: Device[] = [panel, strip], warnings?: string[]): SpaceCheckResult => ({
  ok: true,
  onlineDeviceIds: devices.map((d) => d.id),
  devices,
  ...(warnings ? { warnings } : {}),
});

/**
 * A report with nothing in the way of capture: both ready flags are set and `issues` is empty. The
 * remote-start cases change one field at a time, so each shows that its field alone is enough to
 * keep audio off.
 */
const READY_REPORT: MediaPermissionReport = {
  platform: "linux",
  execPath: "/usr/bin/node",
  appName: "Vexmori Corvane",
  isPackaged: false,
  usesDevAppBinary: false,
  microphone: "unknown",
  screen: "unknown",
  camera: "unknown",
  screenSourcesCount: 0,
  screenSourceNames: [],
  issues: [],
  readyForSystemAudio: true,
  readyForMicrophone: true,
  readyForCamera: true,
};

/**
 * Builds the store, the fakes and the controller anew, so no test sees another's calls. By default
 * the preview counts as live; `live: false` leaves the empty stats in place, and `audio` replaces
 * single members of the capture port.
 */
function setup(options: { audio?: Partial<AudioCapturePort>; live?: boolean } = {}) {
  const saves: unknown[] = [];
  const { useRendererStore: store } = createRendererStore({ saveState: async (state) => void saves.push(state) });
  // These values come back in the expectations: speed 0.5 and brightness 0.7 are the stored levels
  // that the start arguments and the look sync are compared with.
  store.getState().applyPersistedState({
    ...defaultState(),
    devices: { P: panel, S: strip },
    space: { name: "Room", deviceIds: ["P", "S"], placements: [] },
    speed: 0.5,
    brightness: 0.7,
    effectId: "plasma",
    color: "#ff6b35",
  });
  // With `previewing` set the controller treats the wall as live and sends patches; without it a
  // change is stored and only logged.
  if (options.live !== false) store.setState({ playbackStats: { ...emptyStats(), previewing: true } });
  const calls: string[] = [];
  const configured: Partial<PlaybackOptions>[] = [];
  // Checked with `satisfies` instead of a type annotation, so the members keep their mock types
  // and tests can call `mockResolvedValueOnce` on them.
  const desktop = {
    startEffectPreview: vi.fn(async () => ({ ok: true as const })),
    stopEffectPreview: vi.fn(async () => undefined),
    configurePlayback: vi.fn(async (patch: Partial<PlaybackOptions>) => {
      configured.push(patch);
      return { ok: true as const };
    }),
    validateSpaceForPlay: vi.fn(async (): Promise<SpaceCheckResult> => {
      // Logged by the default body only. A test that supplies a one-off reply replaces this body,
      // and then "validate" does not appear in `calls`.
      calls.push("validate");
      return okCheck();
    }),
    reconnectSpaceDevices: vi.fn(async (): Promise<SpaceCheckResult> => okCheck()),
    startPlayback: vi.fn(async (...args: unknown[]): Promise<StartPlaybackResult> => {
      // The first argument is left out of the record; the remaining ones are written as JSON so
      // that a single string compares them all in order.
      calls.push(`start ${JSON.stringify(args.slice(1))}`);
      return { ok: true };
    }),
    stopPlayback: vi.fn(async () => undefined),
    pausePlayback: vi.fn(async () => undefined),
    resumePlayback: vi.fn(async () => undefined),
    getDevices: vi.fn(async (): Promise<Device[]> => [panel, strip]),
    getMediaPermissions: vi.fn(async (): Promise<MediaPermissionReport> => ({ ...READY_REPORT })),
  } satisfies PlayDesktop;
  // The overrides are spread last and win. An overridden `startAudioSession` no longer writes
  // "audio" into `calls`.
  const audio: AudioCapturePort = {
    startAudioSession: vi.fn(async () => {
      calls.push("audio");
      return { listening: true, method: "getDisplayMedia", error: null };
    }),
    stopAudioSession: vi.fn(),
    isAudioListening: () => false,
    listeningAudioSource: () => "off",
    ...options.audio,
  };
  const logs: Array<[string, string, unknown]> = [];
  // A bare spy, so a delayed save is counted but does not run.
  const schedulePersist = vi.fn();
  const controller = new PlayController({ desktop, store, schedulePersist, audio, log: (level, message, extra) => logs.push([level, message, extra]) });
  controller.attach();
  const steps: Array<string | null> = [];
  // The listener hears each local change, so the comparison keeps only changes of the step. The
  // closing null is recorded too, which shows that the overlay went away.
  controller.local.subscribe((s, prev) => {
    if (s.startStep !== prev.startStep) steps.push(s.startStep);
  });
  const originalPersist = store.getState().persist;
  // Wraps the store's own `persist` to log the save before it runs. It is installed after the
  // controller was built, so the controller has to look `persist` up in the store when it saves.
  store.setState({
    persist: async () => {
      calls.push("save");
      await originalPersist();
    },
  });
  return { store, desktop, audio, controller, calls, configured, logs, steps, saves, schedulePersist };
}

describe("the start sequence", () => {
  it("checks, saves, starts audio when asked and streams with the look it began with", async () => {
    const t = setup();
    t.store.getState().setAudioReactive(true);
    // Not awaited, so the speed change on the next line lands while the sequence is still under
    // way.
    const started = t.controller.startStream();
    t.store.getState().setSpeed(1.9);
    await started;
    expect(t.steps).toEqual([START_STEPS.checking, START_STEPS.saving, START_STEPS.audio, START_STEPS.streaming, null]);
    // The start carries speed 0.5 although the store holds 1.9 by now: the look is taken when the
    // sequence begins. The order matters as well, with the save done before audio and streaming.
    expect(t.calls).toEqual(["validate", "save", "audio", `start [0.5,0.7,"plasma","#ff6b35",true,false]`]);
    expect(t.audio.startAudioSession).toHaveBeenCalledWith("system");
    expect(t.store.getState().playError).toBeNull();
  });

  // Two independent reasons to skip: nobody wants audio, or it is wanted but a capture session is
  // already there to use.
  it.each([
    ["audio reactivity off", false, false],
    ["capture already running", true, true],
  ])("skips the audio step with %s", async (_what, audioReactive, listening) => {
    const t = setup({ audio: { isAudioListening: () => listening } });
    t.store.getState().setAudioReactive(audioReactive);
    await t.controller.startStream();
    expect(t.steps).toEqual([START_STEPS.checking, START_STEPS.saving, START_STEPS.streaming, null]);
    expect(t.audio.startAudioSession).not.toHaveBeenCalled();
  });

  it("streams without audio when capture fails, and says so", async () => {
    // Capture reports its failure in a resolved reply, not by rejecting. The start goes on, and
    // the reply's `error` becomes the second half of the note.
    const t = setup({ audio: { startAudioSession: async () => ({ listening: false, method: "", error: "Audio capture is not available." }) } });
    t.store.getState().setAudioReactive(true);
    await t.controller.startStream();
    expect(t.desktop.startPlayback).toHaveBeenCalledTimes(1);
    expect(t.controller.local.getState().audioNote).toBe("Streaming without audio: Audio capture is not available.");
  });

  // A refusal without a reason falls back to a fixed text, so the user is not left with an empty
  // error.
  it.each<[string, SpaceCheckResult, string]>([
    ["with the reason", { ok: false, error: "Every selected device must be placed on the wall.", devices: [] }, "Every selected device must be placed on the wall."],
    ["without one", { ok: false, devices: [] }, "Invalid space"],
  ])("stops before saving or starting when validation refuses, %s", async (_what, reply, error) => {
    const t = setup();
    // Seeded so that the null expected below proves the old warning was cleared and not merely
    // absent.
    t.controller.local.setState({ streamWarning: "old warning" });
    t.desktop.validateSpaceForPlay.mockResolvedValueOnce(reply);
    await t.controller.startStream();
    // Empty although validation was asked, because the one-off reply replaced the body that logs
    // it. What this shows is that no save, audio or start followed.
    expect(t.calls).toEqual([]);
    expect(t.saves).toEqual([]);
    expect(t.store.getState().playError).toBe(error);
    expect(t.controller.local.getState()).toMatchObject({ streamWarning: null, startStep: null });
  });

  // The last two columns are the error and the warning left afterwards. A successful start brings
  // its own warning, which replaces the one from validation; a refused start leaves the
  // validation's "offline warning" standing beside the error.
  it.each<[string, StartPlaybackResult, string | null, string | null]>([
    ["an ok start with a warning", { ok: true, warnings: ["Streaming to 1 of 2 device(s)."] }, null, "Streaming to 1 of 2 device(s)."],
    ["a refusal with its reason", { ok: false, error: "socket closed" }, "socket closed", "offline warning"],
    ["a refusal without one", { ok: false, devices: [] }, "Failed to start stream", "offline warning"],
  ])("takes %s", async (_what, reply, playError, warning) => {
    const t = setup();
    t.desktop.validateSpaceForPlay.mockResolvedValueOnce(okCheck([panel, strip], ["offline warning"]));
    t.desktop.startPlayback.mockResolvedValueOnce(reply);
    await t.controller.startStream();
    expect(t.store.getState().playError).toBe(playError);
    expect(t.controller.local.getState().streamWarning).toBe(warning);
  });

  it("closes the overlay and rethrows when a step's request fails", async () => {
    const t = setup();
    // A rejected request differs from an `ok: false` reply: the refusal ends up in `playError`,
    // while this one is thrown on to the caller after the overlay step is reset.
    t.desktop.startPlayback.mockRejectedValueOnce(new Error("bridge closed"));
    await expect(t.controller.startStream()).rejects.toThrow("bridge closed");
    expect(t.controller.local.getState().startStep).toBeNull();
  });
});

describe("validation replies", () => {
  it("ignores a reply older than the latest request, so it cannot drop a device", async () => {
    const t = setup();
    // Held open by hand so that the first request can be answered after the second one.
    const late = deferred<SpaceCheckResult>();
    t.desktop.validateSpaceForPlay.mockReturnValueOnce(late.promise);
    // The first call takes the held promise; the second gets the default reply with both devices
    // and is the one that counts.
    t.controller.validate();
    t.controller.validate();
    await Promise.resolve();
    // This reply names only the strip. Applying it would drop P from the space and show the stale
    // warning.
    late.resolve(okCheck([strip], ["stale warning"]));
    await late.promise;
    // A timer callback runs after the promise callbacks already queued, so a wrongly applied reply
    // would have shown by the time the checks run.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(t.store.getState().space.deviceIds).toEqual(["P", "S"]);
    expect(t.controller.local.getState().streamWarning).toBeNull();
  });

  it("takes the latest reply's devices and first warning, and clears the error on ok", async () => {
    const t = setup();
    // An old error, seeded to show that an ok reply removes it.
    t.store.setState({ playError: "old" });
    const offline = { ...strip, online: false };
    t.desktop.validateSpaceForPlay.mockResolvedValueOnce(okCheck([panel, offline], ["Streaming to 1 of 2 device(s)."]));
    t.controller.validate();
    // The validation is not awaited here, so the test polls until its warning arrives and then
    // reads the rest of the state.
    await vi.waitFor(() => expect(t.controller.local.getState().streamWarning).toBe("Streaming to 1 of 2 device(s)."));
    expect(t.store.getState().devicesById.S.online).toBe(false);
    expect(t.store.getState().playError).toBeNull();
  });

  it("reconnects: the banner shows what remains, and reconnecting clears whether or not the request failed", async () => {
    const t = setup();
    // The default reconnect reply carries no warnings, so nothing remains for the banner and the
    // seeded text must go.
    t.controller.local.setState({ streamWarning: "Streaming to 1 of 2 device(s)." });
    await t.controller.reconnectDevices();
    expect(t.controller.local.getState()).toMatchObject({ streamWarning: null, reconnecting: false });
    // The flag has to fall on failure too, or the screen would go on showing a reconnect that has
    // already ended.
    t.desktop.reconnectSpaceDevices.mockRejectedValueOnce(new Error("gone"));
    await expect(t.controller.reconnectDevices()).rejects.toThrow("gone");
    expect(t.controller.local.getState().reconnecting).toBe(false);
  });

  it("says why a stream ended when a selected device left the device list", () => {
    const t = setup();
    t.store.setState({ playing: true });
    // Taken before the list shrinks: the controller compares these earlier ids and records with
    // the present ones, and the name "Strip" in the message comes from a device the new list no
    // longer has.
    const before = t.store.getState();
    t.store.getState().setDevices([panel]);
    t.controller.previewRestarting(before.space.deviceIds, before.devicesById);
    expect(t.controller.local.getState()).toMatchObject({
      streamStopped: true,
      streamWarning: "Strip is no longer in your device list, so the stream ended. Find it again on the Devices screen, then press Start.",
    });
  });

  it("says nothing when the preview restarts while nothing streams", () => {
    const t = setup();
    // Nothing is playing, so the ids and the empty record map passed here must not lead to a
    // message.
    t.controller.previewRestarting(["P", "S"], {});
    expect(t.controller.local.getState().streamWarning).toBeNull();
  });
});

describe("device records while streaming", () => {
  it("takes the main process's records when a streamed controller was dropped or came back", async () => {
    const t = setup();
    const dropped = { ...strip, online: false };
    t.desktop.getDevices.mockResolvedValueOnce([panel, dropped]);
    t.controller.refreshDevices();
    await vi.waitFor(() => expect(t.store.getState().devicesById.S.online).toBe(false));
    // Going offline changes the device's record only; the device stays selected in the space.
    expect(t.store.getState().space.deviceIds).toEqual(["P", "S"]);
  });

  it("keeps its records when the answer is empty, fails, or comes after the screen went away", async () => {
    const t = setup();
    t.desktop.getDevices.mockResolvedValueOnce([]);
    t.controller.refreshDevices();
    t.desktop.getDevices.mockRejectedValueOnce(new Error("bridge closed"));
    t.controller.refreshDevices();
    t.controller.dispose();
    // Marked offline so that applying it would be visible: P would then read `online: false` in
    // the store.
    t.desktop.getDevices.mockResolvedValueOnce([{ ...panel, online: false }]);
    t.controller.refreshDevices();
    // Gives the pending promise callbacks a turn before checking that the record is unchanged.
    await new Promise((r) => setImmediate(r));
    expect(t.store.getState().devicesById.P.online).toBe(true);
  });
});

describe("applyLive and configureLive", () => {
  it("stores the user's speed, saves later and sends the patch while live", async () => {
    const t = setup();
    await t.controller.applyLive({ speed: 1.2 });
    expect(t.store.getState().speed).toBe(1.2);
    // A live change asks for a delayed save instead of saving at once.
    expect(t.schedulePersist).toHaveBeenCalledTimes(1);
    expect(t.configured).toEqual([{ speed: 1.2 }]);
  });

  it("stores but sends nothing while not live, and logs it", async () => {
    const t = setup({ live: false });
    // Two separate switches are at work: `persist: false` prevents the delayed save, and the
    // missing preview prevents the send. Neither keeps the effect out of the store.
    await t.controller.applyLive({ effectId: "ripple" }, { persist: false });
    expect(t.store.getState().effectId).toBe("ripple");
    expect(t.configured).toEqual([]);
    expect(t.schedulePersist).not.toHaveBeenCalled();
    expect(t.logs).toEqual([["info", "applyLive skipped — not live", { patch: { effectId: "ripple" } }]]);
  });

  // Follows a cue's levels through their whole life: sent but not stored, repeated by the look
  // sync, taken back one by one by the user, and finally released. The steps build on each other,
  // so their order cannot be changed.
  it("keeps a director cue's levels through the look sync until the director hands them back", async () => {
    const t = setup();
    t.store.setState({ playing: true, directorEnabled: true });
    // `transientLevels` marks speed and brightness as the cue's own. They reach the wall while the
    // store keeps 0.5 and 0.7, whereas the effect is stored as usual.
    await t.controller.applyLive({ effectId: "ripple", speed: 1.6, brightness: 0.4, immediate: true, effectParams: { scale: 2 }, transientLevels: true });
    // The cue's `effectParams` travel as `activeParams`, and the `transientLevels` flag itself is
    // not sent.
    expect(t.configured.at(-1)).toEqual({ effectId: "ripple", speed: 1.6, brightness: 0.4, immediate: true, activeParams: { scale: 2 } });
    expect(t.store.getState()).toMatchObject({ speed: 0.5, brightness: 0.7, effectId: "ripple" });
    expect(t.controller.local.getState().directorParams).toEqual({ effectId: "ripple", params: { scale: 2 } });
    // The screen re-renders with the new effect: the look sync must not undo the cue's levels.
    t.controller.syncLook();
    // The sync sends the cue's 1.6 and 0.4, not the stored 0.5 and 0.7; the colour comes from the
    // store because the cue set none.
    expect(t.configured.at(-1)).toEqual({ speed: 1.6, brightness: 0.4, effectId: "ripple", color: "#ff6b35" });

    // The user's own speed takes speed back; the director keeps brightness.
    await t.controller.applyLive({ speed: 0.9 });
    t.controller.syncLook();
    // Control is given back for each level separately: speed is now the stored 0.9, while
    // brightness stays at the cue's 0.4.
    expect(t.configured.at(-1)).toEqual({ speed: 0.9, brightness: 0.4, effectId: "ripple", color: "#ff6b35" });

    // Director off: its parameters and levels are released, the stored ones stream again.
    t.store.setState({ directorEnabled: false });
    // The director has to be switched off in the store first, because with it enabled and a stream
    // playing this call releases nothing.
    t.controller.releaseDirector();
    // A null `activeParams` withdraws the cue's parameters. Brightness returns from 0.4 to the
    // stored 0.7, and speed stays at the user's 0.9.
    expect(t.configured.at(-1)).toEqual({ activeParams: null, speed: 0.9, brightness: 0.7 });
    expect(t.controller.local.getState().directorParams).toBeNull();
    t.controller.syncLook();
    expect(t.configured.at(-1)).toEqual({ speed: 0.9, brightness: 0.7, effectId: "ripple", color: "#ff6b35" });
  });

  it("releases nothing while the director runs a stream", () => {
    const t = setup();
    t.store.setState({ playing: true, directorEnabled: true });
    t.controller.releaseDirector();
    expect(t.configured).toEqual([]);
  });

  it("sends a parameter move as the whole stored map, and a reset without the effect's entry", async () => {
    const t = setup();
    // Seeds an entry for an effect that is not selected, straight through the store, so nothing is
    // sent yet.
    t.store.getState().setEffectParam("ripple", "scale", 3);
    await t.controller.setEffectParam("scale", 1.5);
    // The change applies to the selected effect, plasma. The patch holds the complete map, so the
    // entry for ripple has to be in it too.
    expect(t.configured.at(-1)).toEqual({ effectParams: { ripple: { scale: 3 }, plasma: { scale: 1.5 } } });
    await t.controller.resetEffectParams();
    // A reset removes the key for plasma instead of sending an empty entry, and leaves ripple
    // alone.
    expect(t.configured.at(-1)).toEqual({ effectParams: { ripple: { scale: 3 } } });
    await t.controller.setModifier("feedback", 0.4);
    expect(t.store.getState().feedback).toBe(0.4);
    expect(t.configured.at(-1)).toEqual({ feedback: 0.4 });
  });
});

describe("a remote start", () => {
  // The columns are the saved settings, what the request asks for, whether capture starts, and the
  // note shown. Capture needs both sides: the request must ask, and this machine must already have
  // audio reactivity on with a source other than "off". The last row shows no note, since audio
  // that was not asked for was not refused either.
  it.each<[string, { audioReactive: boolean; audioSource?: "system" | "off" }, { audioReactive: boolean; audioRefused?: true }, boolean, string | null]>([
    ["asking for audio the user set up", { audioReactive: true }, { audioReactive: true }, true, null],
    ["asking for audio nobody set up here", { audioReactive: false }, { audioReactive: true }, false, REMOTE_AUDIO_REFUSED_TEXT],
    ["asking for audio with the source off", { audioReactive: true, audioSource: "off" }, { audioReactive: true }, false, REMOTE_AUDIO_REFUSED_TEXT],
    ["refused by the main process", { audioReactive: false }, { audioReactive: false, audioRefused: true }, false, REMOTE_AUDIO_REFUSED_TEXT],
    ["without audio", { audioReactive: true }, { audioReactive: false }, false, null],
  ])("%s", async (_what, saved, flags, audioStarted, note) => {
    const t = setup();
    t.store.getState().setAudioReactive(saved.audioReactive);
    if (saved.audioSource) t.store.getState().setAudioSource(saved.audioSource);
    const record = { ...flags, directorEnabled: false };
    t.store.getState().setPendingRemoteStart(record);
    await t.controller.runRemoteStart(record);
    // The stored flag ends up as what really ran. In the last row the user had audio on, the
    // request did not ask for it, and the flag finishes as false.
    expect(t.store.getState()).toMatchObject({ audioReactive: audioStarted, directorEnabled: false, pendingRemoteStart: null });
    expect(t.audio.startAudioSession).toHaveBeenCalledTimes(audioStarted ? 1 : 0);
    // The requested settings are saved before the ordinary sequence starts, so a save comes ahead
    // of "validate" here.
    expect(t.calls[0]).toBe("save");
    // A refused audio request costs only the audio; the stream itself still starts.
    expect(t.desktop.startPlayback).toHaveBeenCalledTimes(1);
    expect(t.controller.local.getState()).toMatchObject({ audioNote: note, startedOverNetwork: true });
    expect(t.logs[0]).toEqual(["info", "remote start received", { audioReactive: flags.audioReactive, directorEnabled: false }]);
  });

  // Capture that might need someone at the screen is not attempted. The first row keeps
  // `readyForSystemAudio` true and is still turned down because `issues` is not empty, and a
  // failing check counts as not ready.
  it.each<[string, Partial<MediaPermissionReport> | Error]>([
    ["only the screen-share picker is left", { issues: ["The system-audio input is missing: no sound server."] }],
    ["system audio is not ready", { readyForSystemAudio: false }],
    ["the check fails", new Error("bridge closed")],
  ])("streams without audio, opening nothing, when %s", async (_what, report) => {
    const t = setup();
    t.store.getState().setAudioReactive(true);
    t.store.getState().setAudioSource("system");
    if (report instanceof Error) t.desktop.getMediaPermissions.mockRejectedValueOnce(report);
    else t.desktop.getMediaPermissions.mockResolvedValueOnce({ ...READY_REPORT, ...report });
    await t.controller.runRemoteStart({ audioReactive: true, directorEnabled: true });
    expect(t.desktop.getMediaPermissions).toHaveBeenCalledWith("system");
    expect(t.audio.startAudioSession).not.toHaveBeenCalled();
    // Audio is dropped before its step is shown, so the overlay does not announce something that
    // will not happen.
    expect(t.steps).not.toContain(START_STEPS.audio);
    expect(t.desktop.startPlayback).toHaveBeenCalledTimes(1);
    // A different text from the refusals above: here audio was set up, but capture could not be
    // started without a prompt.
    expect(t.controller.local.getState().audioNote).toBe(REMOTE_AUDIO_NEEDS_PROMPT_TEXT);
  });

  it("a start in the window does not ask whether capture needs a prompt", async () => {
    const t = setup();
    t.store.getState().setAudioReactive(true);
    await t.controller.startStream();
    // The permission check belongs to remote starts; a start in the window goes straight to
    // capture.
    expect(t.desktop.getMediaPermissions).not.toHaveBeenCalled();
    expect(t.audio.startAudioSession).toHaveBeenCalledTimes(1);
  });

  it("leaves the show to the network until a start or a director switch in the window takes it back", async () => {
    const t = setup();
    const record = { audioReactive: false, directorEnabled: true };
    await t.controller.runRemoteStart(record);
    expect(t.controller.local.getState().startedOverNetwork).toBe(true);
    // Goes through the controller and not the store's setter, because the controller also clears
    // the mark that the network started the show.
    t.controller.setDirectorEnabled(false);
    expect(t.controller.local.getState().startedOverNetwork).toBe(false);
    expect(t.store.getState().directorEnabled).toBe(false);
    // A copy, so that it counts as a new request: one and the same record object is run once.
    await t.controller.runRemoteStart({ ...record });
    expect(t.controller.local.getState().startedOverNetwork).toBe(true);
    await t.controller.startStream();
    expect(t.controller.local.getState().startedOverNetwork).toBe(false);
  });

  it("logs a failure and still clears the waiting start", async () => {
    const t = setup();
    t.desktop.validateSpaceForPlay.mockRejectedValueOnce(new Error("bridge closed"));
    const record = { audioReactive: false, directorEnabled: true };
    t.store.getState().setPendingRemoteStart(record);
    // Resolves although validation rejects, unlike `startStream`, which passes the error on. The
    // failure goes to the log instead.
    await t.controller.runRemoteStart(record);
    // A record left waiting after a failure would still look like a start to be carried out.
    expect(t.store.getState().pendingRemoteStart).toBeNull();
    // Read from the end, because the first log line reports that the start was received.
    expect(t.logs.at(-1)).toMatchObject(["error", "remote start failed", { message: "bridge closed" }]);
  });

  it("runs one record once, however often the screen asks", async () => {
    const t = setup();
    const record = { audioReactive: false, directorEnabled: false };
    // Both calls are made before either has finished, so the record must be marked as taken when a
    // run begins, not when it ends.
    await Promise.all([t.controller.runRemoteStart(record), t.controller.runRemoteStart(record)]);
    expect(t.desktop.startPlayback).toHaveBeenCalledTimes(1);
  });
});
