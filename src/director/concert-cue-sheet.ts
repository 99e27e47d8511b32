// The concert cue sheet: a fixed dramaturgy timed in bars, an effect per act from the room's
// ranked pool, themes for calm and warm acts, levels shaped by the mood.
import { pickThemeForAct } from "../shared/color-themes.js";
import type { CoverageScores } from "../shared/playback.js";
import { barLengthMs } from "./cue-player.js";
import { actParams } from "./director-params.js";
import { energyOfEffect, moodFromTheme, rankEffectPool, type EffectEnergy } from "./effect-pool.js";
import type { SpaceAnalysis } from "./room-analysis.js";
import type { ShowAct, ShowMood, ShowPlan, ShowSegment } from "./show-plan.js";
import { FALLBACK_BPM } from "../shared/tempo.js";

export interface ActTemplate {
  act: ShowAct;
  name: string;
  /**
   * Length in bars; seconds are worked out later from the sheet's tempo.
   */
  bars: number;
  /**
   * Speed and brightness are base levels, scaled by the mood and then capped.
   */
  speed: number;
  brightness: number;
  fallback: string;
}

function t(act: ShowAct, name: string, bars: number, speed: number, brightness: number, fallback: string): ActTemplate {
  return { act, name, bars, speed, brightness, fallback };
}

/** Rows 5 and 6 (indices 4 and 5) appear only in rooms with edge strips or a matrix. */
export const CONCERT_ACT_TEMPLATES: readonly ActTemplate[] = [
  t("house", "House dim", 4, 0.15, 0.6, "aurora-wave"),
  t("intro", "Opening wash", 8, 0.22, 0.7, "plasma-wave"),
  t("verse", "Verse I — groove", 8, 0.3, 0.8, "audio-magnitude"),
  t("verse", "Verse II — texture", 8, 0.34, 0.8, "plasma"),
  t("verse", "Ceiling perimeter chase", 8, 0.36, 0.82, "edge-pulse"),
  t("verse", "Matrix focal spectrum", 8, 0.38, 0.84, "audio-wavelength"),
  t("pre-chorus", "Pre-chorus lift", 4, 0.42, 0.86, "audio-power"),
  t("build", "Build — accelerating", 4, 0.5, 0.9, "wall-sweep"),
  t("drop", "DROP impact", 4, 0.58, 1, "audio-magnitude"),
  t("chorus", "Chorus I — peak", 8, 0.48, 0.95, "hypnotic"),
  t("chorus", "Chorus II — alternate", 8, 0.52, 0.96, "funky-plank"),
  t("accent", "Phrase accent hit", 2, 0.55, 1, "audio-power"),
  t("bridge", "Bridge — breathe", 8, 0.25, 0.7, "aurora-wave"),
  t("breakdown", "Breakdown wash", 8, 0.2, 0.65, "waverly"),
  t("verse", "Verse return", 8, 0.35, 0.82, "kaleidoscope"),
  t("build", "Second build", 4, 0.54, 0.9, "horizontal-ribbon"),
  t("chorus", "Final chorus", 8, 0.56, 0.98, "audio-magnitude"),
  t("outro", "Outro fade", 8, 0.18, 0.6, "perlin-flow"),
];

/**
 * Consulted only when a template's fallback is used and audio is unavailable; picks from the pool
 * are not passed through it.
 */
export const NON_AUDIO_SUBSTITUTES: Readonly<Record<string, string>> = {
  "audio-power": "wall-sweep",
  "audio-real-strobe": "corner-beams",
  "audio-bass-ring": "ripple",
  "audio-magnitude": "plasma-wave",
};

/**
 * A mood without an entry leaves the template levels unchanged.
 */
const MOOD_FACTORS: Partial<Record<ShowMood, { speed: number; brightness: number }>> = {
  intense: { speed: 1.1, brightness: 1.05 },
  chill: { speed: 0.85, brightness: 0.94 },
};

/**
 * These acts take the chorus theme, the others the verse theme. They are also the acts that
 * `actEnergyBands` aims at high energy.
 */
const WARM_ACTS: ReadonlySet<ShowAct> = new Set(["chorus", "drop", "accent", "build"]);

/**
 * Verse, pre-chorus and any unknown act accept every energy. The order within a result carries no
 * preference, as the picker only tests membership.
 */
export function actEnergyBands(act: ShowAct | string): EffectEnergy[] {
  switch (act) {
    case "house":
    case "intro":
    case "bridge":
    case "breakdown":
    case "outro":
      return ["low", "mid"];
    case "chorus":
    case "drop":
    case "build":
    case "accent":
      return ["high", "mid"];
    default:
      return ["low", "mid", "high"];
  }
}

/**
 * Picks greedily in act order, one effect per template, so the result lines up with `templates` by
 * index. An empty pool gives every act its fallback.
 */
export function pickEffectsForActs(
  templates: readonly ActTemplate[],
  pool: readonly string[],
  audioAvailable: boolean,
  seed: number,
): string[] {
  let rotated = pool.slice();
  if (pool.length >= 2) {
    // The seed shifts where the search begins while keeping the ranking's cyclic order: with five
    // effects, seed 7 starts at index 2 and reads 2, 3, 4, 0, 1. `Math.abs` keeps a negative seed
    // from producing a negative start.
    const start = Math.abs(seed) % pool.length;
    rotated = [...pool.slice(start), ...pool.slice(0, start)];
  }
  const used = new Set<string>();
  const picks: string[] = [];
  let prev: string | undefined;
  for (const template of templates) {
    const bands = actEnergyBands(template.act);
    const fits = (id: string) => bands.includes(energyOfEffect(id)) && id !== prev;
    // Three passes, each looser: a fitting effect not used yet, a fitting one used before, then
    // anything but the previous pick, whatever its energy.
    let pick =
      rotated.find((id) => fits(id) && !used.has(id)) ?? rotated.find(fits) ?? rotated.find((id) => id !== prev);
    if (pick === undefined) {
      pick = template.fallback;
      if (!audioAvailable) pick = NON_AUDIO_SUBSTITUTES[pick] ?? pick;
    }
    // Fallbacks are recorded too, so a later act prefers something else from the pool.
    used.add(pick);
    picks.push(pick);
    prev = pick;
  }
  return picks;
}

export interface ConcertSheetOptions {
  audioMood?: ShowMood;
  bpm?: number;
  /**
   * Wins over `trackNumber`, which otherwise serves as the seed; with neither, the seed is 0.
   */
  seed?: number;
  trackNumber?: number;
  coverage?: CoverageScores | null;
  /** Wall clock for the plan id and creation time. */
  now?: () => number;
}

/**
 * Narrows the template table to the room, picks effects for the rows that remain, then turns each
 * row into a segment. The same arguments and clock reading matter for repeatability: without
 * `now`, the id and creation time come from the current time.
 */
export function buildConcertCueSheet(
  analysis: SpaceAnalysis,
  theme: string,
  audioAvailable: boolean,
  options: ConcertSheetOptions = {},
): ShowPlan {
  const mood: ShowMood = options.audioMood ?? moodFromTheme(theme);
  const bpm = options.bpm ?? FALLBACK_BPM;
  const seed = options.seed ?? options.trackNumber ?? 0;
  const pool = rankEffectPool(analysis, mood, audioAvailable, options.coverage ?? undefined);

  const { hasPerimeterStrips, hasCeilingStrips, hasMatrix } = analysis.topology;
  const templates = CONCERT_ACT_TEMPLATES.filter((_, i) => {
    // The indices refer to the full table, so inserting or moving rows above these two means
    // changing the numbers here.
    if (i === 4) return hasPerimeterStrips || hasCeilingStrips;
    if (i === 5) return hasMatrix;
    return true;
  });
  // Runs on the filtered rows, so the comparison with the previous pick sees the acts that will
  // really be neighbours.
  const picks = pickEffectsForActs(templates, pool, audioAvailable, seed);

  const verseTheme = pickThemeForAct("verse", seed);
  const chorusTheme = mood === "chill" ? verseTheme : pickThemeForAct("chorus", seed);
  const factors = MOOD_FACTORS[mood] ?? { speed: 1, brightness: 1 };
  const barSec = barLengthMs(bpm) / 1000;

  // Here `i` counts the filtered rows, so cue ids have no gaps, and `seed + i` gives each cue its
  // own parameter seed. For "Verse I — groove" at 128 BPM in an intense mood: speed 0.3 × 1.1 =
  // 0.33, brightness 0.8 × 1.05 = 0.84, longest duration 8 × 1.875 × 1.15 = 17.25 s.
  const segments: ShowSegment[] = templates.map((tpl, i) => {
    const effectId = picks[i] ?? tpl.fallback;
    return {
      id: `cue-${i}`,
      name: tpl.name,
      effectId,
      colorThemeId: WARM_ACTS.has(tpl.act) ? chorusTheme : verseTheme,
      speed: Math.min(2, tpl.speed * factors.speed),
      brightness: Math.min(1, tpl.brightness * factors.brightness),
      minDurationSec: 1.5,
      durationBars: tpl.bars,
      act: tpl.act,
      maxDurationSec: tpl.bars * barSec * 1.15,
      triggers: [{ type: "always" }],
      params: actParams(effectId, tpl.act, seed + i),
      rationale: `${tpl.act} · ${tpl.bars} bars @ ${Math.floor(bpm + 0.5)} BPM`,
    };
  });

  // Read once, so the plan's id and `createdAt` carry the same moment.
  const now = (options.now ?? Date.now)();
  // Track number 0 counts as absent here and adds nothing to the title.
  const track = options.trackNumber ? ` · track ${options.trackNumber}` : "";
  return {
    id: `concert-${now}`,
    title: `${analysis.spaceName} — concert ${mood}${track}`,
    theme,
    mood,
    segments,
    bpm,
    concertMode: true,
    createdAt: now,
    source: "heuristic",
  };
}
