// One running copy per user: a lock file in the per-user data folder names its holder by pid
// and, where the system tells it (Linux), by the start time of that process. A lock whose
// holder is gone is taken over, and so is one whose pid now belongs to a process started at
// another time: pids are reused, so a live pid alone does not prove the holder still runs.
import { closeSync, mkdirSync, openSync, readFileSync, unlinkSync, writeSync } from "node:fs";
import { dirname } from "node:path";

export interface InstanceLock {
  readonly path: string;
  release(): void;
}

interface Holder {
  pid: number;
  startedAt: string | null;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the pid exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === "EPERM";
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

function tryCreate(path: string, holder: Holder): boolean {
  try {
    const fd = openSync(path, "wx", 0o600);
    try {
      writeSync(fd, holder.startedAt === null ? String(holder.pid) : `${holder.pid} ${holder.startedAt}`);
    } finally {
      closeSync(fd);
    }
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw error;
  }
}

function holderOf(path: string): Holder | null {
  try {
    const [pidText, startedAt] = readFileSync(path, "utf8").trim().split(/\s+/);
    const pid = Number.parseInt(pidText, 10);
    return Number.isInteger(pid) && pid > 0 ? { pid, startedAt: startedAt ?? null } : null;
  } catch {
    return null;
  }
}

/** Whether the process named in the lock still runs: its pid lives and, where known, it started when the lock says. */
function stillHolds(holder: Holder): boolean {
  if (!isAlive(holder.pid)) return false;
  const startedAt = processStartTime(holder.pid);
  // Without a start time to compare (macOS, Windows) the live pid is all there is to go on.
  if (startedAt === null) return true;
  return holder.startedAt === startedAt;
}

/** Takes the lock, or answers null when another running copy holds it. */
export function acquireInstanceLock(path: string, pid: number = process.pid): InstanceLock | null {
  mkdirSync(dirname(path), { recursive: true });
  const me: Holder = { pid, startedAt: processStartTime(pid) };
  for (let attempt = 0; attempt < 2; attempt++) {
    if (tryCreate(path, me)) {
      return {
        path,
        release() {
          if (holderOf(path)?.pid !== pid) return;
          try {
            unlinkSync(path);
          } catch {
            // Already gone.
          }
        },
      };
    }
    const holder = holderOf(path);
    if (holder !== null && holder.pid !== pid && stillHolds(holder)) return null;
    try {
      unlinkSync(path);
    } catch {
      // Someone else removed the stale lock first; the next create decides.
    }
  }
  return null;
}
