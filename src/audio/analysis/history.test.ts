/*
 * Checks that a bounded push drops from the front only once the list passes its limit, and that an
 * empty list averages to 0, not NaN.
 */
import { describe, expect, it } from "vitest";
import { mean, pushBounded } from "./history.js";

describe("short histories", () => {
  it("drop the oldest entry beyond their length", () => {
    const list = [1, 2, 3];
    pushBounded(list, 4, 3);
    expect(list).toEqual([2, 3, 4]);
    pushBounded(list, 5, 4);
    expect(list).toEqual([2, 3, 4, 5]);
  });

  it.each([
    [[], 0],
    [[2], 2],
    [[1, 2, 6], 3],
  ])("have the mean of %j: %s", (list, expected) => {
    expect(mean(list)).toBe(expected);
  });
});
