// What the Play screen derives from the store and the latest stats: the play status, who owns
// the current effect's parameters, the devices that need attention and how the banner and the
// device rows read. Pure, so every rule is tested without a page.
import { NATIVE_COLOR_HEX } from "../../../shared/color-themes.js";
import type { EffectParamValues } from "../../../shared/effects.js";
import type { DeviceStatus, PlaybackStats } from "../../../shared/playback.js";
import { FALLBACK_BPM } from "../../../shared/tempo.js";
import type { Device, DevicesById } from "../../../shared/wall.js";

export type PlayStatus = "streaming" | "paused" | "preview" | "idle";

export function playStatusOf(stats: PlaybackStats | null): PlayStatus {
  if (!stats) return "idle";
  if (stats.playing) return stats.paused ? "paused" : "streaming";
  return stats.previewing ? "preview" : "idle";
}

export const PLAY_STATUS_LABELS: Readonly<Record<PlayStatus, string>> = {
  streaming: "Live",
  paused: "Paused",
  preview: "Preview",
  idle: "Idle",
};

/** What the director panel says while the director runs a stream without live audio. */
export const DIRECTOR_OWN_BEAT_TEXT = `No audio: the director keeps its own beat at ${FALLBACK_BPM} BPM.`;

/** The parameter values the director last applied, and the effect they belong to. */
export interface DirectorParams {
  effectId: string;
  params: EffectParamValues;
}

export interface OwnershipInput {
  effectId: string;
  playing: boolean;
  directorEnabled: boolean;
  effectLocked: boolean;
  directorParams: DirectorParams | null;
  userOverrides: EffectParamValues | null;
}

export interface Ownership {
  ownedByDirector: boolean;
  values: EffectParamValues | null;
}

export function paramOwnership(input: OwnershipInput): Ownership {
  const ownedByDirector = input.directorEnabled && input.playing && !input.effectLocked;
  const directorValues = ownedByDirector && input.directorParams?.effectId === input.effectId ? input.directorParams.params : null;
  return { ownedByDirector, values: directorValues ?? input.userOverrides };
}

/** One selected device that needs attention. */
export interface StreamIssue {
  deviceId: string;
  name: string;
  ip: string;
  reason: string;
}

export const UNREACHABLE_REASON = "Unreachable — skipped";

/** Offline selected devices first, in selection order; a failed send replaces the entry in place. */
export function collectStreamIssues(selectedIds: readonly string[], devicesById: DevicesById, statsDevices: readonly DeviceStatus[]): StreamIssue[] {
  const issues = new Map<string, StreamIssue>();
  for (const id of selectedIds) {
    const device = Object.hasOwn(devicesById, id) ? devicesById[id] : undefined;
    if (device && !device.online) issues.set(id, { deviceId: id, name: device.name, ip: device.ip, reason: UNREACHABLE_REASON });
  }
  for (const status of statsDevices) {
    if (status.ok) continue;
    issues.set(status.deviceId, { deviceId: status.deviceId, name: status.name, ip: status.ip, reason: status.lastError || "DDP send failed" });
  }
  return [...issues.values()];
}

export interface BannerInput {
  playError: string | null;
  streamWarning: string | null;
  /** Set when a stream ended without the user stopping it. */
  streamStopped: boolean;
  issues: readonly StreamIssue[];
  playing: boolean;
  /** The stats' device list; none before the first stats. */
  devices: readonly DeviceStatus[] | null;
}

/** The banner's title; empty when there is nothing to show. */
export function bannerTitle({ playError, streamWarning, streamStopped, issues, playing, devices }: BannerInput): string {
  if (playError) return "Could not reach your lights";
  if (streamStopped && streamWarning) return "Streaming stopped";
  if (issues.length > 0) {
    const total = devices?.length ?? 0;
    const ok = devices?.filter((d) => d.ok).length ?? 0;
    if (playing && ok > 0 && ok < total) return `Streaming to ${ok} of ${total} devices`;
    return issues.length === 1 ? "1 device needs attention" : `${issues.length} devices need attention`;
  }
  return streamWarning ? "Partial stream" : "";
}

export function bannerHint(playError: string | null, streamWarning: string | null): string | null {
  return playError || streamWarning || null;
}

/** Online devices first, selection order kept within each group; ids without a record give no row. */
export function dockDeviceRows(selectedIds: readonly string[], devicesById: DevicesById): Device[] {
  const known = selectedIds.filter((id) => Object.hasOwn(devicesById, id)).map((id) => devicesById[id]);
  return [...known.filter((d) => d.online), ...known.filter((d) => !d.online)];
}

export interface DeviceRowState {
  good: boolean;
  /** What went wrong; none while the device is good. */
  errorText: string | null;
}

/** The stats' word on a device when they list it, else its record's. */
export function deviceRowState(device: Device, statsDevices: readonly DeviceStatus[] | null): DeviceRowState {
  const status = statsDevices?.find((d) => d.deviceId === device.id);
  const good = status ? status.ok : device.online;
  if (good) return { good, errorText: null };
  return { good, errorText: status?.lastError || (device.online ? "DDP failed" : "Disconnected") };
}

/** "<name>" alone, "<a> and <b>", or "<a>, <b> and <c>". */
export function joinNames(names: readonly string[]): string {
  if (names.length <= 1) return names[0] ?? "";
  return `${names.slice(0, -1).join(", ")} and ${names[names.length - 1]}`;
}

/** Why a running stream ended when the selected devices changed under it. */
export function streamStoppedText(dropped: readonly string[]): string {
  if (dropped.length === 0) return "The devices on the wall changed, so the stream ended. Press Start to stream again.";
  const verb = dropped.length === 1 ? "is" : "are";
  return `${joinNames(dropped)} ${verb} no longer in your device list, so the stream ended. Find ${dropped.length === 1 ? "it" : "them"} again on the Devices screen, then press Start.`;
}

// ── how the look settings read ───────────────────────────────────────────

export const percentText = (value: number): string => `${Math.round(value * 100)}%`;
export const speedText = (value: number): string => value.toFixed(2);
export const trailsText = (value: number): string => (value === 0 ? "Off" : percentText(value));
export const driftText = (value: number): string => `${value.toFixed(2)}×`;
export const fadeText = (ms: number): string => (ms === 0 ? "Cut" : `${(ms / 1000).toFixed(1)}s`);
/** Background washes with one colour, which Native (white) does not have. */
export const backgroundNeedsColour = (color: string): boolean => color.toLowerCase() === NATIVE_COLOR_HEX;
export const backgroundText = (value: number, color: string): string => (backgroundNeedsColour(color) ? "Needs a colour" : percentText(value));
