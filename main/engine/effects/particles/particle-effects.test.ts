/*
 * Drives the particle renderers frame by frame at chosen show times and checks both the pixels and
 * the state records they leave behind. Cases take fresh instances so that runs do not share state,
 * and a seeded random source is set before each test and cleared after it. Most frames are 0.025 s
 * apart, which counts as one step: the glitch test expects 0.05 s to decay by 0.8 twice. The local
 * state interfaces list just the fields the tests read.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { EMPTY_AUDIO_STATE, type AudioState } from "../../../../src/shared/audio.js";
import { effectParamDefs } from "../../../../src/shared/effects.js";
import { hash01 } from "../kit/color.js";
import { stateFor, type EffectParams } from "../kit/effect-utils.js";
import { beatPhase } from "../kit/beat.js";
import { seededRandom, setRandomSource } from "../kit/random.js";
import { freshInstance, patternParams, render, renderAt, rgbAt, THREE_STOP } from "../test-helpers/frame.js";

/** Reads a renderer's state record; fails when the renderer has not made one. */
function stateOf<T>(p: EffectParams, id: string): T {
  // The factory normally builds a missing record; one that throws turns the lookup into a check
  // that the renderer ran under this id and instance.
  return stateFor<T>(p, id, () => {
    throw new Error(`${id} has no state on ${p.instance}`);
  });
}

// Seeding before each test keeps the random draws independent of which tests ran earlier.
beforeEach(() => setRandomSource(seededRandom(20240601)));
afterEach(() => setRandomSource(null));

describe("random source", () => {
  it("repeats a seeded sequence and differs between seeds", () => {
    const a = seededRandom(5);
    const b = seededRandom(5);
    const c = seededRandom(6);
    const seqA = Array.from({ length: 8 }, a);
    expect(Array.from({ length: 8 }, b)).toEqual(seqA);
    expect(Array.from({ length: 8 }, c)).not.toEqual(seqA);
    for (const v of seqA) {
      expect(v).toBeGreaterThanOrEqual(0);
      expect(v).toBeLessThan(1);
    }
  });

  it.each(["matrix-rain", "starfield"])("%s draws the same frames from the same seed", (id) => {
    const run = (seed: number) => {
      setRandomSource(seededRandom(seed));
      const p = patternParams(20, 12, { instance: freshInstance() });
      const out: string[] = [];
      // The frame becomes text at once, so a later render into the same buffer cannot alter what
      // was recorded.
      for (let f = 0; f < 30; f++) out.push(Buffer.from(renderAt(id, p, 1 + f * 0.025)).toString("hex"));
      return out.join("");
    };
    expect(run(11)).toBe(run(11));
    // Without this check a renderer that ignored the random source would pass the line above.
    expect(run(11)).not.toBe(run(12));
  });
});

interface MatrixRainState {
  cols: { y: number; speed: number; len: number }[];
}

describe("matrix-rain", () => {
  // Head colour 200, 255, 220 at brightness 0.85 with fractions cut off: 170, 216 (from 216.75)
  // and 187.
  const HEAD = [170, 216, 187];

  it("moves every head down or keeps it, never losing it above the bottom rows", () => {
    const w = 24;
    const h = 60;
    const p = patternParams(w, h, { brightness: 0.85, palette: THREE_STOP, instance: freshInstance() });
    const headRow = (buf: Uint8Array, x: number) => {
      for (let y = 0; y < h; y++) if (rgbAt(buf, w, x, y).every((v, i) => v === HEAD[i])) return y;
      // −1 stands for a column with no head in view, as when its drop is still above the canvas.
      return -1;
    };
    // A copy, because the next render may write into the same buffer and make both frames equal.
    let prev = Uint8Array.from(renderAt("matrix-rain", p, 50));
    let checked = 0;
    for (let f = 1; f <= 200; f++) {
      const next = renderAt("matrix-rain", p, 50 + 0.025 * f);
      for (let x = 0; x < w; x++) {
        const before = headRow(prev, x);
        // A head in the last four rows may leave the canvas within one frame, and a column without
        // a head has nothing to compare.
        if (before < 0 || before >= h - 4) continue;
        checked++;
        expect(headRow(next, x)).toBeGreaterThanOrEqual(before);
      }
      prev = Uint8Array.from(next);
    }
    // Guards against a run in which the skip above let nearly nothing through.
    expect(checked).toBeGreaterThan(100);
  });

  it("fills the background with a faint green and lights heads at full brightness", () => {
    const w = 16;
    const p = patternParams(w, 40, { brightness: 0.85, palette: THREE_STOP, instance: freshInstance() });
    const buf = renderAt("matrix-rain", p, 3);
    const drops = stateOf<MatrixRainState>(p, "matrix-rain").cols;
    for (let x = 0; x < w; x++) {
      const { y, len } = drops[x];
      const head = Math.floor(y);
      for (let row = 0; row < 40; row++) {
        // The trail covers rows head − len + 1 to head. Elsewhere the wash must show: green 8 ×
        // 0.15 × 0.85 is 1.02 and gives 1, blue 4 × 0.1275 is 0.51 and gives 0.
        if (row > head || row <= head - len) expect(rgbAt(buf, w, x, row)).toEqual([0, 1, 0]);
      }
      if (head >= 0 && head < 40) expect(rgbAt(buf, w, x, head)).toEqual(HEAD);
    }
  });

  it("restarts a drop above the top only after its whole trail has left the bottom", () => {
    const h = 20;
    // Speed 1 gives a fall of 2.5 and decay 3 triples it, so the fastest drops cover up to 12 rows
    // a step and restarts come often.
    const p = patternParams(12, h, { speed: 1, custom: { decay: 3 }, instance: freshInstance() });
    renderAt("matrix-rain", p, 0);
    let restarts = 0;
    for (let f = 1; f < 400; f++) {
      // The renderer moves drops in place, so they are copied first; references would show the new
      // values on both sides.
      const before = stateOf<MatrixRainState>(p, "matrix-rain").cols.map((d) => ({ ...d }));
      renderAt("matrix-rain", p, f * 0.025);
      const after = stateOf<MatrixRainState>(p, "matrix-rain").cols;
      after.forEach((drop, x) => {
        // Falling can only raise y, so a lower value marks a restart.
        if (drop.y >= before[x].y) return;
        restarts++;
        // Repeats the renderer's move for one step: the old position plus speed × 2.5 × 3 must
        // have passed h + len, or the restart came too early.
        expect(before[x].y + before[x].speed * 2.5 * 3).toBeGreaterThan(h + before[x].len);
        expect(drop.y).toBeLessThan(0);
      });
    }
    expect(restarts).toBeGreaterThan(10);
  });

  it("keeps its drops when only the trail length changes", () => {
    const p = patternParams(10, 20, { instance: freshInstance() });
    renderAt("matrix-rain", p, 1);
    const before = stateOf<MatrixRainState>(p, "matrix-rain").cols;
    p.custom = { density: 24 };
    renderAt("matrix-rain", p, 1.025);
    // toBe compares identity, so a rebuilt array would fail even if its drops were equal.
    expect(stateOf<MatrixRainState>(p, "matrix-rain").cols).toBe(before);
  });
});

describe("starfield", () => {
  it.each([
    [0.85, [3, 5, 9]],
    [1, [4, 6, 10]],
  ])("at brightness %f fills the background with %j", (brightness, background) => {
    const w = 40;
    const h = 30;
    const p = patternParams(w, h, { brightness, custom: { density: 20 }, instance: freshInstance() });
    const buf = renderAt("starfield", p, 2);
    let bg = 0;
    for (let c = 0; c < w * h; c++) if (rgbAt(buf, w, c % w, Math.floor(c / w)).every((v, i) => v === background[i])) bg++;
    // Stars cover some of the cells, so the background is asked of four fifths of the canvas
    // rather than all of it.
    expect(bg).toBeGreaterThan(0.8 * w * h);
  });

  it("rebuilds its stars when the count changes and keeps them otherwise", () => {
    const p = patternParams(20, 20, { instance: freshInstance() });
    renderAt("starfield", p, 1);
    const first = stateOf<{ stars: unknown[] }>(p, "starfield").stars;
    expect(first).toHaveLength(120);
    renderAt("starfield", p, 1.025);
    // Identity again: the same array must survive a frame in which the count is unchanged.
    expect(stateOf<{ stars: unknown[] }>(p, "starfield").stars).toBe(first);
    p.custom = { density: 3 };
    renderAt("starfield", p, 1.05);
    // A density of 3 is expected to give 4 stars, not 3.
    expect(stateOf<{ stars: unknown[] }>(p, "starfield").stars).toHaveLength(4);
  });

  it("brings stars nearer every frame and never projects one at depth 0", () => {
    const p = patternParams(16, 16, { speed: 1, custom: { spread: 4, density: 40 }, instance: freshInstance() });
    for (let f = 0; f < 400; f++) {
      renderAt("starfield", p, f * 0.025);
      for (const star of stateOf<{ stars: { z: number }[] }>(p, "starfield").stars) {
        // A perspective projection divides by depth, so a star at 0 would have no finite position.
        expect(star.z).toBeGreaterThan(0);
        expect(star.z).toBeLessThanOrEqual(1);
      }
    }
  });
});

interface GlitchState {
  offsets: Float32Array;
  split: number;
  n: number;
}

describe("glitch", () => {
  /** Runs a silent show for the given seconds and counts the hit edges and the tears. */
  function silentShow(density: number, seconds: number, h = 16) {
    const p = patternParams(24, h, { custom: { density }, instance: freshInstance() });
    let tears = 0;
    let lastSplit = 0;
    // Forty frames a second, with the frame at the final second included.
    for (let f = 0; f <= seconds * 40; f++) {
      renderAt("glitch", p, f * 0.025);
      const s = stateOf<GlitchState>(p, "glitch");
      // Between tears the split only shrinks, so any growth from one frame to the next marks a new
      // tear.
      if (s.split > lastSplit) tears++;
      lastSplit = s.split;
    }
    return { p, tears, edges: stateOf<GlitchState>(p, "glitch").n };
  }

  it("sees every simulated beat as one hit edge and tears on about two in three", () => {
    const { tears, edges } = silentShow(0.5, 60);
    // The beat at time 0 is a hit edge too, hence one more than the whole beats passed.
    const beats = Math.floor(beatPhase(60, 0.3)) + 1;
    expect(edges).toBe(beats);
    // At density 0.5 the chance is 0.35 + 0.65 × 0.5 = 0.675; the band around it allows for the
    // scatter of a one-minute sample.
    expect(tears / edges).toBeGreaterThan(0.55);
    expect(tears / edges).toBeLessThan(0.8);
  });

  it("tears on every hit edge at the full amount", () => {
    const { tears, edges } = silentShow(1, 20);
    expect(edges).toBeGreaterThan(20);
    // At density 1 the threshold is 0.35 + 0.65 = 1, so no hash below 1 can miss it.
    expect(tears).toBe(edges);
  });

  it("tears a 16-row canvas in slices of 3 rows", () => {
    const p = patternParams(24, 16, { custom: { density: 0.5 }, instance: freshInstance() });
    let seen = 0;
    for (let f = 0; f < 400 && seen < 5; f++) {
      renderAt("glitch", p, f * 0.025);
      const s = stateOf<GlitchState>(p, "glitch");
      // A split still at its full 2.5 means the tear happened in this very frame; later frames
      // have already decayed. The 1e-9 absorbs rounding.
      if (s.split < 1 + 3 * 0.5 - 1e-9) continue;
      seen++;
      expect(s.offsets).toBeInstanceOf(Float32Array);
      expect(s.offsets).toHaveLength(16);
      // y − (y % 3) is the first row of the slice: row 7 is compared with row 6, and row 15 forms
      // a short slice alone.
      for (let y = 0; y < 16; y++) expect(s.offsets[y]).toBe(s.offsets[y - (y % 3)]);
      expect(s.offsets.some((v) => v !== 0)).toBe(true);
      // A shifted row shows the gradient of another column: the picture really tears.
      const buf = p.worldRgb;
      const shifted = s.offsets.findIndex((v) => Math.abs(v) >= 1);
      if (shifted >= 0) {
        // Density 0 multiplies the row shifts by zero, so this second instance shows the same
        // moment with its rows in place.
        const calm = patternParams(24, 16, { timeSec: p.timeSec, custom: { density: 0 }, instance: freshInstance() });
        render("glitch", calm);
        expect(rgbAt(buf, 24, 12, shifted)).not.toEqual(rgbAt(calm.worldRgb, 24, 12, shifted));
      }
    }
    // The loop may end without meeting a tear, in which case none of its checks would have run.
    expect(seen).toBeGreaterThan(0);
  });

  it("tears a one-row world in slices of one row", () => {
    // For one row, 1 / 8 rounds to 0; the renderer's minimum of 1 is what keeps its slice loop
    // advancing.
    const p = patternParams(20, 1, { custom: { density: 1 }, instance: freshInstance() });
    renderAt("glitch", p, 0);
    const s = stateOf<GlitchState>(p, "glitch");
    expect(s.offsets).toHaveLength(1);
    // The hit at time 0 sets 1 + 3 × 1, and decay has already run in that frame, so the 4 is
    // untouched.
    expect(s.split).toBeCloseTo(4, 10);
    expect(p.worldRgb.some((v) => v > 0)).toBe(true);
  });

  it("settles by a factor of 0.8 per frame step", () => {
    const p = patternParams(24, 16, { custom: { density: 1 }, instance: freshInstance() });
    renderAt("glitch", p, 0);
    const split = stateOf<GlitchState>(p, "glitch").split;
    renderAt("glitch", p, 0.05);
    // 0.05 s is two steps, hence 0.8 × 0.8 = 0.64. No new hit may fall in between, since it would
    // reset the split.
    expect(stateOf<GlitchState>(p, "glitch").split).toBeCloseTo(split * 0.64, 10);
  });
});

interface SwarmState {
  list: { x: number; y: number; vx: number; vy: number }[];
}

describe("swarm", () => {
  it("keeps at least 4 particles", () => {
    const p = patternParams(16, 16, { custom: { density: 3 }, instance: freshInstance() });
    renderAt("swarm", p, 1);
    expect(stateOf<SwarmState>(p, "swarm").list).toHaveLength(4);
  });

  it("rebuilds its particles at their seeded places, at rest, when the count changes", () => {
    const w = 30;
    const h = 20;
    const p = patternParams(w, h, { instance: freshInstance() });
    for (let f = 0; f < 40; f++) renderAt("swarm", p, 1 + f * 0.025);
    const moved = stateOf<SwarmState>(p, "swarm").list;
    // Shows that the flock was moving, so the zero velocities checked below must come from the
    // rebuild.
    expect(moved.some((pt) => pt.vx !== 0)).toBe(true);
    // Same show time again: no step passes, so the rebuilt flock is seen exactly as made.
    p.custom = { density: 65 };
    renderAt("swarm", p, 1 + 39 * 0.025);
    const list = stateOf<SwarmState>(p, "swarm").list;
    expect(list).toHaveLength(65);
    list.forEach((pt, i) => {
      // The hash times w can land past the last column and is then pulled back: 0.99 × 30 is 29.7
      // and becomes 29.
      expect(pt.x).toBe(Math.min(w - 1, hash01(i, 1, 9) * w));
      expect(pt.y).toBe(Math.min(h - 1, hash01(i, 2, 9) * h));
      expect([pt.vx, pt.vy]).toEqual([0, 0]);
    });
  });

  it("keeps every particle on the canvas and under the speed limit", () => {
    const w = 50;
    const p = patternParams(w, 10, { speed: 1, instance: freshInstance() });
    // For 50 columns this is 1 cell per step; the floor of 0.3 matters below 15 columns.
    const vmax = Math.max(0.3, 0.02 * w);
    for (let f = 0; f < 200; f++) {
      renderAt("swarm", p, f * 0.03);
      for (const pt of stateOf<SwarmState>(p, "swarm").list) {
        expect(pt.x).toBeGreaterThanOrEqual(0);
        expect(pt.x).toBeLessThanOrEqual(w - 1);
        expect(pt.y).toBeGreaterThanOrEqual(0);
        expect(pt.y).toBeLessThanOrEqual(9);
        expect(Math.hypot(pt.vx, pt.vy)).toBeLessThanOrEqual(vmax + 1e-9);
      }
    }
  });
});

describe("trail looks", () => {
  it("lissajous draws at least 16 dots a frame", () => {
    const first = (density: number) => {
      const p = patternParams(48, 32, { custom: { density }, instance: freshInstance() });
      return Buffer.from(renderAt("lissajous", p, 2)).toString("hex");
    };
    // Both densities end up at the minimum of 16 dots, so the frames must match exactly. Twenty
    // lies above the minimum and must differ.
    expect(first(5)).toBe(first(16));
    expect(first(20)).not.toBe(first(16));
  });

  it.each(["lissajous", "colored-bursts"])("%s draws into column 0 of a one-column canvas", (id) => {
    for (const speed of [0, 1]) {
      const p = patternParams(1, 8, { speed, instance: freshInstance() });
      let lit = false;
      // The render stands before || lit, so all twelve frames are drawn even after light has been
      // seen.
      for (let f = 0; f < 12; f++) lit = renderAt(id, p, 0.3 + 0.1 * f).some((v) => v > 0) || lit;
      expect(lit).toBe(true);
    }
  });

  it.each(["colored-bursts", "lissajous", "swarm"])("%s fades its trail instead of clearing it", (id) => {
    const p = patternParams(32, 16, { instance: freshInstance() });
    for (let f = 0; f < 20; f++) renderAt(id, p, 1 + 0.025 * f);
    const lit = (b: Uint8Array) => b.reduce((n, v) => n + (v > 0 ? 1 : 0), 0);
    const once = patternParams(32, 16, { instance: freshInstance() });
    // The second instance draws just the last moment and has no history, so the surplus of lit
    // cells comes from the trail.
    expect(lit(p.worldRgb)).toBeGreaterThan(lit(renderAt(id, once, 1 + 0.025 * 19)));
  });

  // Light piling up in a trail washes a look out to white: a crowd of swarm particles, or the
  // crossings of a Lissajous curve. Pale cells (the weakest channel above 0.7 of the strongest)
  // stay few; a sum limited only at 255 makes a quarter of the swarm and most of the curve pale.
  it.each([
    ["swarm", 0.1],
    ["lissajous", 0.25],
  ] as const)("%s keeps its colours as its trail fills up", (id, most) => {
    const p = patternParams(32, 16, { instance: freshInstance() });
    let lit = 0;
    let pale = 0;
    for (let f = 0; f < 80; f++) {
      const buf = renderAt(id, p, 1 + 0.025 * f);
      // The first 40 frames let the trail build up before anything is counted.
      if (f < 40) continue;
      for (let i = 0; i < buf.length; i += 3) {
        const hi = Math.max(buf[i], buf[i + 1], buf[i + 2]);
        // Dark cells are skipped, since rounding weighs heavily on channel ratios at low values.
        if (hi <= 40) continue;
        lit++;
        // For 200, 150, 160 the limit is 140, so the weakest channel of 150 makes the cell pale.
        if (Math.min(buf[i], buf[i + 1], buf[i + 2]) > 0.7 * hi) pale++;
      }
    }
    expect(lit).toBeGreaterThan(1000);
    expect(pale / lit).toBeLessThan(most);
  });
});

interface BubblesState {
  list: { y: number; r: number }[];
}

describe("bubbles", () => {
  // The two variants differ in kick and beat alone, so a jump in the count can be put down to the
  // rhythm.
  const beatAudio = (beat: boolean): AudioState => ({
    ...EMPTY_AUDIO_STATE,
    active: true,
    kick: beat ? 0.9 : 0.1,
    beat,
    bands: new Array<number>(16).fill(0.3),
  });

  it("releases more bubbles on every kick", () => {
    const p = patternParams(32, 32, { audio: beatAudio(false), instance: freshInstance() });
    for (let f = 0; f < 10; f++) renderAt("bubbles", p, 1 + 0.025 * f);
    const before = stateOf<BubblesState>(p, "bubbles").list.length;
    p.audio = beatAudio(true);
    renderAt("bubbles", p, 1.25);
    const after = stateOf<BubblesState>(p, "bubbles").list.length;
    expect(after).toBeGreaterThan(before);
    // Holding the beat is not a new kick.
    renderAt("bubbles", p, 1.275);
    expect(stateOf<BubblesState>(p, "bubbles").list.length).toBeLessThanOrEqual(after);
  });

  it("rises: bubbles move up every step and leave at the top", () => {
    const p = patternParams(24, 24, { instance: freshInstance() });
    renderAt("bubbles", p, 0);
    // The renderer compacts its list in place, so the array is copied. The bubbles inside remain
    // the live objects, which is why their heights are saved separately as numbers.
    const first = stateOf<BubblesState>(p, "bubbles").list.slice();
    const startY = first.map((b) => b.y);
    renderAt("bubbles", p, 0.025);
    first.forEach((b, i) => expect(b.y).toBeLessThan(startY[i]));
    // Thirty seconds of frames give even the slow bubbles time to cross 24 rows.
    for (let f = 2; f < 40 * 30; f++) renderAt("bubbles", p, 0.025 * f);
    const now = stateOf<BubblesState>(p, "bubbles").list;
    // Compares by identity: newer bubbles may resemble the first ones, but none of the original
    // objects may remain.
    for (const b of first) expect(now).not.toContain(b);
    expect(now.length).toBeGreaterThan(0);
  });

  it("gives the same frames for the same inputs", () => {
    const run = () => {
      const p = patternParams(20, 16, { instance: freshInstance() });
      let out = "";
      for (let f = 0; f < 60; f++) out += Buffer.from(renderAt("bubbles", p, 0.3 + 0.025 * f)).toString("hex");
      return out;
    };
    expect(run()).toBe(run());
  });

  it.each([
    { density: 0.2, scale: 0.4 },
    { density: 4, scale: 2.5 },
    { density: 0.2, scale: 2.5 },
    { density: 4, scale: 0.4 },
  ])("lights cells at the extremes %j on a matrix, a strip canvas and one cell", (custom) => {
    for (const [w, h] of [
      [32, 32],
      [60, 8],
      [1, 1],
    ]) {
      const p = patternParams(w, h, { custom, instance: freshInstance() });
      let lit = false;
      // The threshold of 16 keeps the dim background from counting as light: its level of 0.05 is
      // about 13 of 255 at most.
      for (let f = 0; f < 12; f++) lit = renderAt("bubbles", p, 0.3 + 0.1 * f).some((v) => v > 16) || lit;
      expect(lit, `${w} x ${h}`).toBe(true);
    }
  });

  it("grows with the size slider", () => {
    const meanR = (scale: number) => {
      const p = patternParams(40, 40, { custom: { scale }, instance: freshInstance() });
      renderAt("bubbles", p, 0);
      const list = stateOf<BubblesState>(p, "bubbles").list;
      return list.reduce((s, b) => s + b.r, 0) / list.length;
    };
    // On a 40 × 40 canvas the base radius is 10 against 2.4 with the same scatter picks, so a
    // factor of two is a loose bound.
    expect(meanR(2.5)).toBeGreaterThan(2 * meanR(0.6));
  });
});

const PARTICLE_IDS = ["colored-bursts", "lissajous", "swarm", "matrix-rain", "starfield", "glitch", "bubbles"];

describe("particle looks and their sliders", () => {
  /** Twenty frames from a fresh instance and a fixed seed, as one text. */
  const run = (id: string, custom: Record<string, number>) => {
    // Reseeding here gives both sides of a comparison the same random draws, leaving the
    // parameters as the one difference.
    setRandomSource(seededRandom(3));
    const p = patternParams(20, 10, { custom, instance: freshInstance() });
    let out = "";
    for (let f = 0; f < 20; f++) out += Buffer.from(renderAt(id, p, 0.3 + 0.025 * f)).toString("hex");
    return out;
  };

  it.each(PARTICLE_IDS)("%s draws the same with an empty parameter map as with the catalog defaults", (id) => {
    const defaults = Object.fromEntries(effectParamDefs(id).map((d) => [d.id, d.default]));
    // Catches a fallback value in a renderer that no longer agrees with the default in the
    // catalog.
    expect(run(id, {})).toBe(run(id, defaults));
  });

  // One case per look and slider is built from the catalog, so a slider added there is tested
  // without an edit here.
  it.each(PARTICLE_IDS.flatMap((id) => effectParamDefs(id).map((d) => [id, d.id, d.min, d.max] as const)))(
    "%s changes its frames across the range of %s",
    (id, paramId, min, max) => {
      // Equal output at both ends would mean that the slider has no effect within these twenty
      // frames.
      expect(run(id, { [paramId]: min })).not.toBe(run(id, { [paramId]: max }));
    },
  );
});
