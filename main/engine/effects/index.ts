// The looks the engine draws and the dispatch by effect id: the one entry point through which the
// frame pipeline and the coverage probe draw an effect. Every catalog id has an entry; anything
// else draws the rainbow wave. A new look is its renderer file with its entry, its catalog row
// and its line in EFFECT_ENTRIES; the renderer table and the trait sets are read from the entries.
import { effectParamDefs, isEffectId } from "../../../src/shared/effects.js";
import { saturatePalette } from "./color.js";
import type { EffectEntry, EffectMapping, EffectParams, EffectRenderer } from "./effect-utils.js";
import { rainbowWave } from "./rainbow-wave.js";
import { plasma } from "./plasma.js";
import { colorWipe } from "./color-wipe.js";
import { sparkle } from "./sparkle.js";
import { cometTrail } from "./comet-trail.js";
import { scanner } from "./scanner.js";
import { ripple } from "./ripple.js";
import { discoBall } from "./disco-ball.js";
import { audioBassRing } from "./audio-bass-ring.js";
import { audioMagnitude } from "./audio-magnitude.js";
import { audioPower } from "./audio-power.js";
import { audioRain } from "./audio-rain.js";
import { audioDigitalRain } from "./audio-digital-rain.js";
import { audioConcentric } from "./audio-concentric.js";
import { audioEqualizer } from "./audio-equalizer.js";
import { audioScroll } from "./audio-scroll.js";
import { audioWavelength } from "./audio-wavelength.js";
import { audioRealStrobe } from "./audio-real-strobe.js";
import { audioFlame2d } from "./audio-flame2d.js";
import { audioBladePower } from "./audio-blade-power.js";
import { plasmaWave } from "./plasma-wave.js";
import { wavingCell } from "./waving-cell.js";
import { distortionWaves } from "./distortion-waves.js";
import { coloredBursts } from "./colored-bursts.js";
import { perlinFlow } from "./perlin-flow.js";
import { matrixRain } from "./matrix-rain.js";
import { lissajous } from "./lissajous.js";
import { swirl } from "./swirl.js";
import { sunRadiation } from "./sun-radiation.js";
import { kaleidoscope } from "./kaleidoscope.js";
import { hypnotic } from "./hypnotic.js";
import { starfield } from "./starfield.js";
import { auroraWave } from "./aurora-wave.js";
import { tartan } from "./tartan.js";
import { squaredSwirl } from "./squared-swirl.js";
import { funkyPlank } from "./funky-plank.js";
import { waverly } from "./waverly.js";
import { pulser } from "./pulser.js";
import { wallSweep } from "./wall-sweep.js";
import { edgePulse } from "./edge-pulse.js";
import { cornerBeams } from "./corner-beams.js";
import { verticalCascade } from "./vertical-cascade.js";
import { horizontalRibbon } from "./horizontal-ribbon.js";
import { solidColor } from "./solid-color.js";
import { colorLoop } from "./color-loop.js";
import { audioEnergy } from "./audio-energy.js";
import { audioBands } from "./audio-bands.js";
import { audioBleep } from "./audio-bleep.js";
import { audioWater } from "./audio-water.js";
import { audioShapeBursts } from "./audio-shape-bursts.js";
import { metaballs } from "./metaballs.js";
import { smoke } from "./smoke.js";
import { melt } from "./melt.js";
import { colorScroll } from "./color-scroll.js";
import { glitch } from "./glitch.js";
import { bubbles } from "./bubbles.js";
import { swarm } from "./swarm.js";

export type { EffectEntry, EffectMapping, EffectParams, EffectRenderer } from "./effect-utils.js";
export { hexToRgb, type Palette } from "./color.js";
export { applyBoxBlur } from "./effect-utils.js";

/** Every look the engine draws, one entry per catalog id. */
export const EFFECT_ENTRIES: readonly EffectEntry[] = [
  rainbowWave,
  plasma,
  colorWipe,
  sparkle,
  cometTrail,
  scanner,
  ripple,
  discoBall,
  audioBassRing,
  audioMagnitude,
  audioPower,
  audioRain,
  audioDigitalRain,
  audioConcentric,
  audioEqualizer,
  audioScroll,
  audioWavelength,
  audioRealStrobe,
  audioFlame2d,
  audioBladePower,
  plasmaWave,
  wavingCell,
  distortionWaves,
  coloredBursts,
  perlinFlow,
  matrixRain,
  lissajous,
  swirl,
  sunRadiation,
  kaleidoscope,
  hypnotic,
  starfield,
  auroraWave,
  tartan,
  squaredSwirl,
  funkyPlank,
  waverly,
  pulser,
  wallSweep,
  edgePulse,
  cornerBeams,
  verticalCascade,
  horizontalRibbon,
  solidColor,
  colorLoop,
  audioEnergy,
  audioBands,
  audioBleep,
  audioWater,
  audioShapeBursts,
  metaballs,
  smoke,
  melt,
  colorScroll,
  glitch,
  bubbles,
  swarm,
];

const ENTRY_BY_ID: ReadonlyMap<string, EffectEntry> = new Map(EFFECT_ENTRIES.map((entry) => [entry.id, entry]));

/** Effect id to renderer, one row per catalog id. */
export const RENDERERS: ReadonlyMap<string, EffectRenderer> = new Map(EFFECT_ENTRIES.map((entry) => [entry.id, entry.render]));

function idsOf(has: (entry: EffectEntry) => boolean): ReadonlySet<string> {
  return new Set(EFFECT_ENTRIES.filter(has).map((entry) => entry.id));
}

/** Fixture looks whose devices of one size share one render (see FixtureLookEntry.canvasPure). */
export const CANVAS_PURE_EFFECTS = idsOf((entry) => entry.mapping === "device" && entry.canvasPure === true);

/** Room looks the render pool may draw in row bands, side by side (see RoomLookEntry.rowBands). */
export const ROW_BAND_EFFECTS = idsOf((entry) => entry.mapping === "room" && entry.rowBands === true);

/** The looks that draw from the scatter source; every other look is a pure function of its inputs and state. */
export const SCATTER_EFFECTS = idsOf((entry) => entry.scatter === true);

/** "device" for a fixture look, drawn once per controller on its own canvas; "room" for any other id. */
export function effectMapping(id: string): EffectMapping {
  return ENTRY_BY_ID.get(id)?.mapping ?? "room";
}

const DEFAULT_RENDERER_ID = "rainbow-wave";

/**
 * Brings an effect's Saturation slider to bear on a theme palette, relative to the slider's
 * default: the default shows the theme's own colours, 0 shows grey. Returns params itself or a
 * shallow copy with another palette.
 */
export function withThemeSaturation(effectId: string, params: EffectParams): EffectParams {
  if (params.palette.length === 0) return params;
  const def = effectParamDefs(effectId).find((d) => d.id === "saturation");
  if (!def) return params;
  const value: unknown = params.custom?.saturation;
  // NaN and infinities read as the slider's default in the renderer, so they leave the theme as it is.
  if (typeof value !== "number" || !Number.isFinite(value)) return params;
  if (!(def.default > 0)) return params;
  const palette = saturatePalette(params.palette, value / def.default);
  return palette === params.palette ? params : { ...params, palette };
}

/** The id when the catalog has it, else the default effect's. */
export function normalizeEffectId(id: unknown): string {
  return typeof id === "string" && id !== "" && isEffectId(id) ? id : DEFAULT_RENDERER_ID;
}

/** Draws one frame of the effect into params.worldRgb; an id without a row draws the rainbow wave. */
export function renderEffect(effectId: string, params: EffectParams): void {
  const renderer = RENDERERS.get(effectId) ?? rainbowWave.render;
  renderer(withThemeSaturation(effectId, params));
}
