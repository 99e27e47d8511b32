// Contract checks over every renderer in the table, so each effect that lands is covered:
// stores stay in the byte range, every look lights, speed only moves a look.
import { describe, expect, it, vi } from "vitest";
import { EFFECT_CATALOG, type EffectDef } from "../../../src/shared/effects.js";
import type { AudioState } from "../../../src/shared/audio.js";
import type { EffectParams } from "./kit/effect-utils.js";
import { setPixel, writeRgb, type Palette } from "./kit/color.js";
import { renderEffect } from "./index.js";
import {
  anyLit,
  liveAudio,
  lookCanvases,
  makeParams,
  NATIVE,
  silence,
  THREE_STOP,
  type SizedCanvas,
} from "./test-helpers/frame.js";

const faults = vi.hoisted(() => ({ list: [] as string[], w: 0, h: 0, where: "" }));

function checkValue(v: number): boolean {
  // A store keeps trunc(v) mod 256: only values in (−1, 256) land unwrapped.
  return Number.isFinite(v) && v > -1 && v < 256;
}

vi.mock("./kit/color.js", async (importOriginal) => {
  const mod = await importOriginal<typeof import("./kit/color.js")>();
  const note = (what: string) => {
    if (faults.list.length < 30) faults.list.push(`${faults.where}: ${what}`);
  };
  const checkCell = (name: string, w: number, x: number, y: number, r: number, g: number, b: number) => {
    if (w !== faults.w) return; // a renderer's own scratch canvas
    if (!Number.isInteger(x) || !Number.isInteger(y) || x < 0 || y < 0 || x >= faults.w || y >= faults.h) {
      note(`${name} at (${x}, ${y}) outside ${faults.w}×${faults.h}`);
    }
    if (!checkValue(r) || !checkValue(g) || !checkValue(b)) note(`${name} stores (${r}, ${g}, ${b})`);
  };
  return {
    ...mod,
    setPixel: (buf: Uint8Array, w: number, x: number, y: number, r: number, g: number, b: number) => {
      checkCell("setPixel", w, x, y, r, g, b);
      mod.setPixel(buf, w, x, y, r, g, b);
    },
    writeRgb: (buf: Uint8Array, w: number, x: number, y: number, r: number, g: number, b: number, bri: number) => {
      checkCell("writeRgb", w, x, y, r * bri, g * bri, b * bri);
      mod.writeRgb(buf, w, x, y, r, g, b, bri);
    },
  };
});

/** A matrix (first), a strip (a room look's one row, or a fixture look's 8-row strip canvas) and one cell. */
function canvasesFor(id: string): SizedCanvas[] {
  return [...lookCanvases(id, 24, 16, 60), { name: "1x1", w: 1, h: 1 }];
}

/** Defaults, then each parameter alone at its minimum and at its maximum. */
function paramCases(def: EffectDef): Array<{ label: string; custom: Record<string, number> }> {
  const defaults = Object.fromEntries(def.params.map((p) => [p.id, p.default]));
  const cases = [{ label: "defaults", custom: defaults }];
  for (const p of def.params) {
    cases.push({ label: `${p.id}=${p.min}`, custom: { ...defaults, [p.id]: p.min } });
    cases.push({ label: `${p.id}=${p.max}`, custom: { ...defaults, [p.id]: p.max } });
  }
  return cases;
}

/** Renders into a float canvas, so any value outside the byte range survives to be seen. */
function renderChecked(id: string, p: EffectParams, where: string): Float64Array {
  const canvas = new Float64Array(p.worldWidth * p.worldHeight * 3);
  faults.w = p.worldWidth;
  faults.h = p.worldHeight;
  faults.where = where;
  renderEffect(id, { ...p, worldRgb: canvas as unknown as Uint8Array });
  for (let i = 0; i < canvas.length; i++) {
    if (!checkValue(canvas[i])) {
      if (faults.list.length < 30) faults.list.push(`${where}: byte ${i} holds ${canvas[i]}`);
      break;
    }
  }
  return canvas;
}

const SWEEP_CASES: Array<[string, () => AudioState, Palette]> = [
  ["live", () => liveAudio(), THREE_STOP],
  ["silence", () => silence(), THREE_STOP],
  ["live native", () => liveAudio(), NATIVE],
];

describe("every renderer at every parameter's extremes", () => {
  it("the store spy notices stray values and cells", () => {
    faults.list.length = 0;
    faults.w = 4;
    faults.h = 2;
    const buf = new Uint8Array(24);
    setPixel(buf, 4, 1, 1, 10, 20, 30);
    expect(faults.list).toEqual([]);
    setPixel(buf, 4, 4, 0, 10, 20, 30);
    setPixel(buf, 4, 1.5, 0, 10, 20, 30);
    setPixel(buf, 4, 0, 0, 256, 0, 0);
    setPixel(buf, 4, 0, 0, Number.NaN, 0, 0);
    writeRgb(buf, 4, 0, 0, -3, 0, 0, 1);
    expect(faults.list).toHaveLength(5);
    faults.list.length = 0;
  });

  it.each(EFFECT_CATALOG.map((d) => [d.id, d] as const))("%s stores only bytes, inside its canvas", (id, def) => {
    faults.list.length = 0;
    const canvases = canvasesFor(id);
    for (const canvas of canvases) {
      for (const { label, custom } of paramCases(def)) {
        for (const [audioName, audio, palette] of SWEEP_CASES) {
          let lit = false;
          for (let f = 0; f < 8; f++) {
            const p = makeParams({
              w: canvas.w,
              h: canvas.h,
              timeSec: 0.3 + 0.13 * f,
              speed: 0.45,
              palette,
              custom,
              audio: audio(),
              instance: `sweep-${canvas.name}-${label}-${audioName}`,
            });
            const out = renderChecked(id, p, `${id} ${canvas.name} ${label} ${audioName} frame ${f}`);
            lit ||= anyLit(out);
          }
          if (canvas === canvases[0] && audioName === "live" && palette === THREE_STOP && !lit) {
            faults.list.push(`${id} ${label} live: dark for 8 frames`);
          }
        }
      }
      // The speed slider's ends, and a stall far into the show.
      for (const [speed, timeSec] of [
        [0, 5],
        [1, 5.025],
        [1, 4000],
      ]) {
        renderChecked(id, makeParams({ w: canvas.w, h: canvas.h, speed, timeSec, audio: liveAudio(), instance: `sweep-${canvas.name}` }), `${id} ${canvas.name} speed ${speed} t ${timeSec}`);
      }
    }
    // One instance moving between canvas sizes, as a look does when the space changes.
    for (let f = 0; f < 12; f++) {
      const canvas = canvases[f % 3];
      const p = makeParams({ w: canvas.w, h: canvas.h, timeSec: 1 + 0.025 * f, palette: THREE_STOP, audio: liveAudio(), instance: "sweep-resized" });
      renderChecked(id, p, `${id} resized to ${canvas.name} frame ${f}`);
    }
    expect(faults.list).toEqual([]);
  });
});

describe("every look lights", () => {
  it.each(EFFECT_CATALOG.map((d) => [d.id] as const))("%s lights under a theme with live audio", (id) => {
    let lit = false;
    for (let f = 0; f < 12 && !lit; f++) {
      const p = makeParams({ timeSec: 0.3 + 0.1 * f, palette: THREE_STOP, audio: liveAudio(), instance: "lights-live" });
      renderEffect(id, p);
      lit = anyLit(p.worldRgb);
    }
    expect(lit).toBe(true);
  });

  it.each(EFFECT_CATALOG.filter((d) => d.category === "audio").map((d) => [d.id] as const))(
    "%s lights in silence on the simulated beat",
    (id) => {
      let lit = false;
      for (let f = 0; f < 12 && !lit; f++) {
        const p = makeParams({ timeSec: 0.3 + 0.17 * f, palette: THREE_STOP, audio: silence(), instance: "lights-silent" });
        renderEffect(id, p);
        lit = anyLit(p.worldRgb);
      }
      expect(lit).toBe(true);
    },
  );
});

// Looks that draw from their own running state or a random source move on their own; the
// disco ball's simulated rhythm follows the speed, so it agrees only by luck of the time chosen.
const SELF_MOVING = new Set(["matrix-rain", "starfield", "colored-bursts", "lissajous", "glitch", "bubbles", "swarm", "disco-ball"]);

describe("speed only moves a look", () => {
  const ids = EFFECT_CATALOG.filter((d) => d.category !== "audio" && !SELF_MOVING.has(d.id)).map((d) => d.id);

  it("covers the 32 steady non-audio looks", () => {
    expect(ids).toHaveLength(32);
  });

  it.each(ids.map((id) => [id] as const))("%s stands still when only the speed changes", (id) => {
    const at = (speed: number, instance: string) => {
      const p = makeParams({ timeSec: 100, speed, motion: 37, motion01: 37, beats: 200, instance });
      renderEffect(id, p);
      return p.worldRgb;
    };
    expect([...at(0.9, "speed-a")]).toEqual([...at(0.3, "speed-b")]);
    const start = (speed: number, instance: string) => {
      const p = makeParams({ timeSec: 0, speed, instance });
      renderEffect(id, p);
      return p.worldRgb;
    };
    const slow = start(0.1, "speed-c");
    const fast = start(0.9, "speed-d");
    let diff = 0;
    for (let i = 0; i < slow.length; i++) diff += Math.abs(slow[i] - fast[i]);
    expect(diff / slow.length).toBeLessThan(0.5);
  });
});
