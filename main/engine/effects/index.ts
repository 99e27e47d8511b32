// Dispatch by effect id: the one entry point through which the frame pipeline and the coverage
// probe draw an effect. Every catalog id has a row; anything else draws the rainbow wave.
import { effectParamDefs, isEffectId } from "../../../src/shared/effects.js";
import { saturatePalette } from "./color.js";
import type { EffectParams, EffectRenderer } from "./effect-utils.js";
import { renderRainbowWave } from "./rainbow-wave.js";
import { renderPlasma } from "./plasma.js";
import { renderColorWipe } from "./color-wipe.js";
import { renderSparkle } from "./sparkle.js";
import { renderCometTrail } from "./comet-trail.js";
import { renderScanner } from "./scanner.js";
import { renderRipple } from "./ripple.js";
import { renderDiscoBall } from "./disco-ball.js";
import { renderAudioBassRing } from "./audio-bass-ring.js";
import { renderAudioMagnitude } from "./audio-magnitude.js";
import { renderAudioPower } from "./audio-power.js";
import { renderAudioRain } from "./audio-rain.js";
import { renderAudioDigitalRain } from "./audio-digital-rain.js";
import { renderAudioConcentric } from "./audio-concentric.js";
import { renderAudioEqualizer } from "./audio-equalizer.js";
import { renderAudioScroll } from "./audio-scroll.js";
import { renderAudioWavelength } from "./audio-wavelength.js";
import { renderAudioRealStrobe } from "./audio-real-strobe.js";
import { renderAudioFlame2d } from "./audio-flame2d.js";
import { renderAudioBladePower } from "./audio-blade-power.js";
import { renderPlasmaWave } from "./plasma-wave.js";
import { renderWavingCell } from "./waving-cell.js";
import { renderDistortionWaves } from "./distortion-waves.js";
import { renderColoredBursts } from "./colored-bursts.js";
import { renderPerlinFlow } from "./perlin-flow.js";
import { renderMatrixRain } from "./matrix-rain.js";
import { renderLissajous } from "./lissajous.js";
import { renderSwirl } from "./swirl.js";
import { renderSunRadiation } from "./sun-radiation.js";
import { renderKaleidoscope } from "./kaleidoscope.js";
import { renderHypnotic } from "./hypnotic.js";
import { renderStarfield } from "./starfield.js";
import { renderAuroraWave } from "./aurora-wave.js";
import { renderTartan } from "./tartan.js";
import { renderSquaredSwirl } from "./squared-swirl.js";
import { renderFunkyPlank } from "./funky-plank.js";
import { renderWaverly } from "./waverly.js";
import { renderPulser } from "./pulser.js";
import { renderWallSweep } from "./wall-sweep.js";
import { renderEdgePulse } from "./edge-pulse.js";
import { renderCornerBeams } from "./corner-beams.js";
import { renderVerticalCascade } from "./vertical-cascade.js";
import { renderHorizontalRibbon } from "./horizontal-ribbon.js";
import { renderSolidColor } from "./solid-color.js";
import { renderColorLoop } from "./color-loop.js";
import { renderAudioEnergy } from "./audio-energy.js";
import { renderAudioBands } from "./audio-bands.js";
import { renderAudioBleep } from "./audio-bleep.js";
import { renderAudioWater } from "./audio-water.js";
import { renderAudioShapeBursts } from "./audio-shape-bursts.js";
import { renderMetaballs } from "./metaballs.js";
import { renderSmoke } from "./smoke.js";
import { renderMelt } from "./melt.js";
import { renderColorScroll } from "./color-scroll.js";
import { renderGlitch } from "./glitch.js";
import { renderBubbles } from "./bubbles.js";
import { renderSwarm } from "./swarm.js";

export type { EffectParams, EffectRenderer } from "./effect-utils.js";
export { hexToRgb, type Palette } from "./color.js";
export { applyBoxBlur } from "./effect-utils.js";

/** Effect id to renderer, one row per catalog id. */
export const RENDERERS: ReadonlyMap<string, EffectRenderer> = new Map<string, EffectRenderer>([
  ["rainbow-wave", renderRainbowWave],
  ["plasma", renderPlasma],
  ["color-wipe", renderColorWipe],
  ["sparkle", renderSparkle],
  ["comet-trail", renderCometTrail],
  ["scanner", renderScanner],
  ["ripple", renderRipple],
  ["disco-ball", renderDiscoBall],
  ["audio-bass-ring", renderAudioBassRing],
  ["audio-magnitude", renderAudioMagnitude],
  ["audio-power", renderAudioPower],
  ["audio-rain", renderAudioRain],
  ["audio-digital-rain", renderAudioDigitalRain],
  ["audio-concentric", renderAudioConcentric],
  ["audio-equalizer", renderAudioEqualizer],
  ["audio-scroll", renderAudioScroll],
  ["audio-wavelength", renderAudioWavelength],
  ["audio-real-strobe", renderAudioRealStrobe],
  ["audio-flame2d", renderAudioFlame2d],
  ["audio-blade-power", renderAudioBladePower],
  ["plasma-wave", renderPlasmaWave],
  ["waving-cell", renderWavingCell],
  ["distortion-waves", renderDistortionWaves],
  ["colored-bursts", renderColoredBursts],
  ["perlin-flow", renderPerlinFlow],
  ["matrix-rain", renderMatrixRain],
  ["lissajous", renderLissajous],
  ["swirl", renderSwirl],
  ["sun-radiation", renderSunRadiation],
  ["kaleidoscope", renderKaleidoscope],
  ["hypnotic", renderHypnotic],
  ["starfield", renderStarfield],
  ["aurora-wave", renderAuroraWave],
  ["tartan", renderTartan],
  ["squared-swirl", renderSquaredSwirl],
  ["funky-plank", renderFunkyPlank],
  ["waverly", renderWaverly],
  ["pulser", renderPulser],
  ["wall-sweep", renderWallSweep],
  ["edge-pulse", renderEdgePulse],
  ["corner-beams", renderCornerBeams],
  ["vertical-cascade", renderVerticalCascade],
  ["horizontal-ribbon", renderHorizontalRibbon],
  ["solid-color", renderSolidColor],
  ["color-loop", renderColorLoop],
  ["audio-energy", renderAudioEnergy],
  ["audio-bands", renderAudioBands],
  ["audio-bleep", renderAudioBleep],
  ["audio-water", renderAudioWater],
  ["audio-shape-bursts", renderAudioShapeBursts],
  ["metaballs", renderMetaballs],
  ["smoke", renderSmoke],
  ["melt", renderMelt],
  ["color-scroll", renderColorScroll],
  ["glitch", renderGlitch],
  ["bubbles", renderBubbles],
  ["swarm", renderSwarm],
]);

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
  const renderer = RENDERERS.get(effectId) ?? renderRainbowWave;
  renderer(withThemeSaturation(effectId, params));
}
