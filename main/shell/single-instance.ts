// One running copy per user: a lock file in the per-user data folder holds the owner's pid.
// A lock left behind by a process that is gone is taken over.
import { mkdirSync, openSync, readFileSync, unlinkSync, writeSync, closeSync } from "node:fs";
import { dirname } from "node:path";

export interface InstanceLock {
  readonly path: string;
  release(): void;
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

function tryCreate(path: string, pid: number): boolean {
  try {
    const fd = openSync(path, "wx", 0o600);
    try {
      writeSync(fd, String(pid));
    } finally {
      closeSync(fd);
    }
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw error;
  }
}

function ownerOf(path: string): number | null {
  try {
    const pid = Number.parseInt(readFileSync(path, "utf8").trim(), 10);
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

/** Takes the lock, or answers null when another live process holds it. */
export function acquireInstanceLock(path: string, pid: number = process.pid): InstanceLock | null {
  mkdirSync(dirname(path), { recursive: true });
  for (let attempt = 0; attempt < 2; attempt++) {
    if (tryCreate(path, pid)) {
      return {
        path,
        release() {
          if (ownerOf(path) !== pid) return;
          try {
            unlinkSync(path);
          } catch {
            // Already gone.
          }
        },
      };
    }
    const owner = ownerOf(path);
    if (owner !== null && owner !== pid && isAlive(owner)) return null;
    try {
      unlinkSync(path);
    } catch {
      // Someone else removed the stale lock first; the next create decides.
    }
  }
  return null;
}
