/*
 * Exercises the renderer store through its public actions, with saving, leaving and time replaced
 * by recorders and a hand-driven clock. A test builds its own store, usually through setup,
 * changes it with actions and reads the result with a fresh getState call, since a state object
 * read earlier keeps its old values. Loading comes first in the life of a store: until
 * applyPersistedState has succeeded, requests to save are refused. Saves leave by three routes,
 * namely directly through persist, delayed through the debouncer, and as a beacon when the page is
 * left. Layout results are compared with the shared layout functions instead of fixed coordinates,
 * so these tests pin which function is applied to which input.
 */
import { describe, expect, it, vi } from "vitest";
import { DEFAULT_DIRECTOR_SETTINGS } from "../../shared/director.js";
import { DEFAULT_EFFECT_ID } from "../../shared/effects.js";
import { defaultState, type PersistedState } from "../../shared/persisted-state.js";
import { appendDevicesToLayout, autoWallLayout, compactPlacements } from "../../shared/spatial-layout.js";
import { byId, testDevice } from "../../shared/test-helpers/devices.js";
import type { Placement } from "../../shared/wall.js";
import { ManualTimers } from "../test-helpers/manual-timers.js";
import { createRendererStore, indexDevicesById, SettingsNotLoadedError } from "./create-renderer-store.js";
import { PERSISTED_KEYS } from "./persisted-form.js";

const matrix = testDevice("M", 16, 16);
const strip = testDevice("S", 60);
const panel = testDevice("P", 32, 8);

/**
 * Builds a store with recorders around it. Calling it without an argument loads the defaults, an
 * object overrides some of them, and null skips the load, so that the store stays in its state
 * before loading; a default parameter replaces only undefined, so null gets through.
 */
function setup(saved: Partial<PersistedState> | null = {}) {
  // Time for the debouncer moves only when a test calls advance, so exact delays can be checked
  // without waiting.
  const timers = new ManualTimers();
  const saves: PersistedState[] = [];
  const beacons: PersistedState[] = [];
  const refused = vi.fn();
  const instance = createRendererStore({
    saveState: async (state) => {
      // Runs before any await, so a save is recorded at the moment it is requested and the
      // debounce tests can count without settling.
      saves.push(state);
    },
    saveStateOnLeave: (state) => {
      beacons.push(state);
      // Success here does not replace the ordinary save: the test on leaving expects both.
      return true;
    },
    onSaveRefused: refused,
    timers,
  });
  const store = instance.useRendererStore;
  // The cast lets tests pass null and undefined where the type forbids them.
  if (saved) store.getState().applyPersistedState({ ...defaultState(), ...saved } as PersistedState);
  return { store, debouncer: instance.persistDebouncer, timers, saves, beacons, refused };
}

/**
 * Waits on a real zero timeout, which runs after the promise callbacks already queued. The store's
 * own timers are the manual ones, so this never makes a debounced save fall due.
 */
const settle = () => new Promise<void>((done) => setTimeout(done, 0));

describe("applyPersistedState", () => {
  // Values over 0.3 are cut to 0.3 and negative ones raised to 0, a value in between stays, and a
  // missing one counts as 0.
  it.each([
    [0.5, 0.3],
    [-1, 0],
    [0.2, 0.2],
    [undefined, 0],
    [null, 0],
  ])("stores a background of %s as %s", (background, expected) => {
    const { store } = setup({ background: background as number });
    expect(store.getState().background).toBe(expected);
  });

  it("fills absent and null settings with their defaults and takes given ones as they are", () => {
    const { store } = setup(null);
    // Holds only the fields whose given values are checked further down; the others are absent,
    // and the next line adds two that are null, so both kinds of gap go through one load.
    const absent = { space: { name: "Wall", deviceIds: [] }, speed: 1.5, brightness: 0.4, devices: {} } as unknown as PersistedState;
    store.getState().applyPersistedState({ ...absent, screen: null, directorMode: null } as unknown as PersistedState);
    const s = store.getState();
    expect({
      screen: s.screen,
      effectId: s.effectId,
      color: s.color,
      audioReactive: s.audioReactive,
      audioSource: s.audioSource,
      directorEnabled: s.directorEnabled,
      directorTheme: s.directorTheme,
      directorMode: s.directorMode,
      crossfadeMs: s.crossfadeMs,
      blur: s.blur,
      feedback: s.feedback,
      feedbackZoom: s.feedbackZoom,
      zoningEnabled: s.zoningEnabled,
      effectParams: s.effectParams,
      mirror: s.mirror,
      flip: s.flip,
      effectLocked: s.effectLocked,
      colorLocked: s.colorLocked,
    }).toEqual({
      screen: "devices",
      effectId: DEFAULT_EFFECT_ID,
      color: "#ffffff",
      audioReactive: false,
      audioSource: "system",
      directorEnabled: DEFAULT_DIRECTOR_SETTINGS.directorEnabled,
      directorTheme: DEFAULT_DIRECTOR_SETTINGS.directorTheme,
      directorMode: DEFAULT_DIRECTOR_SETTINGS.directorMode,
      crossfadeMs: 600,
      blur: 0,
      feedback: 0,
      feedbackZoom: 1,
      zoningEnabled: true,
      effectParams: {},
      mirror: false,
      flip: false,
      effectLocked: false,
      colorLocked: false,
    });
    // The space comes back without a placements field, because loading does not invent one.
    expect({ space: s.space, speed: s.speed, brightness: s.brightness }).toEqual({ space: { name: "Wall", deviceIds: [] }, speed: 1.5, brightness: 0.4 });

    // A wrong type was already replaced by the main process's loader; the page takes it as given.
    store.getState().applyPersistedState({ ...defaultState(), zoningEnabled: false, crossfadeMs: 0, feedbackZoom: 1.2, screen: "play" });
    // False and 0 are valid settings. Filling defaults by truthiness would turn them into true and
    // 600, which this line would catch.
    expect([store.getState().zoningEnabled, store.getState().crossfadeMs, store.getState().feedbackZoom, store.getState().screen]).toEqual([false, 0, 1.2, "play"]);
  });

  it("builds the device list from the map in key order, keeps unsaved fields and saves nothing", () => {
    const { store, saves } = setup(null);
    // Fields that are not saved, set before the load so that a load which reset the whole state
    // would be noticed.
    store.setState({ playing: true, scanError: "earlier", docsReturnScreen: "play" });
    store.getState().applyPersistedState({ ...defaultState(), devices: { S: strip, M: matrix } });
    const s = store.getState();
    // The map lists S before M, and that order, not an alphabetical one, becomes the order of the
    // list.
    expect(s.devices.map((d) => d.id)).toEqual(["S", "M"]);
    expect(s.devicesById).toEqual({ S: strip, M: matrix });
    expect([s.playing, s.scanError, s.docsReturnScreen]).toEqual([true, "earlier", "play"]);
    // Loading must not trigger a save of what was just read.
    expect(saves).toEqual([]);
  });

  it.each([
    ["no device map", { ...defaultState(), devices: undefined }],
    ["a null device map", { ...defaultState(), devices: null }],
  ])("fails on %s and leaves the store at its values", (_what, saved) => {
    const { store } = setup(null);
    // The error is thrown synchronously out of the action, so a caller can catch it without
    // awaiting.
    expect(() => store.getState().applyPersistedState(saved as unknown as PersistedState)).toThrow("The saved settings hold no device map.");
    expect(store.getState().screen).toBe("devices");
  });
});

describe("device and space actions", () => {
  // A placement in row 0 without rotation; extra adds a row or the LED range of a piece.
  const placed = (deviceId: string, x: number, extra: Partial<Placement> = {}): Placement => ({ deviceId, x, y: 0, rotation: 0, ...extra });

  it("setDevices drops selected ids the list lacks with every placement of them, else keeps the same space object", () => {
    // S is split into two pieces, and "gone" has a placement without being selected, so the test
    // can tell apart what triggers a clean-up and what is swept away by it.
    const { store } = setup({ devices: byId(matrix, strip, panel), space: { name: "W", deviceIds: ["M", "S"], placements: [placed("M", 0), placed("S", 16, { ledStart: 0, ledCount: 30 }), placed("S", 20, { ledStart: 30, ledCount: 30 }), placed("gone", 40)] } });
    const before = store.getState().space;
    store.getState().setDevices([matrix, strip]);
    // Both selected ids are in the list, so the very same object stays, stale placement included.
    // The check is on identity, which matters to readers that compare references.
    expect(store.getState().space).toBe(before);
    store.getState().setDevices([matrix, panel]);
    // Losing S starts the clean-up, which removes both of its pieces and the stale "gone"
    // placement as well. P is in the new list but is not selected by that.
    expect(store.getState().space).toEqual({ name: "W", deviceIds: ["M"], placements: [placed("M", 0)] });
    expect(store.getState().devicesById).toEqual(byId(matrix, panel));
  });

  it("indexDevicesById lets a later device of the same id win", () => {
    // Same id under another name, so the result shows which of the two entries was kept.
    const renamed = { ...matrix, name: "second" };
    expect(indexDevicesById([matrix, strip, renamed])).toEqual({ M: renamed, S: strip });
  });

  it("toggleDevice deselects with all pieces, selects a known device with a full re-pack, and an unknown one without", () => {
    const devicesById = byId(matrix, strip, panel);
    // Two halves of one strip, because deselecting has to remove each piece and not just the first
    // match.
    const pieces = [placed("S", 0, { ledStart: 0, ledCount: 30 }), placed("S", 30, { ledStart: 30, ledCount: 30 })];
    const { store } = setup({ devices: devicesById, space: { name: "W", deviceIds: ["S", "M"], placements: [...pieces, placed("M", 70, { y: 3 })] } });

    store.getState().toggleDevice("S");
    expect(store.getState().space.deviceIds).toEqual(["M"]);
    // M stays at 70,3 although the space before it is now free: deselecting does not re-pack.
    expect(store.getState().space.placements).toEqual([placed("M", 70, { y: 3 })]);

    store.getState().toggleDevice("P");
    expect(store.getState().space.deviceIds).toEqual(["M", "P"]);
    // The expected layout starts from M's current placement and appends P, so the order of ids and
    // the placements handed over are both part of the check.
    expect(store.getState().space.placements).toEqual(appendDevicesToLayout(["M"], [placed("M", 70, { y: 3 })], ["P"], devicesById));

    const withP = store.getState().space.placements;
    store.getState().toggleDevice("unknown");
    expect(store.getState().space.deviceIds).toEqual(["M", "P", "unknown"]);
    // Without a known size there is nothing to lay out. The id is selected, but gets no placement
    // and leaves the others where they were.
    expect(store.getState().space.placements).toEqual(withP);
  });

  it("addDeviceIds selects only new ids and re-packs, and changes nothing when all are selected", () => {
    const devicesById = byId(matrix, strip, panel);
    const { store } = setup({ devices: devicesById, space: { name: "W", deviceIds: ["M"], placements: [placed("M", 5)] } });
    const before = store.getState().space;
    store.getState().addDeviceIds(["M"]);
    // Adding nothing new must neither replace the space object nor re-pack, or M would lose its
    // position at x 5.
    expect(store.getState().space).toBe(before);
    // M is already selected and S appears twice, so only S and P are new, each added once in the
    // order of first appearance.
    store.getState().addDeviceIds(["M", "S", "P", "S"]);
    expect(store.getState().space.deviceIds).toEqual(["M", "S", "P"]);
    expect(store.getState().space.placements).toEqual(appendDevicesToLayout(["M"], [placed("M", 5)], ["S", "P"], devicesById));
  });

  it("updateDevice replaces a listed device and puts an unlisted one only into the map", () => {
    const { store } = setup({ devices: byId(matrix) });
    const dimmed = { ...matrix, bri: 10 };
    store.getState().updateDevice(dimmed);
    store.getState().updateDevice(strip);
    // The strip was not in the list and is not added to it, so list and map can differ after an
    // update.
    expect(store.getState().devices).toEqual([dimmed]);
    expect(store.getState().devicesById).toEqual({ M: dimmed, S: strip });
  });

  it("ensurePlacements covers exactly the selected devices, compacted, and writes nothing when that changes nothing", () => {
    const devicesById = byId(matrix, strip, panel);
    const { store } = setup({ devices: devicesById, space: { name: "W", deviceIds: [], placements: [] } });
    let before = store.getState().space;
    store.getState().ensurePlacements();
    // An empty selection with no placements is already correct, so no new object is written.
    expect(store.getState().space).toBe(before);

    // Covers both corrections in one call: P is selected but not placed, and "gone" is placed but
    // not selected.
    store.getState().setSpace({ deviceIds: ["M", "P"], placements: [placed("M", 4, { y: 2 }), placed("gone", 0)] });
    store.getState().ensurePlacements();
    // The order matters: missing devices are appended first and the whole layout is compacted
    // afterwards.
    const expected = compactPlacements(appendDevicesToLayout(["M"], [placed("M", 4, { y: 2 })], ["P"], devicesById), devicesById);
    expect(store.getState().space.placements).toEqual(expected);
    before = store.getState().space;
    store.getState().ensurePlacements();
    // A second run finds its own result unchanged and keeps the object, so repeated calls settle
    // instead of producing a new space each time.
    expect(store.getState().space).toBe(before);

    store.getState().setSpace({ deviceIds: ["S", "M"], placements: [] });
    store.getState().ensurePlacements();
    // With no placement to build on, the expected layout comes from autoWallLayout in selection
    // order, S before M, and not from appending.
    expect(store.getState().space.placements).toEqual(compactPlacements(autoWallLayout(["S", "M"], devicesById, []), devicesById));

    store.getState().setSpace({ deviceIds: [] });
    store.getState().ensurePlacements();
    // No selection means no placements, even though the previous step had left some.
    expect(store.getState().space.placements).toEqual([]);
  });

  it("navigateToDocs remembers where it came from once, and setScreen saves", async () => {
    const { store, saves } = setup({ screen: "play" });
    store.getState().navigateToDocs();
    // The second call starts on the docs screen itself. If it recorded that, the way back would
    // lead to docs instead of play.
    store.getState().navigateToDocs();
    expect([store.getState().screen, store.getState().docsReturnScreen]).toEqual(["docs", "play"]);
    // Opening the docs asks for no save, so docs is not stored as the screen to start on.
    expect(saves).toEqual([]);
    store.getState().setScreen(store.getState().docsReturnScreen);
    await settle();
    expect(saves.map((s) => s.screen)).toEqual(["play"]);
  });

  it("setEffectParam keeps the other entries and resetEffectParams removes one effect's map", () => {
    const { store } = setup();
    store.getState().setEffectParam("plasma", "scale", 0.5);
    expect(store.getState().effectParams).toEqual({ plasma: { scale: 0.5 } });
    store.getState().setEffectParam("plasma", "decay", 0.1);
    store.getState().setEffectParam("ripple", "gain", 2);
    // Kept to show that a reset builds a new map: this older one must still hold both effects
    // afterwards.
    const before = store.getState().effectParams;
    store.getState().resetEffectParams("plasma");
    expect(store.getState().effectParams).toEqual({ ripple: { gain: 2 } });
    expect(before).toEqual({ plasma: { scale: 0.5, decay: 0.1 }, ripple: { gain: 2 } });
    const kept = store.getState().effectParams;
    store.getState().resetEffectParams("none");
    // Resetting an effect without an entry still yields a new map with equal contents, so an
    // identity check cannot tell whether anything was removed.
    expect(store.getState().effectParams).not.toBe(kept);
    expect(store.getState().effectParams).toEqual(kept);
  });
});

describe("saving", () => {
  it("sends the 23 keys in their fixed order, the device map under devices, and no screen state", async () => {
    const { store, saves } = setup({ devices: byId(matrix, strip) });
    // Gives the unsaved fields real values, so their absence from the save is not merely due to
    // their being unset.
    store.setState({ docsReturnScreen: "play", pendingRemoteStart: { audioReactive: true, directorEnabled: false }, playing: true, scanError: "x" });
    await store.getState().persist();
    // Arrays compare in order, so this fixes the sequence of the keys as well as the set.
    expect(Object.keys(saves[0])).toEqual([...PERSISTED_KEYS]);
    // A separate count, because the comparison above would still pass if a key vanished from
    // PERSISTED_KEYS and the save together.
    expect(PERSISTED_KEYS).toHaveLength(23);
    expect(saves[0].devices).toEqual(byId(matrix, strip));
    for (const key of ["docsReturnScreen", "pendingRemoteStart", "devicesById", "playing", "scanError", "playbackStats"]) {
      expect(saves[0]).not.toHaveProperty(key);
    }
  });

  it("debounces: three calls 100 ms apart give one save 400 ms after the last, with the values of that moment", () => {
    const { store, debouncer, timers, saves } = setup();
    // The calls fall at 0, 100 and 200 ms and the loop ends at 300. The last call sets the due
    // time to 600 ms.
    for (let i = 0; i < 3; i++) {
      store.getState().setSpeed(i);
      debouncer.schedulePersist();
      timers.advance(100);
    }
    expect(saves).toHaveLength(0);
    // Reaches 599 ms, one short of the due time; a timer that had not been restarted would have
    // fired at 400.
    timers.advance(299);
    expect(saves).toHaveLength(0);
    // Changed after the last request and still saved, since the state is read when the timer fires
    // and not when the save was asked for.
    store.getState().setBrightness(0.25);
    timers.advance(1);
    expect(saves.map((s) => [s.speed, s.brightness])).toEqual([[2, 0.25]]);
    timers.advance(5000);
    // The two earlier requests were replaced, not queued, so nothing comes later.
    expect(saves).toHaveLength(1);
  });

  it("flushPersist sends a waiting save at once and nothing follows", () => {
    const { debouncer, timers, saves } = setup();
    debouncer.schedulePersist();
    timers.advance(100);
    debouncer.flushPersist();
    expect(saves).toHaveLength(1);
    // Well past the 400 ms at which the original timer was due, which shows that the flush
    // cancelled it.
    timers.advance(1000);
    expect(saves).toHaveLength(1);
    expect(timers.pending).toBe(0);
  });

  it("on leaving sends a waiting save both as a beacon and over the bridge, and nothing when none waits", () => {
    const { store, debouncer, timers, saves, beacons } = setup();
    // Nothing has been scheduled, so leaving sends nothing by either route.
    debouncer.flushOnLeave();
    expect([beacons.length, saves.length]).toEqual([0, 0]);
    store.getState().setColor("#ff0000");
    // The save has to be scheduled here, because flushOnLeave sends only what is waiting.
    debouncer.schedulePersist();
    debouncer.flushOnLeave();
    expect(beacons.map((s) => s.color)).toEqual(["#ff0000"]);
    expect(saves.map((s) => s.color)).toEqual(["#ff0000"]);
    timers.advance(1000);
    // The save on leaving took the place of the debounced one and does not add to it.
    expect(saves).toHaveLength(1);
  });

  it("saves nothing before a load has been applied, whatever asks", async () => {
    const { store, debouncer, timers, saves, beacons, refused } = setup(null);
    // A caller that awaits persist gets the refusal as a typed error.
    await expect(store.getState().persist()).rejects.toBeInstanceOf(SettingsNotLoadedError);
    store.getState().setPendingRemoteStart({ audioReactive: true, directorEnabled: true });
    store.getState().setScreen("play");
    debouncer.schedulePersist();
    // Lets the first debounced save fall due before the load; the next call leaves another one
    // waiting for flushOnLeave to find.
    timers.advance(400);
    debouncer.schedulePersist();
    debouncer.flushOnLeave();
    await settle();
    expect([saves.length, beacons.length]).toEqual([0, 0]);
    // The refusals that reach the callback are counted over all the requests above.
    expect(refused).toHaveBeenCalledTimes(2);

    // An empty object has no device map, so this load fails, and a failed load must not open the
    // way for saving.
    expect(() => store.getState().applyPersistedState({} as PersistedState)).toThrow();
    store.getState().setScreen("space");
    await settle();
    expect(saves).toHaveLength(0);

    store.getState().applyPersistedState(defaultState());
    store.getState().setScreen("space");
    await settle();
    // Exactly one save: the refused requests are not kept and replayed once the load has
    // succeeded.
    expect(saves.map((s) => s.screen)).toEqual(["space"]);
  });

  it("lets a failed save reach a caller that waits and keeps the values", async () => {
    // Built directly because the saveState in setup succeeds. The callbacks for leaving and for
    // refused saves are left out, which the store accepts.
    const instance = createRendererStore({ saveState: () => Promise.reject(new Error("disk full")), timers: new ManualTimers() });
    const store = instance.useRendererStore;
    store.getState().applyPersistedState(defaultState());
    store.getState().setSpeed(2);
    await expect(store.getState().persist()).rejects.toThrow("disk full");
    // The failure does not roll the setting back, so a later save can still write it.
    expect(store.getState().speed).toBe(2);
  });
});
