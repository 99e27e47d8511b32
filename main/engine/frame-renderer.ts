// Renders the current look into the world frame: the effect, the crossfade from the one before,
// the ambient companion on the strips, then the modifiers. Keeps the last frame for a pause.
//
//   steady ──effect change while previewing──▶ crossfading ──fade time over──▶ steady
//      ▲                                            │
//      └──────────── restart / clearFrozen ─────────┘
//
// It owns the render context (effect state and scratch), the frame buffers and the effect clock;
// `dispose()` lets them all go.
import type { DevicesById, Rgb, WorldLayout } from "../../src/shared/wall.js";
import type { AudioState } from "../../src/shared/audio.js";
import { EMPTY_AUDIO_STATE } from "../../src/shared/audio.js";
import type { EffectParamValues } from "../../src/shared/effects.js";
import { DEFAULT_EFFECT_ID, resolveEffectParams } from "../../src/shared/effects.js";
import { stopsForHex } from "../../src/shared/color-themes.js";
import { AMBIENT_BRIGHTNESS_SCALE, AMBIENT_SPEED_SCALE, pickAmbientEffect } from "../../src/shared/ambient-zone.js";
import type { ModifierSettings, PlaybackOptions } from "../../src/shared/playback.js";
import { DEFAULT_MODIFIERS } from "../../src/shared/playback.js";
import { hexToRgb, normalizeEffectId, renderEffect } from "./effects/index.js";
import { advanceEffectClock, createEffectClock } from "./effect-clock.js";
import type { EffectClock } from "./effect-clock.js";
import { blend } from "./compositor.js";
import { FrameBufferPool } from "./frame-buffer-pool.js";
import { applyModifiers, backgroundBase, columnsModifiersRead, createFeedbackBuffer } from "./modifiers.js";
import type { FeedbackState } from "./modifiers.js";
import { RenderContext } from "./render-context.js";
import { renderEffectToWorld } from "./effect-to-world.js";
import type { CanvasRenderer } from "./effect-to-world.js";
import { classifyZoneGroups, compositeDeviceRegion, LedMaskCache, rectCells } from "./spatial.js";
import type { ZoneGroups } from "./spatial.js";
import { layoutDevices } from "./effect-to-world.js";
import type { FrameHistory, PoolFrameResult, PoolSendOrder, RenderPool } from "./pool/render-pool.js";
import { SLOT_FADE, SLOT_FRAME, SLOT_ZONE } from "./pool/frame-job.js";
import type { PoolTarget, TargetSlot } from "./pool/frame-job.js";

/** What one frame is drawn from, besides the look's own settings. */
export interface FrameInput {
  layout: WorldLayout;
  devicesById: DevicesById;
  /** Show time in seconds: stands still while paused. */
  timeSec: number;
  /** Clock time of the tick, for the crossfade's progress. */
  now: number;
  audio: AudioState;
}

/** One look to draw: an effect with its resolved parameters. */
interface Look {
  effectId: string;
  custom: EffectParamValues;
}

/** A frame's decisions, made once whether the frame is drawn here or by the pool. */
interface FramePlan {
  input: FrameInput;
  color: Rgb;
  palette: readonly Rgb[];
  paletteKey: string;
  speed: number;
  brightness: number;
  motion: number;
  motion01: number;
  beats: number;
  current: Look;
  fade: (Look & { progress: number }) | null;
  zone: (Look & { groups: ZoneGroups }) | null;
  modifiers: ModifierSettings;
  background: Rgb | null;
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** The look fading out and when its crossfade began. */
interface Fading {
  fromEffectId: string;
  fromParams: EffectParamValues;
  startedAt: number;
  durationMs: number;
}

/** The last frame drawn, held for a pause and for the preview. */
interface HeldFrame {
  rgb: Uint8Array;
  width: number;
  height: number;
  /** The pool's canvas that holds it; null when it was drawn here. */
  slot: TargetSlot | null;
}

export class FrameRenderer {
  private speed = 0.3;
  private brightness = 0.8;
  private currentEffectId: string = DEFAULT_EFFECT_ID;
  private color = "#ffffff";
  private readonly modifiers: ModifierSettings = { ...DEFAULT_MODIFIERS };
  private readonly feedback: FeedbackState = createFeedbackBuffer();
  private zoningEnabled = true;
  private crossfadeMs = 600;
  private fading: Fading | null = null;
  private effectParamOverrides: Record<string, EffectParamValues> = {};
  private activeParams: EffectParamValues | null = null;
  private paletteHex = "";
  private paletteCache: readonly Rgb[] = [];
  private frozen: HeldFrame | null = null;
  /** Bumped whenever the held frame is dropped: a pooled frame finishing later is not held then. */
  private generation = 0;
  private pooledAmbientIds: string[] = [];
  private clock: EffectClock = createEffectClock();
  /** The looks' states and scratch; the render pool's workers hand theirs back here. */
  readonly context = new RenderContext();
  private readonly bufferPool = new FrameBufferPool();
  private readonly ledMasks = new LedMaskCache();
  private readonly ambientExclude = new Set<string>();

  /** `draw` renders one effect on one canvas: the effect dispatch unless a test brings its own. */
  constructor(private readonly draw: CanvasRenderer = renderEffect) {}

  get effectId(): string {
    return this.currentEffectId;
  }

  // ── settings ────────────────────────────────────────────────────────────

  /** A start's options: the effect changes at once, without a crossfade. */
  take(options: PlaybackOptions): void {
    this.applyLevels(options);
    if (options.effectId !== undefined) this.currentEffectId = normalizeEffectId(options.effectId);
    this.applyOptionSettings(options);
  }

  /** A change while running; a new effect crossfades in when `canFade` and the patch allows it. */
  configure(patch: Partial<PlaybackOptions>, now: number, canFade: boolean): void {
    const fromId = this.currentEffectId;
    const fromParams = this.paramsFor(fromId);
    this.applyLevels(patch);
    this.applyOptionSettings(patch);
    if (patch.effectId === undefined) return;
    const next = normalizeEffectId(patch.effectId);
    const fadeMs = patch.immediate === true ? 0 : this.crossfadeMs;
    if (next !== this.currentEffectId && fadeMs > 0 && canFade) {
      this.fading = { fromEffectId: fromId, fromParams, startedAt: now, durationMs: fadeMs };
    }
    this.currentEffectId = next;
  }

  /** Speed, brightness and colour; a non-finite number is ignored so it cannot poison the clock. */
  private applyLevels(options: Partial<PlaybackOptions>): void {
    if (isFiniteNumber(options.speed)) this.speed = options.speed;
    if (isFiniteNumber(options.brightness)) this.brightness = options.brightness;
    if (typeof options.color === "string") this.color = options.color;
  }

  private applyOptionSettings(options: Partial<PlaybackOptions>): void {
    if (isFiniteNumber(options.crossfadeMs)) this.crossfadeMs = Math.max(0, options.crossfadeMs);
    const m = this.modifiers;
    if (isFiniteNumber(options.blur)) m.blur = options.blur;
    if (typeof options.mirror === "boolean") m.mirror = options.mirror;
    if (typeof options.flip === "boolean") m.flip = options.flip;
    if (isFiniteNumber(options.background)) m.background = options.background;
    if (isFiniteNumber(options.feedback)) m.feedback = options.feedback;
    if (isFiniteNumber(options.feedbackZoom)) m.feedbackZoom = options.feedbackZoom;
    if (typeof options.zoningEnabled === "boolean") this.zoningEnabled = options.zoningEnabled;
    if (options.effectParams !== undefined && options.effectParams !== null) {
      this.effectParamOverrides = options.effectParams;
    }
    if (options.activeParams !== undefined) this.activeParams = options.activeParams;
  }

  /** The director's parameters win for the current effect while set; otherwise the user's. */
  private paramsFor(effectId: string): EffectParamValues {
    if (this.activeParams && effectId === this.currentEffectId) return resolveEffectParams(effectId, this.activeParams);
    return this.userParamsFor(effectId);
  }

  private userParamsFor(effectId: string): EffectParamValues {
    const overrides = this.effectParamOverrides;
    return resolveEffectParams(effectId, Object.hasOwn(overrides, effectId) ? overrides[effectId] : undefined);
  }

  /** The same list object until the colour text changes: the engine caches its tables on it. */
  private activePalette(): readonly Rgb[] {
    if (this.color !== this.paletteHex) {
      this.paletteHex = this.color;
      this.paletteCache = stopsForHex(this.color).map((stop) => hexToRgb(stop));
    }
    return this.paletteCache;
  }

  // ── frames ──────────────────────────────────────────────────────────────

  /** A fresh show: the effect clock starts over and no frame is held. */
  restart(): void {
    this.clock = createEffectClock();
    this.clearFrozen();
  }

  /** Drops the held frame and any crossfade. */
  clearFrozen(): void {
    this.generation++;
    this.frozen = null;
    this.endFade();
  }

  /** The held frame lies on the render pool's canvas: the pool can encode it again. */
  get frozenOnPool(): boolean {
    return (this.frozen?.slot ?? null) !== null;
  }

  /** The last rendered frame when it still fits the world, else null. */
  frozenFrame(worldWidth: number, worldHeight: number): Uint8Array | null {
    const frozen = this.frozen;
    if (!frozen || frozen.width !== worldWidth || frozen.height !== worldHeight) return null;
    return frozen.rgb;
  }

  private endFade(): void {
    this.fading = null;
    this.bufferPool.release("fade");
  }

  /** Current effect, crossfade, ambient zones and modifiers; the result becomes the frozen frame. */
  render(input: FrameInput): Uint8Array {
    return this.drawLocally(this.plan(input));
  }

  /** The trail history of the last frame drawn here, for the render pool to go on from. */
  trailHistory(): FrameHistory["trails"] {
    const { prev, w, h } = this.feedback;
    return prev ? { frame: prev, width: w, height: h } : null;
  }

  /** Goes on from the render pool's trail history. */
  takeTrailHistory(trails: FrameHistory["trails"]): void {
    this.feedback.prev = trails ? trails.frame : null;
    this.feedback.w = trails?.width ?? 0;
    this.feedback.h = trails?.height ?? 0;
  }

  /**
   * The same frame drawn by the render pool; with `sends`, gamma-encoded, sliced and sent there
   * too. Null when the pool cannot take it: the caller draws it here then.
   */
  async renderOnPool(input: FrameInput, pool: RenderPool, sends: PoolSendOrder | null, carried: FrameHistory): Promise<PoolFrameResult | null> {
    const plan = this.plan(input);
    const generation = this.generation;
    const { layout, devicesById } = input;
    const targets: PoolTarget[] = [{ slot: SLOT_FRAME, ...this.look(plan.current, 1, plan.brightness) }];
    if (plan.fade) targets.push({ slot: SLOT_FADE, ...this.look(plan.fade, 1, plan.brightness) });
    if (plan.zone) targets.push({ slot: SLOT_ZONE, ...this.look(plan.zone, AMBIENT_SPEED_SCALE, plan.brightness * AMBIENT_BRIGHTNESS_SCALE) });
    const resultSlot = plan.fade ? SLOT_FADE : SLOT_FRAME;
    const result = await pool.runFrame({
      layout,
      devices: layoutDevices(layout, devicesById),
      ambientIds: this.pooledAmbientIds,
      render: true,
      timeSec: input.timeSec,
      speed: plan.speed,
      audio: input.audio,
      color: plan.color,
      paletteKey: plan.paletteKey,
      palette: plan.palette,
      motion: plan.motion,
      motion01: plan.motion01,
      beats: plan.beats,
      targets,
      fadeProgress: plan.fade ? plan.fade.progress : null,
      ambient: plan.zone !== null,
      modifiers: plan.modifiers,
      background: plan.background,
      resultSlot,
      sends,
      context: this.context,
      carried,
    });
    if (result?.finished && generation === this.generation) this.hold(result.frame, layout, resultSlot);
    return result;
  }

  /** The held frame encoded, sliced and sent by the pool, when the pool drew it; null otherwise. */
  async encodeOnPool(input: Pick<FrameInput, "layout" | "devicesById">, pool: RenderPool, sends: PoolSendOrder, carried: FrameHistory): Promise<PoolFrameResult | null> {
    const slot = this.frozen?.slot ?? null;
    const frozen = this.frozenFrame(input.layout.worldWidth, input.layout.worldHeight);
    if (slot === null || !frozen) return null;
    return pool.runFrame({
      layout: input.layout,
      devices: layoutDevices(input.layout, input.devicesById),
      ambientIds: this.pooledAmbientIds,
      render: false,
      timeSec: 0,
      speed: this.speed,
      audio: EMPTY_AUDIO_STATE,
      color: hexToRgb(this.color),
      paletteKey: this.paletteHex,
      palette: this.paletteCache,
      motion: 0,
      motion01: 0,
      beats: 0,
      targets: [],
      fadeProgress: null,
      ambient: false,
      modifiers: this.modifiers,
      background: null,
      resultSlot: slot,
      sends,
      context: this.context,
      carried,
    });
  }

  private look(look: Look, speedScale: number, brightness: number): Omit<PoolTarget, "slot"> {
    return { effectId: look.effectId, custom: look.custom, speedScale, brightness };
  }

  /** Everything one frame is drawn from, decided once: the clock moves on, a finished crossfade ends. */
  private plan(input: FrameInput): FramePlan {
    const palette = this.activePalette();
    advanceEffectClock(this.clock, input.timeSec, this.speed, input.audio);
    let fade: FramePlan["fade"] = null;
    const fading = this.fading;
    if (fading !== null) {
      const progress = (input.now - fading.startedAt) / fading.durationMs;
      if (progress >= 1) this.endFade();
      else fade = { effectId: fading.fromEffectId, custom: fading.fromParams, progress };
    }
    const plan: FramePlan = {
      input,
      color: hexToRgb(this.color),
      palette,
      paletteKey: this.paletteHex,
      speed: this.speed,
      brightness: this.brightness,
      motion: this.clock.motion,
      motion01: this.clock.motion01,
      beats: this.clock.beats,
      current: { effectId: this.currentEffectId, custom: this.paramsFor(this.currentEffectId) },
      fade,
      zone: this.zonePlan(input, fade),
      modifiers: { ...this.modifiers },
      background: backgroundBase(palette, this.color),
    };
    // Kept for the paused frames' encode too, so their layout matches the one last drawn.
    this.pooledAmbientIds = plan.zone ? Object.keys(plan.zone.groups.byDevice).filter((id) => plan.zone?.groups.byDevice[id] === "ambient") : [];
    return plan;
  }

  /** When the space mixes matrices and strips, the strips get a calmer companion effect. */
  private zonePlan(input: FrameInput, fade: FramePlan["fade"]): FramePlan["zone"] {
    if (!this.zoningEnabled) return null;
    const groups = classifyZoneGroups(input.layout, input.devicesById);
    if (!groups.hasFocal || !groups.hasAmbient) return null;
    const exclude = this.ambientExclude;
    exclude.clear();
    exclude.add(this.currentEffectId);
    if (fade) exclude.add(fade.effectId);
    const companion = pickAmbientEffect(this.currentEffectId, exclude);
    return { effectId: companion, custom: this.userParamsFor(companion), groups };
  }

  private drawLocally(plan: FramePlan): Uint8Array {
    const { layout } = plan.input;
    const { worldWidth, worldHeight } = layout;
    const size = worldWidth * worldHeight * 3;
    const incoming = this.bufferPool.get("frame", size);
    this.renderInto(incoming, plan.current, 1, plan.brightness, plan);
    let frame = incoming;
    if (plan.fade) {
      const fade = this.bufferPool.get("fade", size);
      this.renderInto(fade, plan.fade, 1, plan.brightness, plan);
      blend(this.context, fade, incoming, "normal", plan.fade.progress);
      frame = fade;
    }
    if (plan.zone) this.paintAmbientZones(frame, plan.zone, plan);
    const modifiers = plan.modifiers;
    const mask = modifiers.blur > 0 ? this.ledMasks.maskFor(layout, this.bufferPool.get("led-mask", worldWidth * worldHeight)) : null;
    applyModifiers(this.context, frame, worldWidth, worldHeight, modifiers, plan.background, this.feedback, mask);
    this.hold(frame, layout, null);
    return frame;
  }

  private hold(frame: Uint8Array, layout: WorldLayout, slot: TargetSlot | null): void {
    this.frozen = { rgb: frame, width: layout.worldWidth, height: layout.worldHeight, slot };
  }

  private renderInto(target: Uint8Array, look: Look, speedScale: number, brightness: number, plan: FramePlan, rowsRead?: Uint8Array): void {
    const { layout, devicesById, timeSec, audio } = plan.input;
    const columnsRead = columnsModifiersRead(layout.worldWidth, plan.modifiers);
    target.fill(0);
    renderEffectToWorld(
      look.effectId,
      {
        ...(rowsRead ? { rowsRead } : {}),
        ...(columnsRead ? { columnsRead } : {}),
        worldRgb: target,
        worldWidth: layout.worldWidth,
        worldHeight: layout.worldHeight,
        timeSec,
        speed: plan.speed * speedScale,
        brightness,
        audio,
        color: plan.color,
        palette: plan.palette,
        custom: look.custom,
        motion: plan.motion * speedScale,
        motion01: plan.motion01 * speedScale,
        beats: plan.beats,
        context: this.context,
      },
      layout,
      devicesById,
      this.draw,
    );
  }

  private paintAmbientZones(frame: Uint8Array, zonePlan: NonNullable<FramePlan["zone"]>, plan: FramePlan): void {
    const { layout } = plan.input;
    const groups = zonePlan.groups;
    const zone = this.bufferPool.get("ambient-zone", frame.length);
    // Only the ambient devices' cells of the zone frame are copied: the companion may skip other rows.
    const rows = this.bufferPool.get("ambient-rows", layout.worldHeight);
    rows.fill(0);
    for (const rect of layout.rects) {
      if (groups.byDevice[rect.deviceId] !== "ambient") continue;
      const cells = rectCells(rect, layout.worldWidth, layout.worldHeight);
      for (let i = 0; i < cells.length; i++) if (cells[i] >= 0) rows[Math.floor(cells[i] / layout.worldWidth)] = 1;
    }
    this.renderInto(zone, zonePlan, AMBIENT_SPEED_SCALE, plan.brightness * AMBIENT_BRIGHTNESS_SCALE, plan, rows);
    for (const rect of layout.rects) {
      if (groups.byDevice[rect.deviceId] !== "ambient") continue;
      compositeDeviceRegion(frame, zone, layout.worldWidth, layout.worldHeight, rect);
    }
  }

  dispose(): void {
    this.clearFrozen();
    this.context.dispose();
    this.feedback.prev = null;
  }
}
