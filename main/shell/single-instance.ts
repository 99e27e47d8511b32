// One running copy per user: a lock file in the per-user data folder names its holder by pid
// and, where the system tells it (Linux), by the start time of that process. A lock whose
// holder is gone is taken over, and so is one whose pid now belongs to a process started at
// another time: pids are reused, so a live pid alone does not prove the holder still runs.
//
// Every file here appears in one atomic step, whole: the record is written to a file of this
// copy's own and then linked to its name, which fails when the name exists. Copies that start
// at the same moment over a stale lock must not both remove it (the second would remove the
// first one's fresh lock), so a stale lock is removed only under a claim: a file named for that
// very lock (its inode and time). The claim's holder looks again, and removes the lock only when
// it is still the one it found stale; the others find the claim taken and look again.
//
//   free ──link──▶ held
//   taken by a live copy ──▶ refused (null)
//   stale ──claim──▶ looked at again ──still that lock──▶ removed ──▶ free
//          └─claim taken──▶ wait a moment ──▶ looked at again
import { closeSync, fstatSync, linkSync, mkdirSync, openSync, readFileSync, unlinkSync, writeFileSync } from "node:fs";
import { randomBytes } from "node:crypto";
import { dirname } from "node:path";

export interface InstanceLock {
  readonly path: string;
  release(): void;
}

/** The lock could not be written (a full disk, a folder without write access); one line for the user. */
export class InstanceLockError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = "InstanceLockError";
  }
}

/** What the lock needs of the file system; tests hand in one that fails. */
export interface LockFileSystem {
  mkdirSync(path: string, options: { recursive: true }): unknown;
  writeFileSync(path: string, data: string, options: { flag: "wx"; mode: number }): void;
  linkSync(existing: string, path: string): void;
  unlinkSync(path: string): void;
  openSync(path: string, flags: "r"): number;
  fstatSync(fd: number, options: { bigint: true }): { ino: bigint; mtimeNs: bigint };
  readFileSync(fd: number, encoding: "utf8"): string;
  closeSync(fd: number): void;
}

const nodeFiles: LockFileSystem = { mkdirSync, writeFileSync, linkSync, unlinkSync, openSync, fstatSync, readFileSync, closeSync };

export interface LockOptions {
  files?: LockFileSystem;
  /** Blocks for a moment while another copy holds a claim. */
  pause?: (ms: number) => void;
}

/**
 * Rounds of looking before giving up to a copy that keeps its claim: a claim is held for the
 * few file operations of one removal, far less than these rounds take.
 */
const MAX_ROUNDS = 200;
const CLAIM_WAIT_MS = 1;
/** A claim whose holder died is itself removed under a claim; deeper than this, something else is wrong. */
const MAX_CLAIM_DEPTH = 3;

const sleepSync = (ms: number) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);

interface Holder {
  pid: number;
  startedAt: string | null;
}

/** A lock or claim file as it was read: its record and what tells this very file from a later one. */
interface Seen {
  holder: Holder | null;
  text: string;
  identity: string;
}

function codeOf(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the pid exists but belongs to someone else.
    return codeOf(error) === "EPERM";
  }
}

/**
 * When the process with this pid started, in the system's clock ticks since boot (field 22 of
 * /proc/<pid>/stat); null where the system has no such file or the process is gone.
 */
export function processStartTime(pid: number, readProc: (path: string) => string = (p) => readFileSync(p, "utf8")): string | null {
  try {
    const stat = readProc(`/proc/${pid}/stat`);
    // The command name in parentheses may hold spaces and parentheses of its own.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    const start = fields[19];
    return start && /^\d+$/.test(start) ? start : null;
  } catch {
    return null;
  }
}

function recordOf(holder: Holder): string {
  return holder.startedAt === null ? String(holder.pid) : `${holder.pid} ${holder.startedAt}`;
}

function parseHolder(text: string): Holder | null {
  const [pidText, startedAt] = text.trim().split(/\s+/);
  const pid = Number.parseInt(pidText, 10);
  return Number.isInteger(pid) && pid > 0 ? { pid, startedAt: startedAt ?? null } : null;
}

/** Whether the process named in the record still runs: its pid lives and, where known, it started when the record says. */
function stillHolds(holder: Holder): boolean {
  if (!isAlive(holder.pid)) return false;
  const startedAt = processStartTime(holder.pid);
  // Without a start time to compare (macOS, Windows) the live pid is all there is to go on.
  if (startedAt === null) return true;
  return holder.startedAt === startedAt;
}

function unusable(path: string, error: unknown, what: "written" | "read" = "written"): InstanceLockError {
  const code = codeOf(error) ?? "EIO";
  const why = code === "ENOSPC" ? "no space is left on the disk" : error instanceof Error ? error.message : String(error);
  return new InstanceLockError(`its lock file ${path} cannot be ${what}: ${why} (${code}).`, code);
}

class LockFiles {
  constructor(
    private readonly fs: LockFileSystem,
    private readonly pid: number,
  ) {}

  /** Makes `path` hold `text` in one step; false when the name is taken. */
  place(path: string, text: string): boolean {
    const own = `${path}.${this.pid}-${randomBytes(6).toString("hex")}.tmp`;
    try {
      this.fs.writeFileSync(own, text, { flag: "wx", mode: 0o600 });
      this.fs.linkSync(own, path);
      return true;
    } catch (error) {
      if (codeOf(error) === "EEXIST") return false;
      throw unusable(path, error);
    } finally {
      this.remove(own);
    }
  }

  /** The file as it is now, read through one handle so record and identity belong together; null when there is none. */
  look(path: string): Seen | null {
    let fd: number;
    try {
      fd = this.fs.openSync(path, "r");
    } catch (error) {
      if (codeOf(error) === "ENOENT") return null;
      throw unusable(path, error, "read");
    }
    try {
      const stat = this.fs.fstatSync(fd, { bigint: true });
      const text = this.fs.readFileSync(fd, "utf8");
      return { holder: parseHolder(text), text, identity: `${stat.ino}-${stat.mtimeNs}` };
    } catch (error) {
      throw unusable(path, error, "read");
    } finally {
      this.fs.closeSync(fd);
    }
  }

  remove(path: string): void {
    try {
      this.fs.unlinkSync(path);
    } catch {
      // Already gone.
    }
  }
}

/**
 * Takes the lock, or answers null when another running copy holds it. Throws an
 * InstanceLockError, leaving no lock behind, when the lock cannot be written.
 */
export function acquireInstanceLock(path: string, pid: number = process.pid, options: LockOptions = {}): InstanceLock | null {
  const fs = options.files ?? nodeFiles;
  const pause = options.pause ?? sleepSync;
  try {
    fs.mkdirSync(dirname(path), { recursive: true });
  } catch (error) {
    throw unusable(path, error);
  }
  const files = new LockFiles(fs, pid);
  const me: Holder = { pid, startedAt: processStartTime(pid) };
  const mine = recordOf(me);
  const runsElsewhere = (holder: Holder | null) => holder !== null && holder.pid !== pid && stillHolds(holder);

  /** Removes `seen` from `file` when it still is that stale file; false when another copy's claim is in the way. */
  const removeStale = (file: string, seen: Seen, depth: number): boolean => {
    const claim = `${file}.claim-${seen.identity}`;
    if (files.place(claim, mine)) {
      try {
        const now = files.look(file);
        if (now !== null && now.identity === seen.identity && now.text === seen.text) files.remove(file);
      } finally {
        files.remove(claim);
      }
      return true;
    }
    const claimant = files.look(claim);
    if (claimant === null) return true;
    if (runsElsewhere(claimant.holder) || depth >= MAX_CLAIM_DEPTH) return false;
    // The copy that claimed this lock died while it held the claim.
    return removeStale(claim, claimant, depth + 1);
  };

  for (let round = 0; round < MAX_ROUNDS; round++) {
    if (files.place(path, mine)) {
      return {
        path,
        release() {
          if (files.look(path)?.text !== mine) return;
          files.remove(path);
        },
      };
    }
    const seen = files.look(path);
    if (seen === null) continue;
    if (runsElsewhere(seen.holder)) return null;
    if (!removeStale(path, seen, 0)) pause(CLAIM_WAIT_MS);
  }
  return null;
}
