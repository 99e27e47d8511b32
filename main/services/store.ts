// The state file: the user's settings, known devices and space between launches.
import { closeSync, fsyncSync, mkdirSync, openSync, readdirSync, readFileSync, renameSync, rmSync, unlinkSync, writeSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { debugLog } from "../logging/debug-log.js";
import { normalizePersistedState, stateForFile, defaultState, type PersistedState } from "../../src/shared/persisted-state.js";

export { DEFAULT_STATE, defaultState, type PersistedState } from "../../src/shared/persisted-state.js";

export const STATE_FILE_NAME = "vexmori-corvane-state.json";

export class AppStore {
  private readonly filePath: string;

  constructor(
    userDataPath: string,
    private readonly enabled = true,
  ) {
    this.filePath = join(userDataPath, STATE_FILE_NAME);
  }

  getFilePath(): string {
    return this.filePath;
  }

  load(): PersistedState {
    if (!this.enabled) return defaultState();
    this.removeLeftoverTemporaries();
    let raw: unknown;
    try {
      raw = JSON.parse(readFileSync(this.filePath, "utf8"));
    } catch {
      return defaultState();
    }
    return normalizePersistedState(raw, (key, problem) => debugLog("app", "warn", `Stored device ${key} left out: it ${problem}`));
  }

  /**
   * Writes the whole state. The text goes to a temporary file beside the real one, is flushed to
   * disk and then renamed over it, so a crash or a full disk mid-write leaves the previous file.
   */
  save(state: PersistedState): void {
    if (!this.enabled) return;
    const text = JSON.stringify(stateForFile(state), null, 2);
    mkdirSync(dirname(this.filePath), { recursive: true });
    const tmp = `${this.filePath}.${process.pid}.tmp`;
    try {
      const fd = openSync(tmp, "w");
      try {
        writeSync(fd, text, null, "utf8");
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      renameSync(tmp, this.filePath);
    } catch (error) {
      rmSync(tmp, { force: true });
      throw error;
    }
  }

  /**
   * A save cut off before its rename (a crash, a lost power) leaves its temporary file behind;
   * only one copy of the application runs per user, so any such file is stale.
   */
  private removeLeftoverTemporaries(): void {
    const folder = dirname(this.filePath);
    const pattern = new RegExp(`^${basename(this.filePath).replace(/[.]/g, "\\.")}\\.\\d+\\.tmp$`);
    let names: string[];
    try {
      names = readdirSync(folder);
    } catch {
      return;
    }
    for (const name of names) {
      if (!pattern.test(name)) continue;
      try {
        rmSync(join(folder, name), { force: true });
      } catch {
        // Not a file we can remove: the next save still writes its own.
      }
    }
  }

  /** Deletes the file. A missing file is no failure; any other failure is thrown to the caller. */
  clear(): void {
    try {
      unlinkSync(this.filePath);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
  }
}
