/*
 * Runs the Devices screen's actions against a real renderer store, with a fake bridge and an array
 * that records saves. Each test seeds the store through setup, awaits one action, then compares
 * the store's state, the action's answer and, where it matters, how often a save was written. The
 * failure cases matter as much as the successes: they pin down which state must stay as it was.
 */
import { describe, expect, it, vi } from "vitest";
import { defaultState, type PersistedState } from "../../../shared/persisted-state.js";
import { byId, testDevice } from "../../../shared/test-helpers/devices.js";
import type { Device } from "../../../shared/wall.js";
import { createRendererStore } from "../../store/create-renderer-store.js";
import { ManualTimers } from "../../test-helpers/manual-timers.js";
import { addByIp, RESET_CONFIRMATION, resetAll, scanNetwork, selectionSummary } from "./devices-actions.js";

/**
 * Tests call this afresh wherever they need a device, so they rely on an equal n giving an equal
 * id. Keep n to one digit, since it fills the last place of the MAC.
 */
const dev = (n: number, extra: Partial<Device> = {}) => testDevice(`AA:00:00:00:00:0${n}`, 16, 16, { name: `Panel ${n}`, ...extra });

/**
 * Every state handed to saveState lands in saves, so its length counts the writes. The tests that
 * expect zero also depend on this seeding not causing a save.
 */
function setup(known: Device[] = [], selected: string[] = []) {
  const saves: PersistedState[] = [];
  const { useRendererStore: store } = createRendererStore({ saveState: async (s) => void saves.push(s), timers: new ManualTimers() });
  store.getState().applyPersistedState({ ...defaultState(), devices: byId(...known), space: { name: "Main", deviceIds: selected } });
  return { store, saves };
}

describe("scanNetwork", () => {
  it("selects only the devices that are new, in list order, and saves once", async () => {
    const known = [dev(1), dev(2), dev(3)];
    const { store, saves } = setup(known, []);
    // The known devices sit between the two new ones, so the selection must come out as 4 then 5
    // after devices 1 to 3 are filtered away.
    const found = [dev(4), ...known, dev(5)];
    let scanningWhileAsked = false;
    await scanNetwork(store, {
      scanDevices: () => {
        // The flag has to be sampled inside the fake: once scanNetwork resolves, its finally block
        // has already set scanning back to false.
        scanningWhileAsked = store.getState().scanning;
        return Promise.resolve(found);
      },
    });
    expect(scanningWhileAsked).toBe(true);
    expect(store.getState().space.deviceIds).toEqual([dev(4).id, dev(5).id]);
    // Sorted because only the set of placed devices matters here, not the order of the placements.
    expect(store.getState().space.placements?.map((p) => p.deviceId).sort()).toEqual([dev(4).id, dev(5).id]);
    expect(saves).toHaveLength(1);
    expect([store.getState().scanning, store.getState().scanError]).toEqual([false, null]);
  });

  it("shows a failure's message and leaves the devices and the selection as they were", async () => {
    const { store, saves } = setup([dev(1)], [dev(1).id]);
    // An earlier message is planted to show that it gives way to the new one.
    store.setState({ scanError: "an older failure" });
    await scanNetwork(store, { scanDevices: () => Promise.reject(new Error("mDNS unavailable")) });
    expect(store.getState().scanError).toBe("mDNS unavailable");
    expect(store.getState().scanning).toBe(false);
    expect(store.getState().space.deviceIds).toEqual([dev(1).id]);
    // The rejection leaves the try block before setDevices and persist are reached, so nothing is
    // written.
    expect(saves).toHaveLength(0);
  });
});

describe("addByIp", () => {
  it("sends the trimmed address, takes the main process's list and selects the new device", async () => {
    const { store, saves } = setup([dev(1)], []);
    const addDeviceByIp = vi.fn(() => Promise.resolve(dev(2)));
    // The padded address shows the trimming, and the two-device answer is what the store should
    // take over as its list.
    const outcome = await addByIp(store, { addDeviceByIp, getDevices: () => Promise.resolve([dev(1), dev(2)]) }, " 192.168.1.42 ");
    expect(outcome).toEqual({ ok: true });
    expect(addDeviceByIp).toHaveBeenCalledWith("192.168.1.42");
    expect(store.getState().devices.map((d) => d.id)).toEqual([dev(1).id, dev(2).id]);
    expect(store.getState().space.deviceIds).toEqual([dev(2).id]);
    expect(saves).toHaveLength(1);
  });

  it("falls back to its own list, without an older copy of the device, when the main process lists none", async () => {
    // Same id as the device the bridge will return but another name, and placed first. The
    // fallback drops this copy and appends the fresh one, which gives Panel 1, Panel 2.
    const older = dev(2, { name: "Old name" });
    const { store } = setup([older, dev(1)], [older.id]);
    await addByIp(store, { addDeviceByIp: () => Promise.resolve(dev(2)), getDevices: () => Promise.resolve([]) }, "10.0.0.2");
    expect(store.getState().devices.map((d) => d.name)).toEqual(["Panel 1", "Panel 2"]);
    // The id was selected beforehand, so adding it again must not list it twice.
    expect(store.getState().space.deviceIds).toEqual([older.id]);
  });

  it("answers the failure's message and changes nothing", async () => {
    const { store, saves } = setup([dev(1)], []);
    // getDevices can be a bare mock, because the rejected add ends the attempt before the list is
    // asked for.
    const outcome = await addByIp(store, { addDeviceByIp: () => Promise.reject(new Error("connect ECONNREFUSED 127.0.0.9:80")), getDevices: vi.fn() }, "127.0.0.9");
    expect(outcome).toEqual({ ok: false, error: "connect ECONNREFUSED 127.0.0.9:80" });
    expect(store.getState().devices).toHaveLength(1);
    expect(saves).toHaveLength(0);
  });
});

describe("resetAll", () => {
  // stopPlayback rejects on purpose, so any reset that gets past the confirmation also proves that
  // a failed stop does not end it. The caller decides how clearSavedState settles.
  const bridge = (cleared: Promise<PersistedState>) => ({
    stopPlayback: vi.fn(() => Promise.reject(new Error("nothing playing"))),
    stopEffectPreview: vi.fn(() => Promise.resolve()),
    clearSavedState: vi.fn(() => cleared),
  });

  it("does nothing when the user cancels", async () => {
    const { store } = setup([dev(1)], [dev(1).id]);
    const desktop = bridge(Promise.resolve(defaultState()));
    const confirm = vi.fn(() => false);
    expect(await resetAll(store, { desktop, confirm })).toBe("cancelled");
    expect(confirm).toHaveBeenCalledWith(RESET_CONFIRMATION);
    expect(desktop.clearSavedState).not.toHaveBeenCalled();
    expect(store.getState().devices).toHaveLength(1);
  });

  it("stops everything (failures of the stops ignored), releases audio and applies the defaults without saving", async () => {
    const { store, saves } = setup([dev(1)], [dev(1).id]);
    const desktop = bridge(Promise.resolve(defaultState()));
    const stopAudioSession = vi.fn();
    expect(await resetAll(store, { desktop, confirm: () => true, stopAudioSession })).toEqual({ ok: true });
    // Compares call counts only; the order of the four calls is not checked.
    expect([desktop.stopPlayback, desktop.stopEffectPreview, stopAudioSession, desktop.clearSavedState].map((f) => f.mock.calls.length)).toEqual([1, 1, 1, 1]);
    expect(store.getState().devices).toEqual([]);
    expect(store.getState().space.deviceIds).toEqual([]);
    expect(saves).toHaveLength(0);
  });

  it("answers the failure of the clear", async () => {
    const { store } = setup([dev(1)], [dev(1).id]);
    const outcome = await resetAll(store, { desktop: bridge(Promise.reject(new Error("EACCES"))), confirm: () => true });
    expect(outcome).toEqual({ ok: false, error: "EACCES" });
    // applyPersistedState waits for the cleared state, so a failed clear leaves the seeded device
    // in place.
    expect(store.getState().devices).toHaveLength(1);
  });
});

describe("selectionSummary", () => {
  const offline = dev(1, { online: false });
  // An id without a device still counts as selected but never as online: device 2 plus "unknown"
  // gives 2 selected, 1 online.
  it.each([
    [[], "No devices selected yet"],
    [[offline.id], "1 device selected · 0 online"],
    [[offline.id, dev(2).id], "2 devices selected · 1 online"],
    [[dev(2).id, "unknown"], "2 devices selected · 1 online"],
  ])("%o", (ids, text) => {
    expect(selectionSummary(ids, byId(offline, dev(2)))).toBe(text);
  });
});
