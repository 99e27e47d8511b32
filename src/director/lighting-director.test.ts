/*
 * Drives the lighting director through designs, starts, stops and song changes with a hand-set
 * clock, so timing is decided by the frames and not by the machine. The short cases pin down which
 * plan, cue id and error survive each step, including a model that hangs or answers too late. The
 * last group plays ten minutes of two synthetic songs in 25 ms frames and keeps its own copy of
 * the cue timer to check when cues advance. In it, each frame goes to checkTrackChange before
 * tick, so a redesigned plan is in place when the frame is played.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { setDirectorLogSink, resetDirectorLogThrottle } from "./director-log.js";
import { rankEffectPool } from "./effect-pool.js";
import type { LanguageModelService } from "./language-model.js";
import { LLM_MISSING_ERROR } from "./llm-plan.js";
import { LightingDirector, NO_SPACE_ERROR } from "./lighting-director.js";
import { analyzeSpace } from "./room-analysis.js";
import { frame, matrixAndStrip, plainStrip } from "./test-helpers/rooms.js";
import type { AudioState } from "../shared/audio.js";

/**
 * Shared time in milliseconds. The clock reads it at the moment of the call, so assigning t moves
 * the director's detector and cue player together.
 */
let t = 0;
const clock = () => t;
const logs: string[] = [];

// The log sink and its throttle are module-wide, so both are set again for each case. Otherwise a
// message throttled in one case could be absent from logs in the next.
beforeEach(() => {
  t = 1000;
  logs.length = 0;
  resetDirectorLogThrottle();
  setDirectorLogSink((_scope, _level, message) => logs.push(message));
});

/**
 * A null languageModel stands for "no model", while leaving it out would make the director look
 * for the page's own. The extra options are spread last and can override any default.
 */
function director(extra: ConstructorParameters<typeof LightingDirector>[0] = {}) {
  return new LightingDirector({ now: clock, wallNow: () => 5, languageModel: null, ...extra });
}

/**
 * Energy 0.5 stays just under the 0.52 needed for "intense", which is why the concert note below
 * expects "groove".
 */
const loud = (over: Partial<AudioState> = {}) => frame({ active: true, energy: 0.5, level: 0.5, bass: 0.3, bpm: 120, ...over });

describe("LightingDirector design", () => {
  it("keeps the old plan when the space is empty", async () => {
    const d = director();
    const r = matrixAndStrip();
    const plan = await d.designShow(r.space, r.devicesById, "x", "heuristic", true);
    // A space without devices fails before the design is marked as running, so designing is false
    // and the plan is still the very same object.
    expect(await d.designShow({ name: "e", deviceIds: [] }, {}, "x", "heuristic", true)).toBeNull();
    const s = d.getState();
    expect(s).toMatchObject({ lastError: NO_SPACE_ERROR, designing: false });
    expect(s.plan).toBe(plan);
  });

  it("builds the concert sheet with the track's seed and tempo", async () => {
    const d = director();
    const r = matrixAndStrip();
    // Track 1 at 128 BPM gives the seed 1 * 7 + floor(12.8 + 0.5) = 20, and the tempo itself is
    // passed on to the sheet.
    const plan = (await d.designShow(r.space, r.devicesById, "x", "heuristic", true, loud({ bpm: 128 })))!;
    expect(plan.bpm).toBe(128);
    expect(plan.title.endsWith(" · track 1")).toBe(true);
    expect(d.getState().llmNote).toBe(`Concert cues · groove · 128 BPM · ${plan.segments.length} looks`);
    // 60 BPM is not above the detector's minimum, so the sheet uses the fallback of 120 instead.
    const slow = (await d.designShow(r.space, r.devicesById, "x", "heuristic", true, loud({ bpm: 60 })))!;
    expect(slow.bpm).toBe(120);
    expect(d.getState().llmNote).toContain("· 120 BPM ·");
  });

  it("plays the sheet and shows the reason when the model is missing", async () => {
    const d = director();
    const r = matrixAndStrip();
    const plan = (await d.designShow(r.space, r.devicesById, "x", "chrome-llm", true))!;
    expect(plan.source).toBe("heuristic");
    expect(d.getState().lastError).toBe(LLM_MISSING_ERROR);
    // Hybrid mode also ends with the sheet here but reports no error, and the error of the
    // previous design was cleared when this one began.
    await d.designShow(r.space, r.devicesById, "x", "hybrid", true);
    expect(d.getState().lastError).toBeNull();
  });

  it("falls back after the deadline when the model hangs", async () => {
    const hanging: LanguageModelService = {
      availability: async () => "available",
      // The prompt never settles, so the 20 ms deadline is the only way out of this design.
      createSession: async () => ({ prompt: () => new Promise<string>(() => {}), close: () => {} }),
    };
    const d = director({ languageModel: hanging, llmDeadlineMs: 20 });
    const r = matrixAndStrip();
    const plan = (await d.designShow(r.space, r.devicesById, "x", "chrome-llm", true))!;
    expect(plan.source).toBe("heuristic");
    expect(d.getState()).toMatchObject({ designing: false });
    expect(d.getState().lastError).toMatch(/did not answer/);
  });

  // Two designs overlap and the older one answers last. Its sequence number is then out of date,
  // so it returns null without installing its plan or touching the designing flag.
  it("drops a design that finishes after a newer one", async () => {
    let answer: (text: string) => void = () => {};
    const slow: LanguageModelService = {
      availability: async () => "available",
      createSession: async () => ({ prompt: () => new Promise<string>((res) => (answer = res)), close: () => {} }),
    };
    const d = director({ languageModel: slow });
    const r = matrixAndStrip();
    const late = d.designShow(r.space, r.devicesById, "x", "chrome-llm", true);
    // Gives the first design time to reach its prompt, because answer is a no-op until the session
    // sets it. Calling it too early would leave the late design waiting for its deadline.
    await Promise.resolve();
    await new Promise((res) => setTimeout(res, 0));
    const newer = await d.designShow(r.space, r.devicesById, "x", "heuristic", true);
    answer(JSON.stringify({ segments: [{ effectId: "plasma" }] }));
    expect(await late).toBeNull();
    expect(d.getState().plan).toBe(newer);
    expect(d.getState().designing).toBe(false);
  });

  it("forgets the old plan's cue id so it cannot pick a cue of the new plan", async () => {
    const d = director();
    const r = matrixAndStrip();
    await d.designShow(r.space, r.devicesById, "x", "heuristic", true);
    d.start();
    // Leaves an id of the old plan behind. Installing the next plan must clear it, so that the
    // first tick opens on cue-0 and reports a change.
    d.setCurrentSegment("cue-9");
    await d.designShow(r.space, r.devicesById, "x", "heuristic", true);
    const result = d.tick(loud())!;
    expect(result.segment.id).toBe("cue-0");
    expect(result.changed).toBe(true);
  });
});

describe("LightingDirector lifecycle", () => {
  it("keeps the plan and the hold after stop", async () => {
    const d = director();
    const r = plainStrip();
    const plan = await d.designShow(r.space, r.devicesById, "x", "heuristic", false);
    d.start();
    d.setHold(true);
    d.tick(loud());
    d.stop();
    // Stopping clears the cue and the transport and resets the track count to 1, but the plan
    // stays. The hold outlives both this reset and the one done by the next design.
    expect(d.getState()).toMatchObject({ active: false, currentSegmentId: null, transport: null, trackCount: 1, plan });
    await d.designShow(r.space, r.devicesById, "x", "heuristic", false);
    expect(d.isHolding()).toBe(true);
  });

  it("opens on the first chorus when the music is loud and steady", async () => {
    const d = director();
    const r = plainStrip();
    await d.designShow(r.space, r.devicesById, "x", "heuristic", true);
    d.start();
    // 400 steps of 25 ms make ten seconds of steady loud music, which the cue player sees before
    // the next plan is installed and its opening cue is chosen.
    for (let i = 0; i < 400; i++) {
      t += 25;
      d.tick(loud());
    }
    const plan = (await d.designShow(r.space, r.devicesById, "x", "heuristic", true, loud()))!;
    expect(d.openingCue()).toBe(plan.segments.find((s) => s.act === "chorus"));
  });

  it("ignores a song change while stopped and redesigns with the next track while active", async () => {
    const d = director();
    const r = plainStrip();
    await d.designShow(r.space, r.devicesById, "x", "heuristic", true);
    // Plays frames every 20 ms and returns the last redesigned plan, or null if there was none.
    // The loop variable is the shared clock, so the frame's own time and the director's clock
    // agree.
    const song = async (from: number, to: number, energy: number) => {
      let last = null;
      for (t = from; t < to; t += 20) last = (await d.checkTrackChange(loud({ at: t, energy }))) ?? last;
      return last;
    };
    // A full pause between songs, played while the director is stopped. The frames never reach the
    // detector, so the pause after start leads to track 2 and not to a higher number.
    await song(1000, 3000, 0.4);
    await song(3000, 4500, 0.01);
    expect(await song(4500, 4600, 0.4)).toBeNull();
    d.start();
    await song(4600, 6000, 0.4);
    await song(6000, 7500, 0.01);
    const plan = await song(7500, 7600, 0.4);
    expect(plan!.title.endsWith(" · track 2")).toBe(true);
    expect(d.getState().lastReason).toBe("new song · silence_resume (quiet for 1.5s)");
    expect(d.getState().currentSegmentId).toBe(d.openingCue()!.id);
    expect(logs).toContain("track change applied first cue");
  });
});

describe("a scripted ten-minute show", () => {
  // At 120 BPM a beat lasts 500 ms, which is exactly 20 frames, so beats fall on frames without
  // rounding.
  const FRAME_MS = 25;
  // Two opposite spectra, one heavy in the lowest bands and one in the upper ones, so the two
  // songs differ in sound as well as being split by silence.
  const LOW = [1, 0.9, 0.7, 0.5, 0.3, 0.2, 0.1, 0, 0, 0, 0, 0, 0, 0, 0, 0];
  const BRIGHT = [0.1, 0.1, 0.2, 0.3, 0.4, 0.5, 0.6, 0.7, 0.8, 0.9, 1, 1, 0.9, 0.8, 0.7, 0.6];

  /** Intro, build, drop, chorus, breakdown, last chorus; times relative to the song's start. */
  function songFrame(rel: number, bands: number[]): AudioState {
    const s = rel / 1000;
    const beat = rel % 500 === 0;
    let energy = 0.2;
    let drop = 0;
    // Energy climbs in a straight line over 30 seconds: at 45 s it is 0.2 + 0.5 * 0.4 = 0.4, and
    // it reaches 0.6 just before the drop.
    if (s >= 30 && s < 60) energy = 0.2 + ((s - 30) / 30) * 0.4;
    if (s >= 60 && s < 62) drop = 0.9;
    if (s >= 60 && s < 150) energy = 0.7;
    if (s >= 150 && s < 200) energy = 0.15;
    if (s >= 200) energy = 0.65;
    return frame({ active: true, energy, level: energy, bass: energy * 0.8, mid: 0.3, treble: 0.3, bpm: 120, beat, kick: beat ? 0.9 : 0.1, drop, bands });
  }

  async function runShow(mode: string, extra: ConstructorParameters<typeof LightingDirector>[0] = {}) {
    const d = director(extra);
    const r = matrixAndStrip();
    const analysis = analyzeSpace(r.space, r.devicesById)!;
    // Built without coverage, as the show below is, so that both draw on the same pool.
    const allowed = new Set(["groove", "intense", "chill", "cinematic", "spatial"].flatMap((m) => rankEffectPool(analysis, m as never, true)));
    t = 0;
    // The last argument is an explicit null, which clears any saved coverage.
    await d.designShow(r.space, r.devicesById, "party", mode, true, null, "manual", null);
    const first = d.openingCue()!;
    // Marks the opening cue as current before the first tick, so that tick need not report it as a
    // change. Its effect is therefore added to played by hand.
    d.setCurrentSegment(first.id);
    d.start();
    const played = new Set<string>([first.effectId]);
    const advances: { at: number; beat: boolean; elapsed: number; bars: number }[] = [];
    // Mirrors the cue player's timer from the outside: when the running cue began and how many
    // bars it should last.
    let timerStart = 0;
    let barsOfCue = first.durationBars ?? 4;

    for (t = 0; t <= 600000; t += FRAME_MS) {
      let f: AudioState;
      // The first song lasts 270 seconds, then 5 seconds of silence separate it from the second.
      // 275000 is a multiple of 500, so the second song's beats stay on the same grid.
      if (t < 270000) f = songFrame(t, LOW);
      else if (t < 275000) f = frame({ active: true, energy: 0, level: 0, bpm: 120 });
      else f = songFrame(t - 275000, BRIGHT);
      f = { ...f, at: t };

      const redesigned = await d.checkTrackChange(f);
      if (redesigned) {
        const opening = d.openingCue()!;
        // The redesign has already made its opening cue current, so the tick may not announce it.
        // The effect and the timer are taken over here instead.
        played.add(opening.effectId);
        timerStart = t;
        barsOfCue = opening.durationBars ?? 4;
      }
      const r2 = d.tick(f);
      if (!r2 || !r2.changed) continue;
      played.add(r2.segment.effectId);
      // Recorded before the timer is restarted below, so elapsed and bars describe the cue that
      // just ended and not the new one.
      if (r2.reason.startsWith("cue ")) {
        advances.push({ at: t, beat: f.beat, elapsed: t - timerStart, bars: barsOfCue });
      }
      // These reasons start a cue's time afresh. A change with another reason leaves the timer
      // running, since the cue's bars keep counting.
      if (/^(cue |after drop|jump)/.test(r2.reason)) {
        timerStart = t;
        barsOfCue = r2.segment.durationBars ?? 4;
      }
    }
    return { d, played, allowed, advances };
  }

  it("plays only allowed effects, counts two songs and advances only on bar lines", async () => {
    const { d, played, allowed, advances } = await runShow("heuristic");
    for (const id of played) expect(allowed.has(id), id).toBe(true);
    expect(d.getState().trackCount).toBe(2);
    expect(advances.length).toBeGreaterThan(10);
    // A bar is four beats of 500 ms, so 2000 ms. A 4-bar cue must run at least 8000 ms and end on
    // a multiple of 2000, on a frame that carries a beat.
    for (const a of advances) {
      expect(a.beat).toBe(true);
      expect(a.elapsed % 2000).toBe(0);
      expect(a.elapsed).toBeGreaterThanOrEqual(a.bars * 2000);
    }
  });

  it("plays the sheet in chrome-llm mode without a model and names the reason", async () => {
    const { d, played } = await runShow("chrome-llm");
    expect(d.getState().plan!.source).toBe("heuristic");
    // The error is still there after the song change, because the redesign uses the saved mode and
    // fails for the same reason.
    expect(d.getState().lastError).toBe(LLM_MISSING_ERROR);
    expect(played.size).toBeGreaterThan(5);
  });
});
