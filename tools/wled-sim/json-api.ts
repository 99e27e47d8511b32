// The JSON documents a simulated controller serves, shaped after WLED's /json/info, /json/state
// and /json/cfg.

import { versionParts, type SimControllerConfig } from "./config.js";

/**
 * The part of the state document that varies per call; stateJson copies both fields to the top
 * level, while the segment inside keeps its own fixed on and bri of 255.
 */
export interface SimLiveState {
  on: boolean;
  bri: number;
}

/**
 * A missing option leaves its key out of the document instead of writing null, so a client sees
 * the difference between absent and present. The LED count comes straight from ledCount and is not
 * computed from the matrix size here.
 */
export function infoJson(config: SimControllerConfig, ip: string): Record<string, unknown> {
  const leds: Record<string, unknown> = {
    count: config.ledCount,
    pwr: 0,
    fps: 42,
    maxpwr: 850,
    maxseg: 32,
    rgbw: config.rgbw,
    wv: config.rgbw ? 1 : 0,
    cct: 0,
    lc: config.rgbw ? 3 : 1,
    seglc: [config.rgbw ? 3 : 1],
  };
  if (config.matrix) leds.matrix = { w: config.matrix.width, h: config.matrix.height };
  const info: Record<string, unknown> = {
    ver: config.ver,
    vid: 2412100,
    leds,
    str: config.liveOverride,
    name: config.name,
    udpport: 21324,
    live: false,
    liveseg: -1,
    lm: "",
    lip: "",
    ws: 0,
    fxcount: 187,
    palcount: 71,
    fs: { u: 12, t: 983, pmt: 0 },
    ndc: 0,
    arch: config.arch,
    core: "v3.3.6-16-gcc5440f6a2",
    freeheap: 142000,
    uptime: 3600,
    opt: 79,
    brand: "WLED",
    product: "FOSS",
    mac: config.mac,
  };
  // Compared with null and not tested for truth, so an rssi of 0 still produces the wifi object.
  if (config.rssi !== null) info.wifi = { bssid: "00:11:22:33:44:55", rssi: config.rssi, signal: 84, channel: 6 };
  if (!config.omitIp) info.ip = ip;
  return info;
}

export function stateJson(config: SimControllerConfig, live: SimLiveState): Record<string, unknown> {
  // The segment runs along x only: a 16 × 8 panel gets stop 16 here and stopY 8 below, while a
  // strip of 30 LEDs gets stop 30 and no Y keys.
  const width = config.matrix ? config.matrix.width : config.ledCount;
  const seg: Record<string, unknown> = {
    id: 0,
    start: 0,
    stop: width,
    len: width,
    grp: 1,
    spc: 0,
    of: 0,
    on: true,
    frz: false,
    bri: 255,
    cct: 127,
    col: [
      [255, 160, 0],
      [0, 0, 0],
      [0, 0, 0],
    ],
    fx: config.fx,
    sx: 128,
    ix: 128,
    pal: 0,
    sel: true,
    rev: false,
    mi: false,
  };
  if (config.matrix) {
    seg.startY = 0;
    seg.stopY = config.matrix.height;
  }
  // An empty name is still written; only undefined leaves n out.
  if (config.segmentName !== undefined) seg.n = config.segmentName;
  return {
    on: live.on,
    bri: live.bri,
    transition: 7,
    ps: -1,
    pl: -1,
    nl: { on: false, dur: 60, mode: 1, tbri: 0, rem: -1 },
    udpn: { send: false, recv: true },
    lor: 0,
    mainseg: 0,
    seg: [seg],
  };
}

export function cfgJson(config: SimControllerConfig): Record<string, unknown> {
  const led: Record<string, unknown> = {
    total: config.ledCount,
    maxpwr: 850,
    ledma: 55,
    cct: false,
    cr: false,
    cb: 0,
    fps: 42,
    rgbwm: config.rgbw ? 3 : 255,
    ld: false,
    ins: [
      {
        start: 0,
        len: config.ledCount,
        pin: [16],
        order: 0,
        rev: config.reversed,
        skip: 0,
        type: config.rgbw ? 30 : 22,
        ref: false,
        rnw: false,
        freq: 0,
      },
    ],
  };
  if (config.matrix) {
    const m = config.matrix;
    // Only a missing count becomes 1; a count of 0 stays 0 and gives an empty panels list.
    const panelCount = m.panelCount ?? 1;
    const panel = {
      b: m.bottomStart ?? false,
      r: m.rightStart ?? false,
      v: m.vertical ?? false,
      s: m.serpentine ?? false,
      x: 0,
      y: 0,
      h: m.height,
      w: m.width,
    };
    // Each entry is a separate copy with the same wiring, the full matrix size and origin 0, 0, so
    // changing one panel later would not change the others.
    led.matrix = { mpc: panelCount, panels: Array.from({ length: panelCount }, () => ({ ...panel })) };
  }
  const liveIf: Record<string, unknown> = { en: true, mso: false, port: 5568, mc: false, dmx: { uni: 1, seqskip: false } };
  const [major, minor] = versionParts(config.ver);
  // The setting exists from 0.15 on; older firmware always maps.
  if (major > 0 || minor >= 15) liveIf.rlm = config.respectLedMaps;
  // The mDNS name takes the last six characters of the MAC, so 0000000000c1 becomes wled-0000c1.
  return {
    rev: [1, 0],
    vid: 2412100,
    id: { mdns: `wled-${config.mac.slice(-6)}`, name: config.name, inv: "Light" },
    nw: { ins: [{ ssid: "home", pskl: 0, ip: [0, 0, 0, 0], gw: [0, 0, 0, 0], sn: [255, 255, 255, 0] }] },
    hw: { led },
    if: { live: liveIf },
  };
}

export function fullJson(config: SimControllerConfig, live: SimLiveState, ip: string): Record<string, unknown> {
  return {
    state: stateJson(config, live),
    info: infoJson(config, ip),
    effects: ["Solid", "Blink", "Breathe", "Wipe"],
    palettes: ["Default", "* Random Cycle", "* Color 1"],
  };
}
