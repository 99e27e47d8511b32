// The looks the engine draws and the dispatch by effect id: the one entry point through which the
// frame pipeline and the coverage probe draw an effect. Every catalog id has an entry; anything
// else draws the rainbow wave. A new look is its renderer file with its entry, in its family's
// folder, its catalog row and its line in EFFECT_ENTRIES; the renderer table and the trait sets
// are read from the entries. What the renderers share stands in kit/.
import { effectParamDefs, isEffectId } from "../../../src/shared/effects.js";
import { saturatePalette } from "./kit/color.js";
import type { EffectEntry, EffectMapping, EffectParams, EffectRenderer } from "./kit/effect-utils.js";
import { rainbowWave } from "./classic/rainbow-wave.js";
import { plasma } from "./classic/plasma.js";
import { colorWipe } from "./classic/color-wipe.js";
import { sparkle } from "./classic/sparkle.js";
import { cometTrail } from "./spatial/comet-trail.js";
import { scanner } from "./spatial/scanner.js";
import { ripple } from "./spatial/ripple.js";
import { discoBall } from "./spatial/disco-ball.js";
import { audioBassRing } from "./beat/audio-bass-ring.js";
import { audioMagnitude } from "./spectrum/audio-magnitude.js";
import { audioPower } from "./spectrum/audio-power.js";
import { audioRain } from "./elements/audio-rain.js";
import { audioDigitalRain } from "./elements/audio-digital-rain.js";
import { audioConcentric } from "./beat/audio-concentric.js";
import { audioEqualizer } from "./spectrum/audio-equalizer.js";
import { audioScroll } from "./beat/audio-scroll.js";
import { audioWavelength } from "./spectrum/audio-wavelength.js";
import { audioRealStrobe } from "./beat/audio-real-strobe.js";
import { audioFlame2d } from "./elements/audio-flame2d.js";
import { audioBladePower } from "./beat/audio-blade-power.js";
import { plasmaWave } from "./noise-field/plasma-wave.js";
import { wavingCell } from "./noise-field/waving-cell.js";
import { distortionWaves } from "./noise-field/distortion-waves.js";
import { coloredBursts } from "./particles/colored-bursts.js";
import { perlinFlow } from "./noise-field/perlin-flow.js";
import { matrixRain } from "./particles/matrix-rain.js";
import { lissajous } from "./particles/lissajous.js";
import { swirl } from "./geometric/swirl.js";
import { sunRadiation } from "./geometric/sun-radiation.js";
import { kaleidoscope } from "./noise-field/kaleidoscope.js";
import { hypnotic } from "./geometric/hypnotic.js";
import { starfield } from "./particles/starfield.js";
import { auroraWave } from "./classic/aurora-wave.js";
import { tartan } from "./geometric/tartan.js";
import { squaredSwirl } from "./geometric/squared-swirl.js";
import { funkyPlank } from "./geometric/funky-plank.js";
import { waverly } from "./noise-field/waverly.js";
import { pulser } from "./geometric/pulser.js";
import { wallSweep } from "./spatial/wall-sweep.js";
import { edgePulse } from "./spatial/edge-pulse.js";
import { cornerBeams } from "./spatial/corner-beams.js";
import { verticalCascade } from "./spatial/vertical-cascade.js";
import { horizontalRibbon } from "./spatial/horizontal-ribbon.js";
import { solidColor } from "./classic/solid-color.js";
import { colorLoop } from "./classic/color-loop.js";
import { audioEnergy } from "./spectrum/audio-energy.js";
import { audioBands } from "./spectrum/audio-bands.js";
import { audioBleep } from "./spectrum/audio-bleep.js";
import { audioWater } from "./elements/audio-water.js";
import { audioShapeBursts } from "./elements/audio-shape-bursts.js";
import { metaballs } from "./geometric/metaballs.js";
import { smoke } from "./noise-field/smoke.js";
import { melt } from "./noise-field/melt.js";
import { colorScroll } from "./classic/color-scroll.js";
import { glitch } from "./particles/glitch.js";
import { bubbles } from "./particles/bubbles.js";
import { swarm } from "./particles/swarm.js";

export type { EffectEntry, EffectMapping, EffectParams, EffectRenderer } from "./kit/effect-utils.js";
export { hexToRgb, type Palette } from "./kit/color.js";
export { applyBoxBlur } from "./kit/effect-utils.js";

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

/** Fixture looks whose devices of one size share one render (see LookEntry.canvasPure). */
export const CANVAS_PURE_EFFECTS = idsOf((entry) => entry.mapping === "device" && entry.canvasPure === true);

/** Room looks without state that are drawn whole, by any thread of the render pool (see LookEntry.canvasPure). */
export const PURE_ROOM_EFFECTS = idsOf((entry) => entry.mapping === "room" && entry.canvasPure === true);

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
