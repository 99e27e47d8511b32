/*
 * Checks the start-up lock against real files in a fresh temporary folder for each test. The first
 * group calls the lock directly, with lock and claim files written by hand to stand for dead, live
 * or restarted holders. Where a state is hard to reach otherwise, it passes in a file system that
 * fails one call, or a pause that changes the files in mid-wait. The second group starts real
 * child processes and has them go for the same stale lock at once, since one synchronous caller
 * cannot race itself.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync, existsSync } from "node:fs";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { acquireInstanceLock, InstanceLockError, processStartTime, type LockFileSystem } from "./single-instance.js";

/**
 * Without /proc no start time can be read, and a live pid then counts as the holder whatever the
 * record says, so the tests that tell processes apart by start time are skipped.
 */
const hasProc = existsSync("/proc/self/stat");

describe("single-instance lock", () => {
  let folder: string;
  let path: string;
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), "lock-"));
    // "sub" does not exist yet, so taking the lock has to make the folder first.
    path = join(folder, "sub", "instance.lock");
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  it("is held by one live process at a time and free again after release", () => {
    const first = acquireInstanceLock(path);
    expect(first).not.toBeNull();
    // The record is "pid start" where start times are known and the pid alone elsewhere; its first
    // field is the pid either way.
    expect(readFileSync(path, "utf8").split(" ")[0]).toBe(String(process.pid));
    // The test runner's parent stands in for a second, live process.
    expect(acquireInstanceLock(path, process.ppid)).toBeNull();
    expect(existsSync(path)).toBe(true);
    first!.release();
    expect(existsSync(path)).toBe(false);
    expect(acquireInstanceLock(path, process.ppid)).not.toBeNull();
  });

  it("takes over a lock whose owner is gone, or that holds no pid", () => {
    // Taken and released once only to create the folder, which the plain writes below need.
    const mkdir = acquireInstanceLock(path);
    mkdir!.release();
    // No process has the first pid, and the other two texts parse to no holder at all; both kinds
    // count as stale.
    for (const content of ["999999999", "not a pid", ""]) {
      writeFileSync(path, content);
      const lock = acquireInstanceLock(path);
      expect(lock).not.toBeNull();
      lock!.release();
    }
  });

  // Pid 1 always runs, but it never is this application.
  it.skipIf(!hasProc).each([
    ["a pid alone", "1"],
    ["a pid and another start time", "1 7"],
    ["the pid of a live process that started at another time", () => `${process.ppid} 1`],
  ])("takes over a lock naming %s", (_what, content) => {
    // In each row the pid is alive, so only the start time can show the lock to be stale. A
    // missing one counts as different: "1" gives null, which never equals the time read from
    // /proc.
    const stale = join(folder, "stale.lock");
    writeFileSync(stale, typeof content === "string" ? content : content());
    const lock = acquireInstanceLock(stale);
    expect(lock).not.toBeNull();
    expect(readFileSync(lock!.path, "utf8")).toBe(`${process.pid} ${processStartTime(process.pid)}`);
    lock!.release();
  });

  it.skipIf(!hasProc)("keeps a lock whose holder runs, started when the lock says", () => {
    const holderLock = join(folder, "held.lock");
    writeFileSync(holderLock, `${process.ppid} ${processStartTime(process.ppid)}`);
    expect(acquireInstanceLock(holderLock)).toBeNull();
  });

  it.each([
    ["a plain command", "4242 (node) S 1 4242 4242 0 -1 4194560 100 0 0 0 5 1 0 0 20 0 11 0 987654 1024 10", "987654"],
    ["a command with spaces and parentheses", "77 (a (b) c) R 1 77 77 0 -1 0 0 0 0 0 0 0 0 0 20 0 1 0 31337 0 0", "31337"],
    ["a short file", "77 (x) R 1", null],
  ])("reads the start time of %s", (_what, stat, start) => {
    // The reader passed in ignores the path, so the pid argument has no effect. Splitting starts
    // after the last ")", which makes the state letter index 0 and field 22 index 19: 987654 in
    // the first row. The short file ends at index 1 and gives null.
    expect(processStartTime(4242, () => stat)).toBe(start);
  });

  it("does not remove a lock another process took after this one", () => {
    const lock = acquireInstanceLock(path)!;
    // Overwrites the record in place. release() compares the file's text with its own record and
    // leaves the file alone when they differ.
    writeFileSync(path, String(process.ppid));
    lock.release();
    expect(readFileSync(path, "utf8")).toBe(String(process.ppid));
  });

  it.each([
    ["writing its record", "writeFileSync"],
    ["linking it to its name", "linkSync"],
    ["making its folder", "mkdirSync"],
  ] as const)("on a full disk fails %s with one line, leaving no lock behind", (_what, call) => {
    const full: LockFileSystem = {
      ...fs,
      // Must follow the spread, so that this one call fails while the others reach the real disk.
      [call]: () => {
        throw Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
      },
    } as LockFileSystem;
    let thrown: unknown;
    try {
      acquireInstanceLock(path, process.pid, { files: full });
    } catch (error) {
      thrown = error;
    }
    // Also fails when nothing was thrown, as `thrown` is then still undefined.
    expect(thrown).toBeInstanceOf(InstanceLockError);
    expect((thrown as InstanceLockError).code).toBe("ENOSPC");
    expect((thrown as Error).message).toBe(`its lock file ${path} cannot be written: no space is left on the disk (ENOSPC).`);
    expect(existsSync(path)).toBe(false);
    // The folder is missing when mkdirSync was the failing call. When linking fails, the record's
    // temporary file was already written, so an empty folder shows that it was removed again.
    if (existsSync(join(folder, "sub"))) expect(readdirSync(join(folder, "sub"))).toEqual([]);
  });

  it("takes over a stale lock whose claim was left by a copy that died while removing it", () => {
    const lockPath = join(folder, "claimed.lock");
    writeFileSync(lockPath, "999999999");
    // A claim's name holds the lock's inode and its time in nanoseconds, and mtimeNs exists only
    // on bigint stats. A name differing in one digit would not stand in the way at all.
    const stat = fs.statSync(lockPath, { bigint: true });
    writeFileSync(`${lockPath}.claim-${stat.ino}-${stat.mtimeNs}`, "999999998");
    // Takes three rounds: the first removes the dead copy's claim under a claim on that claim, the
    // second claims and removes the lock, the third links the new record.
    const lock = acquireInstanceLock(lockPath);
    expect(lock).not.toBeNull();
    // Claims and temporary files begin with the lock's name too, so this filter would show one
    // left behind.
    expect(readdirSync(folder).filter((f) => f.startsWith("claimed.lock"))).toEqual(["claimed.lock"]);
  });

  it.skipIf(!hasProc)("waits for a live copy's claim, and then finds that copy holding the lock", () => {
    const lockPath = join(folder, "busy.lock");
    // The test runner's parent stands in for the other copy.
    const other = `${process.ppid} ${processStartTime(process.ppid)}`;
    writeFileSync(lockPath, "999999999");
    const stat = fs.statSync(lockPath, { bigint: true });
    const claim = `${lockPath}.claim-${stat.ino}-${stat.mtimeNs}`;
    writeFileSync(claim, other);
    let pauses = 0;
    // The other copy finishes its removal and takes the lock while this one waits.
    const pause = () => {
      // The first two pauses change nothing, so the caller must look again each time and find the
      // claim still held.
      if (++pauses < 3) return;
      rmSync(claim);
      rmSync(lockPath);
      writeFileSync(lockPath, other);
    };
    expect(acquireInstanceLock(lockPath, process.pid, { pause })).toBeNull();
    // Rounds one to three each end in a pause; the fourth reads a live holder and returns null
    // without pausing.
    expect(pauses).toBe(3);
    expect(readFileSync(lockPath, "utf8")).toBe(other);
  });
});

const TAKER = fileURLToPath(new URL("./test-helpers/lock-taker.ts", import.meta.url));

interface Taker {
  child: ChildProcess;
  take(path: string): Promise<string>;
}

/** A copy reduced to its lock, in a process of its own; resolves once it is ready to take one. */
function startTaker(): Promise<Taker> {
  // The tsx loader lets Node run the TypeScript helper directly, and inherited stderr puts a
  // child's errors into the test output.
  const child = spawn(process.execPath, ["--import", "tsx", TAKER], { stdio: ["pipe", "pipe", "inherit"] });
  const answers = createInterface({ input: child.stdout! });
  // Answers carry no id and are matched to requests by order: the oldest waiter gets the next
  // line, and a line nobody waits for is dropped.
  const waiting: ((line: string) => void)[] = [];
  answers.on("line", (line) => waiting.shift()?.(line));
  const next = () => new Promise<string>((resolve) => waiting.push(resolve));
  // The first line is the helper's "ready", used up here so that it cannot be mistaken for the
  // answer to a path.
  return next().then(() => ({
    child,
    take(lockPath) {
      const answer = next();
      child.stdin!.write(`${lockPath}\n`);
      return answer;
    },
  }));
}

describe("copies started at the same moment", () => {
  const TAKERS = 8;
  const ROUNDS = 40;
  let folder: string;
  let takers: Taker[] = [];
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), "lock-race-"));
  });
  afterEach(() => {
    // Ending its input makes a taker exit. Until then it stays alive, so the locks it won keep a
    // running holder.
    for (const t of takers) t.child.stdin!.end();
    takers = [];
    rmSync(folder, { recursive: true, force: true });
  });

  it("over a stale lock: exactly one takes it in every round, and no claim or record file is left", async () => {
    takers = await Promise.all(Array.from({ length: TAKERS }, startTaker));
    const pids = takers.map((t) => String(t.child.pid));
    for (let round = 0; round < ROUNDS; round++) {
      const lockPath = join(folder, `round-${round}.lock`);
      // Winners never release, so each round needs a path of its own.
      writeFileSync(lockPath, "999999999");
      const answers = await Promise.all(takers.map((t) => t.take(lockPath)));
      // The round is part of the compared value so that a failure names it.
      expect({ round, held: answers.filter((a) => a === "held").length }).toEqual({ round, held: 1 });
      expect(pids).toContain(readFileSync(lockPath, "utf8").split(" ")[0]);
    }
    // Both lists are sorted as text, where "round-10" comes before "round-2".
    expect(readdirSync(folder).sort()).toEqual(Array.from({ length: ROUNDS }, (_, i) => `round-${i}.lock`).sort());
  }, 60_000);
});
