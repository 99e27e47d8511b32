// The page's one lighting director, shown as "AI Lighting Director".
//
//   idle (no plan) ──designShow──▶ designed ──start──▶ active ──stop──▶ stopped (plan kept)
//                                     ▲                  │ new song: redesign, stays active
//                                     └──designShow──────┘
//
// Designs are single-flight: a design that finishes after a newer one started is dropped, and
// installing a plan forgets the cue id of the old plan, whose ids ("cue-3") would otherwise map
// onto the new plan's cues.
import type { AudioState } from "../shared/audio.js";
export type { DirectorMode } from "../shared/director.js";
import type { CoverageScores } from "../shared/playback.js";
import type { DevicesById, Space } from "../shared/wall.js";
import { buildConcertCueSheet } from "./concert-cue-sheet.js";
import { CuePlayer, actOf, type CuePatch, type CueTickResult, type CueTransport } from "./cue-player.js";
import { directorLog } from "./director-log.js";
import { moodFromAudio } from "./effect-pool.js";
import type { LanguageModelService } from "./language-model.js";
import { designHybridPlan, requestLlmPlan } from "./llm-plan.js";
import { analyzeSpace } from "./room-analysis.js";
import type { ShowAct, ShowPlan, ShowSegment } from "./show-plan.js";
import { TrackChangeDetector, type TrackChange } from "./track-change-detector.js";
import { DETECTOR_MIN_BPM, FALLBACK_BPM } from "../shared/tempo.js";

export const NO_SPACE_ERROR = "Add devices and arrange your space first.";

/**
 * A snapshot for display, with null where the director holds undefined. The name, effect, speed,
 * brightness and theme come from the plan's segment with the current id, so they are null together
 * when no cue is current.
 */
export interface DirectorState {
  active: boolean;
  plan: ShowPlan | null;
  currentSegmentId: string | null;
  lastReason: string | null;
  lastError: string | null;
  llmNote: string | null;
  designing: boolean;
  spaceSummary: string | null;
  lastTrackChange: TrackChange | null;
  currentSegmentName: string | null;
  currentEffectId: string | null;
  currentSpeed: number | null;
  currentBrightness: number | null;
  currentColorThemeId: string | null;
  trackCount: number;
  transport: CueTransport | null;
  /**
   * Counted from 1, unlike the cue player's own index.
   */
  cueIndex: number;
  cueTotal: number;
}

export interface DirectorOptions {
  /** The page's monotonic millisecond clock. */
  now?: () => number;
  /** Wall clock for plan ids. */
  wallNow?: () => number;
  /** The language-model service; the page's own when left out. */
  languageModel?: LanguageModelService | null;
  llmDeadlineMs?: number;
}

/**
 * Holds the plan and the id of the current cue, and leaves timing to the cue player and song
 * detection to the track detector. A host designs a plan, starts the director, then passes each
 * audio frame to checkTrackChange and after that to tick.
 */
export class LightingDirector {
  private plan: ShowPlan | undefined;
  private currentSegmentId: string | undefined;
  private active = false;
  private designing = false;
  private lastReason: string | undefined;
  private lastError: string | undefined;
  private llmNote: string | undefined;
  private spaceSummary: string | undefined;
  private lastTrackChange: TrackChange | undefined;
  /**
   * The inputs of the last accepted design, kept so that a song change can redesign without the
   * caller. While this one is undefined, no design has been accepted and checkTrackChange does
   * nothing.
   */
  private savedSpace: Space | undefined;
  private savedDevices: DevicesById = {};
  private savedTheme = "";
  private savedMode: string = "hybrid";
  private savedCoverage: CoverageScores | null | undefined;
  /**
   * Number of the newest design. A design compares its own number with it after each wait to learn
   * whether it has been overtaken.
   */
  private designSeq = 0;
  private readonly trackDetector: TrackChangeDetector;
  private readonly cuePlayer: CuePlayer;
  private readonly wallNow: () => number;

  /**
   * The detector and the cue player share one clock, so their times can be compared. Plans get the
   * wall clock instead.
   */
  constructor(private readonly options: DirectorOptions = {}) {
    const now = options.now ?? (() => performance.now());
    this.wallNow = options.wallNow ?? Date.now;
    this.trackDetector = new TrackChangeDetector(now);
    this.cuePlayer = new CuePlayer(now);
  }

  setHold(hold: boolean): void {
    this.cuePlayer.setHold(hold);
  }

  isHolding(): boolean {
    return this.cuePlayer.isHolding();
  }

  requestAdvance(): void {
    this.cuePlayer.requestAdvance();
  }

  requestAct(act: ShowAct): void {
    this.cuePlayer.requestAct(act);
  }

  /**
   * Looks the segment up by id on each call, so a new plan shows at once.
   */
  getState(): DirectorState {
    const segment = this.plan?.segments.find((s) => s.id === this.currentSegmentId);
    return {
      active: this.active,
      plan: this.plan ?? null,
      currentSegmentId: this.currentSegmentId ?? null,
      lastReason: this.lastReason ?? null,
      lastError: this.lastError ?? null,
      llmNote: this.llmNote ?? null,
      designing: this.designing,
      spaceSummary: this.spaceSummary ?? null,
      lastTrackChange: this.lastTrackChange ?? null,
      currentSegmentName: segment?.name ?? null,
      currentEffectId: segment?.effectId ?? null,
      currentSpeed: segment?.speed ?? null,
      currentBrightness: segment?.brightness ?? null,
      currentColorThemeId: segment?.colorThemeId ?? null,
      trackCount: this.trackDetector.getTrackCount(),
      transport: this.cuePlayer.getTransport() ?? null,
      cueIndex: this.cuePlayer.getCueIndex() + 1,
      cueTotal: this.plan?.segments.length ?? 0,
    };
  }

  isDesigning(): boolean {
    return this.designing;
  }

  /**
   * Tries the model first if the mode asks for it, and otherwise, or when it fails, builds the
   * concert sheet. Returns null when the space cannot be analysed or when a newer design overtook
   * this one. In both cases this call leaves the current plan in place.
   */
  async designShow(
    space: Space,
    devicesById: DevicesById,
    theme: string,
    mode: string,
    audioAvailable: boolean,
    frame?: AudioState | null,
    reason = "manual",
    ...rest: [coverage?: CoverageScores | null]
  ): Promise<ShowPlan | null> {
    // Read before any wait, so the seed and the title belong to the song that asked for the design
    // even if the count moves on meanwhile.
    const trackCount = this.trackDetector.getTrackCount();
    directorLog("info", "designShow start", { reason, theme, mode, audioAvailable, bpm: frame?.bpm, trackCount });
    // Checked before anything is saved or numbered, so a failed call keeps the old inputs and does
    // not overtake a design that is still running.
    const analysis = analyzeSpace(space, devicesById);
    if (!analysis) {
      this.lastError = NO_SPACE_ERROR;
      directorLog("warn", "designShow aborted — no space context");
      return null;
    }

    this.savedSpace = space;
    this.savedDevices = devicesById;
    this.savedTheme = theme;
    this.savedMode = mode;
    // The rest parameter tells "left out" from "given as null". A song change leaves coverage out
    // and keeps the saved scores, while an explicit null clears them.
    if (rest.length > 0) this.savedCoverage = rest[0];
    const seq = ++this.designSeq;
    this.designing = true;
    this.spaceSummary = analysis.summary;
    this.lastError = undefined;

    try {
      const audioMood = frame ? moodFromAudio(frame) : undefined;
      const tempo = frame ? frame.bpm : FALLBACK_BPM;
      // The track count shifts the seed by 7 per song, so two songs of the same tempo get
      // different seeds. Track 1 without a frame uses 120 BPM and gives 7 + 12 = 19, track 2 gives
      // 26. The raw tempo is used here, even one too slow for the sheet.
      const seed = trackCount * 7 + Math.floor(tempo / 10 + 0.5);
      // A tempo at or below the detector's minimum is not taken as real, and the sheet is timed at
      // the fallback instead.
      const sheetBpm = frame && frame.bpm > DETECTOR_MIN_BPM ? frame.bpm : FALLBACK_BPM;
      const llmOptions = {
        service: this.options.languageModel,
        audioAvailable,
        deadlineMs: this.options.llmDeadlineMs,
        now: this.wallNow,
      };

      if (mode === "chrome-llm") {
        const result = await requestLlmPlan(analysis, theme, llmOptions);
        // Must come straight after the wait. Without it, an old answer would replace the newer
        // plan.
        if (seq !== this.designSeq) return null;
        if (result.plan) return this.install({ ...result.plan, concertMode: true, bpm: sheetBpm }, `Chrome LLM · track ${trackCount}`);
        // No return here: the reason is kept for display and the concert sheet below still gives
        // the show a plan.
        this.lastError = result.error ?? "Chrome LLM failed";
      } else if (mode === "hybrid") {
        const result = await designHybridPlan(analysis, theme, llmOptions);
        if (seq !== this.designSeq) return null;
        // A hybrid plan made without the model is set aside in favour of the concert sheet, with
        // no error shown.
        if (result.plan && result.llmUsed) {
          return this.install({ ...result.plan, concertMode: true, bpm: sheetBpm }, `Hybrid LLM · track ${trackCount}`);
        }
      }

      // Nothing waits between the last sequence check and install, so no further check is needed
      // here. In the other modes the whole design runs without a pause.
      const plan = buildConcertCueSheet(analysis, theme, audioAvailable, {
        seed,
        audioMood,
        trackNumber: trackCount,
        bpm: sheetBpm,
        coverage: this.savedCoverage ?? undefined,
        now: this.wallNow,
      });
      const note = `Concert cues · ${audioMood ?? "theme"} · ${Math.floor(sheetBpm + 0.5)} BPM · ${plan.segments.length} looks`;
      this.install(plan, note);
      directorLog("info", "designShow built concert cue sheet", {
        cues: plan.segments.map((s, i) => ({ n: i + 1, id: s.id, act: s.act, effect: s.effectId, name: s.name })),
      });
      return plan;
    } finally {
      // An overtaken design must leave the flag alone, because it now belongs to the newer one,
      // which may still be running.
      if (seq === this.designSeq) this.designing = false;
    }
  }

  /**
   * The cue player's index is set when a plan is installed and need not be 0: after loud, steady
   * music it points to the first chorus. Should the index match no cue, the first one is used, and
   * without a plan the result is undefined.
   */
  openingCue(): ShowSegment | undefined {
    const segments = this.plan?.segments ?? [];
    return segments[this.cuePlayer.getCueIndex()] ?? segments[0];
  }

  /**
   * Chooses no cue itself. Either the caller sets the opening cue or the first tick reports one as
   * a change.
   */
  start(): void {
    this.active = true;
    directorLog("info", "director started", {
      planId: this.plan?.id,
      cueIndex: this.cuePlayer.getCueIndex(),
      currentSegmentId: this.currentSegmentId,
    });
  }

  /**
   * The plan, the saved inputs and the hold survive, so the show can start again without a new
   * design. The design number is not changed, so a design still running at this point goes on to
   * install its plan.
   */
  stop(): void {
    directorLog("info", "director stopped");
    this.active = false;
    this.currentSegmentId = undefined;
    this.lastReason = undefined;
    this.lastTrackChange = undefined;
    this.trackDetector.reset();
    this.cuePlayer.reset();
  }

  isActive(): boolean {
    return this.active;
  }

  setCurrentSegment(segmentId: string): void {
    const prev = this.currentSegmentId;
    const same = prev === segmentId;
    directorLog("info", "setCurrentSegment", { id: segmentId, prev, same, cueIndex: this.cuePlayer.getCueIndex() });
    this.currentSegmentId = segmentId;
    // Setting the same id again must not reach the cue player, so a repeated call has no effect on
    // the running cue.
    if (!same) this.cuePlayer.applySegment(segmentId);
  }

  /**
   * Call it before tick for the same frame. Returns the new plan if the song change led to one,
   * and null otherwise.
   */
  async checkTrackChange(frame: AudioState): Promise<ShowPlan | null> {
    // Leaves before the detector sees the frame, so pauses and songs heard while stopped do not
    // raise the track count.
    if (!this.active || !this.savedSpace) return null;
    const change = this.trackDetector.update(frame);
    if (!change) return null;
    this.lastTrackChange = change;
    // Reads, for example, "new song · silence_resume (quiet for 1.5s)". The next tick that yields
    // a cue replaces it with its own reason.
    this.lastReason = `new song · ${change.reason}${change.detail ? ` (${change.detail})` : ""}`;
    directorLog("info", "track change detected — rebuilding show", {
      reason: change.reason,
      detail: change.detail,
      trackCount: this.trackDetector.getTrackCount(),
      energy: frame.energy,
      bpm: frame.bpm,
    });
    if (this.designing) {
      // One design at a time: the running one stands, this song keeps the current plan.
      directorLog("warn", "track change redesign skipped — a design is running");
      return null;
    }
    // Coverage is left out on purpose so that the saved scores stay in use. Whether audio effects
    // are allowed follows from the frame being active.
    const plan = await this.designShow(
      this.savedSpace,
      this.savedDevices,
      this.savedTheme,
      this.savedMode,
      frame.active,
      frame,
      `track_change:${change.reason}`,
    );
    // Another design may have been installed by the time this one returns. The opening cue is
    // applied just when the plan is still the current one, since cue ids repeat between plans.
    if (plan && plan === this.plan) {
      const first = this.openingCue();
      if (first) {
        this.setCurrentSegment(first.id);
        directorLog("info", "track change applied first cue", {
          segment: first.name,
          effectId: first.effectId,
          act: actOf(first),
          tier: this.cuePlayer.tier(),
        });
      }
    }
    return plan;
  }

  /**
   * Returns null while the director is stopped, has no cues to play, or the cue player has nothing
   * to report. Otherwise the result is marked as changed if the id differs from the current one or
   * the player itself reports a change.
   */
  tick(frame: AudioState): CueTickResult | null {
    if (!this.active || !this.plan || this.plan.segments.length === 0) return null;
    const r = this.cuePlayer.tick(this.plan, frame, this.currentSegmentId);
    if (!r) return null;
    // Compared before the current id is overwritten below. After a new plan the current id is
    // undefined, so the first cue always counts as a change.
    const idChanged = r.segment.id !== this.currentSegmentId;
    const changed = idChanged || r.changed;
    if (changed) {
      directorLog("info", "cue change", {
        from: this.currentSegmentId,
        to: r.segment.id,
        effectId: r.segment.effectId,
        name: r.segment.name,
        reason: r.reason,
        cueIndex: this.cuePlayer.getCueIndex() + 1,
        idChanged,
      });
      this.currentSegmentId = r.segment.id;
      // A change within the same cue is reported to the caller but does not apply the segment
      // again in the cue player.
      if (idChanged) this.cuePlayer.applySegment(r.segment.id);
    }
    this.lastReason = r.reason;
    return { ...r, changed };
  }

  toApplyPatch(result: CueTickResult, frame?: AudioState | null): CuePatch {
    return this.cuePlayer.toApplyPatch(result.segment, frame);
  }

  /**
   * The single place where a plan becomes current. The old cue id is dropped and the cue player is
   * reset with the new plan, which also settles the index that openingCue reads.
   */
  private install(plan: ShowPlan, note: string): ShowPlan {
    this.plan = plan;
    this.llmNote = note;
    this.currentSegmentId = undefined;
    this.cuePlayer.reset(plan);
    return plan;
  }
}

let director: LightingDirector | undefined;

/**
 * Creates the shared director on first use, with the default clocks and the page's own model.
 * Later calls return the same object, so its plan and state are common to all callers.
 */
export function getDirector(): LightingDirector {
  director ??= new LightingDirector();
  return director;
}
