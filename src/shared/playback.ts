// Records of the playback engine that the page reads too: options it sends, stats and
// preview frames it receives, coverage scores the director asks for.
import { DEFAULT_EFFECT_ID } from "./effects.js";
import type { EffectParamValues } from "./effects.js";
import type { LayoutRect } from "./wall.js";

/** Look modifiers applied on top of whatever effect plays. */
export interface ModifierSettings {
  /** Box-blur strength, 0..1. */
  blur: number;
  mirror: boolean;
  flip: boolean;
  /** Level of the background floor, 0..MAX_BACKGROUND. */
  background: number;
  /** Trails: share of the previous frame carried into the next, 0..1. */
  feedback: number;
  /** Trail drift: scale applied to the previous frame each time, 0.8..1.25. */
  feedbackZoom: number;
}

/** Neutral settings: a frame passes unchanged. */
export const DEFAULT_MODIFIERS: Readonly<ModifierSettings> = Object.freeze({
  blur: 0,
  mirror: false,
  flip: false,
  background: 0,
  feedback: 0,
  feedbackZoom: 1,
});

/**
 * What a start takes. `configure` takes any subset; an absent key leaves the current value.
 * `immediate` only matters to `configure` (an effect change without crossfade).
 */
export interface PlaybackOptions {
  speed: number;
  brightness: number;
  effectId: string;
  color: string;
  crossfadeMs?: number;
  blur?: number;
  mirror?: boolean;
  flip?: boolean;
  background?: number;
  feedback?: number;
  feedbackZoom?: number;
  zoningEnabled?: boolean;
  /** The user's parameter values per effect id; replaces the whole map. */
  effectParams?: Record<string, EffectParamValues>;
  /** The director's parameters for the current effect; null clears them. */
  activeParams?: EffectParamValues | null;
  immediate?: boolean;
}

export interface DeviceStatus {
  deviceId: string;
  name: string;
  ip: string;
  ok: boolean;
  lastError?: string;
  /** Milliseconds the last slice-and-send of this device took. */
  lastSendMs?: number;
}

export interface PlaybackStats {
  fps: number;
  frameMs: number;
  /** The streaming flag; stays true while paused. */
  playing: boolean;
  paused: boolean;
  previewing: boolean;
  worldWidth: number;
  worldHeight: number;
  effectId: string;
  devices: DeviceStatus[];
}

/** The stats record sent when nothing plays. */
export function emptyStats(): PlaybackStats {
  return {
    fps: 0,
    frameMs: 0,
    playing: false,
    paused: false,
    previewing: false,
    worldWidth: 0,
    worldHeight: 0,
    effectId: DEFAULT_EFFECT_ID,
    devices: [],
  };
}

/** A rect of the world layout with the name the preview labels it by. */
export interface PreviewRect extends LayoutRect {
  name: string;
}

export interface PreviewFrame {
  worldWidth: number;
  worldHeight: number;
  /** The finished world frame before gamma, row-major RGB from the top-left. */
  pixels: Uint8Array;
  rects: PreviewRect[];
  paused: boolean;
  streaming: boolean;
}

/** Per effect id, the mean brightness (0..1) of the space's darkest device over a short probe. */
export type CoverageScores = Record<string, number>;
