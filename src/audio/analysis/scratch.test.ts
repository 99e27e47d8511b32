/*
 * Checks that a size's buffer is made once and then reused, with the map owned by the caller.
 */
import { describe, expect, it, vi } from "vitest";
import { scratchOfSize } from "./scratch.js";

describe("scratch buffers", () => {
  it("are made once per size and handed out again", () => {
    const bySize = new Map<number, Float64Array>();
    // Counting calls shows the second request for size 8 never runs its factory.
    const make = vi.fn((size: number) => new Float64Array(size));
    const first = scratchOfSize(bySize, 8, () => make(8));
    expect(scratchOfSize(bySize, 8, () => make(8))).toBe(first);
    const other = scratchOfSize(bySize, 16, () => make(16));
    expect(other).not.toBe(first);
    expect(other).toHaveLength(16);
    expect(make).toHaveBeenCalledTimes(2);
  });
});
