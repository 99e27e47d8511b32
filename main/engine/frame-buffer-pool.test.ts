/*
 * Pins down when the pool reuses a buffer, judged by array identity: a key keeps its buffer until
 * the length changes, the key is released or the pool is cleared.
 */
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

  it.each([
    ["a smaller length", 6],
    ["a larger length", 24],
  ])("makes a new zeroed buffer of exactly %s", (_name, length) => {
    const pool = new FrameBufferPool();
    const a = pool.get("frame", 12);
    // The fill would expose old memory handed back, even as a shorter view of it.
    a.fill(5);
    const b = pool.get("frame", length);
    expect(b).not.toBe(a);
    expect(b).toHaveLength(length);
    expect(b.every((v) => v === 0)).toBe(true);
  });

  it("makes a new buffer after release, and for every key after clear", () => {
    const pool = new FrameBufferPool();
    const frame = pool.get("frame", 24);
    const fade = pool.get("fade", 24);
    pool.release("frame");
    expect(pool.get("frame", 24)).not.toBe(frame);
    expect(pool.get("fade", 24)).toBe(fade);
    // `fade` has just survived the release of `frame`, so its replacement below can only come from
    // this call.
    pool.clear();
    expect(pool.get("fade", 24)).not.toBe(fade);
  });
});
