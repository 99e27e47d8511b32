// Walks a show plan in musical time.
//
//   idle ──reset(plan)──▶ on cue i ──bars done, on a beat / Next──▶ on cue next(i)
//                          │   ▲                                       
//             drop > 0.55  │   │ 4 bars later: first chorus (after a drop) or resume cue i
//                          ▼   │                                       
//                     drop-interrupt cue held (cue i's timer keeps running)
//
// A hold stops advances and interrupts but not Next or an act jump. The hold and the level
// tracker survive every reset.
import { clampBpm, type AudioState } from "../shared/audio.js";
import { themeHex } from "../shared/color-themes.js";
import { directorLog, directorLogEvery } from "./director-log.js";
import type { ShowAct, ShowPlan, ShowSegment } from "./show-plan.js";
import { FALLBACK_BPM } from "../shared/tempo.js";

/**
 * Loudness relative to the recent peak, not absolute, so a quiet recording can still reach high.
 */
export type LevelTier = "high" | "mid" | "low";

/**
 * Under a steady level the average closes about 63% of the gap in 4 s. The peak, with nothing
 * feeding it, falls to about 37% in 90 s.
 */
export const LEVEL_AVG_TAU_MS = 4000;
export const LEVEL_PEAK_TAU_MS = 90000;
export const HIGH_TIER_RATIO = 0.82;
export const LOW_TIER_RATIO = 0.55;
export const START_LEVEL_MIN = 0.006;
/**
 * The gap between firing and re-arming keeps a value that wobbles around one threshold from firing
 * again and again.
 */
export const DROP_FIRE_LEVEL = 0.55;
export const DROP_REARM_LEVEL = 0.35;
/**
 * Counted from the hit, so it includes the interrupt itself: at 120 BPM it is 32 s, of which the
 * interrupt takes the first 8.
 */
export const INTERRUPT_COOLDOWN_BARS = 16;
export const OVERRIDE_BARS = 4;

/**
 * Order inside a list has no effect, since nextCueIndex tests membership and follows the plan's
 * order.
 */
export const ACTS_BY_TIER: Readonly<Record<LevelTier, readonly ShowAct[]>> = {
  high: ["chorus", "build", "pre-chorus"],
  mid: ["verse", "pre-chorus", "build"],
  low: ["breakdown", "bridge", "verse"],
};

/**
 * Ordinary advances skip these acts. They can still be reached by an act jump, a drop interrupt
 * (drop, accent) or the opening choice (intro).
 */
export const NON_SEQUENTIAL_ACTS: ReadonlySet<string> = new Set(["drop", "accent", "house", "intro", "outro"]);

const HOLD_LOG_INTERVAL_MS = 10000;

export function barLengthMs(bpm: number): number {
  return (4 * 60000) / clampBpm(bpm);
}

/**
 * Each tier can find a verse, high through its fallback to the mid list, so a plan without acts
 * advances in its own order.
 */
export function actOf(segment: ShowSegment): ShowAct {
  return segment.act ?? "verse";
}

/**
 * Taken in tick before any jump or advance, so after a move it describes the cue just left until
 * the next tick. The index counts from 1, and elapsed bars stop at the duration.
 */
export interface CueTransport {
  cueIndex: number;
  cueCount: number;
  currentName: string;
  currentAct: ShowAct;
  barsElapsed: number;
  durationBars: number;
  nextName: string;
  nextAct: ShowAct;
  holding: boolean;
  overriding: boolean;
}

export interface CueTickResult {
  segment: ShowSegment;
  changed: boolean;
  reason: string;
}

export interface CuePatch {
  effectId: string;
  speed: number;
  brightness: number;
  color?: string;
  immediate: boolean;
  effectParams?: Record<string, number>;
}

type TickFrame = Pick<AudioState, "active" | "level" | "bpm" | "beat" | "drop">;
type PatchFrame = Pick<AudioState, "active" | "beatPhase" | "energy" | "beat" | "kick" | "mid">;

const round1 = (v: number) => Math.round(v * 10) / 10;

/**
 * Keeps two positions at once: the timed cue and an interrupt laid over it. The caller resets with
 * a plan, ticks with the id of the segment now playing, and can turn the returned segment into
 * settings with toApplyPatch.
 */
export class CuePlayer {
  private cueIndex = 0;
  private cueStartedAt = 0;
  /**
   * Names the cue that cueStartedAt belongs to, so applySegment can recognise it and leave the
   * timer alone.
   */
  private timerSegmentId: string | undefined;
  private overrideSegmentId: string | undefined;
  private overrideUntil = 0;
  private interruptCooldownUntil = 0;
  private dropArmed = true;
  private planBpm = FALLBACK_BPM;
  private holding = false;
  private pendingAdvance = false;
  private pendingAct: ShowAct | undefined;
  private transport: CueTransport | undefined;
  private levelAvg = 0;
  private levelPeak = 0;
  private lastLevelAt = 0;

  constructor(private readonly now: () => number = () => performance.now()) {}

  reset(plan?: ShowPlan | null): void {
    const segments = plan?.segments ?? [];
    // Chosen from levels heard before the reset, so a plan loaded during a loud passage can open
    // on its chorus.
    this.cueIndex = plan ? this.startIndex(segments) : 0;
    this.cueStartedAt = this.now();
    this.dropArmed = true;
    this.interruptCooldownUntil = 0;
    this.overrideSegmentId = undefined;
    this.overrideUntil = 0;
    this.planBpm = plan?.bpm ?? FALLBACK_BPM;
    this.timerSegmentId = plan ? segments[this.cueIndex]?.id : undefined;
    this.pendingAdvance = false;
    this.pendingAct = undefined;
    this.transport = undefined;
  }

  setHold(hold: boolean): void {
    this.holding = hold;
  }

  isHolding(): boolean {
    return this.holding;
  }

  requestAdvance(): void {
    this.pendingAdvance = true;
  }

  requestAct(act: ShowAct): void {
    this.pendingAct = act;
  }

  getCueIndex(): number {
    return this.cueIndex;
  }

  getTransport(): CueTransport | undefined {
    return this.transport;
  }

  tier(): LevelTier {
    // Before any sound the ratio would be 0/0.
    if (this.levelPeak <= 0) return "mid";
    const ratio = this.levelAvg / this.levelPeak;
    if (ratio >= HIGH_TIER_RATIO) return "high";
    if (ratio <= LOW_TIER_RATIO) return "low";
    return "mid";
  }

  observeLevel(frame: Pick<AudioState, "active" | "level">, now: number): void {
    const level = frame.active ? frame.level : 0;
    // The cap stops a long pause from wiping out the average in one step, and the lower bound
    // guards against time running backwards.
    const dt = this.lastLevelAt > 0 ? Math.min(1000, Math.max(0, now - this.lastLevelAt)) : 16;
    this.lastLevelAt = now;
    this.levelAvg += (level - this.levelAvg) * (1 - Math.exp(-dt / LEVEL_AVG_TAU_MS));
    // The peak follows the average rather than the raw level, so one loud frame barely moves it
    // and the ratio in tier() cannot exceed 1.
    this.levelPeak = Math.max(this.levelAvg, this.levelPeak * Math.exp(-dt / LEVEL_PEAK_TAU_MS));
  }

  startIndex(segments: readonly ShowSegment[]): number {
    if (segments.length === 0 || this.levelAvg < START_LEVEL_MIN) return 0;
    const tier = this.tier();
    const wanted: ShowAct[] = tier === "low" ? ["intro", "verse"] : tier === "high" ? ["chorus", "verse"] : ["verse"];
    for (const act of wanted) {
      const index = segments.findIndex((s) => actOf(s) === act);
      if (index >= 0) return index;
    }
    return 0;
  }

  nextCueIndex(segments: readonly ShowSegment[]): number {
    const n = segments.length;
    if (n < 2) return 0;
    const tier = this.tier();
    const lists: (readonly ShowAct[])[] =
      tier === "high"
        ? [ACTS_BY_TIER.high, ACTS_BY_TIER.mid]
        : tier === "low"
          ? [ACTS_BY_TIER.low, ACTS_BY_TIER.mid]
          : [ACTS_BY_TIER.mid, [...ACTS_BY_TIER.high, ...ACTS_BY_TIER.low]];
    // The whole plan is searched for the first list before the second, so a distant cue with a
    // fitting act beats a nearer fallback. With low level and the chorus at 4, an accent at 5 is
    // skipped for a verse at 6. If nothing matches, the current cue repeats.
    for (const list of lists) {
      for (let k = 1; k < n; k++) {
        const index = (this.cueIndex + k) % n;
        const act = actOf(segments[index]);
        if (!NON_SEQUENTIAL_ACTS.has(act) && list.includes(act)) return index;
      }
    }
    return this.cueIndex;
  }

  applySegment(segmentId: string): void {
    // These ids are already being timed, so reporting them must not restart anything. Another id
    // restarts the timer and ends an interrupt; cueIndex follows in tick through currentId.
    if (segmentId === this.overrideSegmentId || segmentId === this.timerSegmentId) return;
    this.timerSegmentId = segmentId;
    this.cueStartedAt = this.now();
    this.overrideSegmentId = undefined;
    this.overrideUntil = 0;
  }

  /**
   * The first case that applies returns: act jump, running interrupt, its handover, new drop,
   * advance, stay. An empty plan gives undefined.
   */
  tick(plan: ShowPlan, frame: TickFrame, currentId?: string): CueTickResult | undefined {
    const segments = plan.segments;
    if (segments.length === 0) return undefined;
    const now = this.now();
    this.observeLevel(frame, now);

    const bpm = frame.bpm > 0 ? frame.bpm : this.planBpm;
    const barMs = barLengthMs(bpm);

    // During an interrupt currentId may name the interrupting cue, and adopting it would lose the
    // cue to resume.
    if (currentId !== undefined && this.overrideSegmentId === undefined) {
      const index = segments.findIndex((s) => s.id === currentId);
      if (index >= 0) this.cueIndex = index;
    }
    if (this.cueIndex >= segments.length) this.cueIndex = 0;

    const cur = segments[this.cueIndex];
    const bars = cur.durationBars ?? 4;
    const elapsed = now - this.cueStartedAt;
    // All elapsed time is measured at the current tempo: 8 s is 4 bars at 120 BPM but 2 at 60, so
    // a tempo change can shift the end of a cue.
    const barsElapsed = Math.floor(elapsed / barMs);
    const elapsedSec = elapsed / 1000;
    const cueSec = (bars * barMs) / 1000;
    const minSec = cur.minDurationSec ?? 0;

    // One bar at 240 BPM lasts 1 s, so a 1.5 s minimum would still keep that cue waiting.
    const due = barsElapsed >= bars && elapsedSec >= minSec;
    // Without active sound there is no beat to wait for. Otherwise the wait ends half a bar late:
    // barMs / 2000 is that half bar in seconds, so 16 s of cue end by 17 s.
    const onGrid = frame.beat || !frame.active || elapsedSec >= cueSec + barMs / 2000;
    const advance = this.pendingAdvance || (!this.holding && due && onGrid);

    const next = segments[this.nextCueIndex(segments)];
    this.transport = {
      cueIndex: this.cueIndex + 1,
      cueCount: segments.length,
      currentName: cur.name,
      currentAct: actOf(cur),
      barsElapsed: Math.min(barsElapsed, bars),
      durationBars: bars,
      nextName: next.name,
      nextAct: actOf(next),
      holding: this.holding,
      overriding: this.overrideSegmentId !== undefined && now < this.overrideUntil,
    };

    if (this.pendingAct !== undefined) {
      const act = this.pendingAct;
      // Cleared before the lookup, so an act the plan lacks is dropped instead of being retried on
      // each tick.
      this.pendingAct = undefined;
      const index = segments.findIndex((s) => actOf(s) === act);
      if (index >= 0) {
        const target = segments[index];
        this.moveTo(index, target, now);
        // A Next still pending would move off the chosen cue on the following tick.
        this.pendingAdvance = false;
        directorLog("info", "manual act jump", { act, to: target.name });
        return { segment: target, changed: true, reason: `jump · ${act}` };
      }
    }

    directorLogEvery(`hold-${this.cueIndex}`, HOLD_LOG_INTERVAL_MS, now, "cue holding", {
      cueIndex: this.cueIndex + 1,
      segment: cur.name,
      effectId: cur.effectId,
      act: actOf(cur),
      barsElapsed,
      durationBars: bars,
      elapsedSec: round1(elapsedSec),
      minSec: round1(minSec),
      barMs: Math.round(barMs),
      bpm,
      currentId,
    });

    if (this.overrideSegmentId !== undefined && now < this.overrideUntil) {
      const held = segments.find((s) => s.id === this.overrideSegmentId);
      if (held) return { segment: held, changed: held.id !== currentId, reason: `accent hold · ${held.name}` };
      // The interrupting cue is no longer in the plan, so this tick carries on with the normal
      // rules.
      this.clearOverride();
    }

    if (this.overrideSegmentId !== undefined) {
      const held = segments.find((s) => s.id === this.overrideSegmentId);
      this.clearOverride();
      const chorusIndex = segments.findIndex((s) => actOf(s) === "chorus");
      if (held && actOf(held) === "drop" && chorusIndex >= 0) {
        const chorus = segments[chorusIndex];
        // Restarts the timer, so the chorus gets its full length. A resumed cue instead keeps its
        // old timer, which ran on during the interrupt.
        this.moveTo(chorusIndex, chorus, now);
        return { segment: chorus, changed: chorus.id !== currentId, reason: `after drop · ${chorus.name}` };
      }
      const interrupted = segments[this.cueIndex];
      if (interrupted.id !== currentId) {
        return { segment: interrupted, changed: true, reason: `resume · ${interrupted.name}` };
      }
    }

    const allowed = !this.holding && now >= this.interruptCooldownUntil;
    // Sits outside the hold and cooldown checks, so a low value re-arms during either.
    if (frame.drop <= DROP_REARM_LEVEL) this.dropArmed = true;
    if (this.dropArmed && frame.drop > DROP_FIRE_LEVEL && allowed) {
      const target = segments.find((s) => actOf(s) === "drop") ?? segments.find((s) => actOf(s) === "accent");
      // Arming and cooldown are spent only on a real switch, not when the target is missing or
      // already playing.
      if (target && target.id !== currentId) {
        this.dropArmed = false;
        this.interruptCooldownUntil = now + INTERRUPT_COOLDOWN_BARS * barMs;
        // Set without moveTo, so cueIndex and the timer still belong to the interrupted cue.
        this.overrideSegmentId = target.id;
        this.overrideUntil = now + OVERRIDE_BARS * barMs;
        return { segment: target, changed: true, reason: `drop hit · ${target.name}` };
      }
    }

    if (advance) {
      const to = this.nextCueIndex(segments);
      const target = segments[to];
      directorLog("info", "cue advance", {
        from: { index: this.cueIndex + 1, effect: cur.effectId, name: cur.name },
        to: { index: to + 1, effect: target.effectId, name: target.name },
        afterSec: round1(elapsedSec),
        barsElapsed,
        durationBars: bars,
      });
      this.moveTo(to, target, now);
      this.pendingAdvance = false;
      return {
        segment: target,
        changed: target.effectId !== cur.effectId || target.id !== cur.id,
        reason: `cue ${to + 1}/${segments.length} · ${actOf(target)} (${bars} bars)`,
      };
    }

    const act = actOf(cur);
    return {
      segment: cur,
      changed: false,
      reason: this.holding ? `held · ${act}` : `${act} · bar ${barsElapsed + 1}/${bars}`,
    };
  }

  /**
   * Starts from the segment's own levels and leaves the segment unchanged. Without an active frame
   * those levels pass through as they are.
   */
  toApplyPatch(segment: ShowSegment, frame?: PatchFrame | null): CuePatch {
    let speed = segment.speed;
    let brightness = segment.brightness;
    const act = actOf(segment);
    if (frame && frame.active) {
      if (act === "build" || act === "pre-chorus") {
        speed *= 0.92 + 0.18 * frame.beatPhase;
        brightness = Math.min(1, brightness * (0.9 + 0.12 * frame.beatPhase));
      }
      // Energy 0 scales to 0.82 and energy 1 to 1.04, so quiet passages dim and loud ones brighten
      // slightly, capped at 1.
      brightness = Math.min(1, brightness * (0.82 + 0.22 * frame.energy));
      if (frame.beat || frame.kick > 0.75) {
        brightness = Math.min(1, brightness + 0.08);
        if (act === "drop" || act === "accent") {
          brightness = 1;
          speed = Math.min(2, speed * 1.12);
        }
      }
      // Applied after the beat lift, so these calm acts stay below full brightness even on a beat.
      if (act === "breakdown" || act === "bridge" || act === "house") {
        brightness *= 0.88 + 0.1 * frame.mid;
      }
    }
    const patch: CuePatch = { effectId: segment.effectId, speed, brightness, immediate: act === "drop" || act === "accent" };
    const color = segment.colorThemeId ? themeHex(segment.colorThemeId) : null;
    if (color) patch.color = color;
    // The patch shares the segment's params object, so changing it there would change the plan.
    if (segment.params) patch.effectParams = segment.params;
    return patch;
  }

  /**
   * Index, start time and timer id must change together. Pending requests are left alone, which
   * lets Next survive the handover after a drop.
   */
  private moveTo(index: number, segment: ShowSegment, now: number): void {
    this.cueIndex = index;
    this.cueStartedAt = now;
    this.timerSegmentId = segment.id;
    this.clearOverride();
  }

  /**
   * Cooldown and arming stay as they are, so ending an interrupt does not allow another at once.
   */
  private clearOverride(): void {
    this.overrideSegmentId = undefined;
    this.overrideUntil = 0;
  }
}
