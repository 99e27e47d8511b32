// The state file: the user's settings, known devices and space between launches.
import * as nodeFs from "node:fs";
import { basename, dirname, join } from "node:path";
import { debugLog } from "../logging/debug-log.js";
import { normalizePersistedState, stateForFile, defaultState, type PersistedState } from "../../src/shared/persisted-state.js";

export { DEFAULT_STATE, defaultState, type PersistedState } from "../../src/shared/persisted-state.js";

export const STATE_FILE_NAME = "vexmori-corvane-state.json";

/** The file operations the store uses; tests hand in one that fails or writes short. */
export interface StoreFileSystem {
  readFileSync(path: string, encoding: "utf8"): string;
  readdirSync(path: string): string[];
  mkdirSync(path: string, options: { recursive: true }): unknown;
  openSync(path: string, flags: string): number;
  writeSync(fd: number, buffer: Uint8Array, offset: number, length: number): number;
  fsyncSync(fd: number): void;
  closeSync(fd: number): void;
  renameSync(from: string, to: string): void;
  rmSync(path: string, options: { force: true }): void;
  unlinkSync(path: string): void;
}

export interface AppStoreOptions {
  fs?: StoreFileSystem;
  now?: () => Date;
  /** Where the store says that it set an unreadable file aside. */
  warn?: (message: string, extra: Record<string, unknown>) => void;
}

const errorCode = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code;

export class AppStore {
  private readonly filePath: string;
  private readonly fs: StoreFileSystem;
  private readonly now: () => Date;
  private readonly warn: (message: string, extra: Record<string, unknown>) => void;

  constructor(
    userDataPath: string,
    private readonly enabled = true,
    options: AppStoreOptions = {},
  ) {
    this.filePath = join(userDataPath, STATE_FILE_NAME);
    this.fs = options.fs ?? nodeFs;
    this.now = options.now ?? (() => new Date());
    this.warn = options.warn ?? ((message, extra) => debugLog("app", "warn", message, extra));
  }

  getFilePath(): string {
    return this.filePath;
  }

  /**
   * The stored state, or the defaults. A file that exists but holds no readable state is set
   * aside under a name of its own first, so the next save cannot overwrite what it still holds.
   */
  load(): PersistedState {
    if (!this.enabled) return defaultState();
    this.removeLeftoverTemporaries();
    let text: string;
    try {
      text = this.fs.readFileSync(this.filePath, "utf8");
    } catch (error) {
      if (errorCode(error) !== "ENOENT") this.setAside(error);
      return defaultState();
    }
    let raw: unknown;
    try {
      raw = JSON.parse(text);
    } catch (error) {
      this.setAside(error);
      return defaultState();
    }
    if (raw === null || typeof raw !== "object" || Array.isArray(raw)) {
      this.setAside(new Error(`the file holds ${raw === null ? "null" : Array.isArray(raw) ? "a list" : `a ${typeof raw}`}, not a settings object`));
      return defaultState();
    }
    return normalizePersistedState(raw, (key, problem) => debugLog("app", "warn", `Stored device ${key} left out: it ${problem}`));
  }

  private setAside(reason: unknown): void {
    const stamp = this.now().toISOString().replace(/[:.]/g, "-");
    const keptAs = `${this.filePath}.unreadable-${stamp}`;
    const why = reason instanceof Error ? reason.message : String(reason);
    try {
      this.fs.renameSync(this.filePath, keptAs);
      this.warn("State file could not be read; kept it and started with the defaults", { keptAs, error: why });
    } catch (error) {
      this.warn("State file could not be read nor set aside; started with the defaults", {
        path: this.filePath,
        error: why,
        renameError: error instanceof Error ? error.message : String(error),
      });
    }
  }

  /**
   * Writes the whole state. Every byte goes to a temporary file beside the real one, is flushed
   * to disk and only then renamed over it, so a full disk or a crash mid-write leaves the
   * previous file as it was. A failure is thrown with a message fit for the page.
   */
  save(state: PersistedState): void {
    if (!this.enabled) return;
    const bytes = Buffer.from(JSON.stringify(stateForFile(state), null, 2), "utf8");
    const tmp = `${this.filePath}.${process.pid}.tmp`;
    try {
      this.fs.mkdirSync(dirname(this.filePath), { recursive: true });
      const fd = this.fs.openSync(tmp, "w");
      try {
        this.writeAll(fd, bytes);
        this.fs.fsyncSync(fd);
      } finally {
        this.fs.closeSync(fd);
      }
      this.fs.renameSync(tmp, this.filePath);
    } catch (error) {
      try {
        this.fs.rmSync(tmp, { force: true });
      } catch {
        // The save has failed either way; the leftover is cleared at the next start.
      }
      const detail = error instanceof Error ? error.message : String(error);
      throw Object.assign(new Error(`Could not save the settings to ${this.filePath}: ${detail}`, { cause: error }), {
        code: errorCode(error) ?? "ESAVE",
      });
    }
    this.syncFolder();
  }

  /** A write may take fewer bytes than it was given; what is left is written again. */
  private writeAll(fd: number, bytes: Uint8Array): void {
    let written = 0;
    while (written < bytes.length) {
      const n = this.fs.writeSync(fd, bytes, written, bytes.length - written);
      if (!(n > 0)) throw new Error(`the disk took ${written} of ${bytes.length} bytes (is it full?)`);
      written += n;
    }
  }

  /** Makes the rename itself durable. Some systems cannot open a folder; the file is safe anyway. */
  private syncFolder(): void {
    if (process.platform === "win32") return;
    try {
      const fd = this.fs.openSync(dirname(this.filePath), "r");
      try {
        this.fs.fsyncSync(fd);
      } finally {
        this.fs.closeSync(fd);
      }
    } catch {
      // Best effort: the new file is complete and in place.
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
      names = this.fs.readdirSync(folder);
    } catch {
      return;
    }
    for (const name of names) {
      if (!pattern.test(name)) continue;
      try {
        this.fs.rmSync(join(folder, name), { force: true });
      } catch {
        // Not a file we can remove: the next save still writes its own.
      }
    }
  }

  /** Deletes the file. A missing file is no failure; any other failure is thrown to the caller. */
  clear(): void {
    try {
      this.fs.unlinkSync(this.filePath);
    } catch (error) {
      if (errorCode(error) !== "ENOENT") throw error;
    }
  }
}
