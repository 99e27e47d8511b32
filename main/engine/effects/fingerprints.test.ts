// Every effect's look, pinned: a few fixed runs per effect (canvas sizes, show clocks, audio
// passages, themes and slider settings) are rendered frame by frame and hashed, and the hashes
// must equal the stored ones below. The other effect tests check properties (lit, symmetric,
// brighter here); this one notices any change at all, such as a constant in a formula. When a
// change to a look is meant, run this test, review the new hashes it reports and store them,
// saying in the commit which looks changed and why.
import { createHash } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import type { AudioState } from "../../../src/shared/audio.js";
import { EFFECT_CATALOG, effectParamDefs, resolveEffectParams } from "../../../src/shared/effects.js";
import type { Rgb } from "../../../src/shared/wall.js";
import type { Palette } from "./kit/color.js";
import { seededRandom, setRandomSource } from "./kit/random.js";
import { BASS_HEAVY, freshInstance, KICK, liveAudio, lookCanvases, NATIVE, QUIET, render, showParams, silence, THREE_STOP, TREBLE_HEAVY, type SizedCanvas } from "./test-helpers/frame.js";

/**
 * One fixed scene, applied to each effect in turn. Canvas and custom take the effect id because
 * the strip's shape and the slider ranges can differ per effect; the rest is the same for all of
 * them.
 */
interface Run {
  name: string;
  canvas: (id: string) => SizedCanvas;
  /** Show times of the frames, in order, on one canvas instance. */
  times: readonly number[];
  /**
   * Receives the frame's index in times, not its show time, so the music pattern follows the frame
   * count even where the clock jumps.
   */
  audio: (frame: number) => AudioState;
  palette: Palette;
  color: Rgb;
  speed: number;
  bpm: number;
  custom: (id: string) => Record<string, number>;
}

/** Every slider of the effect at the given fraction of its range. */
function slidersAt(fraction: number) {
  // Linear between the ends: a slider running from 1 to 9 gives 3 at a fraction of 0.25 and 9 at
  // 1. The result is not rounded, so an effect that needs a whole number has to round it itself,
  // as the rain does with its drop count.
  return (id: string) => Object.fromEntries(effectParamDefs(id).map((d) => [d.id, d.min + fraction * (d.max - d.min)]));
}

const defaults = (id: string) => resolveEffectParams(id);
const ORANGE: Rgb = { r: 255, g: 100, b: 0 };
const WHITE: Rgb = { r: 255, g: 255, b: 255 };
/** Frames 25 ms apart (the render rhythm), then a few longer steps. */
const CLOCK = [0, 0.025, 0.05, 0.075, 0.1, 0.6, 1.35, 3.2];

/**
 * Order matters here. A run's index picks its stored hash in each FINGERPRINTS row and also sets
 * its random seed, so inserting or moving a run invalidates the entries after it; add new ones at
 * the end, with one more hash per effect.
 */
const RUNS: readonly Run[] = [
  { name: "16x16, silence, native", canvas: () => ({ name: "16x16", w: 16, h: 16 }), times: CLOCK, audio: () => silence(), palette: NATIVE, color: WHITE, speed: 0.3, bpm: 120, custom: defaults },
  {
    name: "16x16, music on every other beat, three-stop theme",
    canvas: () => ({ name: "16x16", w: 16, h: 16 }),
    times: CLOCK,
    // Quiet frames between the kicks give effects that launch on a rising edge a fresh edge at
    // frames 0, 2, 4 and 6.
    audio: (i) => liveAudio(i % 2 === 0 ? KICK : QUIET),
    palette: THREE_STOP,
    color: ORANGE,
    speed: 0.45,
    bpm: 128,
    custom: defaults,
  },
  {
    name: "60-LED strip, bass-heavy music, native, fast",
    // Takes the second of the canvases the helper offers for this effect, so the strip's width and
    // height are the helper's choice, not fixed here.
    canvas: (id) => lookCanvases(id, 16, 16, 60)[1],
    times: CLOCK,
    // The counters come after the spread so they override whatever it holds. They advance one beat
    // per frame and one bar per four frames: frame 5 is bar 1, beat 1.
    audio: (i) => liveAudio({ ...(i % 3 === 0 ? KICK : QUIET), bands: BASS_HEAVY, beatCount: i, bar: Math.floor(i / 4), beatInBar: i % 4 }),
    palette: NATIVE,
    color: ORANGE,
    speed: 1.2,
    bpm: 140,
    custom: defaults,
  },
  {
    name: "23x9, treble-heavy music, three-stop theme, sliders at a quarter",
    // Width and height differ, so swapping the axes in a formula shows up here, which a square
    // canvas could hide.
    canvas: () => ({ name: "23x9", w: 23, h: 9 }),
    times: CLOCK,
    // Kicks fall on odd frames, so the first frame is quiet and state already exists when the
    // first kick arrives. The single drop comes on frame 5, at 0.6 s, together with a kick.
    audio: (i) => liveAudio({ ...(i % 2 === 1 ? KICK : QUIET), bands: TREBLE_HEAVY, drop: i === 5 ? 1 : 0 }),
    palette: THREE_STOP,
    color: ORANGE,
    speed: 0.3,
    bpm: 100,
    custom: slidersAt(0.25),
  },
  {
    name: "31x5, silence, native, sliders at their top, slow",
    canvas: () => ({ name: "31x5", w: 31, h: 5 }),
    times: CLOCK,
    // Without music, rhythm-driven effects fall back to the simulated beat, so this run and the
    // first one pin that path.
    audio: () => silence(),
    palette: NATIVE,
    color: ORANGE,
    speed: 0.1,
    bpm: 90,
    custom: slidersAt(1),
  },
];

/** The first 12 hex digits of the SHA-256 of every frame of the run, in order. */
function fingerprint(id: string, run: Run, seed: number): string {
  // The random source is shared by all effects, so it is seeded again for every run. Otherwise a
  // hash would depend on how many random numbers earlier effects had drawn, and running one test
  // alone would give another result.
  setRandomSource(seededRandom(seed));
  const size = run.canvas(id);
  // One new instance per run: state starts empty, then builds up across the frames, so a change
  // that only shows after several frames still reaches the hash.
  const instance = freshInstance(`print-${id}`);
  const hash = createHash("sha256");
  const worldRgb = new Uint8Array(size.w * size.h * 3);
  run.times.forEach((t, i) => {
    // The buffer is reused for every frame. Clearing it means a cell the effect leaves unwritten
    // counts as black instead of keeping the previous frame's colour.
    worldRgb.fill(0);
    const p = showParams(worldRgb, size, t, { speed: run.speed, bpm: run.bpm, audio: run.audio(i), palette: run.palette, color: run.color, custom: run.custom(id), instance });
    // The digest takes in the bytes during this call, so the buffer can be overwritten for the
    // next frame. All frames feed one hash: eight 16x16 frames make 8 * 768 = 6144 bytes, and a
    // single changed byte in any of them alters the result.
    hash.update(render(id, p));
  });
  return hash.digest("hex").slice(0, 12);
}

describe("effect fingerprints", () => {
  // Passing null drops the seeded source, so it does not carry over into whatever test runs next.
  afterEach(() => setRandomSource(null));

  it("pins every catalog effect, and only those", () => {
    // FINGERPRINTS is declared further down, which works because test bodies run after the whole
    // module has been evaluated; reading it directly in the describe body would throw. Both lists
    // are sorted, so only membership counts, and a missing or a leftover entry fails.
    expect(Object.keys(FINGERPRINTS).sort()).toEqual(EFFECT_CATALOG.map((d) => d.id).sort());
  });

  it.each(EFFECT_CATALOG.map((d) => d.id))("%s draws as recorded", (id) => {
    // Seeds are 1000 to 1004, one per run and the same for every effect, so reordering the catalog
    // changes no hash.
    const prints = RUNS.map((run, i) => fingerprint(id, run, 1000 + i));
    // Keyed by run name so that a failure shows which scene changed. Names must stay unique, as a
    // repeated one would overwrite the earlier result. An effect without stored hashes compares
    // against undefined and fails, showing the values to store.
    expect(Object.fromEntries(RUNS.map((run, i) => [run.name, prints[i]]))).toEqual(
      Object.fromEntries(RUNS.map((run, i) => [run.name, FINGERPRINTS[id]?.[i]])),
    );
  });

  it("tells different looks apart: no two effects share a fingerprint", () => {
    // The hashes of an effect are joined into one string, so two effects may agree in some runs,
    // but not in all of them. This reads the stored table alone; the test above ties that table to
    // what is drawn.
    const all = Object.values(FINGERPRINTS).map((prints) => prints.join(" "));
    expect(new Set(all).size).toBe(all.length);
  });
});

/** Per effect, one hash per run of RUNS, in order. */
const FINGERPRINTS: Readonly<Record<string, readonly string[]>> = {
  "audio-equalizer": ["e91e256ce894", "840fbfb1bf7d", "f1fa5ffa41f5", "7fcaec280a6a", "8dc5840e5713"],
  "audio-wavelength": ["0c792b6a1bab", "648244ae808e", "b10936e34484", "d38895695e84", "14bc001bfbd3"],
  "audio-scroll": ["e769337a3633", "48c2b7f25a8c", "56fdbb42bf41", "da6f372f7200", "fcb04f0c667b"],
  "audio-bass-ring": ["735ebf57bb1a", "80b278cf96de", "6d408611b0ec", "75dce47ced18", "56c755780a81"],
  "audio-magnitude": ["9ceff9bf1378", "6af82933879d", "ec5083d247a4", "b4bfaca27669", "68b3d3ffc8ce"],
  "audio-power": ["9b551daef2cf", "473744268ff9", "d5ed405dafb1", "2caa14bf780f", "170800564d31"],
  "audio-rain": ["e539a21e4b59", "0d092c6b9a0f", "d94ff333ff9d", "4ee570dcb9e0", "790cf628823f"],
  "audio-digital-rain": ["0249acf02ead", "04b463927261", "4348ec934359", "0aefe2ec99c1", "0bc8d9ecb0fd"],
  "audio-concentric": ["2b75f9abe9d5", "59c560c94a36", "a2eae355d992", "0fce670790f1", "98b3af4f1181"],
  "audio-real-strobe": ["1e01b9d71d86", "38704a7e9758", "bd75d1c602d0", "ba2817230915", "96a02324ef17"],
  "audio-flame2d": ["b25efe8b4ff6", "363a97290337", "c1d4923dc933", "4e9711b4693c", "9bb67fac7f3e"],
  "audio-blade-power": ["db50afa3e5bd", "a8eda52a1945", "afecd38966e9", "9fff26d01da5", "6f8a96476e91"],
  "comet-trail": ["60fe3c1d2314", "6d56c49db239", "2b44e3c47076", "2a89e0efba15", "c84110a9d5cd"],
  "scanner": ["b916dd2d8505", "0404a31edb3e", "1723d8635652", "12f75378c7da", "1e5c5de5d962"],
  "ripple": ["72d50ff48804", "a688cb3fa179", "edfa2caf9f4e", "2a6c16d9d41f", "78b3e451cc34"],
  "wall-sweep": ["7ec6072dd46b", "01d3bba44c9e", "d75d18fe11b8", "f3138382b9e4", "4062cfe0f273"],
  "edge-pulse": ["33176199eab3", "2cd04e2e30e7", "10d919e9ba3d", "46ffd2d9f4d9", "59050b769e75"],
  "corner-beams": ["e1bb76e74ac1", "8d416ba8da0a", "75d1dcc025df", "8ef51af39a5e", "24d7bfba609f"],
  "vertical-cascade": ["89ed90a27880", "10782d80eab7", "789a8d5ac9f6", "4b41a094dac6", "1f78769def86"],
  "horizontal-ribbon": ["2a4e9142683b", "9ca9fb4104de", "074b3e15b74f", "956fad086fee", "9322814a78dc"],
  "disco-ball": ["d6102237814f", "caddb150c871", "6a45c9afbfd8", "0fbe2c19e730", "219c638f708a"],
  "rainbow-wave": ["ec142a5a3a65", "4068f0b7b013", "8873d6b5879f", "3cd8857baaf8", "d834f5486c09"],
  "plasma": ["862c08d6f0f7", "ddf07397b0c3", "8fa3a4a49173", "5a8dbc940159", "187ad301a975"],
  "color-wipe": ["d720ffe995c4", "457aa84d2f2e", "a177b1a42575", "4ba15ffa5852", "9baa8f771013"],
  "solid-color": ["884929e08ec0", "b564917bc774", "9152d909fcc4", "b7e61b75e3be", "ba5d5c8b69e7"],
  "color-loop": ["07d38603a5b8", "6094b5ab2635", "5cc63ca75965", "5c60ddc15b47", "566d1f5c8eb2"],
  "sparkle": ["e068a68ad158", "99dda9845acd", "8fe546cb355f", "d3f237f83cbd", "abcd6b6ff2f5"],
  "plasma-wave": ["2ead2c53ee13", "2849cc45f1d6", "16c92ef030bc", "b0bd522c5f39", "27246fed7191"],
  "waving-cell": ["4dedb3d9f7d8", "8f28c609d98e", "1030c52a7487", "161ff044e2fd", "ce3c89d01a3c"],
  "distortion-waves": ["59c6bbb9a70e", "c61db6a74e42", "6333e7531d6d", "fbfd01447e14", "50712a8a5997"],
  "colored-bursts": ["3fc3bb0da422", "2a26168d0685", "549152a5666c", "6594a44d3c19", "78f3150267c6"],
  "perlin-flow": ["f0c60168ba25", "d247a9761dc1", "f2f89464811c", "a864b601ec97", "3d83f951ecd8"],
  "matrix-rain": ["71f0499fa382", "5b10f5eb7dcf", "417eb0c615c1", "d143afe8ca2e", "c6b25efa19bf"],
  "lissajous": ["36582af4ef82", "503c60f61b29", "e68efed52e9f", "8d41089d3711", "b927e2e5cf1c"],
  "swirl": ["656e656cd073", "5fc8fb25dcb6", "080e2876cef6", "3a60a9f6001c", "518ef01e9f80"],
  "sun-radiation": ["f60b6d659b75", "4351349327b3", "e17f309d2592", "c57ad6fe6614", "f0258bada7b9"],
  "hypnotic": ["bb8d9742ceb3", "9a8fce4eb00f", "404359ba0c05", "7741516d416a", "7930bcedccce"],
  "aurora-wave": ["916a6262543c", "784ddc747355", "07299c0e96df", "fb9d73173903", "03754e05f261"],
  "kaleidoscope": ["25e6b0b4967c", "e41af06a09b9", "b396a390b810", "429b43104352", "5d99ae3ac2d2"],
  "starfield": ["3e5193782019", "62e0a5acbaf5", "541825af01a8", "a45e9f5dcb9d", "455fbe58b51d"],
  "tartan": ["e1df1565ec95", "5e57cf4386ff", "4bccf55bc05d", "7ac7df9896d5", "8b1c424b1b10"],
  "squared-swirl": ["39eb7799fcb7", "a33d87b15e7e", "1b8642164154", "8bd52a9c565f", "7804e7c572ec"],
  "funky-plank": ["2b3a8cd1e237", "bc284661c0cb", "79cd56552deb", "1243367b2bee", "8fff94adc731"],
  "waverly": ["4bde6bd90e51", "4c4f217e1d4e", "1361df53617b", "d1d05218dcdd", "7ca06b142830"],
  "pulser": ["e4247481ce1e", "1b4a96db5ffe", "04930dcaec2f", "3f4d4f04cfc7", "e3ad7f17a6b4"],
  "audio-energy": ["979f2bdfa51e", "35862c72b2b0", "b40dff21d286", "7f9b10c07e7f", "834778c10424"],
  "audio-bands": ["acaff967bf0e", "122363ef59c0", "bbeed5ea33b7", "943a5ea0dfad", "47ba1dfcb284"],
  "audio-bleep": ["7edd037a988b", "9c9508d751a5", "b0681fe47c2f", "0808e329926d", "0adda37a7775"],
  "audio-water": ["54ffa5e34ef0", "8436d4912e7f", "ef8dd930d05a", "de3eda04079e", "a22321e89ac5"],
  "audio-shape-bursts": ["6812f4b7ee83", "3a8232205e7a", "e0a88b331190", "d3e194b94e95", "ab2ac6664804"],
  "color-scroll": ["776a0c7b0468", "137f4e324edf", "5d0b31ab919c", "ad2a1a92e161", "d23ae4898ee7"],
  "metaballs": ["332e901a48af", "d4880cabeb01", "2aab3838d5b7", "bbb32c0cc331", "e3537b0f8ca6"],
  "smoke": ["aa659f342247", "12b5b2d990a6", "4bfec6942ff4", "bda3d1677330", "404faf35c338"],
  "melt": ["9902652b0030", "161fe8969c37", "fa4dbfe6da2a", "8cad54debca4", "84ebffbba446"],
  "glitch": ["779653533598", "df6f9501999a", "6af1fae1960d", "14f168d0faa8", "903ef9b5e472"],
  "bubbles": ["ff64e9f60ba8", "a43d41dc8770", "5289eb9e3035", "fcef1eb4fb29", "78ea7b5809c6"],
  "swarm": ["f32822efe6b1", "c270dbea855e", "f36815eed0df", "43f3437695f3", "cd2046de92b1"],
};
