// The state file of the real main process when things go wrong on disk: a save that does not fit
// keeps the old file and fails the page's request; a file that cannot be read is kept aside and
// the application starts with the defaults.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statfsSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { defaultState, type PersistedState } from "../src/shared/persisted-state.js";
import { connectBridge } from "../tools/harness/bridge-client.js";
import { freePort, readLog, startMainWithoutWindow } from "../tools/harness/main-process.js";

const STATE_FILE = "vexmori-corvane-state.json";

/**
 * Builds a state whose size follows the count, with the speed as the mark that tells one saved
 * state from another. With 120 devices the names alone take 20,280 characters: 12 repeats of 13 to
 * 15 characters each.
 */
function stateWithDevices(count: number, speed: number): PersistedState {
  const state = { ...defaultState(), speed };
  for (let i = 0; i < count; i++) {
    // The index becomes the last pair of hex digits, so 119 gives 77; beyond 255 it would no
    // longer fit in two digits.
    const id = `00:E2:E0:00:01:${i.toString(16).padStart(2, "0")}`;
    state.devices[id] = { id, name: `Controller ${i} `.repeat(12) } as never;
  }
  return state;
}

/** Mounts a tmpfs of `size` on a new folder, or answers why it cannot. */
function mountTmpfs(size: string): { folder: string } | { skip: string } {
  // Where the platform has no getuid, the optional call gives undefined, which also leads to the
  // skip.
  if (process.getuid?.() !== 0) return { skip: "mounting a tmpfs needs root" };
  const folder = mkdtempSync(join(tmpdir(), "vexmori-e2e-tmpfs-"));
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", `size=${size}`, "tmpfs", folder], { stdio: "pipe" });
    return { folder };
  } catch (error) {
    // The folder was made before the mount was tried, so a refused mount must not leave it behind.
    rmSync(folder, { recursive: true, force: true });
    return { skip: `mount refused a tmpfs here: ${(error as Error).message.split("\n")[0]}` };
  }
}

describe("the state file of the running application", () => {
  it("fails a save on a full disk with the reason and keeps the previous file", async (ctx) => {
    const mounted = mountTmpfs("512k");
    if ("skip" in mounted) return ctx.skip(mounted.skip);
    const dataHome = mounted.folder;
    const main = await startMainWithoutWindow({ VEXMORI_PERSIST: "1", VEXMORI_REMOTE_API_PORT: String(await freePort()) }, dataHome);
    try {
      const { desktop, close } = await connectBridge(main);
      // This small state fits and sets the content that the failed save must leave untouched.
      await desktop.saveState(stateWithDevices(2, 0.9));
      const file = join(main.userData, STATE_FILE);
      const before = readFileSync(file, "utf8");

      // Leave less room than the next state takes.
      const { bavail, bsize } = statfsSync(dataHome);
      // Fills the disk up to about 8 KiB, well below the 20,000 characters of the next state. The
      // lower bound of 0 keeps Buffer.alloc from a negative size when less than that is free
      // already.
      writeFileSync(join(dataHome, "filler"), Buffer.alloc(Math.max(0, bavail * bsize - 8 * 1024)));
      const big = stateWithDevices(120, 0.1);
      expect(JSON.stringify(big).length).toBeGreaterThan(20_000);
      // A full disk can show itself as an error or as a write that took only part of the bytes;
      // either wording is accepted.
      await expect(desktop.saveState(big)).rejects.toThrow(/^Could not save the settings to .*(no space|took \d+ of \d+ bytes)/);
      expect(readFileSync(file, "utf8")).toBe(before);
      // Filtering by prefix also catches a partly written file named after the state file, so a
      // single entry means none was left.
      expect(readdirSync(main.userData).filter((n) => n.startsWith(STATE_FILE))).toEqual([STATE_FILE]);

      // With room again, the same state must save, which shows that the failure did not block
      // later saves.
      rmSync(join(dataHome, "filler"));
      await desktop.saveState(big);
      expect((JSON.parse(readFileSync(file, "utf8")) as PersistedState).speed).toBe(0.1);
      await close();
    } finally {
      // The data is kept here because the folder is still a mount point: the process has to end
      // first, then the unmount can succeed, and only then can the folder be removed.
      await main.stop({ keepData: true });
      execFileSync("umount", [dataHome]);
      rmSync(dataHome, { recursive: true, force: true });
    }
  });

  it("keeps a file it cannot read beside the new one and starts with the defaults", async () => {
    const dataHome = mkdtempSync(join(tmpdir(), "vexmori-e2e-"));
    const userData = join(dataHome, "vexmori-corvane");
    mkdirSync(userData, { recursive: true });
    // The JSON breaks off inside a string, so parsing it must fail.
    const broken = '{ "space": { "name": "Stage", "deviceIds": ["00:E2';
    writeFileSync(join(userData, STATE_FILE), broken);
    const main = await startMainWithoutWindow({ VEXMORI_PERSIST: "1", VEXMORI_REMOTE_API_PORT: String(await freePort()) }, dataHome);
    try {
      const { desktop, close } = await connectBridge(main);
      expect(await desktop.loadState()).toEqual(defaultState());
      const kept = readdirSync(userData).filter((n) => n.startsWith(`${STATE_FILE}.unreadable-`));
      expect(kept).toHaveLength(1);
      expect(readFileSync(join(userData, kept[0]), "utf8")).toBe(broken);
      const log = readLog(main);
      expect(log).toMatch(/\[warn\] \[app\] State file could not be read; kept it and started with the defaults \| \{"keptAs":"[^"]+unreadable-/);
      // The rest of the start is as usual.
      expect(main.output()).toContain("[app] Restored config: 0 devices, 0 selected, 0 placements");
      expect(await desktop.getRemoteApiInfo()).not.toBeNull();

      await desktop.saveState({ ...defaultState(), speed: 0.6 });
      // The new save creates the state file again and leaves the kept copy as the only other file
      // with that prefix.
      expect(readdirSync(userData).filter((n) => n.startsWith(STATE_FILE)).sort()).toEqual([STATE_FILE, kept[0]].sort());
      await close();
    } finally {
      await main.stop();
    }
  });
});
