/*
 * Tests the settings store on real temporary folders: what `load` makes of stored values, what
 * `save` leaves on disk when it succeeds or breaks off, and where an unreadable file goes. The
 * folder is the link between steps: a test writes a file by hand or through one store, then reads
 * it back directly or through a second store. Failures that a healthy disk does not produce are
 * injected through the constructor's options, which replace the file system, the clock and the
 * warning sink. One test fills a real, tiny tmpfs instead and is skipped where none can be
 * mounted.
 */
import { execFileSync } from "node:child_process";
import * as realFs from "node:fs";
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync, existsSync, readdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AppStore, DEFAULT_STATE, STATE_FILE_NAME, defaultState, type StoreFileSystem } from "./store.js";
import { isPersistenceEnabled } from "./persistence.js";

/**
 * A string is written unchanged, so tests can store broken JSON or literals that `JSON.stringify`
 * would never produce. Each call gets a new folder, so no stored file carries over.
 */
function storeWith(content: unknown) {
  const dir = mkdtempSync(join(tmpdir(), "vexmori-store-"));
  writeFileSync(join(dir, STATE_FILE_NAME), typeof content === "string" ? content : JSON.stringify(content));
  return new AppStore(dir);
}

const loadWith = (over: Record<string, unknown>) => storeWith({ ...over }).load();

describe("AppStore.load", () => {
  // Out-of-range numbers move to the nearest limit: background 0.75 becomes 0.3 and -5 becomes 0.
  // Numeric text counts for background and crossfadeMs, but blur "0.5" loads as 0. Speed 7 is kept
  // as it is. A stored null is not the same as an absent key: feedbackZoom null loads as 0.8,
  // while leaving it out gives 1.
  it.each([
    ["background", 0.75, 0.3],
    ["background", 1, 0.3],
    ["background", 0.1, 0.1],
    ["background", "nonsense", 0],
    ["background", -5, 0],
    ["background", "0.2", 0.2],
    ["background", null, 0],
    ["feedbackZoom", 2, 1.25],
    ["feedbackZoom", 0.5, 0.8],
    ["feedbackZoom", null, 0.8],
    ["blur", "0.5", 0],
    ["blur", 1.7, 1],
    ["crossfadeMs", 9000, 5000],
    ["crossfadeMs", -1, 0],
    ["crossfadeMs", "600", 600],
    ["screen", "settings", "devices"],
    ["effectId", "not-an-effect", "rainbow-wave"],
    ["color", "#FFaa00", "#FFaa00"],
    ["color", "red", "#ffffff"],
    ["color", "#fff", "#ffffff"],
    ["directorTheme", "  Club  ", "Club"],
    ["directorMode", "auto", "heuristic"],
    ["audioSource", "line-in", "system"],
    ["speed", 7, 7],
    ["speed", "fast", 0.3],
  ])("loads %s %j as %j", (key, stored, expected) => {
    expect(loadWith({ [key]: stored })[key as keyof typeof DEFAULT_STATE]).toEqual(expected);
  });

  it("loads an absent feedbackZoom and background as their defaults", () => {
    const s = loadWith({});
    expect(s.feedbackZoom).toBe(1);
    expect(s.background).toBe(0);
  });

  it("validates placements entry by entry", () => {
    const good = [
      { deviceId: "s", x: 0, y: 0, rotation: 90, ledStart: 0, ledCount: 11 },
      { deviceId: "s", x: 1, y: 0, rotation: 0, ledStart: 11, ledCount: 8 },
      { deviceId: "m", x: 5, y: 5, rotation: 0 },
    ];
    // One device may appear twice with separate LED ranges: the first covers LEDs 0 to 10 and the
    // second starts at 11.
    expect(loadWith({ space: { name: "A", deviceIds: ["s", "m"], placements: good } }).space.placements).toEqual(good);
    const mixed = [
      { deviceId: "s", x: 0, y: 0, rotation: 0, ledStart: -1, ledCount: "x" },
      { deviceId: "t", x: 0, y: 0, rotation: 45 },
      { deviceId: "u", x: 2.5, y: -3, rotation: 180 },
    ];
    // A bad LED range costs the first entry only its range, while a rotation of 45 drops the whole
    // second entry. In the third, 2.5 rounds to 3 and -3 is raised to 0; "u" stays although it is
    // not among the device ids.
    expect(loadWith({ space: { name: "A", deviceIds: ["s"], placements: mixed } }).space.placements).toEqual([
      { deviceId: "s", x: 0, y: 0, rotation: 0 },
      { deviceId: "u", x: 3, y: 0, rotation: 180 },
    ]);
  });

  it("normalises the space's name, ids and missing placements", () => {
    // A blank name gets the default, the number 5 is dropped from the ids, and the repeated "a" is
    // kept. Placements that are all invalid leave an empty list.
    expect(loadWith({ space: { name: "  ", deviceIds: ["a", 5, "a"], placements: [{ bad: 1 }], extra: 1 } }).space).toEqual({
      name: "My space",
      deviceIds: ["a", "a"],
      placements: [],
    });
    // A missing placements list stays missing and does not become an empty one.
    expect(loadWith({ space: { name: "B", deviceIds: [] } }).space).toEqual({ name: "B", deviceIds: [] });
  });

  it("keeps device entries that are objects and gives them default wiring", () => {
    const strip = { ip: "10.0.0.9", ledCount: 30, width: 30, height: 1 };
    // B is not an object and is dropped; C has null wiring and still keeps its entry.
    const s = loadWith({ devices: { A: { id: "A", name: "a", ...strip }, B: 5, C: { id: "C", ledWiring: null, ...strip } } });
    expect(Object.keys(s.devices)).toEqual(["A", "C"]);
    expect(s.devices.A.ledWiring).toEqual({ vertical: false, serpentine: false, bottomStart: false, rightStart: false, reversed: false });
  });

  it("leaves out a stored device whose size the engine cannot draw", () => {
    const strip = '"ip": "10.0.0.9", "ledCount": 30, "width": 30, "height": 1';
    // Written as text because `JSON.stringify` turns Infinity into null, whereas parsing the
    // literal 1e999 gives Infinity.
    const text = `{"devices": {"A": {"id": "A", ${strip}}, "B": {"id": "B", "ip": "10.0.0.8", "ledCount": 30, "width": 1e999, "height": "NaN"}}}`;
    expect(Object.keys(storeWith(text).load().devices)).toEqual(["A"]);
  });

  it("keeps only finite numeric effect parameters", () => {
    // "ice" loses its only parameter and disappears as a whole; "fire" just loses its label.
    expect(loadWith({ effectParams: { fire: { speed: 2, label: "x" }, ice: { k: "y" } } }).effectParams).toEqual({ fire: { speed: 2 } });
  });

  // The last two rows are valid JSON and are refused only by the check that the parsed value is a
  // plain object.
  it.each([["not json"], ["[1,2]"], ["42"]])("loads the defaults from a file holding %s", (text) => {
    expect(storeWith(text).load()).toEqual(defaultState());
  });

  it("never hands out the defaults' own objects", () => {
    // This folder does not exist, so the state comes from the branch for a missing file. Changing
    // it must not reach the shared defaults, or later loads would start with device X.
    const a = new AppStore(join(tmpdir(), "vexmori-none-" + process.pid)).load();
    a.devices.X = {} as never;
    a.space.deviceIds.push("X");
    expect(DEFAULT_STATE.devices).toEqual({});
    expect(DEFAULT_STATE.space.deviceIds).toEqual([]);
  });
});

describe("AppStore.save", () => {
  it("writes two-space JSON without a trailing newline, carrying unknown keys, and reloads it", () => {
    const dir = mkdtempSync(join(tmpdir(), "vexmori-store-"));
    // Neither folder exists yet, so the save has to create both before it can open its temporary
    // file.
    const store = new AppStore(join(dir, "nested", "folder"));
    const state = { ...defaultState(), screen: "settings" as never, future: { keep: true } };
    state.space = { name: "Room", deviceIds: [] };
    store.save(state);
    const text = readFileSync(store.getFilePath(), "utf8");
    expect(text.endsWith("}")).toBe(true);
    // An exact text comparison pins key order and indentation. The stored screen is "devices",
    // although the state held "settings".
    expect(text).toBe(JSON.stringify({ ...state, screen: "devices", space: { name: "Room", deviceIds: [] } }, null, 2));
    expect(text).not.toContain("placements");
    const loaded = store.load() as unknown as Record<string, unknown>;
    expect(loaded.future).toEqual({ keep: true });
    expect(Object.keys(loaded).slice(0, 3)).toEqual(["space", "devices", "speed"]);
  });

  it("leaves the previous file loadable when a save fails before it is complete", () => {
    const dir = mkdtempSync(join(tmpdir(), "vexmori-store-"));
    const store = new AppStore(dir);
    store.save({ ...defaultState(), speed: 0.9 });
    // A folder squatting on the temporary name makes the write fail midway.
    mkdirSync(`${store.getFilePath()}.${process.pid}.tmp`);
    // Opening a folder for writing fails before any byte is written. Removing it fails as well,
    // since the cleanup does not delete folders, and that second error must not hide the first.
    expect(() => store.save({ ...defaultState(), speed: 0.1 })).toThrow();
    // Loading also meets the folder under the temporary name, cannot remove it and carries on to
    // the real file.
    expect(store.load().speed).toBe(0.9);
  });

  it("keeps the previous file when a save was cut off before its rename, and clears what it left", () => {
    const dir = mkdtempSync(join(tmpdir(), "vexmori-store-"));
    new AppStore(dir).save({ ...defaultState(), speed: 0.9 });
    // What a process killed between its write and its rename leaves behind.
    const leftover = join(dir, `${STATE_FILE_NAME}.4242.tmp`);
    // The process id in the name is not this process's own: the cleanup accepts any run of digits
    // there.
    writeFileSync(leftover, '{ "speed": 0.1, "devi');
    // Same ending but another base name, which shows that the cleanup matches the full name and
    // not just the suffix.
    const unrelated = join(dir, "notes.4242.tmp");
    writeFileSync(unrelated, "keep");
    const store = new AppStore(dir);
    expect(store.load().speed).toBe(0.9);
    expect(existsSync(leftover)).toBe(false);
    expect(existsSync(unrelated)).toBe(true);
    store.save({ ...defaultState(), speed: 0.5 });
    expect(readdirSync(dir).sort()).toEqual(["notes.4242.tmp", STATE_FILE_NAME]);
    expect(store.load().speed).toBe(0.5);
  });

  it("touches nothing when disabled, but a reset still deletes a file", () => {
    const dir = mkdtempSync(join(tmpdir(), "vexmori-store-"));
    writeFileSync(join(dir, STATE_FILE_NAME), JSON.stringify({ speed: 0.9 }));
    const store = new AppStore(dir, false);
    // The default 0.3 comes back and not the stored 0.9, so a disabled store does not read the
    // file.
    expect(store.load().speed).toBe(0.3);
    store.save({ ...defaultState(), speed: 0.5 });
    // Read directly from disk, because a disabled store would return the defaults whatever the
    // file held.
    expect(JSON.parse(readFileSync(store.getFilePath(), "utf8")).speed).toBe(0.9);
    // `clear` ignores the enabled flag, and a second call finds no file and accepts that.
    store.clear();
    expect(existsSync(store.getFilePath())).toBe(false);
    expect(() => store.clear()).not.toThrow();
  });

  it("reports a delete that fails", () => {
    const dir = mkdtempSync(join(tmpdir(), "vexmori-store-"));
    // A folder in place of the file makes the delete fail with an error other than "not found",
    // which is the only one `clear` swallows.
    mkdirSync(join(dir, STATE_FILE_NAME));
    expect(() => new AppStore(dir).clear()).toThrow();
  });

  it.each([
    [undefined, true],
    ["1", true],
    ["0", false],
  ])("reads VEXMORI_PERSIST %j as %s", (value, expected) => {
    // For the unset case the key is left out altogether, as in a real environment without the
    // variable.
    expect(isPersistenceEnabled(value === undefined ? {} : { VEXMORI_PERSIST: value })).toBe(expected);
  });
});

describe("AppStore.save writes the whole file or keeps the old one", () => {
  /** A state whose text is some tens of kilobytes: many devices with long names. */
  function bigState(devices: number) {
    const state = defaultState();
    for (let i = 0; i < devices; i++) {
      // The number is padded to two hex digits, so device 10 ends in "0a" and ids stay distinct
      // for the counts used here.
      const id = `AA:BB:CC:00:00:${i.toString(16).padStart(2, "0")}`;
      state.devices[id] = { id, name: `Device ${i} `.repeat(20), ip: `10.0.0.${i}`, ledCount: 60, width: 60, height: 1 } as never;
    }
    return state;
  }

  /** The real file system, with its writes replaced. */
  function fsWith(writeSync: StoreFileSystem["writeSync"]): StoreFileSystem {
    // The spread copies the module's functions into a plain object, where the later `writeSync`
    // takes precedence.
    return { ...realFs, writeSync };
  }

  it("goes on writing after a short write until every byte is on disk", () => {
    const dir = mkdtempSync(join(tmpdir(), "vexmori-store-"));
    const sizes: number[] = [];
    const store = new AppStore(dir, true, {
      fs: fsWith((fd, buffer, offset, length) => {
        sizes.push(length);
        // At most 7 bytes are taken per call and the true count is returned, so the store has to
        // advance its offset by that count and not by the length it asked for.
        return realFs.writeSync(fd, buffer, offset, Math.min(length, 7));
      }),
    });
    const state = bigState(3);
    store.save(state);
    // A second store with the ordinary file system supplies the expected text, so a lost or
    // repeated piece in the first file would show.
    const reference = new AppStore(mkdtempSync(join(tmpdir(), "vexmori-store-")));
    reference.save(state);
    expect(readFileSync(store.getFilePath(), "utf8")).toBe(readFileSync(reference.getFilePath(), "utf8"));
    expect(sizes.length).toBeGreaterThan(100);
  });

  // The two ways a disk can refuse: a write that returns 0, which would loop for ever if it were
  // not treated as a failure, and one that throws.
  it.each([
    ["stops taking bytes without an error", () => 0],
    ["fails with a full disk", () => {
      throw Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
    }],
  ])("keeps the previous file, leaves no temporary and fails when a write %s", (_what, failingWrite) => {
    const dir = mkdtempSync(join(tmpdir(), "vexmori-store-"));
    new AppStore(dir).save({ ...defaultState(), speed: 0.9 });
    let calls = 0;
    const store = new AppStore(dir, true, {
      fs: fsWith((fd, buffer, offset, length) => {
        calls += 1;
        // The first write lands partly; the next one is the failure.
        return calls === 1 ? realFs.writeSync(fd, buffer, offset, Math.min(length, 100)) : failingWrite();
      }),
    });
    // Five devices need far more than the 100 bytes the first write accepts, so a second, failing
    // write is certain.
    expect(() => store.save(bigState(5))).toThrow(/Could not save the settings/);
    expect(new AppStore(dir).load().speed).toBe(0.9);
    // The exact listing proves that the partly written temporary file was removed.
    expect(readdirSync(dir)).toEqual([STATE_FILE_NAME]);
  });

  it("flushes the new text to disk before it replaces the old file", () => {
    const dir = mkdtempSync(join(tmpdir(), "vexmori-store-"));
    const calls: string[] = [];
    // Records the name and then calls the real function, so the save still happens while its order
    // is noted.
    const spy = <K extends keyof StoreFileSystem>(name: K): StoreFileSystem[K] =>
      ((...args: unknown[]) => {
        calls.push(name);
        return (realFs[name] as (...a: unknown[]) => unknown)(...args);
      }) as StoreFileSystem[K];
    const store = new AppStore(dir, true, {
      fs: { ...realFs, writeSync: spy("writeSync"), fsyncSync: spy("fsyncSync"), closeSync: spy("closeSync"), renameSync: spy("renameSync") },
    });
    store.save(defaultState());
    const firstRename = calls.indexOf("renameSync");
    // Only calls before the first rename count, since the folder may be flushed and closed
    // afterwards. Renaming before the flush could leave a crash with a new name on incomplete
    // contents.
    expect(calls.slice(0, firstRename)).toEqual(["writeSync", "fsyncSync", "closeSync"]);
  });

  describe("on a small tmpfs", () => {
    let mountPoint: string | null = null;
    let skipReason = "";

    beforeAll(() => {
      const folder = mkdtempSync(join(tmpdir(), "vexmori-tmpfs-"));
      // Where `getuid` does not exist, as on Windows, the result is undefined and the test is
      // skipped too.
      if (process.getuid?.() !== 0) {
        skipReason = "mounting a tmpfs needs root";
        return;
      }
      try {
        execFileSync("mount", ["-t", "tmpfs", "-o", "size=64k", "tmpfs", folder], { stdio: "pipe" });
        // Set only after the mount has succeeded, so it tells both the test whether to run and the
        // teardown whether there is anything to unmount.
        mountPoint = folder;
      } catch (error) {
        skipReason = `mount refused a tmpfs here: ${(error as Error).message.split("\n")[0]}`;
      }
    });

    afterAll(() => {
      if (mountPoint) execFileSync("umount", [mountPoint]);
    });

    it("fails a save that does not fit and keeps the previous file loadable", (ctx) => {
      // Skipping with a reason keeps an unavailable tmpfs from showing up as a pass.
      if (!mountPoint) return ctx.skip(skipReason);
      const store = new AppStore(mountPoint);
      store.save({ ...defaultState(), speed: 0.9 });
      const before = readFileSync(store.getFilePath(), "utf8");
      // Leave a few kilobytes free: less than the next state needs.
      writeFileSync(join(mountPoint, "filler"), Buffer.alloc(48 * 1024));
      const big = bigState(100);
      // The mount holds 64 KiB and the filler takes 48, which leaves at most 16384 bytes, less
      // what the current state file uses. A text above 20,000 characters cannot fit.
      expect(JSON.stringify(big, null, 2).length).toBeGreaterThan(20_000);
      // The message carries the system's own error text after the store's; the `s` flag lets the
      // pattern match across line breaks.
      expect(() => store.save(big)).toThrow(/Could not save the settings.*(ENOSPC|no space)/s);
      expect(readFileSync(store.getFilePath(), "utf8")).toBe(before);
      expect(readdirSync(mountPoint).sort()).toEqual(["filler", STATE_FILE_NAME]);
      expect(new AppStore(mountPoint).load().speed).toBe(0.9);
      rmSync(join(mountPoint, "filler"));
      // The same state fits once the filler is gone, which shows that the failed save left the
      // store usable. Old and temporary file share the mount until the rename.
      store.save(big);
      expect(Object.keys(new AppStore(mountPoint).load().devices)).toHaveLength(100);
    });
  });
});

describe("AppStore.load of a file it cannot read", () => {
  // A fixed clock makes the name of the kept file predictable. Colons and the dot become hyphens,
  // so 18:04:05.123Z turns into 18-04-05-123Z.
  const AT = new Date("2026-03-01T18:04:05.123Z");
  const KEPT = `${STATE_FILE_NAME}.unreadable-2026-03-01T18-04-05-123Z`;

  // The first two texts fail to parse; the other four parse but are not settings objects. Null
  // needs a check of its own, because `typeof null` is "object".
  it.each([
    ["truncated", '{ "space": { "name": "Stage", "deviceIds": ["A'],
    ["garbage", "\u0000\u0001 not json at all"],
    ["list", "[1,2]"],
    ["number", "42"],
    ["null", "null"],
    ["text", '"devices"'],
  ])("keeps a %s file beside the new one, warns and starts with the defaults", (_what, text) => {
    const dir = mkdtempSync(join(tmpdir(), "vexmori-store-"));
    writeFileSync(join(dir, STATE_FILE_NAME), text);
    const warnings: [string, unknown][] = [];
    const store = new AppStore(dir, true, { now: () => AT, warn: (message, extra) => warnings.push([message, extra]) });
    expect(store.load()).toEqual(defaultState());
    // The file is renamed, so its text survives unchanged, including the parts that could not be
    // parsed.
    expect(readFileSync(join(dir, KEPT), "utf8")).toBe(text);
    expect(warnings).toHaveLength(1);
    expect(warnings[0][0]).toMatch(/could not be read/);
    // A partial match, since the entry also carries the reason, whose wording may come from the
    // JSON parser.
    expect(warnings[0][1]).toMatchObject({ keptAs: join(dir, KEPT) });
    // The next save writes a fresh file and leaves the kept one alone.
    store.save({ ...defaultState(), speed: 0.4 });
    // Loading moved the bad file away, so this save creates a new one under the normal name and
    // both remain.
    expect(readdirSync(dir).sort()).toEqual([KEPT, STATE_FILE_NAME].sort());
    expect(readFileSync(join(dir, KEPT), "utf8")).toBe(text);
  });

  it("says nothing and keeps nothing when there is no file yet, or a good one", () => {
    const dir = mkdtempSync(join(tmpdir(), "vexmori-store-"));
    const warnings: string[] = [];
    const store = new AppStore(dir, true, { now: () => AT, warn: (message) => warnings.push(message) });
    // A missing file is the normal first start, so it gives the defaults without a warning and
    // nothing is set aside.
    expect(store.load()).toEqual(defaultState());
    store.save({ ...defaultState(), speed: 0.4 });
    expect(store.load().speed).toBe(0.4);
    expect(warnings).toEqual([]);
    expect(readdirSync(dir)).toEqual([STATE_FILE_NAME]);
  });
});
