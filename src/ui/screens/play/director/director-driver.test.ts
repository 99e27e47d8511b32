/*
 * Runs the director driver against a real `LightingDirector`, with hand-moved timers, a fake audio
 * engine and a plain object as the store, so a show can play for minutes without waiting. `rig`
 * wires these together, attaches the driver and records applied patches, log lines and calls for
 * coverage and capture. A test then feeds inputs through `update`, lets the promises settle, moves
 * time or emits frames, and reads the records. The settling matters, because `update` and the cue
 * buttons start async work without returning its promise. The two scaling functions are checked on
 * their own first.
 */
import { describe, expect, it } from "vitest";
import { EMPTY_AUDIO_STATE } from "../../../../shared/audio.js";
import type { CoverageScores } from "../../../../shared/playback.js";
import { LightingDirector } from "../../../../director/lighting-director.js";
import { matrixAndStrip, plainStrip } from "../../../../director/test-helpers/rooms.js";
import { ManualTimers } from "../../../test-helpers/manual-timers.js";
import { FakeAudioEngine } from "../test-helpers/fake-audio-engine.js";
import type { ListeningStatus } from "../audio/listening.js";
import type { LivePatch } from "../play-controller.js";
import {
  DIRECTOR_TICK_MS,
  DirectorDriver,
  scaleCueBrightness,
  scaleCueSpeed,
  spaceKeyOf,
  type DriverStoreState,
} from "./director-driver.js";

/**
 * `setImmediate` runs after the promise queue has drained, so a chain of already resolved promises
 * finishes before this one does. Work held back by an open gate stays pending.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

const CONNECTED: ListeningStatus = { connected: true, connecting: false, error: null, bpm: 0, signal: 0 };

function rig(options: { coverage?: () => Promise<CoverageScores>; applyGate?: () => Promise<void> } = {}) {
  const timers = new ManualTimers();
  // The director reads the same clock that fires the driver's forced ticks, so cue lengths and
  // tick times can be compared exactly.
  const director = new LightingDirector({ now: () => timers.now, wallNow: () => 1_700_000_000_000, languageModel: null });
  const engine = new FakeAudioEngine();
  const { space, devicesById } = matrixAndStrip();
  // `getState` hands out this same object each time, so a test that changes it with
  // `Object.assign` is seen by the driver at its next read.
  const store: DriverStoreState = {
    space,
    devicesById,
    speed: 1,
    brightness: 1,
    effectId: "rainbow-wave",
    effectLocked: false,
    colorLocked: false,
    audioReactive: false,
  };
  const applied: { at: number; patch: LivePatch; persist: boolean }[] = [];
  const logs: [string, unknown][] = [];
  const coverageAsked: string[] = [];
  let listens = 0;
  let releases = 0;
  const driver = new DirectorDriver({
    director,
    engine,
    store: { getState: () => store },
    getCoverage: (s) => {
      // Noted before the fetch, so a request that fails or never answers is still counted.
      coverageAsked.push(spaceKeyOf(s));
      return options.coverage ? options.coverage() : Promise.resolve({});
    },
    ensureListening: async () => {
      listens += 1;
      return CONNECTED;
    },
    // Counts calls, not captures ended: the driver calls this on switching off and on `dispose`
    // whether or not capture was running.
    releaseListening: () => void (releases += 1),
    isAudioListening: () => false,
    timers,
    log: (_level, message, extra) => logs.push([message, extra]),
  });
  const onApply = async (patch: LivePatch, o: { persist: boolean }) => {
    // Recorded before the gate is awaited, so a patch whose apply is still blocked already counts.
    applied.push({ at: timers.now, patch, persist: o.persist });
    await options.applyGate?.();
  };
  const inputs = { enabled: true, captureAllowed: true, theme: "Warehouse rave", mode: "heuristic", onApply };
  /** Moves time on second by second, letting each forced tick finish. */
  const advance = async (ms: number) => {
    // Time moves in steps of at most one tick: 2500 ms becomes 1000, 1000 and 500. One large step
    // could fire several forced ticks while the first still awaits its apply, and the driver would
    // skip those.
    for (let left = ms; left > 0; left -= DIRECTOR_TICK_MS) {
      timers.advance(Math.min(DIRECTOR_TICK_MS, left));
      await settle();
    }
  };
  // Must come before the first `update`: a detached driver only stores its inputs and switches
  // nothing on.
  driver.attach();
  return { timers, director, engine, store, driver, applied, logs, coverageAsked, inputs, advance, listens: () => listens, releases: () => releases };
}

describe("cue scaling", () => {
  // The cue is divided by 0.35, held to 0.35–2.2, multiplied by the user's speed, then held to
  // 0.05–2. Cue 0.1 gives 0.286, raised to 0.35, so 0.3 becomes 0.105; user 1.5 with cue 1 gives
  // 1.5 × 2.2 = 3.3, cut to 2. A cue of zero or NaN leaves the user's speed alone.
  it.each([
    [0.3, 0.58, 0.3 * (0.58 / 0.35)],
    [0.3, 0.35, 0.3],
    [0.3, 0.1, 0.105],
    [1.5, 1, 2],
    [0.1, 0.05, 0.05],
    [0.7, 0, 0.7],
    [0.7, Number.NaN, 0.7],
  ])("speed: user %s, cue %s → %s", (user, cue, sent) => {
    expect(scaleCueSpeed(user, cue)).toBeCloseTo(sent, 9);
  });

  it("user speed 0.3 with a cue of 0.58 sends about 0.497", () => {
    expect(scaleCueSpeed(0.3, 0.58)).toBeCloseTo(0.497, 3);
  });

  // Unlike speed, a cue of 0 counts here: it dims to the floor of 0.02, as does a negative one. A
  // cue above 1 cannot exceed the user's level, and a non-finite one is ignored.
  it.each([
    [0.8, 0.6, 0.48],
    [0.8, 0, 0.02],
    [0.8, 1.4, 0.8],
    [0.5, -1, 0.02],
    [0.5, Number.POSITIVE_INFINITY, 0.5],
  ])("brightness: user %s, cue %s → %s", (user, cue, sent) => {
    expect(scaleCueBrightness(user, cue)).toBeCloseTo(sent, 9);
  });
});

describe("director hook", () => {
  it("switching on ensures listening, fetches coverage, designs, starts and applies the opening cue", async () => {
    const r = rig();
    r.driver.update(r.inputs);
    await settle();
    expect(r.listens()).toBe(1);
    expect(r.coverageAsked).toEqual([spaceKeyOf(r.store.space)]);
    expect(r.director.isActive()).toBe(true);
    const state = r.driver.getState();
    expect(state.plan?.segments.length).toBeGreaterThan(4);
    const opening = state.plan!.segments[0];
    expect(state.currentSegmentId).toBe(opening.id);
    expect(r.applied).toHaveLength(1);
    // `at: 0` shows that the opening cue comes from the design itself, not from the first forced
    // tick a second later.
    expect(r.applied[0]).toMatchObject({ at: 0, persist: true, patch: { effectId: opening.effectId, transientLevels: true } });
    expect(r.logs.find(([m]) => m === "applySegment")?.[1]).toMatchObject({ source: "designShow:first-cue:director-enabled", persist: true, nextEffect: opening.effectId });
  });

  it("without audio, each later cue lasts its bars at 120 BPM plus half a bar, taken at a once-a-second tick", async () => {
    const r = rig();
    r.driver.update(r.inputs);
    await settle();
    const cueBars: number[] = [];
    const starts: number[] = [0];
    for (let second = 0; second < 60 && starts.length < 4; second++) {
      const before = r.applied.length;
      // Taken before time moves, because the tick that changes the cue also replaces the transport
      // with the next cue's.
      const leaving = r.director.getState().transport;
      await r.advance(DIRECTOR_TICK_MS);
      if (r.applied.length > before && leaving) {
        cueBars.push(leaving.durationBars);
        starts.push(r.timers.now);
      }
    }
    // `slice(1)` shifts the index by one, so `starts[i]` is the start before `t`. The first length
    // is left out of the comparison below, since it begins at the design and not at a tick.
    const lengths = starts.slice(1).map((t, i) => t - starts[i]);
    // 120 BPM: a bar is 2 s; never seeing a beat, a cue ends half a bar late.
    expect(lengths.slice(1)).toEqual(cueBars.slice(1).map((bars) => bars * 2000 + 1000));
    expect(cueBars.slice(1)).toContain(8);
    // Eight bars take 8 × 2000 + 1000 = 17,000 ms. The search starts at index 1 to pass over the
    // same first entry.
    expect(lengths[cueBars.indexOf(8, 1)]).toBe(17_000);
  });

  it("the transport follows a hold from the next forced tick; Next and Jump take effect at once", async () => {
    const r = rig();
    r.driver.update(r.inputs);
    await settle();
    await r.advance(DIRECTOR_TICK_MS);
    expect(r.driver.getState().transport).toMatchObject({ cueIndex: 1, holding: false });
    r.driver.setHold(true);
    // `setHold` refreshes the state at once, yet the transport keeps its old flag until a tick
    // rebuilds it.
    expect(r.driver.getState().transport?.holding).toBe(false);
    await r.advance(DIRECTOR_TICK_MS);
    expect(r.driver.getState().transport?.holding).toBe(true);
    await r.advance(60_000);
    expect(r.driver.getState().transport?.cueIndex).toBe(1);

    const appliedBefore = r.applied.length;
    // Still on hold here: Next moves on regardless, and without time passing, because it runs a
    // forced tick itself.
    r.driver.advanceCue();
    await settle();
    expect(r.applied.length).toBe(appliedBefore + 1);
    expect(r.driver.getState().cueIndex).not.toBe(1);

    r.driver.jumpToAct("breakdown");
    await settle();
    const plan = r.driver.getState().plan!;
    const breakdown = plan.segments.find((s) => s.act === "breakdown")!;
    expect(r.driver.getState().currentSegmentId).toBe(breakdown.id);
    expect(r.applied.at(-1)!.patch.effectId).toBe(breakdown.effectId);
  });

  it("a second switch-on for the same show is skipped; a new theme designs again; off forgets the show", async () => {
    const r = rig();
    r.driver.update(r.inputs);
    await settle();
    r.driver.update({ ...r.inputs });
    // The copied inputs above hold equal values, so `update` asked for no design. This direct call
    // is therefore number 2, and it meets the check for an unchanged show.
    await r.driver.designShow("director-enabled");
    expect(r.logs.filter(([m]) => m === "hook designShow")).toHaveLength(1);
    expect(r.logs.find(([m]) => m === "hook designShow skipped — same show already active")?.[1]).toMatchObject({ callN: 2, reason: "director-enabled" });

    r.driver.update({ ...r.inputs, theme: "Late-night lounge" });
    await settle();
    expect(r.logs.filter(([m]) => m === "hook designShow")).toHaveLength(2);

    r.driver.update({ ...r.inputs, theme: "Late-night lounge", enabled: false });
    expect(r.director.isActive()).toBe(false);
    expect(r.driver.getState().transport).toBeNull();
    const count = r.applied.length;
    await r.advance(5000);
    expect(r.applied).toHaveLength(count);
    // The theme is the one designed last, but switching off cleared the remembered design key, so
    // a third design runs.
    r.driver.update({ ...r.inputs, theme: "Late-night lounge" });
    await settle();
    expect(r.logs.filter(([m]) => m === "hook designShow")).toHaveLength(3);
  });

  it("a change of the space designs again", async () => {
    const r = rig();
    r.driver.update(r.inputs);
    await settle();
    // The driver does not watch the store. It notices the new space only when the next `update`
    // computes the space key again.
    Object.assign(r.store, plainStrip());
    r.driver.update({ ...r.inputs });
    await settle();
    expect(r.coverageAsked).toHaveLength(2);
    expect(r.coverageAsked[1]).toBe(spaceKeyOf(plainStrip().space));
  });

  it("a design already running makes a second one skip", async () => {
    let release!: () => void;
    // `release` is assigned when the driver asks for coverage, so it may be called only after the
    // first design has reached that point.
    const r = rig({ coverage: () => new Promise((resolve) => (release = () => resolve({}))) });
    r.driver.update(r.inputs);
    await settle();
    await r.driver.designShow("manual");
    expect(r.logs.find(([m]) => m === "hook designShow skipped — redesign in flight")?.[1]).toEqual({ callN: 2, reason: "manual" });
    release();
    await settle();
    expect(r.director.isActive()).toBe(true);
  });

  it("a failing coverage fetch designs without coverage", async () => {
    const r = rig({ coverage: () => Promise.reject(new Error("no layout")) });
    r.driver.update(r.inputs);
    await settle();
    expect(r.director.isActive()).toBe(true);
    expect(r.applied).toHaveLength(1);
  });

  // A pinned effect sends the user's own speed and brightness unscaled, while a pinned colour only
  // keeps the cue's colour out; the two pins act independently.
  it.each([
    ["nothing pinned", false, false],
    ["the effect pinned", true, false],
    ["the colour pinned", false, true],
    ["both pinned", true, true],
  ])("cue → live patch with %s", async (_what, effectLocked, colorLocked) => {
    const r = rig();
    Object.assign(r.store, { speed: 0.3, brightness: 0.8, effectId: "plasma", effectLocked, colorLocked });
    r.driver.update({ ...r.inputs, theme: "Warehouse rave", mode: "heuristic" });
    await settle();
    const opening = r.driver.getState().plan!.segments[0];
    const patch = r.applied[0].patch;
    if (effectLocked) {
      expect(patch).toMatchObject({ effectId: "plasma", speed: 0.3, brightness: 0.8, effectParams: null });
    } else {
      expect(patch.effectId).toBe(opening.effectId);
      expect(patch.speed).toBeCloseTo(scaleCueSpeed(0.3, opening.speed), 9);
      expect(patch.brightness).toBeCloseTo(scaleCueBrightness(0.8, opening.brightness), 9);
      expect(patch.effectParams).toEqual(opening.params ?? null);
    }
    // Tests for the key itself: the driver leaves `color` out altogether when it is pinned or the
    // cue has none.
    expect("color" in patch).toBe(!colorLocked && opening.colorThemeId !== undefined);
    expect(patch.transientLevels).toBe(true);
  });

  it("a frame arriving while the previous tick waits for its apply is skipped", async () => {
    let gate: Promise<void> = Promise.resolve();
    // The gate is read at each apply, so the opening cue passes the resolved one and a later cue
    // meets the promise put in its place.
    const r = rig({ applyGate: () => gate });
    r.driver.update(r.inputs);
    await settle();
    let open!: () => void;
    gate = new Promise((resolve) => (open = resolve));
    r.driver.advanceCue();
    await settle();
    const waiting = r.applied.length;
    // Both this forced tick and the frame after it find the earlier tick still awaiting its apply,
    // so neither adds a patch.
    r.driver.advanceCue();
    r.engine.emit({ ...EMPTY_AUDIO_STATE });
    await settle();
    expect(r.applied).toHaveLength(waiting);
    open();
    await settle();
    r.driver.advanceCue();
    await settle();
    expect(r.applied).toHaveLength(waiting + 1);
  });

  it("opening the screen while not enabled stops the director; leaving it stops the ticks", async () => {
    const r = rig();
    r.driver.update(r.inputs);
    await settle();
    r.driver.dispose();
    const count = r.applied.length;
    await r.advance(30_000);
    expect(r.applied).toHaveLength(count);
    expect(r.director.isActive()).toBe(true);
    // Attaching again marks the inputs as fresh, so the first `update` stops a director left
    // running by the last visit, even though it is no switch-off.
    r.driver.attach();
    r.driver.update({ ...r.inputs, enabled: false });
    expect(r.director.isActive()).toBe(false);
  });

  it("a show started over the network starts no capture: the director designs and runs on its own beat", async () => {
    const r = rig();
    r.driver.update({ ...r.inputs, captureAllowed: false });
    await settle();
    expect(r.listens()).toBe(0);
    expect(r.logs.map(([m]) => m)).toContain("director keeps its own beat — started over the network, no capture started");
    expect(r.applied).toHaveLength(1);
    expect(r.driver.hearsAudio()).toBe(false);
    // Switched off and on again from the window, it may listen.
    r.driver.update({ ...r.inputs, enabled: false });
    // `captureAllowed` is read only at the moment of switching on, which is why the driver had to
    // be switched off first.
    r.driver.update(r.inputs);
    await settle();
    expect(r.listens()).toBe(1);
  });

  it("hears audio while live frames arrive, and not after capture stops", async () => {
    const r = rig();
    r.driver.update(r.inputs);
    await settle();
    r.engine.emit({ ...EMPTY_AUDIO_STATE, active: true, bpm: 128 });
    await settle();
    expect(r.driver.hearsAudio()).toBe(true);
    r.engine.emit({ ...EMPTY_AUDIO_STATE });
    await settle();
    expect(r.driver.hearsAudio()).toBe(false);
  });

  it("ends the capture it started for itself when it is switched off or the screen goes away", async () => {
    const r = rig();
    r.driver.update(r.inputs);
    await settle();
    expect(r.releases()).toBe(0);
    r.driver.update({ ...r.inputs, enabled: false });
    // No settling is needed, as switching off releases capture within `update` itself.
    expect(r.releases()).toBe(1);
    r.driver.update(r.inputs);
    await settle();
    r.driver.dispose();
    expect(r.releases()).toBe(2);
  });
});
