/*
 * Checks how a WLED controller's JSON answers become one device record, which values win when
 * answers are missing or disagree, and which controllers are refused. The fetch and write tests go
 * through a reader whose transport and clock are faked, so they see both the resulting record and
 * the requests made for it. The record rules are then tested directly, without a transport, on
 * small parsed inputs. Sample answers for three controllers (a strip, an RGBW strip and a matrix)
 * are shared by several tests, and some spread them to replace single fields, so editing one can
 * change what other tests mean.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_LED_WIRING } from "../../src/shared/wall.js";
import { httpError } from "./lan/lan-transports.js";
import {
  buildDevice,
  createDeviceReader,
  deviceIdFromMac,
  dimensionsFromSegment,
  ledWiringFromCfg,
  mapsRealtimeFromCfg,
  parseCfg,
  parseInfo,
  parseState,
  pickPrimarySegment,
  type WledSegment,
} from "./device-reader.js";

// Answers shaped after WLED's documented JSON API (only the fields that matter plus a few others).
const STRIP_INFO = {
  ver: "0.14.4",
  vid: 2405180,
  leds: { count: 60, pwr: 0, fps: 42, maxpwr: 850, maxseg: 16, rgbw: false, wv: 0, cct: 0, lc: 1, seglc: [1] },
  str: false,
  name: "Kitchen Strip",
  udpport: 21324,
  live: false,
  arch: "esp8266",
  core: "2_7_4_7",
  freeheap: 21000,
  uptime: 5000,
  wifi: { bssid: "00:11:22:33:44:55", rssi: -80, signal: 40, channel: 1 },
  brand: "WLED",
  product: "FOSS",
  mac: "a0b1c2d3e4f5",
  ip: "192.168.1.42",
};
/**
 * The segment has no name, so the effect label has to come from `fx`: 2 gives "Effect #2".
 */
const STRIP_STATE = {
  on: true,
  bri: 200,
  transition: 7,
  mainseg: 0,
  seg: [{ id: 0, start: 0, stop: 60, len: 60, grp: 1, spc: 0, on: true, bri: 255, fx: 2, sx: 128, ix: 128, pal: 0, sel: true }],
};
/**
 * The output's `rev: true` matters only when the layout is "1d". The strip read below comes out as
 * "2d" and keeps the default wiring, while the wiring test passes this same configuration with
 * "1d" and gets `reversed: true`.
 */
const STRIP_CFG = {
  rev: [1, 0],
  hw: { led: { total: 60, maxpwr: 850, ins: [{ start: 0, len: 60, pin: [2], order: 0, rev: true, skip: 0, type: 22 }] } },
  if: { live: { en: true, port: 5568 } },
};

/**
 * `str: true` is what brings up the live override warning. There is no `ip`, so the record must
 * keep the typed host, and the padded name must come out trimmed.
 */
const RGBW_INFO = {
  ver: "0.15.0",
  leds: { count: 144, rgbw: true, wv: 1, cct: 0 },
  str: true,
  name: "  Shelf  ",
  arch: "esp32",
  wifi: { rssi: -60 },
  mac: "AA-BB-CC-DD-EE-FF",
};
/**
 * The segment name wins over the effect number and is trimmed, giving "Warm glow" and not "Effect
 * #0".
 */
const RGBW_STATE = { on: false, bri: 90, seg: [{ id: 0, start: 0, stop: 144, sel: true, fx: 0, n: "  Warm glow " }] };
const RGBW_CFG = { hw: { led: { ins: [{ start: 0, len: 144, rev: false, type: 30 }] } }, if: { live: { rlm: true } } };

/**
 * The name "WLED" counts as no name, so the record shows the typed address in its place. An RSSI
 * of -75 sits exactly on the limit and must not warn.
 */
const MATRIX_INFO = {
  ver: "0.15.0-b3",
  leds: { count: 256, rgbw: false, matrix: { w: 16, h: 16 } },
  str: false,
  name: "WLED",
  arch: "esp32",
  wifi: { rssi: -75 },
  mac: "a0b1c2d3e4f5",
  ip: "192.168.1.60",
};
/**
 * The selected segment is empty (0 to 0) and the unselected one spans 16 × 16. Reading "Effect #9"
 * from this state proves that an empty selection does not win.
 */
const MATRIX_STATE = {
  on: true,
  bri: 128,
  seg: [
    { id: 0, start: 0, stop: 0, startY: 0, stopY: 0, sel: true, fx: 1 },
    { id: 1, start: 0, stop: 16, startY: 0, stopY: 16, sel: false, fx: 9 },
  ],
};
/**
 * One panel with its four flags set, so the wiring is taken from the panel. `rlm: false` together
 * with version 0.15.0-b3 makes `mapsRealtime` false, which also shows that a beta of 0.15.0
 * already counts.
 */
const MATRIX_CFG = {
  hw: {
    led: {
      ins: [{ start: 0, len: 256, rev: false }],
      matrix: { mpc: 1, panels: [{ b: true, r: true, v: true, s: true, x: 0, y: 0, h: 16, w: 16 }] },
    },
  },
  if: { live: { rlm: false } },
};

/**
 * Fixed so that `lastSeenAt` and the fallback id can be compared exactly; its millisecond value is
 * the 1738346645123 expected in the id table.
 */
const NOW = new Date("2025-01-31T18:04:05.123Z");

/**
 * A reader on a fake transport: `answers` maps a path to its JSON, and a path left out behaves as
 * an unreachable host. `calls` collects reads and writes alike, in the order they were started.
 */
function fakeController(answers: Record<string, unknown>) {
  const calls: { host: string; path: string; timeoutMs?: number; body?: unknown }[] = [];
  const reader = createDeviceReader({
    now: () => NOW,
    getJson: async (host, path, timeoutMs) => {
      // Recorded before the throw, so failed reads show up in `calls` too.
      calls.push({ host, path, timeoutMs });
      if (!(path in answers)) throw httpError(host, "", "EHOSTUNREACH", undefined, { summaryOnly: true });
      return answers[path];
    },
    // Succeeds whatever `answers` holds, so write tests can pass an empty object.
    postJson: async (host, path, body, timeoutMs) => {
      calls.push({ host, path, body, timeoutMs });
      return { success: true };
    },
  });
  return { reader, calls };
}

describe("fetchDeviceFromIp", () => {
  it("reads a strip", async () => {
    const { reader, calls } = fakeController({ "/json/info": STRIP_INFO, "/json/state": STRIP_STATE, "/json/cfg": STRIP_CFG });
    const device = await reader.fetchDeviceFromIp("192.168.1.42");
    // The width is the segment's 60 - 0, and a segment longer than one LED gives "2d" even at
    // height 1.
    expect(device).toEqual({
      id: "A0:B1:C2:D3:E4:F5",
      name: "Kitchen Strip",
      ip: "192.168.1.42",
      mac: "a0b1c2d3e4f5",
      ver: "0.14.4",
      arch: "esp8266",
      ledCount: 60,
      rgbw: false,
      layout: "2d",
      width: 60,
      height: 1,
      on: true,
      bri: 200,
      currentFxLabel: "Effect #2",
      ledWiring: { ...DEFAULT_LED_WIRING },
      online: true,
      lastSeenAt: "2025-01-31T18:04:05.123Z",
      rssi: -80,
      warnings: [
        "ESP8266: use fewer devices or lower FPS for multi-device streaming.",
        "Weak Wi\u2011Fi signal \u2014 may drop frames during play.",
      ],
      mapsRealtime: true,
    });
    // `toEqual` ignores key order, so the order is checked apart. The slice stops after
    // `warnings`, leaving `mapsRealtime` out of the ordered part.
    expect(Object.keys(device).slice(0, 19)).toEqual([
      "id", "name", "ip", "mac", "ver", "arch", "ledCount", "rgbw", "layout", "width", "height",
      "on", "bri", "currentFxLabel", "ledWiring", "online", "lastSeenAt", "rssi", "warnings",
    ]);
    expect(calls.map((c) => `${c.host} ${c.path} ${c.timeoutMs}`)).toEqual([
      "192.168.1.42 /json/info 8000",
      "192.168.1.42 /json/state 8000",
      "192.168.1.42 /json/cfg 8000",
    ]);
  });

  it("reads an RGBW strip with a live override and a named segment", async () => {
    const { reader } = fakeController({ "/json/info": RGBW_INFO, "/json/state": RGBW_STATE, "/json/cfg": RGBW_CFG });
    const device = await reader.fetchDeviceFromIp("shelf.local");
    expect(device).toMatchObject({
      id: "AA:BB:CC:DD:EE:FF",
      name: "Shelf",
      ip: "shelf.local",
      mac: "AA-BB-CC-DD-EE-FF",
      rgbw: true,
      on: false,
      bri: 90,
      currentFxLabel: "Warm glow",
      width: 144,
      height: 1,
      mapsRealtime: true,
      warnings: [
        "WLED live override is active \u2014 disable for best DDP results.",
        "RGBW strip: ensure WLED DDP mode matches (RGBW32).",
      ],
    });
  });

  it("reads a 16 × 16 matrix with panel wiring, and one that does not map realtime data", async () => {
    const { reader } = fakeController({ "/json/info": MATRIX_INFO, "/json/state": MATRIX_STATE, "/json/cfg": MATRIX_CFG });
    // The typed port survives only in the fallback name; `ip` takes the address the controller
    // reports.
    const device = await reader.fetchDeviceFromIp("192.168.1.60:8080");
    expect(device).toMatchObject({
      id: "A0:B1:C2:D3:E4:F5",
      name: "192.168.1.60:8080",
      ip: "192.168.1.60",
      layout: "2d",
      width: 16,
      height: 16,
      ledCount: 256,
      currentFxLabel: "Effect #9",
      ledWiring: { vertical: true, serpentine: true, bottomStart: true, rightStart: true, reversed: false },
      rssi: -75,
      warnings: [],
      mapsRealtime: false,
    });
  });

  it("sends the three reads to a typed port and keeps the typed text when the controller reports no ip", async () => {
    const { ip: _ip, ...noIp } = MATRIX_INFO;
    const { reader, calls } = fakeController({ "/json/info": noIp });
    const device = await reader.fetchDeviceFromIp("http://192.168.1.60:8080/json");
    // Scheme and path are cut off, the port stays, and the state and configuration reads go out
    // even though neither will be answered.
    expect(calls.map((c) => c.host)).toEqual(["192.168.1.60:8080", "192.168.1.60:8080", "192.168.1.60:8080"]);
    expect(device).toMatchObject({ ip: "192.168.1.60:8080", name: "192.168.1.60:8080" });
  });

  // The second row begins with a valid address, so a check of the start alone would let it
  // through; the whole text must be an IPv4 address, or the typed one is kept.
  it.each([
    ["", "192.168.1.60"],
    ["192.168.1.61; rm -rf /", "192.168.1.60"],
    ["10.0.0.9", "10.0.0.9"],
  ])("takes the reported ip %j only when it is an IPv4 address", async (ip, expected) => {
    const { reader } = fakeController({ "/json/info": { ...MATRIX_INFO, ip } });
    expect((await reader.fetchDeviceFromIp("192.168.1.60")).ip).toBe(expected);
  });

  // Only the info read is indispensable. Without a state the size comes from the matrix in the
  // info, and without a configuration `mapsRealtime` stays true even for a 0.15 version.
  it("survives a missing state and configuration", async () => {
    const { reader } = fakeController({ "/json/info": MATRIX_INFO });
    const device = await reader.fetchDeviceFromIp("192.168.1.60");
    expect(device).toMatchObject({
      on: false,
      bri: 128,
      currentFxLabel: "Unknown",
      layout: "2d",
      width: 16,
      height: 16,
      ledWiring: { ...DEFAULT_LED_WIRING },
      mapsRealtime: true,
    });
  });

  // Each row's `leds` replaces the sample's whole object, so the matrix is gone unless the row
  // gives one. The first row breaks both limits and must report the LED count; the third has an
  // acceptable count of 300 and fails on its 5000-long side alone.
  it.each([
    [
      "a 30000 × 30000 matrix",
      { leds: { count: 900_000_000, matrix: { w: 30000, h: 30000 } } },
      { seg: [{ start: 0, stop: 30000, startY: 0, stopY: 30000, sel: true }] },
      "WLED at 192.168.1.70 reports 900000000 LEDs; at most 65536 are supported.",
    ],
    ["10^12 LEDs", { leds: { count: 1e12 } }, {}, "WLED at 192.168.1.70 reports 1000000000000 LEDs; at most 65536 are supported."],
    [
      "a segment 5000 LEDs long",
      { leds: { count: 300 } },
      { seg: [{ start: 0, stop: 5000 }] },
      "WLED at 192.168.1.70 reports a 5000 × 1 layout; at most 4096 LEDs a side and 65536 in all are supported.",
    ],
    ["a negative LED count", { leds: { count: -5 } }, {}, "WLED at 192.168.1.70 reports an LED count of -5, not a whole number of at least 1."],
  ])("refuses a controller reporting %s", async (_name, info, state, message) => {
    const { reader } = fakeController({ "/json/info": { ...MATRIX_INFO, ...info }, "/json/state": state });
    await expect(reader.fetchDeviceFromIp("192.168.1.70")).rejects.toMatchObject({ code: "UNSUPPORTED_DEVICE", message });
  });

  // Truncation, not rounding: 64.7 becomes 64, and the segment from 0.5 to 8.5 becomes 0 to 8,
  // eight wide.
  it("cuts fractions off positions and counts", async () => {
    const { reader } = fakeController({
      "/json/info": { ...MATRIX_INFO, leds: { count: 64.7, matrix: { w: 8.9, h: 8.2 } } },
      "/json/state": { seg: [{ start: 0.5, stop: 8.5, startY: 0, stopY: 8.9, sel: true }] },
    });
    expect(await reader.fetchDeviceFromIp("192.168.1.71")).toMatchObject({ ledCount: 64, width: 8, height: 8 });
  });

  it("passes the client's error on unchanged and refuses an empty address", async () => {
    const { reader } = fakeController({});
    await expect(reader.fetchDeviceFromIp("192.168.1.9")).rejects.toMatchObject({ message: "Cannot reach WLED at 192.168.1.9." });
    const { reader: r2, calls } = fakeController({});
    // Nothing is left once the spaces and scheme are removed, so the call must fail before any
    // request is made, hence the empty `calls`.
    await expect(r2.fetchDeviceFromIp("  http:// ")).rejects.toThrow("Enter a valid IP or hostname (e.g. 192.168.1.42)");
    expect(calls).toEqual([]);
  });
});

describe("setDeviceState", () => {
  it("posts only power and brightness with the write time-out", async () => {
    const { reader, calls } = fakeController({});
    await reader.setDeviceState("192.168.1.42", { on: true });
    // `as never` gets an unknown field past the type check: `ps` must be dropped, and 300 is
    // clamped to 255.
    await reader.setDeviceState("192.168.1.42", { bri: 300, ps: 3 } as never);
    expect(calls).toEqual([
      { host: "192.168.1.42", path: "/json/state", body: { on: true }, timeoutMs: 5000 },
      { host: "192.168.1.42", path: "/json/state", body: { bri: 255 }, timeoutMs: 5000 },
    ]);
  });
});

describe("record rules", () => {
  // With `startY` and `stopY` both 0 a segment has no rows of its own, which the rules treat as
  // height 1.
  const seg = (start: number, stop: number, extra: Partial<WledSegment> = {}): WledSegment => ({
    start, stop, startY: 0, stopY: 0, sel: false, ...extra,
  });

  // A segment of 60 × 1 is "2d" but a matrix of 8 × 1 is "1d", so the source of the size matters
  // as well as the size. The last row keeps width 0, the mark of a size that was not found.
  it.each([
    ["a 16 × 16 segment", seg(0, 16, { startY: 0, stopY: 16 }), 16, 16, 256, { layout: "2d", width: 16, height: 16 }],
    ["a 60-LED segment", seg(0, 60), 0, 0, 60, { layout: "2d", width: 60, height: 1 }],
    ["a one-LED segment", seg(5, 6), 0, 0, 60, { layout: "1d", width: 1, height: 1 }],
    ["no segment, matrix 8 × 1", undefined, 8, 1, 8, { layout: "1d", width: 8, height: 1 }],
    ["no segment, no matrix", undefined, 0, 0, 30, { layout: "1d", width: 30, height: 1 }],
    ["nothing at all", undefined, 0, 0, 0, { layout: "1d", width: 1, height: 1 }],
    ["an empty segment falls to the matrix", seg(3, 3), 8, 8, 64, { layout: "2d", width: 8, height: 8 }],
    ["rows without width and no matrix width", seg(4, 4, { startY: 0, stopY: 4 }), 0, 0, 16, { layout: "2d", width: 0, height: 4 }],
  ] as const)("%s", (_name, s, mw, mh, count, expected) => {
    expect(dimensionsFromSegment(s, mw, mh, count)).toEqual(expected);
  });

  // The segment has four rows but no columns, and there is no matrix to fall back on. The width of
  // 0 is stored as 1, with the warning telling the user.
  it("warns when the matrix size cannot be found and stores width 1", () => {
    const d = buildDevice("h", parseInfo({ mac: "x" }), parseState({ seg: [{ start: 4, stop: 4, startY: 0, stopY: 4 }] }), undefined, NOW);
    expect(d.width).toBe(1);
    expect(d.warnings).toEqual(["Could not detect matrix size \u2014 check WLED segment setup."]);
  });

  // A count of 0 is lifted to 1 here, unlike the negative count that a fetch refuses.
  it("gives ledCount 1 when the controller reports nothing", () => {
    const d = buildDevice("h", parseInfo({ leds: { count: 0 } }), parseState(undefined), undefined, NOW);
    expect(d).toMatchObject({ ledCount: 1, layout: "1d", width: 1, height: 1 });
  });

  it("picks the selected spanning segment, else the first spanning one, else the first", () => {
    const a = seg(0, 0, { sel: true, fx: 1 });
    const b = seg(0, 10, { fx: 2 });
    const c = seg(0, 20, { sel: true, fx: 3 });
    // `a` is selected but empty and `b` spans but is unselected, so only `c` meets both conditions
    // despite coming last.
    expect(pickPrimarySegment([a, b, c])).toBe(c);
    expect(pickPrimarySegment([a, b])).toBe(b);
    expect(pickPrimarySegment([a])).toBe(a);
    expect(pickPrimarySegment([])).toBeUndefined();
  });

  // Only hex digits are kept, in upper case, and colons appear for the 12-digit value but not the
  // 14-digit one. A host name leaves whatever hex letters it contains, "wled-kitchen.local" giving
  // EDCECA; "wiring" has none, so the id falls back to the time.
  it.each([
    ["AA-BB-CC-DD-EE-FF", "AA:BB:CC:DD:EE:FF"],
    ["aabbccddeeff01", "AABBCCDDEEFF01"],
    ["192.168.1.42", "192168142"],
    ["wled-kitchen.local", "EDCECA"],
    ["wiring", "unknown-1738346645123"],
  ])("id of %j is %j", (value, id) => {
    expect(deviceIdFromMac(value, NOW.getTime())).toBe(id);
  });

  it.each([
    ["  Kitchen  ", "Kitchen"],
    ["Wled", "10.0.0.2"],
    ["", "10.0.0.2"],
  ])("name %j becomes %j", (name, expected) => {
    expect(buildDevice("10.0.0.2", parseInfo({ name }), parseState({}), undefined, NOW).name).toBe(expected);
  });

  it("warns about RSSI below -75 only, in the fixed order", () => {
    const warn = (info: object) => buildDevice("h", parseInfo(info), parseState({}), undefined, NOW).warnings;
    expect(warn({ wifi: { rssi: -75 } })).toEqual([]);
    expect(warn({ wifi: { rssi: -76 } })).toEqual(["Weak Wi\u2011Fi signal \u2014 may drop frames during play."]);
    expect(warn({ arch: "esp8266", leds: { rgbw: true }, wifi: { rssi: -80 } })).toEqual([
      "ESP8266: use fewer devices or lower FPS for multi-device streaming.",
      "RGBW strip: ensure WLED DDP mode matches (RGBW32).",
      "Weak Wi\u2011Fi signal \u2014 may drop frames during play.",
    ]);
  });

  it("reads wiring from the configuration", () => {
    const panel = { v: true, s: true, b: false, r: true };
    // Two panels give the default wiring, since one panel's flags cannot describe both. The next
    // case omits `mpc` and its single panel is still read.
    expect(ledWiringFromCfg(parseCfg({ hw: { led: { matrix: { mpc: 2, panels: [panel, panel] } } } }), "2d")).toEqual(DEFAULT_LED_WIRING);
    expect(ledWiringFromCfg(parseCfg({ hw: { led: { matrix: { panels: [panel] } } } }), "2d")).toEqual({
      vertical: true, serpentine: true, bottomStart: false, rightStart: true, reversed: false,
    });
    expect(ledWiringFromCfg(parseCfg({ hw: { led: { matrix: { mpc: 1, panels: [] } } } }), "2d")).toEqual(DEFAULT_LED_WIRING);
    expect(ledWiringFromCfg(parseCfg(STRIP_CFG), "1d")).toEqual({ ...DEFAULT_LED_WIRING, reversed: true });
    expect(ledWiringFromCfg(parseCfg(STRIP_CFG), "2d")).toEqual(DEFAULT_LED_WIRING);
    expect(ledWiringFromCfg(undefined, "1d")).toEqual(DEFAULT_LED_WIRING);
  });

  // `rlm: false` counts only from version 0.15 on, so 0.14.4 maps realtime data regardless. A
  // missing flag or configuration means true, and a suffix such as "-alpha" must not upset the
  // version comparison.
  it.each([
    ["0.15.0", { if: { live: { rlm: false } } }, false],
    ["0.15.0", { if: { live: { rlm: true } } }, true],
    ["0.15.0", { if: { live: {} } }, true],
    ["0.14.4", { if: { live: { rlm: false } } }, true],
    ["0.16.0-alpha", { if: { live: { rlm: false } } }, false],
    ["0.15.0", undefined, true],
  ])("version %s with %j maps realtime data: %s", (ver, cfg, expected) => {
    expect(mapsRealtimeFromCfg(parseCfg(cfg), ver)).toBe(expected);
  });
});
