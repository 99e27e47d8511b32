/*
 * Pins down how playback stats, device records and settings turn into the status, banner, device
 * rows and texts of the Play screen. The functions under test get plain values and hand back plain
 * values, so no store, bridge or rendered page is set up. Many tables lay a small patch over a
 * base input, so each row names just the fields that decide its result. The expected strings are
 * matched exactly, so a change of wording in the model has to be made here as well.
 */
import { describe, expect, it } from "vitest";
import { emptyStats, type DeviceStatus, type PlaybackStats } from "../../../shared/playback.js";
import { testDevice } from "../../../shared/test-helpers/devices.js";
import {
  backgroundText,
  bannerTitle,
  collectStreamIssues,
  deviceRowState,
  dockDeviceRows,
  driftText,
  fadeText,
  paramOwnership,
  percentText,
  playStatusOf,
  speedText,
  streamStoppedText,
  trailsText,
  type BannerInput,
  type OwnershipInput,
} from "./play-model.js";

/**
 * The patch is spread last, so its fields win over the empty stats.
 */
const stats = (patch: Partial<PlaybackStats>): PlaybackStats => ({ ...emptyStats(), ...patch });
/**
 * The last number of the address is the length of the id, so "a" and "b" share 10.0.0.1. Without
 * an error text the `lastError` key is absent, not undefined.
 */
const status = (deviceId: string, ok: boolean, lastError?: string): DeviceStatus => ({ deviceId, name: `${deviceId} name`, ip: `10.0.0.${deviceId.length}`, ok, ...(lastError ? { lastError } : {}) });

describe("playStatusOf", () => {
  it.each([
    [null, "idle"],
    [stats({}), "idle"],
    [stats({ previewing: true }), "preview"],
    [stats({ previewing: true, paused: true }), "preview"],
    [stats({ playing: true, previewing: true }), "streaming"],
    [stats({ playing: true, previewing: true, paused: true }), "paused"],
  ])("%j reads %s", (input, expected) => {
    // Pausing counts only while playing: a paused preview still reads "preview".
    expect(playStatusOf(input)).toBe(expected);
  });
});

describe("paramOwnership", () => {
  // The two sources disagree on `scale`, 2 from the director and 0.5 from the user, so the value
  // returned tells which one was used.
  const base: OwnershipInput = {
    effectId: "plasma",
    playing: true,
    directorEnabled: true,
    effectLocked: false,
    directorParams: { effectId: "plasma", params: { scale: 2 } },
    userOverrides: { scale: 0.5 },
  };
  // Ownership and values are decided separately. In the second and third rows the director owns
  // the parameters but has no values for "plasma", so the user's 0.5 is shown while
  // `ownedByDirector` stays true.
  it.each<[string, Partial<OwnershipInput>, boolean, Record<string, number> | null]>([
    ["director on, streaming, not pinned: the director's values", {}, true, { scale: 2 }],
    ["the director's values belong to another effect", { directorParams: { effectId: "ripple", params: { scale: 2 } } }, true, { scale: 0.5 }],
    ["no director values yet", { directorParams: null }, true, { scale: 0.5 }],
    ["effect pinned", { effectLocked: true }, false, { scale: 0.5 }],
    ["not streaming", { playing: false }, false, { scale: 0.5 }],
    ["director off", { directorEnabled: false }, false, { scale: 0.5 }],
    ["director off and no user values", { directorEnabled: false, userOverrides: null }, false, null],
  ])("%s", (_what, patch, ownedByDirector, values) => {
    expect(paramOwnership({ ...base, ...patch })).toEqual({ ownedByDirector, values });
  });
});

describe("collectStreamIssues", () => {
  // Names and addresses differ from those the `status` helper makes, so an expected entry shows
  // whether it came from the record or from the stats.
  const devices = {
    a: testDevice("a", 8, 8, { name: "Alpha", ip: "127.0.0.2" }),
    b: testDevice("b", 8, 8, { name: "Beta", ip: "127.0.0.3", online: false }),
    c: testDevice("c", 30, 1, { name: "Gamma", ip: "127.0.0.4", online: false }),
  };

  it("lists offline selected devices in selection order, then failed sends, one entry per device", () => {
    // "c" is offline and not in the stats, so its record supplies the entry. "b" is offline too,
    // but its status supplies name and address, and its failed send adds no second entry. "a" is
    // online and comes last, for its failed send. "ghost" has no record and "zz" sends well, so
    // neither appears.
    const issues = collectStreamIssues(["c", "a", "b", "ghost"], devices, [status("a", false, "EHOSTUNREACH"), status("b", false), status("zz", true)]);
    expect(issues).toEqual([
      { deviceId: "c", name: "Gamma", ip: "127.0.0.4", reason: "Unreachable — skipped" },
      { deviceId: "b", name: "b name", ip: "10.0.0.1", reason: "DDP send failed" },
      { deviceId: "a", name: "a name", ip: "10.0.0.1", reason: "EHOSTUNREACH" },
    ]);
  });

  it("has nothing to say when every device is online and sending", () => {
    // "b" and "c" are offline in the records but not selected, so they raise no issue.
    expect(collectStreamIssues(["a"], devices, [status("a", true)])).toEqual([]);
  });
});

describe("the banner title", () => {
  const issue = { deviceId: "x", name: "X", ip: "1", reason: "r" };
  const base: BannerInput = { playError: null, streamWarning: null, streamStopped: false, issues: [], playing: false, devices: null };
  // The rows fix the precedence: a play error beats issues and warnings, and a stopped stream
  // beats an open issue. The "2 of 3" form needs at least one device that still receives; with
  // none, the title counts the issues instead, as it does when nothing plays.
  it.each<[string, Partial<BannerInput>, string]>([
    ["nothing wrong", {}, ""],
    ["an error wins over everything", { playError: "Invalid space", issues: [issue], streamWarning: "w" }, "Could not reach your lights"],
    ["streaming to two of three", { issues: [issue], playing: true, devices: [status("a", true), status("b", true), status("x", false)] }, "Streaming to 2 of 3 devices"],
    ["streaming to none of two", { issues: [issue, { ...issue, deviceId: "y" }], playing: true, devices: [status("x", false), status("y", false)] }, "2 devices need attention"],
    ["one offline device while not streaming", { issues: [issue], devices: [status("a", true), status("x", false)] }, "1 device needs attention"],
    ["only a warning", { streamWarning: "Streaming to 1 of 2 device(s)." }, "Partial stream"],
    ["a stream that ended by itself", { streamWarning: "gone", streamStopped: true, issues: [issue] }, "Streaming stopped"],
  ])("%s", (_what, patch, title) => {
    expect(bannerTitle({ ...base, ...patch })).toBe(title);
  });
});

describe("the dock's device rows", () => {
  const first = testDevice("1", 16, 16, { name: "First" });
  const second = testDevice("2", 16, 16, { name: "Second", online: false });
  const third = testDevice("3", 60, 1, { name: "Third" });
  // Number keys become strings in an object, so looking up "1" finds the first device.
  const byId = { 1: first, 2: second, 3: third };

  it("puts online devices first, keeping selection order within each group, and skips unknown ids", () => {
    // "2" is selected second but is offline, so it moves behind "3".
    expect(dockDeviceRows(["1", "2", "ghost", "3"], byId).map((d) => d.name)).toEqual(["First", "Third", "Second"]);
  });

  // A status, once there is one, overrules the record: the offline second device reads as good
  // when its status is ok. The record decides only while the stats are null.
  it.each<[string, typeof first, DeviceStatus[] | null, { good: boolean; errorText: string | null }]>([
    ["an offline device before the stats list it", second, null, { good: false, errorText: "Disconnected" }],
    ["the stats' error once they list it", second, [status("2", false, "Unreachable — skipped until reconnected")], { good: false, errorText: "Unreachable — skipped until reconnected" }],
    ["an online device whose send failed without a text", first, [status("1", false)], { good: false, errorText: "DDP failed" }],
    ["the stats' word over the record's", second, [status("2", true)], { good: true, errorText: null }],
  ])("%s", (_what, device, statsDevices, expected) => {
    expect(deviceRowState(device, statsDevices)).toEqual(expected);
  });
});

describe("how the settings read", () => {
  // The texts are computed while the table is built, so a formatter that throws breaks the loading
  // of this file, not a single case. Zero has its own word for trails and fade, and white as
  // background asks for a colour even though its level is 0.1.
  it.each<[string, string, string]>([
    ["speed", speedText(0.3), "0.30"],
    ["brightness", percentText(0.8), "80%"],
    ["blur", percentText(0.05), "5%"],
    ["trails off", trailsText(0), "Off"],
    ["trails", trailsText(0.35), "35%"],
    ["drift", driftText(1.1), "1.10×"],
    ["fade cut", fadeText(0), "Cut"],
    ["fade", fadeText(600), "0.6s"],
    ["background on Native", backgroundText(0.1, "#FFFFFF"), "Needs a colour"],
    ["background on a colour", backgroundText(0.1, "#ff6b35"), "10%"],
  ])("%s reads %s", (_what, shown, expected) => {
    expect(shown).toBe(expected);
  });

  // Each row is spread into arguments, so the names need their own inner array. One name takes
  // "is" and "it", several take "are" and "them", and an empty list falls back to a general
  // reason.
  it.each([
    [[], "The devices on the wall changed, so the stream ended. Press Start to stream again."],
    [["Left"], "Left is no longer in your device list, so the stream ended. Find it again on the Devices screen, then press Start."],
    [["A", "B", "C"], "A, B and C are no longer in your device list, so the stream ended. Find them again on the Devices screen, then press Start."],
  ])("says why a stream ended for %j", (names, text) => {
    expect(streamStoppedText(names)).toBe(text);
  });
});
