/*
 * Checks the countdown, progress, bars left and hint that `transportView` derives from a cue
 * position. One table varies the position with both flags on; the other breaks one condition per
 * row and expects the emptied view.
 */
import { describe, expect, it } from "vitest";
import type { CueTransport } from "../../../../director/cue-player.js";
import { transportView } from "./transport-model.js";

const cue = (over: Partial<CueTransport>): CueTransport => ({
  cueIndex: 3,
  cueCount: 12,
  currentName: "Verse I — groove",
  currentAct: "verse",
  barsElapsed: 0,
  durationBars: 8,
  nextName: "Verse II — texture",
  nextAct: "verse",
  holding: false,
  overriding: false,
  ...over,
});

describe("transport texts", () => {
  // The cue of 0 bars guards the division: the divisor is raised to 1, so progress is 0 / 1 = 0
  // and not NaN.
  it.each([
    ["3 of 8 bars", cue({ barsElapsed: 3 }), "in 5 bars", 0.375, 5],
    ["7 of 8 bars", cue({ barsElapsed: 7 }), "in 1 bar", 0.875, 1],
    ["8 of 8 bars", cue({ barsElapsed: 8 }), "now", 1, 0],
    ["a cue of 0 bars", cue({ durationBars: 0 }), "now", 0, 0],
    ["held, whatever the bars", cue({ barsElapsed: 2, holding: true }), "on hold", 0.25, 6],
  ])("%s", (_what, transport, countdown, progress, barsLeft) => {
    expect(transportView(transport, true, true)).toEqual({ active: true, countdown, progress, barsLeft, hint: null });
  });

  // The last row has a stream running, which shows that the off switch decides the hint.
  it.each([
    ["on, not streaming", cue({}), true, false, "Start streaming to steer"],
    ["on and streaming, no show yet", null, true, true, "Start streaming to steer"],
    ["off", cue({}), false, true, "Turn on the AI Lighting Director"],
  ])("not active when %s", (_what, transport, enabled, playing, hint) => {
    expect(transportView(transport, enabled, playing)).toEqual({ active: false, countdown: null, progress: 0, barsLeft: 0, hint });
  });
});
