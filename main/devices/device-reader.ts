// Reads one WLED controller's /json/info, /json/state and /json/cfg into the `Device` record the
// rest of the system works with, and writes its power and brightness.

import { deviceSizeProblem } from "../../src/shared/device-record.js";
import { DEFAULT_LED_WIRING, type Device, type DeviceLayout, type LedWiring } from "../../src/shared/wall.js";
import { formatLanHost, isIpv4Literal, parseLanHost } from "./host.js";
import { getJson as lanGetJson, postJson as lanPostJson } from "./lan/lan-http.js";
import { LanHttpError } from "./lan/lan-transports.js";

export const HTTP_TIMEOUT_MS = 8000;
export const STATE_TIMEOUT_MS = 5000;

export const MISSING_HOST_MESSAGE = "Enter a valid IP or hostname (e.g. 192.168.1.42)";

// ---- The controller's answers, checked once and typed ----

export interface WledInfo {
  mac?: string;
  ip?: string;
  name?: string;
  ver?: string;
  arch?: string;
  str: boolean;
  ledCount?: number;
  rgbw: boolean;
  matrixWidth: number;
  matrixHeight: number;
  rssi?: number;
}

export interface WledSegment {
  start: number;
  stop: number;
  startY: number;
  stopY: number;
  sel: boolean;
  n?: string;
  fx?: number;
}

export interface WledState {
  on: boolean;
  bri?: number;
  seg: WledSegment[];
}

export interface WledPanel {
  v: boolean;
  s: boolean;
  b: boolean;
  r: boolean;
}

export interface WledCfg {
  firstBusReversed: boolean;
  /** Present when the configuration has a 2-D matrix. */
  matrix?: { mpc: number; panels: WledPanel[] };
  /** `if.live.rlm` when the firmware has the setting. */
  respectLedMaps?: boolean;
}

type Json = Record<string, unknown>;

function obj(v: unknown): Json | undefined {
  return v !== null && typeof v === "object" && !Array.isArray(v) ? (v as Json) : undefined;
}

function num(v: unknown): number | undefined {
  return typeof v === "number" && Number.isFinite(v) ? v : undefined;
}

/** LED positions and counts are whole numbers; a fraction is cut off. */
function whole(v: unknown): number | undefined {
  const n = num(v);
  return n === undefined ? undefined : Math.floor(n);
}

function text(v: unknown): string | undefined {
  return typeof v === "string" ? v : undefined;
}

export function parseInfo(raw: unknown): WledInfo {
  const info = obj(raw) ?? {};
  const leds = obj(info.leds) ?? {};
  const matrix = obj(leds.matrix) ?? {};
  const wifi = obj(info.wifi) ?? {};
  return {
    mac: text(info.mac),
    ip: text(info.ip),
    name: text(info.name),
    ver: text(info.ver),
    arch: text(info.arch),
    str: Boolean(info.str),
    ledCount: whole(leds.count),
    rgbw: Boolean(leds.rgbw),
    matrixWidth: Math.max(0, whole(matrix.w) ?? 0),
    matrixHeight: Math.max(0, whole(matrix.h) ?? 0),
    rssi: num(wifi.rssi),
  };
}

/** An answer that is not an object counts as an empty state. */
export function parseState(raw: unknown): WledState {
  const state = obj(raw) ?? {};
  const segs = Array.isArray(state.seg) ? state.seg : [];
  return {
    on: Boolean(state.on),
    bri: num(state.bri),
    seg: segs.map((s) => {
      const seg = obj(s) ?? {};
      return {
        start: whole(seg.start) ?? 0,
        stop: whole(seg.stop) ?? 0,
        startY: whole(seg.startY) ?? 0,
        stopY: whole(seg.stopY) ?? 0,
        sel: Boolean(seg.sel),
        n: text(seg.n),
        fx: num(seg.fx),
      };
    }),
  };
}

export function parseCfg(raw: unknown): WledCfg | undefined {
  const cfg = obj(raw);
  if (!cfg) return undefined;
  const led = obj(obj(cfg.hw)?.led) ?? {};
  const ins = Array.isArray(led.ins) ? led.ins : [];
  const matrix = obj(led.matrix);
  const live = obj(obj(cfg.if)?.live);
  const parsed: WledCfg = { firstBusReversed: Boolean(obj(ins[0])?.rev) };
  if (matrix) {
    const panels = Array.isArray(matrix.panels) ? matrix.panels : [];
    parsed.matrix = {
      mpc: num(matrix.mpc) ?? 1,
      panels: panels.map((p) => {
        const panel = obj(p) ?? {};
        return { v: Boolean(panel.v), s: Boolean(panel.s), b: Boolean(panel.b), r: Boolean(panel.r) };
      }),
    };
  }
  if (live && typeof live.rlm === "boolean") parsed.respectLedMaps = live.rlm;
  return parsed;
}

// ---- Rules ----

/** The hexadecimal digits of a MAC (or host text), upper-cased. */
export function normalizeMac(value: string): string {
  return value.replace(/[^0-9a-fA-F]/g, "").toUpperCase();
}

export function deviceIdFromMac(value: string, nowMs: number = Date.now()): string {
  const hex = normalizeMac(value);
  if (hex.length === 12) return hex.match(/../g)!.join(":");
  if (hex.length > 0) return hex;
  return `unknown-${nowMs}`;
}

export function pickPrimarySegment(segs: WledSegment[]): WledSegment | undefined {
  const spans = (s: WledSegment) => s.stop > s.start;
  return segs.find((s) => s.sel && spans(s)) ?? segs.find(spans) ?? segs[0];
}

export interface DeviceSize {
  layout: DeviceLayout;
  /** May be 0 when a segment several rows high has no width and the controller reports none. */
  width: number;
  height: number;
}

export function dimensionsFromSegment(
  seg: WledSegment | undefined,
  matrixWidth: number,
  matrixHeight: number,
  ledCount: number,
): DeviceSize {
  if (seg) {
    const w = Math.max(0, seg.stop - seg.start);
    const h = Math.max(1, seg.stopY - seg.startY);
    if (h > 1 || w > 1) return { layout: "2d", width: w === 0 ? matrixWidth : w, height: h };
    if (w === 1) return { layout: "1d", width: 1, height: 1 };
  }
  if (matrixWidth >= 1 && matrixHeight >= 1) {
    return { layout: matrixHeight > 1 ? "2d" : "1d", width: matrixWidth, height: matrixHeight };
  }
  return { layout: "1d", width: ledCount === 0 ? 1 : ledCount, height: 1 };
}

export function ledWiringFromCfg(cfg: WledCfg | undefined, layout: DeviceLayout): LedWiring {
  if (!cfg) return { ...DEFAULT_LED_WIRING };
  if (layout === "1d") return { ...DEFAULT_LED_WIRING, reversed: cfg.firstBusReversed };
  const m = cfg.matrix;
  // Chained panels combine per-panel offsets nothing else models: plain row-major order.
  if (!m || m.mpc !== 1 || m.panels.length === 0) return { ...DEFAULT_LED_WIRING };
  const p = m.panels[0];
  return { vertical: p.v, serpentine: p.s, bottomStart: p.b, rightStart: p.r, reversed: false };
}

/**
 * Whether the controller runs its own LED maps (2-D panel map, bus reversal) over realtime data,
 * so that DDP must carry its logical order. 0.14 and older always do; later firmware unless
 * "Respect LED maps" is off. A configuration that could not be read counts as mapping.
 */
export function mapsRealtimeFromCfg(cfg: WledCfg | undefined, ver: string): boolean {
  if (!cfg) return true;
  const m = /^(\d+)\.(\d+)/.exec(ver);
  if (m && Number(m[1]) === 0 && Number(m[2]) < 15) return true;
  return cfg.respectLedMaps !== false;
}

function warningsFor(info: WledInfo, rgbw: boolean, width: number): string[] {
  const warnings: string[] = [];
  if (info.arch === "esp8266") warnings.push("ESP8266: use fewer devices or lower FPS for multi-device streaming.");
  if (info.str) warnings.push("WLED live override is active \u2014 disable for best DDP results.");
  if (rgbw) warnings.push("RGBW strip: ensure WLED DDP mode matches (RGBW32).");
  if (width < 1) warnings.push("Could not detect matrix size \u2014 check WLED segment setup.");
  if (info.rssi !== undefined && info.rssi < -75) warnings.push("Weak Wi\u2011Fi signal \u2014 may drop frames during play.");
  return warnings;
}

function fxLabel(seg: WledSegment | undefined): string {
  const name = seg?.n?.trim();
  if (name) return name;
  if (seg?.fx !== undefined) return `Effect #${seg.fx}`;
  return "Unknown";
}

/** Builds the record from the three answers; `cfg` undefined when it could not be read. */
export function buildDevice(hostText: string, info: WledInfo, state: WledState, cfg: WledCfg | undefined, now: Date): Device {
  const id = deviceIdFromMac(info.mac ? info.mac : hostText, now.getTime());
  const trimmed = (info.name ?? "").trim();
  const name = trimmed === "" || trimmed.toLowerCase() === "wled" ? hostText : trimmed;
  const { matrixWidth: mw, matrixHeight: mh } = info;
  let ledCount = info.ledCount ?? (mw * mh !== 0 ? mw * mh : mw);
  const seg = pickPrimarySegment(state.seg);
  const size = dimensionsFromSegment(seg, mw, mh, ledCount);
  if (ledCount === 0) ledCount = size.width * size.height;
  const ver = info.ver ?? "";
  const bri = state.bri === undefined ? 128 : Math.max(0, Math.min(255, Math.round(state.bri)));
  return {
    id,
    name,
    // The address later requests and the DDP stream go to: only a plain IPv4 address is taken.
    ip: info.ip && isIpv4Literal(info.ip) ? info.ip : hostText,
    mac: info.mac ? info.mac : id,
    ver,
    arch: info.arch ?? null,
    ledCount,
    rgbw: info.rgbw,
    layout: size.layout,
    width: Math.max(1, size.width),
    height: Math.max(1, size.height),
    on: state.on,
    bri,
    currentFxLabel: fxLabel(seg),
    ledWiring: ledWiringFromCfg(cfg, size.layout),
    online: true,
    lastSeenAt: now.toISOString(),
    rssi: info.rssi ?? null,
    warnings: warningsFor(info, info.rgbw, size.width),
    mapsRealtime: mapsRealtimeFromCfg(cfg, ver),
  };
}

// ---- Reading and writing a controller ----

export interface WledStatePatch {
  on?: boolean;
  bri?: number;
}

/** The part of a page's patch that is written: power as a boolean, brightness as a byte. */
export function wledStateBody(patch: unknown): WledStatePatch {
  const body: WledStatePatch = {};
  if (typeof patch !== "object" || patch === null) return body;
  const { on, bri } = patch as Record<string, unknown>;
  if (typeof on === "boolean") body.on = on;
  if (typeof bri === "number" && Number.isFinite(bri)) body.bri = Math.max(0, Math.min(255, Math.round(bri)));
  return body;
}

export interface DeviceReaderDeps {
  getJson: (host: string, path: string, timeoutMs?: number) => Promise<unknown>;
  postJson: (host: string, path: string, body: unknown, timeoutMs?: number) => Promise<unknown>;
  now: () => Date;
}

export interface DeviceReader {
  fetchDeviceFromIp(ip: string): Promise<Device>;
  setDeviceState(ip: string, patch: WledStatePatch): Promise<void>;
}

export function createDeviceReader(deps: Partial<DeviceReaderDeps> = {}): DeviceReader {
  const getJson = deps.getJson ?? lanGetJson;
  const postJson = deps.postJson ?? lanPostJson;
  const now = deps.now ?? (() => new Date());
  return {
    async fetchDeviceFromIp(ip) {
      const host = parseLanHost(ip);
      if (host.hostname === "") throw new LanHttpError(MISSING_HOST_MESSAGE, "EINVAL");
      const hostText = formatLanHost(host);
      const info = parseInfo(await getJson(hostText, "/json/info", HTTP_TIMEOUT_MS));
      const state = parseState(await getJson(hostText, "/json/state", HTTP_TIMEOUT_MS).catch(() => undefined));
      const cfg = parseCfg(await getJson(hostText, "/json/cfg", HTTP_TIMEOUT_MS).catch(() => undefined));
      const device = buildDevice(hostText, info, state, cfg, now());
      // Every buffer and loop of the engine is sized from these: refuse what it cannot drive.
      const problem = deviceSizeProblem(device);
      if (problem) throw new LanHttpError(`WLED at ${hostText} reports ${problem}.`, "UNSUPPORTED_DEVICE");
      return device;
    },
    async setDeviceState(ip, patch) {
      // Only power and brightness are ever written.
      await postJson(ip, "/json/state", wledStateBody(patch), STATE_TIMEOUT_MS);
    },
  };
}

const reader = createDeviceReader();

/** Reads a controller by address or host name (with optional port) into a `Device`. */
export function fetchDeviceFromIp(ip: string): Promise<Device> {
  return reader.fetchDeviceFromIp(ip);
}

/** POSTs `on` and/or `bri` to the controller's /json/state; a failure propagates unchanged. */
export function setDeviceState(ip: string, patch: WledStatePatch): Promise<void> {
  return reader.setDeviceState(ip, patch);
}
