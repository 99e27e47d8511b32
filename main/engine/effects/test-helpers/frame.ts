// The render harness of the engine's tests, the gallery and the benchmark: cleared canvases, the
// records the frame pipeline would hand a renderer, canvas instances of their own, and the few
// measures the tests read off a frame.
import { AUDIO_BAND_COUNT, EMPTY_AUDIO_STATE, type AudioState } from "../../../../src/shared/audio.js";
import type { Rgb } from "../../../../src/shared/wall.js";
import type { Palette } from "../kit/color.js";
import type { EffectParams } from "../kit/effect-utils.js";
import { effectMapping, renderEffect } from "../index.js";
import { RenderContext } from "../../render-context.js";

export const THREE_STOP: Palette = Object.freeze([
  { r: 139, g: 0, b: 0 },
  { r: 255, g: 61, b: 0 },
  { r: 255, g: 183, b: 3 },
]);

export const NATIVE: Palette = Object.freeze([]) as Palette;

export function silence(): AudioState {
  return { ...EMPTY_AUDIO_STATE, bands: new Array<number>(AUDIO_BAND_COUNT).fill(0) };
}

/** The standard live passage: energy 0.6, bass 0.55, a kick on the beat, band i = 0.4 + 0.4 × sin(0.7 i). */
export function liveAudio(extra: Partial<AudioState> = {}): AudioState {
  return {
    ...silence(),
    active: true,
    energy: 0.6,
    bass: 0.55,
    mid: 0.45,
    treble: 0.35,
    kick: 0.7,
    beat: true,
    bpm: 128,
    bands: Array.from({ length: AUDIO_BAND_COUNT }, (_, i) => 0.4 + 0.4 * Math.sin(0.7 * i)),
    ...extra,
  };
}

/** Laid over `liveAudio`: music running between hits (no beat, onset or volume beat, a low kick). */
export const QUIET: Partial<AudioState> = { kick: 0.2, beat: false, onset: false, volumeBeat: false };
/** Laid over `liveAudio`: a hard hit on every beat flag. */
export const KICK: Partial<AudioState> = { kick: 0.95, beat: true, onset: true, volumeBeat: true };
export const BASS_HEAVY = Array.from({ length: AUDIO_BAND_COUNT }, (_, i) => 0.95 - (0.9 * i) / (AUDIO_BAND_COUNT - 1));
export const TREBLE_HEAVY = Array.from({ length: AUDIO_BAND_COUNT }, (_, i) => 0.05 + (0.9 * i) / (AUDIO_BAND_COUNT - 1));

/** The eight noise-field looks and the eight geometric patterns: pure functions of the clock. */
export const NOISE_FIELD_IDS = [
  "plasma-wave",
  "waving-cell",
  "distortion-waves",
  "perlin-flow",
  "kaleidoscope",
  "smoke",
  "melt",
  "waverly",
] as const;
export const GEOMETRIC_IDS = [
  "swirl",
  "squared-swirl",
  "sun-radiation",
  "hypnotic",
  "pulser",
  "tartan",
  "funky-plank",
  "metaballs",
] as const;

/**
 * The render context of every record made here: one show per test file, so an effect instance's
 * state carries from one record to the next, as it does from frame to frame.
 */
export const testContext = new RenderContext();

/** A render record on a fresh cleared canvas of w × h (24 × 16 by default): the standard frame. */
export function makeParams(overrides: Partial<EffectParams> & { w?: number; h?: number } = {}): EffectParams {
  const { w = 24, h = 16, ...rest } = overrides;
  const worldWidth = rest.worldWidth ?? w;
  const worldHeight = rest.worldHeight ?? h;
  return {
    worldRgb: new Uint8Array(worldWidth * worldHeight * 3),
    worldWidth,
    worldHeight,
    timeSec: 0,
    speed: 0.45,
    brightness: 0.85,
    audio: silence(),
    color: { r: 255, g: 100, b: 0 },
    palette: NATIVE,
    custom: {},
    ...rest,
    context: rest.context ?? testContext,
  };
}

/** A render record for the closed-form looks' reference pixels: default speed 0.3, full brightness, no audio. */
export function patternParams(w: number, h: number, over: Partial<EffectParams> = {}): EffectParams {
  return makeParams({ w, h, speed: 0.3, brightness: 1, audio: EMPTY_AUDIO_STATE, ...over });
}

/** Renders the record as it is and returns its canvas. */
export function render(id: string, p: EffectParams): Uint8Array {
  renderEffect(id, p);
  return p.worldRgb;
}

/** Clears the record's canvas, as the frame pipeline does before every call, and renders it at timeSec. */
export function renderAt(id: string, p: EffectParams, timeSec: number): Uint8Array {
  p.worldRgb.fill(0);
  p.timeSec = timeSec;
  return render(id, p);
}

/** One frame on the standard frame of w × h, at show time 3 unless the overrides say otherwise. */
export function drawStandard(id: string, w: number, h: number, over: Partial<EffectParams> = {}): Uint8Array {
  return render(id, makeParams({ w, h, timeSec: 3, ...over }));
}

/** One frame of a closed-form look on a pattern record of w × h. */
export function drawPattern(id: string, w: number, h: number, over: Partial<EffectParams> = {}): Uint8Array {
  return render(id, patternParams(w, h, over));
}

let instanceSeq = 0;
/** A canvas instance name never used before, so no test sees another's state, frame clock or trail. */
export function freshInstance(prefix = "test"): string {
  instanceSeq += 1;
  return `${prefix}-${instanceSeq}`;
}

/** One effect on one canvas instance of its own, with the record fields its frames share. */
export interface Canvas {
  id: string;
  w: number;
  h: number;
  instance: string;
  base: Partial<EffectParams>;
}

export function canvas(id: string, w: number, h: number, base: Partial<EffectParams> = {}): Canvas {
  return { id, w, h, instance: freshInstance(id), base };
}

/** Renders one frame of the canvas's instance onto a cleared standard frame and returns it. */
export function draw(c: Canvas, timeSec: number, over: Partial<EffectParams> = {}): Uint8Array {
  return render(c.id, makeParams({ w: c.w, h: c.h, timeSec, instance: c.instance, ...c.base, ...over }));
}

/** Renders onto a float canvas, so a NaN or a value outside 0..255 shows instead of wrapping in a byte. */
export function drawRaw(c: Canvas, timeSec: number): Float64Array {
  const p = makeParams({ w: c.w, h: c.h, timeSec, instance: c.instance, ...c.base });
  const raw = new Float64Array(p.worldRgb.length);
  renderEffect(c.id, { ...p, worldRgb: raw as unknown as Uint8Array });
  return raw;
}

/** A canvas size under a name, as the sweep, the benchmark and the gallery draw a look. */
export interface SizedCanvas {
  name: string;
  w: number;
  h: number;
}

/** A fixture look draws a one-row device on a canvas this many rows high, folded back onto the line. */
export const STRIP_CANVAS_ROWS = 8;

/**
 * The matrix of w × h and the strip of `leds` LEDs that a look is drawn on: a room look gets the
 * strip's one row, a fixture look the strip's 8-row canvas.
 */
export function lookCanvases(id: string, w: number, h: number, leds: number): SizedCanvas[] {
  return [
    { name: `${w}x${h}`, w, h },
    { name: `strip ${leds}`, w: leds, h: effectMapping(id) === "device" ? STRIP_CANVAS_ROWS : 1 },
  ];
}

/** How a preview runs: a steady speed and tempo from show time 0, at full brightness, in white unless a colour is given. */
export interface ShowRun {
  speed: number;
  color?: Rgb;
  bpm: number;
  audio: AudioState;
  palette: Palette;
  custom: Readonly<Record<string, number>>;
  instance: string;
}

/** The record of show time t on the canvas, with the running totals the effect clock would hold by then. */
export function showParams(worldRgb: Uint8Array, size: Pick<SizedCanvas, "w" | "h">, t: number, run: ShowRun): EffectParams {
  return {
    worldRgb,
    worldWidth: size.w,
    worldHeight: size.h,
    timeSec: t,
    speed: run.speed,
    brightness: 1,
    audio: run.audio,
    color: run.color ?? { r: 255, g: 255, b: 255 },
    palette: run.palette,
    custom: run.custom,
    motion: run.speed * t,
    motion01: Math.max(0, Math.min(1, run.speed)) * t,
    beats: (run.bpm / 60) * t,
    instance: run.instance,
    context: testContext,
  };
}

/** The RGB bytes of cell (x, y). */
export function cell(p: Pick<EffectParams, "worldRgb" | "worldWidth">, x: number, y: number): number[] {
  return rgbAt(p.worldRgb, p.worldWidth, x, y);
}

/** The RGB bytes of cell (x, y) of a canvas w cells wide. */
export function rgbAt(buf: ArrayLike<number>, w: number, x: number, y: number): [number, number, number] {
  const i = 3 * (y * w + x);
  return [buf[i], buf[i + 1], buf[i + 2]];
}

export function anyLit(buf: ArrayLike<number>): boolean {
  for (let i = 0; i < buf.length; i++) if (buf[i] > 0) return true;
  return false;
}

export function sum(buf: ArrayLike<number>): number {
  let s = 0;
  for (let i = 0; i < buf.length; i++) s += buf[i];
  return s;
}

export function meanAbsDiff(a: ArrayLike<number>, b: ArrayLike<number>): number {
  let s = 0;
  for (let i = 0; i < a.length; i++) s += Math.abs(a[i] - b[i]);
  return s / a.length;
}
