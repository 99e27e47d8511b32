// The director's effect pool: the effects a show may use, tagged with weight, moods, energy and
// what they need of the room, ranked for one room and mood.
import type { AudioState } from "../shared/audio.js";
import type { CoverageScores } from "../shared/playback.js";
import type { SpaceAnalysis } from "./room-analysis.js";
import type { ShowMood } from "./show-plan.js";

export type EffectEnergy = "low" | "mid" | "high";

export interface EffectPoolEntry {
  id: string;
  weight: number;
  moods: ShowMood[];
  energy: EffectEnergy;
  needsAudio?: boolean;
  matrix?: boolean;
  perimeter?: boolean;
  spatial?: boolean;
}

/**
 * Flags are spread last, and one that is left out stays undefined, which the room filter reads as
 * "no such need".
 */
function entry(
  id: string,
  weight: number,
  moods: ShowMood[],
  energy: EffectEnergy,
  flags: Partial<Pick<EffectPoolEntry, "needsAudio" | "matrix" | "perimeter" | "spatial">> = {},
): EffectPoolEntry {
  return { id, weight, moods, energy, ...flags };
}

const AUDIO = { needsAudio: true } as const;

/**
 * List order carries meaning: effects with equal scores keep this order in rankEffectPool. Weights
 * run from 0.8 to 1.2, so the mood bonus of 2 outweighs any gap between them and weight mainly
 * sorts effects within the same mood group. Ids must be unique, since POOL_BY_ID keeps the last
 * entry for a repeated id.
 */
export const DIRECTOR_EFFECT_POOL: readonly EffectPoolEntry[] = [
  entry("audio-power", 1.2, ["intense", "groove"], "high", AUDIO),
  entry("audio-real-strobe", 1.1, ["intense"], "high", AUDIO),
  entry("audio-bass-ring", 1, ["groove", "intense"], "high", { needsAudio: true, spatial: true }),
  entry("audio-magnitude", 1.1, ["groove", "intense"], "high", AUDIO),
  entry("audio-flame2d", 1, ["groove"], "mid", { needsAudio: true, matrix: true }),
  entry("audio-concentric", 0.9, ["cinematic"], "mid", { needsAudio: true, matrix: true }),
  entry("audio-digital-rain", 0.85, ["chill", "cinematic"], "mid", { needsAudio: true, matrix: true }),
  entry("audio-wavelength", 1, ["chill", "cinematic"], "low", AUDIO),
  entry("audio-blade-power", 0.9, ["groove"], "high", { needsAudio: true, perimeter: true }),
  entry("edge-pulse", 1, ["groove", "spatial"], "mid", { spatial: true, perimeter: true }),
  entry("wall-sweep", 0.9, ["cinematic", "spatial"], "mid", { spatial: true }),
  entry("rainbow-wave", 0.8, ["spatial", "groove"], "mid", { spatial: true }),
  entry("horizontal-ribbon", 0.85, ["groove", "spatial"], "mid", { spatial: true }),
  entry("ripple", 0.85, ["chill", "spatial"], "low", { spatial: true }),
  entry("corner-beams", 1, ["intense", "groove"], "high", { spatial: true }),
  entry("hypnotic", 0.85, ["groove", "intense"], "high"),
  entry("funky-plank", 0.8, ["groove", "intense"], "high"),
  entry("kaleidoscope", 0.9, ["cinematic", "groove"], "mid"),
  entry("plasma", 0.9, ["chill", "cinematic", "groove"], "mid"),
  entry("aurora-wave", 0.85, ["chill", "cinematic"], "low"),
  entry("plasma-wave", 0.8, ["chill"], "low"),
  entry("waverly", 0.85, ["chill"], "low"),
  entry("perlin-flow", 0.85, ["chill", "cinematic"], "low"),
  entry("audio-energy", 1.05, ["groove", "intense"], "high", AUDIO),
  entry("audio-bands", 1, ["groove", "intense"], "high", AUDIO),
  entry("audio-bleep", 0.85, ["groove", "cinematic"], "mid", AUDIO),
  entry("audio-water", 0.95, ["chill", "cinematic"], "mid", AUDIO),
  entry("audio-shape-bursts", 1, ["intense", "groove"], "high", AUDIO),
  entry("glitch", 0.8, ["intense"], "high"),
  entry("color-scroll", 0.9, ["groove", "spatial"], "mid", { spatial: true }),
  entry("melt", 0.8, ["cinematic", "groove"], "mid"),
  entry("metaballs", 0.85, ["chill", "cinematic"], "low"),
  entry("smoke", 0.85, ["chill", "cinematic"], "low"),
  entry("bubbles", 0.8, ["chill"], "low"),
  entry("swarm", 0.85, ["groove", "cinematic"], "mid"),
];

/**
 * The bound is inclusive, so an effect scoring exactly 0.12 stays in.
 */
export const COVERAGE_FLOOR = 0.12;
/**
 * Fewest effects the coverage floor may leave. Below this number, variety wins over coverage and
 * weakly covered effects are let back in.
 */
export const MIN_POOL = 8;

const POOL_BY_ID = new Map(DIRECTOR_EFFECT_POOL.map((e) => [e.id, e]));

/**
 * Narrowed to three flags so that a caller can rank with a small object instead of a full room
 * analysis.
 */
type RoomFlags = Pick<SpaceAnalysis["topology"], "hasMatrix" | "hasPerimeterStrips" | "hasCeilingStrips">;

/**
 * Works in two passes: the first drops effects the room, the audio or the coverage rules out, the
 * second sorts the rest by score. Mood never excludes an effect, it just moves matching ones up,
 * so the result holds the same ids for each mood when the other arguments are equal.
 */
export function rankEffectPool(
  analysis: { topology: RoomFlags },
  mood: ShowMood,
  audioAvailable: boolean,
  coverage?: CoverageScores | null,
): string[] {
  const { hasMatrix, hasPerimeterStrips, hasCeilingStrips } = analysis.topology;
  // A perimeter effect accepts either kind of strip, so it is dropped when the room has neither
  // perimeter nor ceiling strips.
  let candidates = DIRECTOR_EFFECT_POOL.filter(
    (e) =>
      !(e.needsAudio && !audioAvailable) &&
      !(e.matrix && !hasMatrix) &&
      !(e.perimeter && !hasPerimeterStrips && !hasCeilingStrips),
  );

  if (coverage) {
    // An effect without a coverage score counts as fully covered here, so missing data cannot
    // remove it. The scoring below uses 0.5 for the same gap, a middle value that gives it no lead
    // over measured effects.
    const floorScore = (e: EffectPoolEntry) => coverage[e.id] ?? 1;
    const covered = candidates.filter((e) => floorScore(e) >= COVERAGE_FLOOR);
    if (covered.length >= MIN_POOL) {
      candidates = covered;
    } else {
      // With fewer than 8 effects above the floor, the 8 best covered are kept instead, even those
      // under 0.12. If 5 pass, they stay and the next 3 by score join them. Sorting the mapped
      // copies leaves the shared pool untouched.
      candidates = candidates
        .map((e, index) => ({ e, index, score: floorScore(e) }))
        .sort((a, b) => b.score - a.score || a.index - b.index)
        .slice(0, MIN_POOL)
        .map((c) => c.e);
    }
  }

  if (candidates.length === 0) {
    return audioAvailable
      ? ["audio-magnitude", "plasma", "audio-wavelength"]
      : ["aurora-wave", "plasma-wave", "plasma"];
  }

  return candidates
    .map((e, index) => {
      // For "intense" without coverage, audio-power gets 1.2 + 2 = 3.2 and comes first. The strobe
      // and audio-magnitude both get 3.1, and the strobe leads because it stands earlier in the
      // list. With coverage given, a score of 1 adds 2, as much as a mood match.
      let score = e.weight + (e.moods.includes(mood) ? 2 : 0);
      if (coverage) score += 2 * (coverage[e.id] ?? 0.5);
      return { id: e.id, index, score };
    })
    .sort((a, b) => b.score - a.score || a.index - b.index)
    .map((c) => c.id);
}

/**
 * Ids outside the pool count as "mid", so a caller never has to handle a missing energy.
 */
export function energyOfEffect(effectId: string): EffectEnergy {
  return POOL_BY_ID.get(effectId)?.energy ?? "mid";
}

/**
 * Ranks as if audio were present and ignores coverage, so audio effects are listed whatever the
 * current input is.
 */
export function allowedEffectList(analysis: { topology: RoomFlags }, mood: ShowMood): string {
  return rankEffectPool(analysis, mood, true, null).join(", ");
}

/**
 * The checks run in order and the first match wins, with strict bounds. Energy 0.7 with bass 0.56
 * is "intense", energy 0.15 with bass 0.12 is "chill", and energy 0.5 with bass 0.3 passes both
 * and is decided by treble and mid. "spatial" is never returned, because sound says nothing about
 * the room.
 */
export function moodFromAudio(frame: Pick<AudioState, "energy" | "bass" | "mid" | "treble">): ShowMood {
  if (frame.energy > 0.52 && frame.bass > 0.42) return "intense";
  if (frame.energy < 0.3 && frame.bass < 0.28) return "chill";
  if (frame.treble > 0.38 && frame.mid > 0.32) return "cinematic";
  return "groove";
}

/**
 * Rows are tried from top to bottom, so an earlier mood wins when a theme has words of several:
 * "ambient party" is "intense". Words must be in lower case, since they are compared with lowered
 * text.
 */
const THEME_WORDS: readonly [ShowMood, readonly string[]][] = [
  ["intense", ["party", "edm", "dance", "drop", "bass", "club", "intense", "hype"]],
  ["chill", ["chill", "lofi", "ambient", "relax", "study", "soft"]],
  ["cinematic", ["cinematic", "film", "score", "orchestral", "dramatic"]],
  ["spatial", ["ceiling", "perimeter", "room", "spatial", "wall"]],
];

/**
 * Matches substrings, not whole words, so "classroom" counts as "room" and gives "spatial". An
 * empty theme matches nothing and gives "groove".
 */
export function moodFromTheme(text: string): ShowMood {
  const lower = text.toLowerCase();
  for (const [mood, words] of THEME_WORDS) {
    if (words.some((w) => lower.includes(w))) return mood;
  }
  return "groove";
}
