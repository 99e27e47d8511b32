// The Play screen: where the show runs. It keeps a live preview of the selected space running,
// keeps playback in step with the settings and runs the start sequence. Its reactions run in
// the order below within one change, as React runs effects in the order they are declared.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { useStore } from "zustand";
import { EFFECT_CATALOG } from "../../../shared/effects.js";
import type { DeviceStatus, PlaybackStats } from "../../../shared/playback.js";
import { buildWorldLayout } from "../../../shared/spatial-layout.js";
import type { Device } from "../../../shared/wall.js";
import { Button } from "../../components/button.js";
import { classNames } from "../../components/class-names.js";
import { getDesktop } from "../../../bridge/desktop.js";
import { defaultAudioPort } from "../../lib/audio-port.js";
import { rendererLog } from "../../../bridge/page-log.js";
import { schedulePersist, useRendererStore } from "../../store/renderer-store.js";
import { LiveDirectorTransport } from "./director/director-transport.js";
import { useDirectorHearsAudio, useDirectorState, useLightingDirector } from "./director/use-lighting-director.js";
import { EffectBrowser } from "./effect-browser.js";
import { PlayController, type PlayDesktop } from "./play-controller.js";
import { collectStreamIssues, paramOwnership, playStatusOf } from "./play-model.js";
import { PlaybackDock } from "./playback-dock.js";
import { PreviewPanel } from "./preview-panel.js";
import { StreamSetupOverlay } from "./stream-setup-overlay.js";
import "./play.css";

/**
 * A wall at least this many times wider than tall has a low preview, which takes the stage's
 * whole width, with the controls played during a song under it; a taller one keeps them beside
 * it.
 */
const WIDE_WALL_RATIO = 3.5;

/**
 * Builds a new rejected promise on each call, so nothing is rejected until a play method is
 * actually used. It takes no arguments and resolves to nothing, which lets one function stand in
 * for methods of differing signatures.
 */
const rejectAll = () => Promise.reject(new Error("There is no bridge to the main process."));

/** The bridge's play methods, or ones that fail plainly when there is no bridge. */
function playDesktop(): PlayDesktop {
  // With a bridge present its object is returned as it is, without a wrapper. The fallback lets
  // the page render and build its controller without a bridge; the failure then surfaces as a
  // rejection in whichever call needs the main process.
  const desktop = getDesktop();
  if (desktop) return desktop;
  return {
    startEffectPreview: rejectAll,
    stopEffectPreview: rejectAll,
    configurePlayback: rejectAll,
    validateSpaceForPlay: rejectAll,
    reconnectSpaceDevices: rejectAll,
    startPlayback: rejectAll,
    stopPlayback: rejectAll,
    pausePlayback: rejectAll,
    resumePlayback: rejectAll,
    getDevices: rejectAll,
    getMediaPermissions: rejectAll,
  };
}

/**
 * The stats' device list as a stable value: stats arrive 40 times a second, but the list
 * changes rarely, so the screen re-renders only when a device's word changes.
 */
function statsDevicesKey(stats: PlaybackStats | null): string {
  // A string compares by value, so two stats messages with the same device rows give the selector
  // equal results and cause no render. No stats gives the empty string while stats with no devices
  // give "[]", which keeps the two cases apart. The order of the five items is a contract with
  // parseStatsDevices: change both together. A field left out here cannot trigger a render or
  // reach the dock.
  return stats ? JSON.stringify(stats.devices.map((d) => [d.deviceId, d.name, d.ip, d.ok, d.lastError ?? null])) : "";
}

/**
 * Reverses statsDevicesKey by position. A null in the last place means the device had no
 * lastError, and the property is then left out instead of being set to null, so the result fits
 * DeviceStatus again.
 */
function parseStatsDevices(key: string): DeviceStatus[] | null {
  if (key === "") return null;
  const rows = JSON.parse(key) as Array<[string, string, string, boolean, string | null]>;
  return rows.map(([deviceId, name, ip, ok, lastError]) => (lastError === null ? { deviceId, name, ip, ok } : { deviceId, name, ip, ok, lastError }));
}

/**
 * Values flow from the store through narrow selectors into the dock and the browser, and changes
 * go back through the controller or a store setter. The effects depend on primitive values and
 * string keys where they can, so a new array or object with the same content does not restart the
 * preview.
 */
export function PlayPage() {
  // The initialiser form of useState keeps one controller for the life of the mounted screen.
  // Building it in the render body would give the effects a new controller on each render and run
  // them all again.
  const [controller] = useState(
    () =>
      new PlayController({
        desktop: playDesktop(),
        store: useRendererStore,
        schedulePersist,
        audio: defaultAudioPort,
        log: (level, message, extra) => rendererLog("director", level, message, extra),
      }),
  );
  // Declared ahead of the numbered reactions so that the controller is attached before any of them
  // calls it.
  useEffect(() => {
    controller.attach();
    return () => controller.dispose();
  }, [controller]);

  const s = useRendererStore;
  const space = s((st) => st.space);
  const devicesById = s((st) => st.devicesById);
  const speed = s((st) => st.speed);
  const brightness = s((st) => st.brightness);
  const effectId = s((st) => st.effectId);
  const color = s((st) => st.color);
  const playing = s((st) => st.playing);
  const playError = s((st) => st.playError);
  const pendingRemoteStart = s((st) => st.pendingRemoteStart);
  const directorEnabled = s((st) => st.directorEnabled);
  const directorTheme = s((st) => st.directorTheme);
  const directorMode = s((st) => st.directorMode);
  const effectLocked = s((st) => st.effectLocked);
  const colorLocked = s((st) => st.colorLocked);
  const blur = s((st) => st.blur);
  const mirror = s((st) => st.mirror);
  const flip = s((st) => st.flip);
  const background = s((st) => st.background);
  const feedback = s((st) => st.feedback);
  const feedbackZoom = s((st) => st.feedbackZoom);
  const zoningEnabled = s((st) => st.zoningEnabled);
  const crossfadeMs = s((st) => st.crossfadeMs);
  const effectParams = s((st) => st.effectParams);
  // The selector reduces the stats to one word, so new frame figures that leave the status alone
  // do not render the screen. The two flags below do the same and read false until stats arrive.
  const status = s((st) => playStatusOf(st.playbackStats));
  const paused = s((st) => st.playbackStats?.paused ?? false);
  const previewing = s((st) => st.playbackStats?.previewing ?? false);
  const devicesKey = s((st) => statsDevicesKey(st.playbackStats));
  // Parsing creates new objects each time. Keyed on the string, the list keeps its identity until
  // a device row changes, which the memo for streamIssues relies on.
  const statsDevices = useMemo(() => parseStatsDevices(devicesKey), [devicesKey]);

  const local = useStore(controller.local);
  // Comparing against a product avoids dividing by the height. A layout 7 wide and 2 high counts
  // as wide, since 3.5 × 2 is 7 and equality is enough; one 6 wide and 2 high does not.
  const wideWall = useMemo(() => {
    const { worldWidth, worldHeight } = buildWorldLayout(space, devicesById);
    return worldWidth >= WIDE_WALL_RATIO * worldHeight;
  }, [space, devicesById]);

  // The director's cues take the same road as the user's own picks.
  const director = useLightingDirector({
    enabled: directorEnabled && playing,
    captureAllowed: !local.startedOverNetwork,
    theme: directorTheme,
    mode: directorMode,
    onApply: controller.applyLive,
  });
  // These hooks read single values out of the director, which itself is enabled only while its
  // switch is on and a stream plays. Its cues arrive through applyLive, handed over as a bare
  // function, so that method must work without being called on the controller.
  const directorHearsAudio = useDirectorHearsAudio(director);
  const directorError = useDirectorState(director, (st) => st.lastError);
  const directorColorThemeId = useDirectorState(director, (st) => st.currentColorThemeId);

  const hasDevices = space.deviceIds.length > 0;
  // Joins the ids in selection order, so reordering the devices changes the key as adding or
  // removing one does, while a new array with the same ids does not.
  const idsKey = space.deviceIds.join(",");
  const placementsKey = JSON.stringify(space.placements ?? []);
  // Before the first stats the list counts as empty, so offline devices from the store can be
  // reported but no failed sends.
  const streamIssues = useMemo(() => collectStreamIssues(space.deviceIds, devicesById, statsDevices ?? []), [space.deviceIds, devicesById, statsDevices]);

  // 1. Placements for every selected device, once as the screen opens.
  useEffect(() => {
    useRendererStore.getState().ensurePlacements();
  }, []);

  // 2. The preview follows the selected devices and their places.
  const previewRan = useRef<{ ids: string[]; devices: Record<string, Device> } | null>(null);
  // On a change React first runs the previous cleanup, so the order is stopPreview,
  // previewRestarting with the old selection, then startPreview. When the last device goes, the
  // cleanup stops the preview and nothing starts. The body reads the store directly because the
  // dependencies are string keys, not the objects themselves.
  useEffect(() => {
    const before = previewRan.current;
    const now = useRendererStore.getState();
    // Keeps the device records along with the ids: a device deselected because it was removed may
    // have no record in the next map. On the first run the ref is still null, so there is no
    // restart to announce.
    previewRan.current = { ids: now.space.deviceIds, devices: now.devicesById };
    if (before) controller.previewRestarting(before.ids, before.devices);
    if (!hasDevices) return;
    controller.startPreview();
    return () => controller.stopPreview();
  }, [controller, hasDevices, idsKey, placementsKey]);

  // 3. Look sync.
  useEffect(() => {
    // Because previewing is a dependency too, a look chosen while no preview ran is sent as soon
    // as one is reported. The same holds for the modifiers below.
    if (previewing) controller.syncLook();
  }, [controller, previewing, speed, brightness, effectId, color]);

  // 4. Modifier sync.
  useEffect(() => {
    // The effectParams map is compared by identity, so the store has to replace it on a change; a
    // value edited in place would not be sent.
    if (previewing) controller.syncModifiers();
  }, [controller, previewing, blur, mirror, flip, background, feedback, feedbackZoom, zoningEnabled, crossfadeMs, effectParams]);

  // 5. The director hands its parameters back when it is off or nothing streams.
  useEffect(() => {
    // This also runs when the director is switched on or a stream starts, and no condition on
    // either is tested here, so releaseDirector itself has to decide whether there is anything to
    // hand back.
    if (previewing) controller.releaseDirector();
  }, [controller, previewing, directorEnabled, playing]);

  // 6. Validation of the selected devices.
  useEffect(() => {
    // Placements are not a dependency: moving a device restarts the preview but does not validate
    // the devices again.
    if (hasDevices) controller.validate();
  }, [controller, hasDevices, idsKey]);

  // 7. A Remote Control start waiting for this screen.
  useEffect(() => {
    // Placed after the preview and validation reactions, so when the screen opens with a start
    // already waiting, both have been called first.
    if (pendingRemoteStart) void controller.runRemoteStart(pendingRemoteStart);
  }, [controller, pendingRemoteStart]);

  // 8. A streamed controller's status changed: the main process dropped it, or took it back.
  useEffect(() => {
    // An empty key means no stats yet, so there is no status to act on. The key also holds names
    // and error texts, so a new error on a device that was already failing refreshes the records
    // as well.
    if (playing && devicesKey !== "") controller.refreshDevices();
  }, [controller, playing, devicesKey]);

  const setScreen = s((st) => st.setScreen);
  const persistNow = useCallback(() => void useRendererStore.getState().persist(), []);
  // Wraps a store setter so that the value is set first and saved second; in the other order the
  // save would miss the new value.
  const flagSetter = useCallback(
    (set: (value: boolean) => void) => (value: boolean) => {
      set(value);
      persistNow();
    },
    [persistNow],
  );
  const onSelectEffect = useCallback((id: string) => void controller.applyLive({ effectId: id }), [controller]);
  // A snapshot taken without subscribing, used below for its setter functions. Read changing
  // values through the selectors above instead.
  const store = useRendererStore.getState();
  const userOverrides = effectParams[effectId] ?? null;
  // If the director owns the parameters but last applied them for another effect, the controls are
  // still marked as its own and show the user's overrides for this effect.
  const ownership = paramOwnership({ effectId, playing, directorEnabled, effectLocked, directorParams: local.directorParams, userOverrides });
  // A paused stream does not count as live, so the Space button is blocked while streaming and
  // usable again after Pause.
  const live = playing && !paused;

  // The start sequence counts as running whenever startStep is not null. That one test dims the
  // screen, disables Start in the dock and shows the overlay, so the three appear and vanish
  // together.
  return (
    <div className={classNames("play-screen", local.startStep !== null && "is-busy")}>
      <div className="play-heading">
        <div>
          <h2 className="screen-title">Effects</h2>
          <p className="screen-lead">{EFFECT_CATALOG.length} effects · preview on your wall layout</p>
        </div>
        <Button onClick={() => setScreen("space")} disabled={live}>
          ← Space
        </Button>
      </div>
      <div className="play-layout">
        <div className={classNames("play-stage", wideWall && "is-wide-wall")}>
          {hasDevices ? (
            <PreviewPanel status={status} />
          ) : (
            <p className="play-no-devices">Choose devices on the Devices screen to preview effects on your wall layout.</p>
          )}
          <PlaybackDock
            effectId={effectId}
            speed={speed}
            brightness={brightness}
            color={color}
            playing={playing}
            paused={paused}
            hasDevices={hasDevices}
            playError={playError}
            streamWarning={local.streamWarning}
            streamStopped={local.streamStopped}
            streamIssues={streamIssues}
            reconnecting={local.reconnecting}
            streamingSetup={local.startStep !== null}
            statsDevices={statsDevices}
            audioNote={local.audioNote}
            deviceIds={space.deviceIds}
            devicesById={devicesById}
            directorEnabled={directorEnabled}
            directorHearsAudio={directorHearsAudio}
            directorError={directorError}
            directorColorThemeId={directorColorThemeId}
            effectLocked={effectLocked}
            colorLocked={colorLocked}
            blur={blur}
            mirror={mirror}
            flip={flip}
            background={background}
            feedback={feedback}
            feedbackZoom={feedbackZoom}
            crossfadeMs={crossfadeMs}
            onSpeed={(v) => void controller.applyLive({ speed: v })}
            onBrightness={(v) => void controller.applyLive({ brightness: v })}
            onColor={(v) => void controller.applyLive({ color: v })}
            onBlur={(v) => void controller.setModifier("blur", v)}
            onMirror={(v) => void controller.setModifier("mirror", v)}
            onFlip={(v) => void controller.setModifier("flip", v)}
            onBackground={(v) => void controller.setModifier("background", v)}
            onFeedback={(v) => void controller.setModifier("feedback", v)}
            onFeedbackZoom={(v) => void controller.setModifier("feedbackZoom", v)}
            onCrossfadeMs={(v) => void controller.setModifier("crossfadeMs", v)}
            onPlay={() => void controller.startStream()}
            onStop={controller.stop}
            onPause={controller.pause}
            onResume={controller.resume}
            onReconnect={() => void controller.reconnectDevices()}
            onChooseDevices={() => setScreen("devices")}
            onDismissStreamWarning={controller.dismissStreamWarning}
            onDirectorEnabledChange={controller.setDirectorEnabled}
            onEffectLockedChange={flagSetter(store.setEffectLocked)}
            onColorLockedChange={flagSetter(store.setColorLocked)}
            onDeviceUpdated={(device) => {
              // The store takes the edited record before it is saved, for the same reason as in
              // flagSetter.
              useRendererStore.getState().updateDevice(device);
              persistNow();
            }}
          />
          <LiveDirectorTransport director={director} enabled={directorEnabled} playing={playing} />
        </div>
        <EffectBrowser
          effectId={effectId}
          playing={playing}
          paused={paused}
          directorActive={directorEnabled}
          paramOverrides={ownership.values}
          paramsOwnedByDirector={ownership.ownedByDirector}
          onSelect={onSelectEffect}
          onParamChange={(id, v) => void controller.setEffectParam(id, v)}
          onParamsReset={() => void controller.resetEffectParams()}
        />
      </div>
      {local.startStep !== null ? <StreamSetupOverlay step={local.startStep} /> : null}
    </div>
  );
}
