// Renders every catalog effect for a few show times, in silence and through a loud passage, on a
// 32 × 16 matrix and a 60-LED strip, into one PNG contact sheet per category.
//   npm run gallery [-- --out DIR] [-- --theme]
import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { AUDIO_BAND_COUNT } from "../../src/shared/audio.js";
import { EFFECT_CATALOG, resolveEffectParams, type EffectCategory, type EffectDef } from "../../src/shared/effects.js";
import type { Palette } from "../../main/engine/effects/kit/color.js";
import { effectMapping, renderEffect } from "../../main/engine/effects/index.js";
import { seededRandom, setRandomSource } from "../../main/engine/effects/kit/random.js";
import { lookCanvases, showParams, silence, THREE_STOP } from "../../main/engine/effects/test-helpers/frame.js";
import type { Rgb } from "../../src/shared/wall.js";
import { loudPassage } from "./loud-passage.js";
import { CHAR_W, Sheet, TEXT_H } from "./sheet.js";

const FPS = 40;
const SPEED = 0.3;
/**
 * These must ascend, because renderRun ends at the last entry and steps through the others in
 * order. The loud passage drops at 7.5 s, so 1.5 and 4 fall before the drop, 8 just after it, and
 * 12 when it has mostly faded.
 */
const SNAPSHOT_TIMES = [1.5, 4, 8, 12];
const MATRIX = { w: 32, h: 16 };
const STRIP_LEDS = 60;
const WHITE: Rgb = { r: 255, g: 255, b: 255 };
const CATEGORIES: EffectCategory[] = ["audio", "spatial", "classic", "generative"];
/** The fire theme's primary colour and its gradient, as the page hands them in when that colour is picked. */
const EMBERS_COLOR: Rgb = { r: 255, g: 61, b: 0 };
const EMBERS: Palette = THREE_STOP;

interface Snapshots {
  matrix: Uint8Array[];
  strip: Uint8Array[];
}

type Mode = "silence" | "loud";

/** Each column becomes round(0.5 × its largest value + 0.5 × its mean), channel by channel. */
function foldRows(src: Uint8Array, w: number, h: number): Uint8Array {
  const out = new Uint8Array(w * 3);
  for (let x = 0; x < w; x++) {
    for (let c = 0; c < 3; c++) {
      let max = 0;
      let sum = 0;
      for (let y = 0; y < h; y++) {
        const v = src[3 * (y * w + x) + c];
        max = Math.max(max, v);
        sum += v;
      }
      // A column of 200, 0, 0, 0 has maximum 200 and mean 50 and so gives 125; a single lit row
      // stays brighter than under a plain mean.
      out[3 * x + c] = Math.round(0.5 * max + 0.5 * (sum / h));
    }
  }
  return out;
}

/**
 * Plays one effect from time 0 on both canvases and keeps copies at the snapshot times. The frames
 * between are rendered too, 481 in all up to 12 s, so a look that builds on earlier frames arrives
 * at a snapshot with its history.
 */
function renderRun(def: EffectDef, mode: Mode, palette: Palette, color: Rgb): Snapshots {
  const custom = resolveEffectParams(def.id);
  const [matrix, strip] = lookCanvases(def.id, MATRIX.w, MATRIX.h, STRIP_LEDS);
  const matrixRgb = new Uint8Array(matrix.w * matrix.h * 3);
  const stripRgb = new Uint8Array(strip.w * strip.h * 3);
  const bands = new Array<number>(AUDIO_BAND_COUNT).fill(0);
  const silent = silence();
  const shots: Snapshots = { matrix: [], strip: [] };
  const last = SNAPSHOT_TIMES[SNAPSHOT_TIMES.length - 1];
  let next = 0;
  for (let frame = 0; next < SNAPSHOT_TIMES.length && frame <= last * FPS; frame++) {
    const t = frame / FPS;
    const audio = mode === "loud" ? loudPassage(t, bands) : silent;
    const run = { speed: SPEED, bpm: mode === "loud" ? audio.bpm : 120, audio, palette, custom, color };
    // The buffers are reused from frame to frame; without clearing, a look that paints only some
    // LEDs would show leftovers.
    matrixRgb.fill(0);
    stripRgb.fill(0);
    renderEffect(def.id, showParams(matrixRgb, matrix, t, { ...run, instance: `gallery-${mode}-matrix` }));
    renderEffect(def.id, showParams(stripRgb, strip, t, { ...run, instance: `gallery-${mode}-strip` }));
    // The tolerance catches a frame time that division leaves a hair below the snapshot time,
    // which would otherwise be taken one frame late. With these values the hits are frames 60,
    // 160, 320 and 480.
    if (t + 1e-9 >= SNAPSHOT_TIMES[next]) {
      // A copy is needed because the next frame overwrites the buffer.
      shots.matrix.push(matrixRgb.slice());
      // drawSheet reads a strip shot as a single row of LEDs, so a strip canvas with several rows
      // is folded first. foldRows returns a new array and needs no further copy.
      shots.strip.push(strip.h > 1 ? foldRows(stripRgb, strip.w, strip.h) : stripRgb.slice());
      next++;
    }
  }
  return shots;
}

/**
 * One channel above zero in any snapshot is enough to count as lit. An effect that lights up only
 * between the snapshot times still counts as dark.
 */
function isDark(shots: Snapshots): boolean {
  return [...shots.matrix, ...shots.strip].every((buf) => buf.every((v) => v === 0));
}

const MATRIX_CELL = 4;
const STRIP_CELL_W = 2;
const STRIP_CELL_H = 8;
/**
 * The matrix is 32 × 4 = 128 pixels wide, and 8 more separate it from the next tile, giving 136.
 */
const TILE_W = MATRIX.w * MATRIX_CELL + 8;
const LABEL_W = 24 * CHAR_W;
const BLOCK_GAP = 24;
const HEADER_H = 3 * TEXT_H + 26;
/**
 * 64 pixels of matrix, a gap of 4, the strip's 8 and 16 before the next effect make 92.
 */
const ROW_H = MATRIX.h * MATRIX_CELL + 4 + STRIP_CELL_H + 16;

/**
 * Lays out one row per effect, with the silence block on the left and the loud block on the right,
 * and renders each run as it goes. Names of dark runs are appended to the caller's list, which
 * main shares between all sheets.
 */
function drawSheet(defs: EffectDef[], palette: Palette, color: Rgb, title: string, dark: string[]): Sheet {
  const blockW = SNAPSHOT_TIMES.length * TILE_W;
  const width = LABEL_W + 2 * blockW + BLOCK_GAP + 8;
  const sheet = new Sheet(width, HEADER_H + defs.length * ROW_H + 8);
  sheet.text(8, 6, title, 255, 220, 120);
  const modes: Mode[] = ["silence", "loud"];
  modes.forEach((mode, m) => {
    const x0 = LABEL_W + m * (blockW + BLOCK_GAP);
    sheet.text(x0, 6 + TEXT_H + 8, mode === "loud" ? "loud passage 128 bpm" : "silence - simulated beat");
    SNAPSHOT_TIMES.forEach((t, k) => sheet.text(x0 + k * TILE_W, 6 + 2 * TEXT_H + 14, `t=${t}s`, 140, 140, 150));
  });
  defs.forEach((def, row) => {
    const y = HEADER_H + row * ROW_H;
    sheet.text(8, y + 4, def.id, 230, 230, 240);
    sheet.text(8, y + 4 + TEXT_H + 6, effectMapping(def.id) === "device" ? "fixture look" : "room look", 130, 130, 140);
    modes.forEach((mode, m) => {
      const shots = renderRun(def, mode, palette, color);
      if (isDark(shots)) dark.push(`${def.id} (${mode})`);
      const x0 = LABEL_W + m * (blockW + BLOCK_GAP);
      shots.matrix.forEach((rgb, k) => {
        const x = x0 + k * TILE_W;
        sheet.canvas(x, y, rgb, MATRIX.w, MATRIX.h, MATRIX_CELL);
        // The strip takes 60 × 2 = 120 pixels under a matrix of 128, so an offset of 4 centres it.
        sheet.canvas(x + 4, y + MATRIX.h * MATRIX_CELL + 4, shots.strip[k], STRIP_LEDS, 1, STRIP_CELL_W, STRIP_CELL_H);
      });
    });
  });
  return sheet;
}

function main(): void {
  const args = process.argv.slice(2);
  const outAt = args.indexOf("--out");
  // A relative folder is resolved against the working directory; "--out" as the last argument
  // falls back to the default.
  const outDir = resolve(outAt >= 0 && args[outAt + 1] ? args[outAt + 1] : "gallery-out");
  const themed = args.includes("--theme");
  const palette: Palette = themed ? EMBERS : [];
  mkdirSync(outDir, { recursive: true });
  const dark: string[] = [];
  const files: string[] = [];
  // A fixed seed, so two runs give the same sheets and a change shows as a change.
  setRandomSource(seededRandom(1));
  // The random source is seeded once for all sheets, so its draws run on from one effect to the
  // next, and adding or reordering effects can change later tiles.
  for (const category of CATEGORIES) {
    const defs = EFFECT_CATALOG.filter((d) => d.category === category);
    const name = `${category}${themed ? "-embers" : ""}.png`;
    const title = `${category} effects - ${themed ? "embers theme" : "native colours"} - matrix 32x16 above, 60-led strip below`;
    drawSheet(defs, palette, themed ? EMBERS_COLOR : WHITE, title, dark).save(join(outDir, name));
    files.push(name);
  }
  console.log(`Gallery written to ${outDir}`);
  for (const f of files) console.log(`  ${f}`);
  if (dark.length > 0) {
    console.log(`Dark in every snapshot: ${dark.join(", ")}`);
    // Setting the exit code instead of exiting lets the output finish, and a calling script still
    // sees the failure after all sheets are written.
    process.exitCode = 1;
  }
}

main();
