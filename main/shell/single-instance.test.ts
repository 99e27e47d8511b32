import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { acquireInstanceLock, processStartTime } from "./single-instance.js";

const hasProc = existsSync("/proc/self/stat");

describe("single-instance lock", () => {
  let folder: string;
  let path: string;
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), "lock-"));
    path = join(folder, "sub", "instance.lock");
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  it("is held by one live process at a time and free again after release", () => {
    const first = acquireInstanceLock(path);
    expect(first).not.toBeNull();
    expect(readFileSync(path, "utf8").split(" ")[0]).toBe(String(process.pid));
    // The test runner's parent stands in for a second, live process.
    expect(acquireInstanceLock(path, process.ppid)).toBeNull();
    expect(existsSync(path)).toBe(true);
    first!.release();
    expect(existsSync(path)).toBe(false);
    expect(acquireInstanceLock(path, process.ppid)).not.toBeNull();
  });

  it("takes over a lock whose owner is gone, or that holds no pid", () => {
    const mkdir = acquireInstanceLock(path);
    mkdir!.release();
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
    expect(processStartTime(4242, () => stat)).toBe(start);
  });

  it("does not remove a lock another process took after this one", () => {
    const lock = acquireInstanceLock(path)!;
    writeFileSync(path, String(process.ppid));
    lock.release();
    expect(readFileSync(path, "utf8")).toBe(String(process.ppid));
  });
});
