// Show plans from the page's language model. The reply is outside input: every field is
// checked and clamped, and anything unusable falls back to the concert cue sheet.
import { COLOR_THEME_CATALOG, isColorThemeId } from "../shared/color-themes.js";
import { DEFAULT_EFFECT_ID, isEffectId } from "../shared/effects.js";
import { allowedEffectList, moodFromTheme, rankEffectPool } from "./effect-pool.js";
import { pageLanguageModel, type LanguageModelService, type LanguageModelSession } from "./language-model.js";
import type { SpaceAnalysis } from "./room-analysis.js";
import type { SegmentTrigger, ShowPlan, ShowSegment } from "./show-plan.js";

/**
 * "unsupported" means there is no service to ask or asking failed; "unavailable" means it answered
 * with something other than the known ready or downloadable words. Both stop a request, while
 * "downloadable" lets it go on.
 */
export type LlmAvailability = "available" | "downloadable" | "unavailable" | "unsupported";

/**
 * Holds either a plan or an error. `raw` is the model's full answer and is present only once the
 * model has replied, so a reply that could not be parsed gives both `raw` and `error`.
 */
export interface LlmPlanResult {
  plan: ShowPlan | null;
  raw?: string;
  error?: string;
}

export const LLM_TEMPERATURE = 0.65;
/** A service that never answers counts as a failure after this long. */
export const LLM_DEADLINE_MS = 20000;
/**
 * Segments beyond this are cut off; a longer list does not make the reply invalid.
 */
export const MAX_LLM_SEGMENTS = 12;
/**
 * Text over one of these limits counts as missing rather than being shortened: an 81-character
 * name becomes "Segment 1" on the first segment.
 */
const MAX_NAME_LENGTH = 80;
const MAX_TITLE_LENGTH = 120;
const MAX_MOOD_LENGTH = 40;
const MAX_RATIONALE_LENGTH = 400;

/**
 * The prompt offers these words and parseTriggers filters by the same list, so a word added here
 * is both offered and accepted.
 */
export const LLM_TRIGGERS = [
  "low_energy",
  "mid_energy",
  "high_energy",
  "drop",
  "build",
  "breakdown",
  "chorus",
  "groove",
] as const;

export const LLM_MISSING_ERROR =
  "Chrome built-in AI is not available in Vexmori Corvane. Use Heuristic mode, or open a Chrome companion page with the Prompt API enabled.";
export const LLM_PARSE_ERROR = "Could not parse LLM JSON — using heuristic fallback.";

export interface LlmRequestOptions {
  /** The page's service by default; tests inject a fake. */
  service?: LanguageModelService | null;
  /**
   * When left out, audio counts as available while the effects a reply may use are worked out.
   */
  audioAvailable?: boolean;
  deadlineMs?: number;
  now?: () => number;
}

/**
 * The default applies to undefined only; an explicit null gives "unsupported". A query that throws
 * or rejects ends the same way, so callers need no try of their own.
 */
export async function llmAvailability(service: LanguageModelService | null = pageLanguageModel()): Promise<LlmAvailability> {
  if (!service || typeof service.availability !== "function") return "unsupported";
  let answer: string;
  try {
    answer = await service.availability();
  } catch {
    return "unsupported";
  }
  if (answer === "available" || answer === "readily") return "available";
  if (answer === "downloadable" || answer === "after-download") return "downloadable";
  // Any word not matched above, such as "no", ends here.
  return "unavailable";
}

/**
 * Builds the system prompt for the session. The mood is derived from the theme, not chosen by the
 * model, and appears both in the MOOD line and in the JSON template so that the two agree.
 */
export function buildShowPrompt(analysis: SpaceAnalysis, theme: string): string {
  const mood = moodFromTheme(theme);
  const panels = analysis.panels
    .map((p) => `${p.name} (${p.zone}, ${p.layout}, ${p.size.width}×${p.size.height} at ${p.position.x},${p.position.y})`)
    .join("; ");
  const themeIds = COLOR_THEME_CATALOG.map((t) => t.id).join("|");
  // The values are hints in text form, not sample data. The advised ranges are narrower than what
  // the parser accepts: speed is suggested as 0.2-0.7, while parsing allows 0.05 to 2.
  const template = JSON.stringify(
    {
      title: "string",
      mood,
      segments: [
        {
          name: "string",
          effectId: "one of the allowed effect ids",
          colorThemeId: "one of the allowed colour theme ids",
          speed: "0.2-0.7",
          brightness: "0.5-0.95",
          minDurationSec: "8-30",
          triggers: [LLM_TRIGGERS.join("|")],
          rationale: "string",
        },
      ],
    },
    null,
    2,
  );
  return [
    "You are an expert real-time lighting director for a home LED installation.",
    'Design a short lighting "SHOW PLAN" and answer with JSON only, no markdown.',
    "",
    "SPACE LAYOUT:",
    analysis.summary,
    `World canvas: ${analysis.topology.worldWidth}×${analysis.topology.worldHeight} LED cells.`,
    `Panels: ${panels}`,
    "",
    `USER THEME: ${theme}`,
    `MOOD: ${mood}`,
    "",
    `Allowed effect ids (pick only from these): ${allowedEffectList(analysis, mood)}`,
    `Allowed colour theme ids: ${themeIds} ("native" means no colour override).`,
    "",
    "Return JSON:",
    template,
    "",
    "Guidance: 5 to 8 segments. When the room has both ceiling or perimeter strips and a matrix, use them differently.",
    "Favour audio-reactive effects for YouTube music. Lower speed and brightness for chill sections, higher for drops.",
    "Give each segment a colour theme that matches its mood: warm saturated themes (fire, neon-club, sunset) for",
    "high-energy sections, cooler calm ones (ocean, ice, native) for chill ones.",
  ].join("\n");
}

/**
 * An empty string counts as missing too, so callers can use ?? to supply a default.
 */
function boundedText(value: unknown, maxLength: number): string | undefined {
  return typeof value === "string" && value.length > 0 && value.length <= maxLength ? value : undefined;
}

/**
 * Accepts numbers and numeric strings. Zero, an empty string, NaN and infinity take the fallback,
 * while other values are clamped: for speed, 0 gives 0.35 but -1 gives 0.05.
 */
function levelOr(value: unknown, fallback: number, min: number, max: number): number {
  const n = typeof value === "number" ? value : typeof value === "string" ? Number(value) : NaN;
  const v = Number.isFinite(n) && n !== 0 ? n : fallback;
  return Math.min(max, Math.max(min, v));
}

/**
 * Accepts plain words and objects with a `type`, and drops unknown entries. A missing list, or one
 * with nothing known in it, becomes mid_energy, so a parsed segment has at least one trigger. Any
 * other non-list value throws, which makes parseLlmPlan reject the whole reply.
 */
function parseTriggers(value: unknown): SegmentTrigger[] {
  if (value === undefined || value === null) return [{ type: "mid_energy" }];
  if (!Array.isArray(value)) throw new Error("triggers is not a list");
  const known = new Set<string>(LLM_TRIGGERS);
  const triggers = value
    .map((t) => (typeof t === "string" ? t : typeof t === "object" && t !== null ? (t as { type?: unknown }).type : undefined))
    .filter((t): t is string => typeof t === "string" && known.has(t))
    .map((type) => ({ type }));
  return triggers.length > 0 ? triggers : [{ type: "mid_energy" }];
}

export function parseLlmPlan(
  reply: string,
  analysis: SpaceAnalysis,
  theme: string,
  options: { audioAvailable?: boolean; now?: () => number } = {},
): ShowPlan | null {
  // Models may wrap the JSON in prose, so everything from the first brace to the last is parsed. A
  // stray brace in the surrounding prose makes that slice invalid, and the result is null.
  const first = reply.indexOf("{");
  const last = reply.lastIndexOf("}");
  // Also covers a missing closing brace, where last is -1, and a closing brace that stands before
  // the opening one.
  if (first < 0 || last <= first) return null;
  try {
    const data: unknown = JSON.parse(reply.slice(first, last + 1));
    if (typeof data !== "object" || data === null) return null;
    const obj = data as Record<string, unknown>;
    const list = obj.segments;
    if (!Array.isArray(list) || list.length === 0) return null;

    // Effects are limited to what this room and audio setting allow; a real effect id outside this
    // set is replaced just like an unknown one.
    const allowed = new Set(rankEffectPool(analysis, "groove", options.audioAvailable ?? true, null));
    // Cutting the list before mapping means that a malformed 13th entry cannot reject the plan. A
    // malformed entry among the first 12 does, because the throw reaches the catch below.
    const segments: ShowSegment[] = list.slice(0, MAX_LLM_SEGMENTS).map((item, i) => {
      if (typeof item !== "object" || item === null) throw new Error("segment is not an object");
      const s = item as Record<string, unknown>;
      const effect = typeof s.effectId === "string" && isEffectId(s.effectId) && allowed.has(s.effectId) ? s.effectId : DEFAULT_EFFECT_ID;
      const segment: ShowSegment = {
        id: `llm-${i}`,
        name: boundedText(s.name, MAX_NAME_LENGTH) ?? `Segment ${i + 1}`,
        effectId: effect,
        speed: levelOr(s.speed, 0.35, 0.05, 2),
        brightness: levelOr(s.brightness, 0.8, 0.1, 1),
        minDurationSec: levelOr(s.minDurationSec, 14, 6, 60),
        triggers: parseTriggers(s.triggers),
      };
      // An unknown theme leaves the key out entirely instead of storing a fallback.
      if (typeof s.colorThemeId === "string" && isColorThemeId(s.colorThemeId)) segment.colorThemeId = s.colorThemeId;
      const rationale = boundedText(s.rationale, MAX_RATIONALE_LENGTH);
      if (rationale !== undefined) segment.rationale = rationale;
      return segment;
    });

    // The clock is read once, so the id and createdAt carry the same moment.
    const now = (options.now ?? Date.now)();
    return {
      id: `llm-${now}`,
      title: boundedText(obj.title, MAX_TITLE_LENGTH) ?? `${analysis.spaceName} AI show`,
      theme,
      mood: boundedText(obj.mood, MAX_MOOD_LENGTH) ?? moodFromTheme(theme),
      segments,
      createdAt: now,
      source: "chrome-llm",
    };
  } catch {
    // Broken JSON, a segment that is not an object and a trigger value that is not a list all end
    // here.
    return null;
  }
}

/** One deadline for the whole request: every step races the same timer. */
function startDeadline(ms: number): { race<T>(work: Promise<T>): Promise<T>; clear(): void } {
  // The promise executor runs at once, so the timer is set before `clear` can be called.
  let timer: ReturnType<typeof setTimeout> | undefined;
  // It can reject but not resolve, so a race against it yields either the work's own result or the
  // timeout error.
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`Chrome LLM did not answer within ${Math.round(ms / 1000)} s.`)), ms);
  });
  // Handled by whichever step is waiting; the catch keeps a late expiry from going unhandled.
  expired.catch(() => {});
  return {
    // Losing the race does not cancel the work. It goes on in the background, and the caller has
    // to clean up whatever it still produces.
    race: (work) => Promise.race([work, expired]),
    clear: () => clearTimeout(timer),
  };
}

/**
 * Runs availability, session, prompt and parsing in that order. Failures in these steps come back
 * as an error text instead of a rejection.
 */
export async function requestLlmPlan(
  analysis: SpaceAnalysis,
  theme: string,
  options: LlmRequestOptions = {},
): Promise<LlmPlanResult> {
  // Undefined falls back to the page's service; null stands for no service at all.
  const service = options.service === undefined ? pageLanguageModel() : options.service;
  if (!service || typeof service.createSession !== "function") return { plan: null, error: LLM_MISSING_ERROR };
  const deadline = startDeadline(options.deadlineMs ?? LLM_DEADLINE_MS);
  let session: LanguageModelSession | undefined;
  // Kept apart from `session` because the deadline can win the race while creation is still
  // running. Without this promise the cleanup could not reach a session that arrives afterwards.
  let sessionPending: Promise<LanguageModelSession> | undefined;
  try {
    // llmAvailability turns its own failures into a status, so a rejection here comes from the
    // deadline.
    const availability = await deadline.race(llmAvailability(service));
    if (availability === "unsupported" || availability === "unavailable") {
      return { plan: null, error: `Chrome LLM status: ${availability}` };
    }
    sessionPending = service.createSession({ systemPrompt: buildShowPrompt(analysis, theme), temperature: LLM_TEMPERATURE });
    session = await deadline.race(sessionPending);
    const prompt = [
      `Design a lighting show for the theme "${theme}".`,
      "Audio source: YouTube on desktop speakers (system audio).",
      "Respond with JSON only.",
    ].join("\n");
    const reply = await deadline.race(session.prompt(prompt));
    // Guards the text parser against a service that answers with something other than a string.
    const raw = typeof reply === "string" ? reply : String(reply);
    const plan = parseLlmPlan(raw, analysis, theme, { audioAvailable: options.audioAvailable, now: options.now });
    return plan ? { plan, raw } : { plan: null, raw, error: LLM_PARSE_ERROR };
  } catch (error) {
    return { plan: null, error: error instanceof Error ? error.message : String(error) };
  } finally {
    // Runs on every way out, including the early return for the status, so no timer outlives the
    // request.
    deadline.clear();
    if (session) {
      closeQuietly(session);
    } else if (sessionPending) {
      // A session that arrives after the deadline is closed as soon as it exists.
      sessionPending.then(closeQuietly, () => {});
    }
  }
}

/**
 * Called from the finally block, where a throw would replace the result that is already being
 * returned.
 */
function closeQuietly(session: LanguageModelSession): void {
  try {
    session.close();
  } catch {
    // Nothing more to do with a session that will not close.
  }
}

/**
 * Asks the model and relabels its plan as a copy with source "hybrid". If there is no plan, it
 * hands back null with the reason and builds no substitute; the raw reply is not passed on in
 * either case.
 */
export async function designHybridPlan(
  analysis: SpaceAnalysis,
  theme: string,
  options: LlmRequestOptions = {},
): Promise<{ plan: ShowPlan | null; llmUsed: boolean; error?: string }> {
  const result = await requestLlmPlan(analysis, theme, options);
  if (result.plan) return { plan: { ...result.plan, source: "hybrid" }, llmUsed: true };
  return { plan: null, llmUsed: false, error: result.error };
}
