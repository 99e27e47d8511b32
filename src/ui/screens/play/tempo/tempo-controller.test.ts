/*
 * Drives the panel's controller without React or real audio: a fake engine records what it is told
 * and emits states on demand, and manual timers stand in for both the clock and the timeouts. Each
 * test presses buttons or emits frames, then compares the controller's view with what reached the
 * engine.
 */
import { describe, expect, it } from "vitest";
import { EMPTY_AUDIO_STATE, type AudioState } from "../../../../shared/audio.js";
import { ManualTimers } from "../../../test-helpers/manual-timers.js";
import { TempoController, type TempoEngine } from "./tempo-controller.js";

/** The parts of the audio engine the panel drives, with a detector's memory of taps. */
class FakeTempoEngine implements TempoEngine {
  tapped: number | null = null;
  anchor: number | null = null;
  multiplier = 1;
  /**
   * Calls in order, with their arguments as text, so tests can check both the sequence and that
   * nothing else was sent.
   */
  readonly calls: string[] = [];
  private readonly subscribers = new Set<(state: AudioState) => void>();

  subscribe(callback: (state: AudioState) => void) {
    this.subscribers.add(callback);
    return () => void this.subscribers.delete(callback);
  }
  setTempo(bpm: number | null, anchorMs?: number | null) {
    // Logs the anchor as passed, before it is defaulted: a call without one reads "undefined"
    // here, though null is what gets stored.
    this.calls.push(`setTempo(${bpm}, ${anchorMs})`);
    this.tapped = bpm;
    this.anchor = anchorMs ?? null;
  }
  setTempoMultiplier(m: number) {
    this.calls.push(`setTempoMultiplier(${m})`);
    this.multiplier = m;
  }
  getTempoMultiplier() {
    return this.multiplier;
  }
  getTappedTempo() {
    return this.tapped;
  }
  emit(patch: Partial<AudioState>) {
    // Each state starts from the empty one, so fields left out of the patch go back to their empty
    // values instead of carrying over from the last emit. The set is copied first so that a
    // subscriber may leave while being called.
    for (const s of [...this.subscribers]) s({ ...EMPTY_AUDIO_STATE, ...patch });
  }
  get subscriberCount() {
    return this.subscribers.size;
  }
}

function shownPanel(engine = new FakeTempoEngine()) {
  const timers = new ManualTimers();
  // Tap times and hint timeouts share one clock, so a single advance moves both.
  const panel = new TempoController({ engine, timers, now: () => timers.now });
  panel.attach();
  return { panel, engine, timers };
}

describe("Tempo panel", () => {
  it("taps give the counting hints, then lock the engine on the tempo with the last tap as beat 0", () => {
    const { panel, engine, timers } = shownPanel();
    const hints: (string | null)[] = [];
    for (const at of [0, 500, 1000]) {
      timers.advance(at - timers.now);
      panel.tapBeat();
      hints.push(panel.getView().hint);
    }
    expect(hints).toEqual(["Tap 1… keep going", "Tap 2… keep going", "Locked 120 BPM"]);
    // The first two taps send nothing. The third gives (1000 - 0) / 2 = 500 ms, so 120 BPM,
    // anchored at its own time.
    expect(engine.calls).toEqual(["setTempo(120, 1000)"]);
    expect(panel.getView()).toMatchObject({ source: "Tapped", readout: "120", autoDisabled: false });
  });

  it("the hint goes 2500 ms after the last one was set", () => {
    const { panel, timers } = shownPanel();
    panel.tapBeat();
    timers.advance(2000);
    panel.tapBeat();
    // The second tap came at 2000, so its hint lasts until 4500. Had the first tap's timer been
    // left running, the hint would have gone at 2500.
    timers.advance(2499);
    expect(panel.getView().hint).toBe("Tap 2… keep going");
    timers.advance(1);
    expect(panel.getView().hint).toBeNull();
  });

  // The limits show in the engine's value: a third halving would give 0.125 and is held at 0.25,
  // and a third doubling would give 8 and is held at 4. A multiplier of 1 has no badge.
  it.each([
    ["÷2 from 1", [0.5], 0.5, "×0.5"],
    ["÷2 twice", [0.5, 0.5], 0.25, "×0.25"],
    ["÷2 at 0.25 stays", [0.5, 0.5, 0.5], 0.25, "×0.25"],
    ["×2", [2], 2, "×2"],
    ["×2 at 4 stays", [2, 2, 2], 4, "×4"],
    ["÷2 then ×2 is back to none", [0.5, 2], 1, null],
  ] as const)("%s", (_what, presses, m, badge) => {
    const { panel, engine } = shownPanel();
    for (const f of presses) panel.multiplyTempo(f);
    expect(engine.multiplier).toBe(m);
    expect(panel.getView().badge).toBe(badge);
    // Nothing is tapped here, so the multiplier alone decides whether Auto has anything to undo; a
    // tapped tempo enables it too.
    expect(panel.getView().autoDisabled).toBe(m === 1);
  });

  it("the multiplier buttons start from the engine's value, not the panel's", () => {
    const { panel, engine } = shownPanel();
    // Changed behind the panel's back: doubling must give 2 × 2 = 4, where a remembered 1 would
    // give 2.
    engine.multiplier = 2;
    panel.multiplyTempo(2);
    expect(engine.multiplier).toBe(4);
  });

  it("Auto hands the grid back: tempo cleared, multiplier 1, taps and hint gone", () => {
    const { panel, engine, timers } = shownPanel();
    for (const at of [0, 500, 1000]) {
      timers.advance(at - timers.now);
      panel.tapBeat();
    }
    panel.multiplyTempo(2);
    panel.returnToAutoTempo();
    expect(engine.calls.slice(-2)).toEqual(["setTempo(null, undefined)", "setTempoMultiplier(1)"]);
    expect(panel.getView()).toMatchObject({ hint: null, badge: null, autoDisabled: true, source: "No audio", readout: "--" });
    // Only 500 ms after the last tap, well inside the 2000 ms window, so the count restarts at 1
    // because Auto cleared the taps and not because they had expired.
    timers.advance(500);
    panel.tapBeat();
    expect(panel.getView().hint).toBe("Tap 1… keep going");
    // Just the new hint's timer: the one from the earlier taps must not be left to clear it early.
    expect(timers.pending).toBe(1);
  });

  it("a panel shown again takes the tapped tempo and the multiplier the detector still holds", () => {
    // Set before the panel attaches, as the detector outlives it. With no live frame the readout
    // is the tapped tempo times the multiplier, 100 × 0.5 = 50.
    const engine = new FakeTempoEngine();
    engine.tapped = 100;
    engine.multiplier = 0.5;
    const { panel } = shownPanel(engine);
    expect(panel.getView()).toMatchObject({ source: "Tapped", badge: "×0.5", autoDisabled: false, readout: "50" });
  });

  // A live frame's tempo wins over the tapped one for the number, rounded to a whole BPM, while
  // the source still says "Tapped".
  it.each([
    ["no state, nothing tapped", null, null, "--", "No audio"],
    ["a stop's empty state, nothing tapped", {}, null, "--", "No audio"],
    ["a live frame", { active: true, bpm: 127.6 }, null, "128", "Detected"],
    ["a live frame while tapped shows the analyser's tempo", { active: true, bpm: 101 }, 100, "101", "Tapped"],
    ["no audio but a tapped tempo shows the tapped tempo", {}, 96, "96", "Tapped"],
    ["no state at all but a tapped tempo", null, 150, "150", "Tapped"],
  ])("readout with %s", (_what, frame, tapped, readout, source) => {
    const engine = new FakeTempoEngine();
    engine.tapped = tapped;
    const { panel } = shownPanel(engine);
    if (frame) engine.emit(frame);
    expect(panel.getView()).toMatchObject({ readout, source });
  });

  it("beat dots follow live frames only, and the view changes only when something shown does", () => {
    const { panel, engine } = shownPanel();
    let changes = 0;
    panel.subscribe(() => changes++);
    engine.emit({ active: true, beatInBar: 2, bpm: 128 });
    // Only energy and bands differ from the frame before, and the panel shows neither, so
    // subscribers are not called again.
    engine.emit({ active: true, beatInBar: 2, bpm: 128, energy: 0.7, bands: new Array(16).fill(0.5) });
    expect(panel.getView()).toMatchObject({ live: true, beatInBar: 2 });
    expect(changes).toBe(1);
    engine.emit({ active: false });
    expect(panel.getView().live).toBe(false);
    expect(changes).toBe(2);
  });

  it("going away unsubscribes and clears the hint timer", () => {
    const { panel, engine, timers } = shownPanel();
    panel.tapBeat();
    panel.dispose();
    expect(engine.subscriberCount).toBe(0);
    // The tap left a hint timeout pending; it must not fire on a panel that has gone.
    expect(timers.pending).toBe(0);
  });
});
