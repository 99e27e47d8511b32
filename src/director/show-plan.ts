// The show records every design mode produces, and the act and mood vocabularies.

export type ShowAct =
  | "house"
  | "intro"
  | "verse"
  | "pre-chorus"
  | "build"
  | "drop"
  | "chorus"
  | "accent"
  | "bridge"
  | "breakdown"
  | "outro";

/**
 * The type does not exist at run time, so this list repeats it for isShowAct. An act added to the
 * type alone still compiles, but isShowAct rejects it.
 */
export const SHOW_ACTS: readonly ShowAct[] = [
  "house",
  "intro",
  "verse",
  "pre-chorus",
  "build",
  "drop",
  "chorus",
  "accent",
  "bridge",
  "breakdown",
  "outro",
];

export type ShowMood = "intense" | "chill" | "cinematic" | "groove" | "spatial";

export type PlanSource = "heuristic" | "chrome-llm" | "hybrid";

/**
 * Any string fits here; the language model parser narrows it to its own list.
 */
export interface SegmentTrigger {
  type: string;
}

/**
 * Of the optional fields, a segment parsed from the language model can carry just colorThemeId and
 * rationale.
 */
export interface ShowSegment {
  id: string;
  name: string;
  effectId: string;
  colorThemeId?: string;
  speed: number;
  brightness: number;
  minDurationSec: number;
  durationBars?: number;
  act?: ShowAct;
  maxDurationSec?: number;
  triggers: SegmentTrigger[];
  params?: Record<string, number>;
  rationale?: string;
}

export interface ShowPlan {
  id: string;
  title: string;
  theme: string;
  /** A model plan may carry the model's own word. */
  mood: ShowMood | string;
  segments: ShowSegment[];
  bpm?: number;
  concertMode?: boolean;
  createdAt: number;
  source: PlanSource;
}

/**
 * The match is exact, so "Drop" is not an act. The cast lets `includes` take any string.
 */
export function isShowAct(value: unknown): value is ShowAct {
  return typeof value === "string" && (SHOW_ACTS as readonly string[]).includes(value);
}
