import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { acquireInstanceLock } from "./single-instance.js";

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
    expect(readFileSync(path, "utf8")).toBe(String(process.pid));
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

  it("does not remove a lock another process took after this one", () => {
    const lock = acquireInstanceLock(path)!;
    writeFileSync(path, String(process.ppid));
    lock.release();
    expect(readFileSync(path, "utf8")).toBe(String(process.ppid));
  });
});
