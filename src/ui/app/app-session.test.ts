/*
 * Runs AppSession against a fake main process and a renderer store whose saves are recorded. Each
 * test creates a session, sends it events and settles its load by hand, so events can be placed
 * before or after the settings arrive. The checks then read the store, the recorded saves and the
 * log, above all to show that a remote start writes nothing until the saved settings are in.
 */
import { describe, expect, it, vi } from "vitest";
import type { RemoteAction } from "../../shared/ipc.js";
import { defaultState, type PersistedState } from "../../shared/persisted-state.js";
import { emptyStats, type PlaybackStats } from "../../shared/playback.js";
import { createRendererStore } from "../store/create-renderer-store.js";
import { ManualTimers } from "../test-helpers/manual-timers.js";
import { AppSession, type AppSessionDeps } from "./app-session.js";
import { deferred } from "../test-helpers/deferred.js";

function fakeMain() {
  // One deferred per loadState call, in order: `loads[0]` belongs to the first session, `loads[1]`
  // to the second, and each stays pending until a test settles it.
  const loads: Array<ReturnType<typeof deferred<PersistedState>>> = [];
  const stats = new Set<(s: PlaybackStats) => void>();
  const actions = new Set<(a: RemoteAction) => void>();
  const saves: PersistedState[] = [];
  const { useRendererStore: store } = createRendererStore({
    saveState: async (state) => {
      saves.push(state);
    },
    timers: new ManualTimers(),
  });
  const stopAudioSession = vi.fn();
  const log = vi.fn();
  const deps: AppSessionDeps = {
    desktop: {
      loadState: () => {
        const d = deferred<PersistedState>();
        loads.push(d);
        return d.promise;
      },
      // The comma expression adds the callback and returns its unsubscriber. The sets are shared
      // by all sessions of one fake, so `listeners()` counts two for each live session.
      onPlaybackStats: (cb) => (stats.add(cb), () => stats.delete(cb)),
      onRemoteAction: (cb) => (actions.add(cb), () => actions.delete(cb)),
    },
    store,
    stopAudioSession,
    log,
  };
  return {
    deps,
    store,
    saves,
    loads,
    stopAudioSession,
    log,
    listeners: () => stats.size + actions.size,
    sendStats: (s: PlaybackStats) => stats.forEach((cb) => cb(s)),
    sendAction: (a: RemoteAction) => actions.forEach((cb) => cb(a)),
  };
}

const start = (audioReactive = true, directorEnabled = false): RemoteAction => ({ action: "start", audioReactive, directorEnabled });
/**
 * A zero timeout fires after the promise callbacks already queued, so a save or start they trigger
 * has happened by the time this resolves.
 */
const settle = () => new Promise<void>((done) => setTimeout(done, 0));
const saved = (patch: Partial<PersistedState> = {}): PersistedState => ({ ...defaultState(), ...patch });

describe("AppSession", () => {
  it("applies the loaded settings and writes each stats event with its playing flag in one update", async () => {
    const main = fakeMain();
    const session = new AppSession(main.deps);
    const updates = vi.fn();
    main.store.subscribe(updates);
    // Sent while the load is still pending: stats must be heard from construction on, not from the
    // loaded state.
    main.sendStats({ ...emptyStats(), playing: true });
    // Setting the stats and the flag in two steps would notify twice and let a subscriber see them
    // disagree.
    expect(updates).toHaveBeenCalledTimes(1);
    expect(main.store.getState().playing).toBe(true);
    expect(main.store.getState().playbackStats?.playing).toBe(true);
    main.loads[0].resolve(saved({ screen: "space", speed: 1.2 }));
    expect(await session.outcome).toEqual({ ok: true });
    expect([main.store.getState().screen, main.store.getState().speed]).toEqual(["space", 1.2]);
    // Applying what was just read must not write it back.
    expect(main.saves).toEqual([]);
  });

  // The second case resolves its load, so the failure comes from applying the state; that happens
  // inside the same try and must end in the same refusal.
  it.each([
    ["a rejected load", (m: ReturnType<typeof fakeMain>) => m.loads[0].reject(new Error("state file unreadable")), "state file unreadable"],
    ["a state without a device map", (m: ReturnType<typeof fakeMain>) => m.loads[0].resolve({ screen: "play" } as PersistedState), "The saved settings hold no device map."],
  ])("after %s reports the message, keeps the defaults and refuses remote starts without saving", async (_what, fail, message) => {
    const main = fakeMain();
    const session = new AppSession(main.deps);
    // This start is held and refused when the load fails; the one sent after the failure is
    // refused at once. Together they make the two warnings counted below.
    main.sendAction(start());
    fail(main);
    expect(await session.outcome).toEqual({ ok: false, message });
    main.sendAction(start(false, true));
    // A failed load blocks starts only; playback stats still reach the store.
    main.sendStats({ ...emptyStats(), previewing: true });
    await settle();
    expect(main.saves).toEqual([]);
    expect(main.store.getState().screen).toBe("devices");
    expect(main.store.getState().pendingRemoteStart).toBeNull();
    expect(main.store.getState().playbackStats?.previewing).toBe(true);
    // Filtered by level and text because holding the first start logs an info line as well.
    expect(main.log.mock.calls.filter(([level, text]) => level === "warn" && text === "remote start refused: the saved settings did not load")).toHaveLength(2);
  });

  it("holds a start that arrives while loading, keeps only the latest, and runs it once the settings are in", async () => {
    const main = fakeMain();
    const session = new AppSession(main.deps);
    main.sendAction(start(true, true));
    // There is one slot for a held start, so this replaces the one before it.
    main.sendAction(start(false, true));
    // Gives a start that wrongly ran early the time to show up as a save or a screen change.
    await settle();
    expect(main.saves).toEqual([]);
    expect(main.store.getState().screen).toBe("devices");
    main.loads[0].resolve(saved({ screen: "space", brightness: 0.5 }));
    await session.outcome;
    await settle();
    expect(main.store.getState().pendingRemoteStart).toEqual({ audioReactive: false, directorEnabled: true });
    // The single save pairs the start's screen with the loaded brightness of 0.5, which proves
    // that the settings were applied before the start ran.
    expect(main.saves.map((s) => [s.screen, s.brightness])).toEqual([["play", 0.5]]);
  });

  it("runs a start on a loaded store at once and saves the screen; a stop only releases audio capture", async () => {
    const main = fakeMain();
    const session = new AppSession(main.deps);
    main.loads[0].resolve(saved());
    await session.outcome;
    // A stop leaves the screen alone and adds no save, which is why the later start's save is the
    // only one in the list.
    main.sendAction({ action: "stop" });
    expect(main.stopAudioSession).toHaveBeenCalledTimes(1);
    expect(main.store.getState().screen).toBe("devices");
    main.sendAction(start());
    await settle();
    expect(main.store.getState().screen).toBe("play");
    expect(main.saves.map((s) => s.screen)).toEqual(["play"]);
  });

  it("drops everything after dispose, as the first of a doubled effect must", async () => {
    const main = fakeMain();
    const first = new AppSession(main.deps);
    // Disposed while its load is pending, so the answer given below arrives too late for it.
    first.dispose();
    const second = new AppSession(main.deps);
    // Both are the second session's; four would mean that dispose left the first one subscribed.
    expect(main.listeners()).toBe(2);
    main.sendAction(start());
    main.loads[0].resolve(saved({ screen: "space" }));
    // The outcome of a disposed session still resolves, so this wait ends, but the loaded "space"
    // screen must not reach the store.
    await first.outcome;
    expect(main.store.getState().screen).toBe("devices");
    main.loads[1].resolve(saved({ screen: "space" }));
    await second.outcome;
    await settle();
    expect(main.store.getState().screen).toBe("play");
    // Two saves would mean that both sessions had run the same start.
    expect(main.saves).toHaveLength(1);
    second.dispose();
    expect(main.listeners()).toBe(0);
  });
});
