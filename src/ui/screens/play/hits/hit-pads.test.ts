/*
 * Runs the hit pads against a hand-moved clock and a fake audio engine, and checks which playback
 * options go out and when. A press takes a snapshot of the current look and sends the pad's own;
 * the release sends the snapshot back. With a grain set, the quantizer holds the pad's look until
 * a beat frame arrives. Each test builds its own rig, so nothing carries over between them.
 */
import { describe, expect, it } from "vitest";
import type { PlaybackOptions } from "../../../../shared/playback.js";
import { ManualTimers } from "../../../test-helpers/manual-timers.js";
import { FakeAudioEngine } from "../test-helpers/fake-audio-engine.js";
import { DIM_LEVEL, HitController, STROBE_INTERVAL_MS, STROBE_MAX_MS, type HitLook, type HitPadId } from "./hit-pads.js";
import { QUANTIZE_TIMEOUT_MS, Quantizer, type QuantizeGrain } from "./quantize.js";

const STORED = { effectId: "plasma", color: "#ff6b35", brightness: 0.7 };
/**
 * The restore carries effect, colour and brightness together, even after a pad that changed only
 * the brightness.
 */
const RESTORE = { ...STORED, immediate: true };
const WHITE = { effectId: "solid-color", color: "#ffffff", brightness: 1, immediate: true };

/**
 * Wires a controller to its fakes and logs each send with the clock's time. `look` is handed out
 * as the same object each time, so a test can change it in place to play the part of the store.
 * With the default grain "off", a press sends within the call itself.
 */
function rig(grain: QuantizeGrain = "off") {
  const timers = new ManualTimers();
  const engine = new FakeAudioEngine();
  const quantizer = new Quantizer({ engine: () => engine, timers });
  quantizer.setGrain(grain);
  const look: HitLook = { playing: true, ...STORED };
  const sent: { at: number; options: Partial<PlaybackOptions> }[] = [];
  const hits = new HitController({ send: (options) => sent.push({ at: timers.now, options }), timers, quantizer, look: () => look });
  return { timers, engine, look, sent, hits, options: () => sent.map((s) => s.options) };
}

describe("hit pads", () => {
  // Palette punch keeps the colour of the stored look, #ff6b35, and raises its brightness from 0.7
  // to 1.
  it.each<[HitPadId, Partial<PlaybackOptions>]>([
    ["flash", WHITE],
    ["blackout", { brightness: 0, immediate: true }],
    ["dim", { brightness: DIM_LEVEL, immediate: true }],
    ["palette-punch", { effectId: "solid-color", color: "#ff6b35", brightness: 1, immediate: true }],
  ])("%s sends its look at the press and the snapshot on release", (pad, lookSent) => {
    const { hits, options } = rig();
    hits.triggerHit(pad);
    expect(options()).toEqual([lookSent]);
    expect(hits.shownPad()).toBe(pad);
    hits.releaseHit();
    // The second release must send nothing, as the snapshot has already been used.
    hits.releaseHit();
    expect(options()).toEqual([lookSent, RESTORE]);
    expect(hits.shownPad()).toBeNull();
  });

  // Without a stream the press is ignored altogether, so the release finds nothing to restore.
  it("does nothing while no stream runs", () => {
    const { hits, look, sent } = rig();
    look.playing = false;
    hits.triggerHit("flash");
    hits.releaseHit();
    expect(sent).toEqual([]);
    expect(hits.shownPad()).toBeNull();
  });

  it("strobe: white, then off and on every 125 ms, released by itself after 5 s", () => {
    const { hits, timers, sent, options } = rig();
    hits.triggerHit("strobe");
    // Four intervals give five sends: white at 0, then off, on, off, on up to 500 ms.
    timers.advance(STROBE_INTERVAL_MS * 4);
    expect(options()).toEqual([WHITE, ...[0, 1, 0, 1].map((brightness) => ({ brightness, immediate: true }))]);
    expect(sent.map((s) => s.at)).toEqual([0, 125, 250, 375, 500]);
    // The clock stands at 500 ms, so this moves it by 4500 to land exactly on the limit. With 5000
    // / 125 = 40 intervals, the log then holds 1 + 39 + 1 = 41 sends.
    timers.advance(STROBE_MAX_MS - timers.now);
    // White, the toggles at 125 … 4875 ms, then the restore in place of the toggle due at 5000 ms.
    expect(sent).toHaveLength(1 + (STROBE_MAX_MS / STROBE_INTERVAL_MS - 1) + 1);
    expect(sent.at(-1)).toEqual({ at: STROBE_MAX_MS, options: RESTORE });
    expect(hits.shownPad()).toBeNull();
    expect(timers.pending).toBe(0);
    // Letting go after the strobe has ended by itself must not send a second restore.
    hits.releaseHit();
    timers.advance(1000);
    expect(sent.at(-1)!.at).toBe(STROBE_MAX_MS);
  });

  it("a quantized hit released before its beat sends only the snapshot", () => {
    const { hits, engine, options, timers } = rig("beat");
    hits.triggerHit("blackout");
    expect(options()).toEqual([]);
    hits.releaseHit();
    // Neither the beat nor the timeout may still fire the blackout once the pad is released.
    engine.emit({ beat: true });
    timers.advance(QUANTIZE_TIMEOUT_MS);
    expect(options()).toEqual([RESTORE]);
  });

  it("a quantized hit fires on the next beat frame", () => {
    const { hits, engine, sent, timers } = rig("beat");
    hits.triggerHit("flash");
    timers.advance(40);
    // A frame without a beat leaves the hit waiting; the one at 80 ms sets it off.
    engine.emit({ beat: false });
    timers.advance(40);
    engine.emit({ beat: true });
    expect(sent).toEqual([{ at: 80, options: WHITE }]);
  });

  // Dim sends only a brightness, so without the restore in between it would dim the white flash
  // instead of the stored look.
  it("pressing Dim while Flash is held restores first, then takes the same snapshot and dims", () => {
    const { hits, options } = rig();
    hits.triggerHit("flash");
    hits.triggerHit("dim");
    expect(options()).toEqual([WHITE, RESTORE, { brightness: DIM_LEVEL, immediate: true }]);
    expect(hits.shownPad()).toBe("dim");
  });

  it.each([
    ["the stream ends", (h: HitController) => h.playingChanged(false)],
    ["the section goes away", (h: HitController) => h.dispose()],
  ])("a held strobe stops and the snapshot returns when %s", (_what, end) => {
    const { hits, timers, options } = rig();
    hits.triggerHit("strobe");
    timers.advance(STROBE_INTERVAL_MS);
    end(hits);
    expect(options().at(-1)).toEqual(RESTORE);
    expect(timers.pending).toBe(0);
    // Counted after the end, then a full strobe length passes, so a leftover toggle or a second
    // restore would show.
    const count = options().length;
    timers.advance(STROBE_MAX_MS);
    expect(options()).toHaveLength(count);
  });

  it("the restore carries the look of the press even when the store moved on (a director cue)", () => {
    const { hits, look, options } = rig();
    hits.triggerHit("blackout");
    // Changes the shared object in place: a controller that kept a reference instead of copying
    // the values at the press would restore "fire" at 0.4.
    look.effectId = "fire";
    look.brightness = 0.4;
    hits.releaseHit();
    expect(options().at(-1)).toEqual(RESTORE);
  });

  it("tells its listeners only when the pressed pad changes", () => {
    const { hits, timers } = rig();
    let changes = 0;
    hits.subscribe(() => changes++);
    hits.triggerHit("strobe");
    timers.advance(STROBE_INTERVAL_MS * 3);
    hits.releaseHit();
    // One change for the press and one for the release; the three toggles in between leave the pad
    // the same.
    expect(changes).toBe(2);
  });
});
