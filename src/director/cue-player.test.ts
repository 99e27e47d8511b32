/*
 * Checks the cue player's bar timing, manual controls, drop interrupts, level tracking and effect
 * patches without real time passing. A shared variable stands in for the clock; the tick tests
 * move it forward and then call tick with the id of the segment they treat as playing. Those tests
 * run at 120 BPM, where a bar lasts 2000 ms, so bar counts become round millisecond steps. Their
 * frames carry level 0, which keeps the loudness tier at mid, so the order of cues depends on the
 * plan alone.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { CuePlayer, barLengthMs } from "./cue-player.js";
import { resetDirectorLogThrottle } from "./director-log.js";
import type { ShowAct, ShowPlan, ShowSegment } from "./show-plan.js";
import { frame } from "./test-helpers/rooms.js";

/**
 * An undefined act or bar count is left to the player's defaults, verse and 4 bars. The 1.5 s
 * minimum is shorter than one 2 s bar, so the bar count decides when a cue is due.
 */
function seg(id: string, act: ShowAct | undefined, bars?: number, extra: Partial<ShowSegment> = {}): ShowSegment {
  return { id, name: id, effectId: `fx-${id}`, speed: 0.5, brightness: 0.8, minDurationSec: 1.5, durationBars: bars, act, triggers: [], ...extra };
}

function plan(segments: ShowSegment[], bpm = 120): ShowPlan {
  return { id: "p", title: "t", theme: "", mood: "groove", segments, bpm, createdAt: 0, source: "heuristic" };
}

/**
 * Positions matter below: the intro is index 0 and the first chorus index 4. The drop and the
 * accent sit between ordinary cues, so an advance has to step over them.
 */
const SHEET = plan([
  seg("intro", "intro", 8),
  seg("verse1", "verse", 8),
  seg("build", "build", 4),
  seg("drop", "drop", 4),
  seg("chorus", "chorus", 8),
  seg("accent", "accent", 2),
  seg("verse2", "verse", 8),
]);

let t = 0;
const clock = () => t;
/**
 * Level 0 leaves both the average and the peak at 0, for which tier() answers mid.
 */
const quiet = frame({ active: true, bpm: 120, level: 0 });

// The log throttle is module-wide, so its times would otherwise carry over into a test whose clock
// starts at 0 again.
beforeEach(() => {
  t = 0;
  resetDirectorLogThrottle();
});

/**
 * The clock moves to 1000 before reset, so the cue timer starts there and tests can write times as
 * 1000 plus the elapsed milliseconds.
 */
function player(p: ShowPlan = SHEET) {
  const cp = new CuePlayer(clock);
  t = 1000;
  cp.reset(p);
  return cp;
}

describe("bar timing", () => {
  // 240 and 300 BPM give the same bar, as do 40 and 20, which pins the clamp at both ends. NaN
  // falls back to 128 BPM instead of spreading into the timer.
  it.each([
    [120, 2000],
    [240, 1000],
    [300, 1000],
    [40, 6000],
    [20, 6000],
    [Number.NaN, (4 * 60000) / 128],
  ])("a bar at %s BPM lasts %s ms", (bpm, ms) => {
    expect(barLengthMs(bpm)).toBe(ms);
  });

  it("ends an 8-bar cue on the first beat after 16 s, or at 17 s without one", () => {
    const cp = player();
    const on = cp.tick(SHEET, quiet, "intro")!;
    expect(on.segment.id).toBe("intro");
    // 15999 ms is still only 7 whole bars, so even a beat cannot end the cue.
    t = 1000 + 15999;
    expect(cp.tick(SHEET, { ...quiet, beat: true }, "intro")!.changed).toBe(false);
    // Eight bars are done, but there is no beat and the half-bar grace runs until 17 s.
    t = 1000 + 16500;
    expect(cp.tick(SHEET, quiet, "intro")!.changed).toBe(false);
    t = 1000 + 16600;
    const beat = cp.tick(SHEET, { ...quiet, beat: true }, "intro")!;
    expect(beat.changed).toBe(true);
    expect(beat.segment.id).not.toBe("intro");

    const late = player();
    t = 1000 + 16999;
    expect(late.tick(SHEET, quiet, "intro")!.changed).toBe(false);
    t = 1000 + 17000;
    expect(late.tick(SHEET, quiet, "intro")!.changed).toBe(true);
  });

  it("advances a model plan in order with 4-bar cues, wrapping, verse everywhere", () => {
    const llm = plan([seg("a", undefined), seg("b", undefined), seg("c", undefined)]);
    const cp = player(llm);
    const seen: string[] = [];
    let current = "a";
    for (let step = 0; step < 4; step++) {
      // Exactly four bars of 2000 ms, the length used when a cue names none.
      t += 8000;
      const r = cp.tick(llm, { ...quiet, beat: true }, current)!;
      current = r.segment.id;
      seen.push(current);
    }
    expect(seen).toEqual(["b", "c", "a", "b"]);
    expect(cp.getTransport()!.currentAct).toBe("verse");
  });

  it("restarts a single cue without reporting a change", () => {
    const one = plan([seg("only", "verse", 1)]);
    const cp = player(one);
    expect(cp.nextCueIndex(one.segments)).toBe(0);
    t += 2000;
    const r = cp.tick(one, { ...quiet, beat: true }, "only")!;
    expect(r.changed).toBe(false);
    expect(r.reason).toBe("cue 1/1 · verse (1 bars)");
    // Had the timer not restarted, 3000 ms would have elapsed, which is one bar plus the half-bar
    // grace, and the cue would advance again instead of reporting bar 1.
    t += 1000;
    expect(cp.tick(one, quiet, "only")!.reason).toBe("verse · bar 1/1");
  });
});

describe("hold, next and jumps", () => {
  it("holds through due bars but still obeys Next and act jumps", () => {
    const cp = player();
    cp.setHold(true);
    // 40 s is 20 bars, far past the intro's 8, and the frame has a beat, so the hold alone keeps
    // the cue.
    t += 40000;
    const held = cp.tick(SHEET, { ...quiet, beat: true }, "intro")!;
    expect(held).toMatchObject({ changed: false, reason: "held · intro" });
    expect(cp.getTransport()!.holding).toBe(true);

    cp.requestAdvance();
    t += 10;
    expect(cp.tick(SHEET, quiet, "intro")!.segment.id).toBe("verse1");

    cp.requestAct("chorus");
    t += 10;
    const jump = cp.tick(SHEET, quiet, "verse1")!;
    expect(jump).toMatchObject({ changed: true, reason: "jump · chorus" });
    expect(jump.segment.id).toBe("chorus");

    // The sheet has no bridge, so the request is discarded and the chorus stays.
    cp.requestAct("bridge");
    t += 10;
    expect(cp.tick(SHEET, quiet, "chorus")!.segment.id).toBe("chorus");

    cp.reset(SHEET);
    expect(cp.isHolding()).toBe(true);
  });
});

describe("drop interrupts", () => {
  it("fires once, holds 4 bars, hands over to the first chorus, and re-arms only after a low drop and 16 bars", () => {
    const cp = player();
    let current = "verse1";
    t += 10;
    cp.tick(SHEET, quiet, current);
    const hit = cp.tick(SHEET, { ...quiet, drop: 0.8 }, current)!;
    expect(hit).toMatchObject({ changed: true, reason: "drop hit · drop" });
    current = hit.segment.id;

    t += 4000;
    const hold = cp.tick(SHEET, { ...quiet, drop: 0.9 }, current)!;
    expect(hold.reason).toBe("accent hold · drop");
    expect(cp.getTransport()!.overriding).toBe(true);

    // Now 8001 ms after the hit, just past 4 bars of 2000 ms.
    t += 4001;
    const after = cp.tick(SHEET, quiet, current)!;
    expect(after).toMatchObject({ changed: true, reason: "after drop · chorus" });
    current = after.segment.id;

    // Blocked twice: the drop value has not fallen to 0.35 since the hit, and about 23 s of the 32
    // s cooldown remain.
    t += 1000;
    expect(cp.tick(SHEET, { ...quiet, drop: 0.9 }, current)!.reason).not.toMatch(/drop hit/);
    cp.tick(SHEET, { ...quiet, drop: 0.2 }, current);
    t += 16 * 2000;
    cp.requestAct("verse");
    current = cp.tick(SHEET, quiet, current)!.segment.id;
    t += 10;
    expect(cp.tick(SHEET, { ...quiet, drop: 0.9 }, current)!.reason).toBe("drop hit · drop");
  });

  it("uses the first accent without a drop cue and resumes the interrupted cue", () => {
    const noDrop = plan(SHEET.segments.filter((s) => s.act !== "drop"));
    const cp = player(noDrop);
    t += 10;
    const hit = cp.tick(noDrop, { ...quiet, drop: 0.7 }, "intro")!;
    expect(hit.segment.id).toBe("accent");
    // An accent returns to the interrupted intro although this plan has a chorus, because the
    // chorus handover applies to drop cues.
    t += 8001;
    expect(cp.tick(noDrop, quiet, "accent")!).toMatchObject({ reason: "resume · intro", changed: true });
  });

  it("does nothing while holding, but a low drop still re-arms", () => {
    const cp = player();
    cp.setHold(true);
    t += 10;
    // A held tick does not use up the arming, so the same 0.9 fires once the hold is off.
    expect(cp.tick(SHEET, { ...quiet, drop: 0.9 }, "intro")!.changed).toBe(false);
    cp.setHold(false);
    expect(cp.tick(SHEET, { ...quiet, drop: 0.9 }, "intro")!.reason).toBe("drop hit · drop");
  });

  it("makes Next wait until the interrupt has handed over", () => {
    const cp = player();
    t += 10;
    let current = cp.tick(SHEET, { ...quiet, drop: 0.9 }, "verse1")!.segment.id;
    cp.requestAdvance();
    t += 100;
    expect(cp.tick(SHEET, quiet, current)!.segment.id).toBe("drop");
    // The interrupt hands over to the chorus here, and the Next request stays pending for the tick
    // after it.
    t += 8000;
    current = cp.tick(SHEET, quiet, current)!.segment.id;
    expect(current).toBe("chorus");
    t += 10;
    expect(cp.tick(SHEET, quiet, current)!.segment.id).not.toBe("chorus");
  });
});

describe("level tracker and opening cue", () => {
  it("is mid before any sound, counts the first step as 16 ms and caps gaps at 1 s", () => {
    const cp = new CuePlayer(clock);
    expect(cp.tier()).toBe("mid");
    // One 16 ms step at full level leaves the average under the opening threshold; two pass it.
    cp.observeLevel(frame({ active: true, level: 1 }), 100);
    expect(cp.startIndex(SHEET.segments)).toBe(0);
    cp.observeLevel(frame({ active: true, level: 1 }), 116);
    expect(cp.tier()).toBe("high");
    expect(cp.startIndex(SHEET.segments)).toBe(4);
    // A minute of nothing counts as one second: the average falls to 0.78 of the peak (mid), not to 0.
    cp.observeLevel(frame({ active: true, level: 0 }), 60116);
    expect(cp.tier()).toBe("mid");
  });

  // The two quiet rows reach 0 differently. Silence stays under the minimum average, while in the
  // last row the average sinks to about 0.1 against a peak still near 0.57, a low ratio that opens
  // on the intro.
  it.each([
    ["silence", 0, 0, 0],
    ["loud and steady", 0.6, 0.6, 4],
    ["quiet under an old peak", 0.9, 0.1, 0],
  ])("opens a new plan on the right cue when %s", (_label, loud, later, expected) => {
    const cp = new CuePlayer(clock);
    // Times start at 1 because a last sample time of 0 is read as no earlier sample.
    for (let i = 0; i < 200; i++) cp.observeLevel(frame({ active: true, level: loud }), 1 + i * 100);
    for (let i = 0; i < 400; i++) cp.observeLevel(frame({ active: true, level: later }), 20001 + i * 100);
    expect(cp.startIndex(SHEET.segments)).toBe(expected);
  });
});

describe("toApplyPatch", () => {
  it("punches a drop on the beat and sends the theme colour", () => {
    const cp = new CuePlayer(clock);
    // Energy and beat alone would give 0.7 × 0.93 + 0.08 = 0.731; a drop on the beat is lifted to
    // 1 instead.
    const drop = seg("d", "drop", 4, { speed: 0.6, brightness: 0.7, colorThemeId: "native", params: { density: 3 } });
    const p = cp.toApplyPatch(drop, frame({ active: true, beat: true, energy: 0.5 }));
    expect(p).toEqual({ effectId: "fx-d", speed: 0.6 * 1.12, brightness: 1, immediate: true, color: "#ffffff", effectParams: { density: 3 } });
  });

  it("passes levels unchanged without a live frame and drops unknown themes", () => {
    const cp = new CuePlayer(clock);
    const s = seg("v", "breakdown", 8, { colorThemeId: "nope" });
    expect(cp.toApplyPatch(s, frame({ active: false }))).toEqual({ effectId: "fx-v", speed: 0.5, brightness: 0.8, immediate: false });
    const live = cp.toApplyPatch(s, frame({ active: true, energy: 1, mid: 1 }));
    expect(live.brightness).toBeCloseTo(0.8 * 1.04 * 0.98, 12);
  });
});
