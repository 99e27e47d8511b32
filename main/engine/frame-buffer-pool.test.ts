import { describe, expect, it } from "vitest";
import { FrameBufferPool } from "./frame-buffer-pool.js";

describe("FrameBufferPool", () => {
  it("hands back the same buffer, contents kept, while the length holds", () => {
    const pool = new FrameBufferPool();
    const a = pool.get("frame", 12);
    a[0] = 7;
    expect(pool.get("frame", 12)).toBe(a);
    expect(a[0]).toBe(7);
    expect(pool.get("fade", 12)).not.toBe(a);
  });

  it("makes a new zeroed buffer for a new length or after release", () => {
    const pool = new FrameBufferPool();
    const a = pool.get("frame", 12);
    a.fill(5);
    const b = pool.get("frame", 24);
    expect(b).not.toBe(a);
    expect(b).toHaveLength(24);
    expect(b.every((v) => v === 0)).toBe(true);
    pool.release("frame");
    expect(pool.get("frame", 24)).not.toBe(b);
  });
});
