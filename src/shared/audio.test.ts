/*
 * Pins how untrusted audio frames become complete AudioState records, along with the helpers and
 * rest values they depend on. Most cases send a record with one odd field through the local
 * sanitize helper and read back the same field, which shows that each field is repaired on its
 * own. A fixed clock makes the fallback timestamp predictable. The tables also record where the
 * conversions differ: infinity is clamped for levels, but replaced for tempo, counts and
 * timestamps.
 */
import { describe, expect, it } from "vitest";
import {
  AUDIO_BAND_COUNT,
  EMPTY_AUDIO_STATE,
  MAX_BPM,
  MAX_MIDI,
  MIN_BPM,
  MIN_MIDI,
  clampBpm,
  isAudioSource,
  midiToNorm,
  sanitizeAudioState,
  type AudioState,
} from "./audio.js";

const NOW = 1_700_000_000_000;
const clock = () => NOW;

/**
 * Throws on null so that the tests below can read fields without a null check; the null results
 * are tested directly on sanitizeAudioState.
 */
function sanitize(raw: unknown): AudioState {
  const state = sanitizeAudioState(raw, clock);
  if (state === null) throw new Error("expected a state");
  return state;
}

/**
 * Compared with Object.keys, because toEqual on two objects ignores key order and would miss a
 * reordered frame.
 */
const FIELD_ORDER = [
  "active", "energy", "bass", "mid", "treble", "kick", "beat", "beatPhase", "bpm", "beatCount", "bar",
  "beatInBar", "tempoLocked", "drop", "level", "bands", "pitchMidi", "pitchNorm", "onset", "volumeBeat", "at",
];

describe("audio constants", () => {
  it("fix the shared ranges", () => {
    expect([AUDIO_BAND_COUNT, MIN_BPM, MAX_BPM, MIN_MIDI, MAX_MIDI]).toEqual([16, 40, 240, 21, 108]);
  });

  it("rest at silence with bpm 128", () => {
    expect(Object.keys(EMPTY_AUDIO_STATE)).toEqual(FIELD_ORDER);
    expect(EMPTY_AUDIO_STATE).toMatchObject({ active: false, bpm: 128, energy: 0, beat: false, at: 0 });
    expect(EMPTY_AUDIO_STATE.bands).toEqual(new Array(16).fill(0));
    // Object.freeze is shallow, so the band list has to be frozen separately from the record;
    // without that, one push would alter the rest state for every user of it.
    expect(() => EMPTY_AUDIO_STATE.bands.push(1)).toThrow();
  });
});

describe("clampBpm and midiToNorm", () => {
  // Infinities give the default 128 instead of the nearest limit, because the finite check comes
  // before the clamp.
  it.each([
    [Number.NaN, 128],
    [Number.POSITIVE_INFINITY, 128],
    [Number.NEGATIVE_INFINITY, 128],
    [39.9, 40],
    [100.5, 100.5],
    [241, 240],
  ])("clampBpm(%s) = %s", (bpm, expected) => {
    expect(clampBpm(bpm)).toBe(expected);
  });

  // The range spans 87 semitones, so 64.5 gives 43.5 / 87 = 0.5. NaN fails the lower-bound
  // comparison and ends as 0.
  it.each([
    [21, 0],
    [108, 1],
    [20, 0],
    [200, 1],
    [64.5, 0.5],
    [Number.NaN, 0],
  ])("midiToNorm(%s) = %s", (midi, expected) => {
    expect(midiToNorm(midi)).toBe(expected);
  });
});

describe("isAudioSource", () => {
  it.each<[unknown, boolean]>([
    ["off", true],
    ["microphone", true],
    ["system", true],
    ["System", false],
    ["", false],
    [1, false],
  ])("%j → %s", (value, expected) => {
    expect(isAudioSource(value)).toBe(expected);
  });
});

describe("sanitizeAudioState", () => {
  it.each([undefined, null, 3, "state", true])("gives null for %j", (raw) => {
    expect(sanitizeAudioState(raw, clock)).toBeNull();
  });

  // A list passes the object check but is read as an empty record, so its elements never reach a
  // field.
  it("turns an empty record, or a list, into the rest values stamped now", () => {
    for (const raw of [{}, [1, 2, 3]]) {
      const state = sanitize(raw);
      expect(state).toEqual({ ...EMPTY_AUDIO_STATE, at: NOW });
      expect(Object.keys(state)).toEqual(FIELD_ORDER);
    }
  });

  // Two readings of the clock bracket the call, so the test holds however long the call takes.
  it("reads the wall clock when no clock is given", () => {
    const before = Date.now();
    const state = sanitizeAudioState({});
    expect(state?.at).toBeGreaterThanOrEqual(before);
    expect(state?.at).toBeLessThanOrEqual(Date.now());
  });

  it("drops unknown fields and builds a new band list", () => {
    const bands = new Array(16).fill(0.5);
    const state = sanitize({ bands, extra: 1 });
    expect(state).not.toHaveProperty("extra");
    expect(state.bands).not.toBe(bands);
    expect(state.bands).toEqual(bands);
  });

  // The result has 16 entries whatever arrives. A string and a record with a length are both
  // array-like, yet neither counts as a list, so they leave the bands at zero.
  it.each<[string, unknown, number[]]>([
    ["20 values keep 16", Array.from({ length: 20 }, (_, i) => i / 20), Array.from({ length: 16 }, (_, i) => i / 20)],
    ["3 values are padded", [0.1, 0.2, 0.3], [0.1, 0.2, 0.3, ...new Array(13).fill(0)]],
    ["values clamp and convert", [1.7, -0.2, "0.5", null, "x", true], [1, 0, 0.5, 0, 0, 1, ...new Array(10).fill(0)]],
    ["not a list", "0.5,0.5", new Array(16).fill(0)],
    ["a record", { 0: 0.5, length: 1 }, new Array(16).fill(0)],
  ])("bands: %s", (_name, bands, expected) => {
    expect(sanitize({ bands }).bands).toEqual(expected);
  });

  it("reads a typed array of bands as a list of bands", () => {
    // Sixteenths are exact in 32-bit floats, so the values can be compared without a tolerance.
    const bands = new Float32Array(16).map((_, i) => i / 16);
    const state = sanitize({ bands });
    expect(Array.isArray(state.bands)).toBe(true);
    expect(state.bands).toEqual(Array.from(bands));
    expect(sanitize({ bands: new Float64Array([2, 0.25]) }).bands).toEqual([1, 0.25, ...new Array(14).fill(0)]);
    expect(sanitize({ bands: new Uint8Array([0, 1, 255]) }).bands.slice(0, 3)).toEqual([0, 1, 1]);
  });

  // Zero means unknown and is replaced before the clamp, so it gives 128, whereas 20 is a real
  // tempo and is raised to 40.
  it.each<[unknown, number]>([
    [undefined, 128],
    [0, 128],
    [39.9, 40],
    [100.5, 100.5],
    [241, 240],
    [20, 40],
    [300, 240],
    ["90", 90],
    [Number.POSITIVE_INFINITY, 128],
  ])("bpm %j → %s", (bpm, expected) => {
    expect(sanitize({ bpm }).bpm).toBe(expected);
  });

  // Values are floored before they are limited, so 2.9 becomes beat 2. The beat in the bar stays
  // within 0..3, while the two counts have no upper limit.
  it.each<[string, unknown, number]>([
    ["beatInBar", 5, 3],
    ["beatInBar", 2.9, 2],
    ["beatInBar", -1, 0],
    ["beatCount", 7.8, 7],
    ["beatCount", -3, 0],
    ["beatCount", 1e9 + 0.5, 1e9],
    ["bar", 12.2, 12],
    ["bar", "4", 4],
  ])("%s %j → %s", (field, value, expected) => {
    expect(sanitize({ [field]: value })[field as keyof AudioState]).toBe(expected);
  });

  // Clamping alone would let positive infinity through, since a count has only a lower bound.
  it("keeps beat counts finite", () => {
    const state = sanitize({ beatCount: Number.POSITIVE_INFINITY, bar: Number.NEGATIVE_INFINITY });
    expect([state.beatCount, state.bar]).toEqual([0, 0]);
  });

  // "0x1" gives 0 although Number would read it as 1, because only decimal text is accepted.
  // Likewise [0.5] is not unwrapped to its single element.
  it.each<[unknown, number]>([
    [0.4, 0.4],
    [1.5, 1],
    [-0.5, 0],
    [Number.POSITIVE_INFINITY, 1],
    [Number.NEGATIVE_INFINITY, 0],
    [Number.NaN, 0],
    ["0.25", 0.25],
    [" 0.75 ", 0.75],
    ["", 0],
    ["0x1", 0],
    ["1e-1", 0.1],
    [true, 1],
    [false, 0],
    [null, 0],
    [[0.5], 0],
    [{}, 0],
  ])("level fields convert %j to %s", (value, expected) => {
    const state = sanitize({ energy: value, bass: value, mid: value, treble: value, kick: value, beatPhase: value, drop: value, level: value });
    for (const field of ["energy", "bass", "mid", "treble", "kick", "beatPhase", "drop", "level"] as const) {
      expect(state[field], field).toBe(expected);
    }
  });

  // Follows JavaScript truthiness, so the text "false" and an empty list both read as true.
  it.each<[unknown, boolean]>([
    [undefined, false],
    [null, false],
    [false, false],
    [0, false],
    [Number.NaN, false],
    ["", false],
    [true, true],
    [1, true],
    [-2, true],
    ["false", true],
    [[], true],
    [{}, true],
  ])("flags read %j as %s", (value, expected) => {
    const state = sanitize({ active: value, beat: value, tempoLocked: value, onset: value, volumeBeat: value });
    for (const field of ["active", "beat", "tempoLocked", "onset", "volumeBeat"] as const) {
      expect(state[field], field).toBe(expected);
    }
  });

  // An out-of-range pitch is stored as 0, but the norm is derived from the pitch as sent: 120
  // gives midi 0 and norm 1. A pitchNorm key that is present wins even when null, which reads as
  // 0.
  it.each<[Record<string, unknown>, number, number]>([
    [{ pitchMidi: 60 }, 60, (60 - 21) / 87],
    [{ pitchMidi: 64.5 }, 64.5, 0.5],
    [{ pitchMidi: 10 }, 0, 0],
    [{ pitchMidi: 21 }, 21, 0],
    [{ pitchMidi: 108 }, 108, 1],
    [{ pitchMidi: 120 }, 0, 1],
    [{ pitchMidi: 120, pitchNorm: 0.3 }, 0, 0.3],
    [{ pitchMidi: 60, pitchNorm: null }, 60, 0],
    [{ pitchMidi: 60, pitchNorm: 4 }, 60, 1],
  ])("pitch %j → midi %s, norm %s", (raw, midi, norm) => {
    const state = sanitize(raw);
    expect(state.pitchMidi).toBe(midi);
    expect(state.pitchNorm).toBeCloseTo(norm, 12);
  });

  // Zero is the rest record's timestamp, so it counts as missing and takes the clock's time, as
  // non-finite values do.
  it.each<[unknown, number]>([
    [1234.5, 1234.5],
    ["99", 99],
    [undefined, NOW],
    [0, NOW],
    [Number.NaN, NOW],
    [Number.POSITIVE_INFINITY, NOW],
    [Number.NEGATIVE_INFINITY, NOW],
  ])("at %j → %s", (at, expected) => {
    expect(sanitize({ at }).at).toBe(expected);
  });

  it("keeps a full, valid frame as it was", () => {
    const frame: AudioState = {
      active: true, energy: 0.5, bass: 0.6, mid: 0.4, treble: 0.3, kick: 0.9, beat: true, beatPhase: 0.25,
      bpm: 124, beatCount: 33, bar: 8, beatInBar: 1, tempoLocked: true, drop: 0.1, level: 0.7,
      bands: Array.from({ length: 16 }, (_, i) => i / 15), pitchMidi: 69, pitchNorm: 48 / 87, onset: false,
      volumeBeat: true, at: 5000,
    };
    expect(sanitize(frame)).toEqual(frame);
  });
});
