/*
 * Runs blend on tiny byte arrays and reads the result from the destination, which it changes in
 * place.
 */
import { describe, expect, it } from "vitest";
import { blend } from "./compositor.js";
import { RenderContext } from "./render-context.js";

/**
 * Sharing one context is fine, as blend refills its 256-entry tables on each mixing call.
 */
const context = new RenderContext();

describe("blend", () => {
  // Opacity, destination, source, expected. At 0.25 the middle byte is 100 × 0.75 + 200 × 0.25 =
  // 125. NaN fails both comparisons of the clamp and so counts as 0.
  const cases: [number, number[], number[], number[]][] = [
    [0, [10, 20, 30], [200, 100, 50], [10, 20, 30]],
    [1, [10, 20, 30], [200, 100, 50], [200, 100, 50]],
    [0.5, [0, 100, 200], [100, 200, 0], [50, 150, 100]],
    [0.25, [0, 100, 200], [100, 200, 0], [25, 125, 150]],
    [1.5, [10, 20, 30], [200, 100, 50], [200, 100, 50]],
    [-0.5, [10, 20, 30], [200, 100, 50], [10, 20, 30]],
    [Number.NaN, [10, 20, 30], [200, 100, 50], [10, 20, 30]],
  ];
  it.each(cases)("opacity %f: %j over %j", (opacity, dst, src, expected) => {
    const destination = Uint8Array.from(dst);
    blend(context, destination, Uint8Array.from(src), "normal", opacity);
    expect([...destination]).toEqual(expected);
  });

  it("rounds halves up", () => {
    const destination = Uint8Array.from([0]);
    // 0 × 0.5 + 1 × 0.5 + 0.5 = 1, which truncates to 1.
    blend(context, destination, Uint8Array.from([1]), "normal", 0.5);
    expect(destination[0]).toBe(1);
  });

  it("works over the shorter length only", () => {
    const destination = Uint8Array.from([1, 2, 3]);
    // Full opacity takes the copy path, where an uncut longer source would make the typed array's
    // set throw.
    blend(context, destination, Uint8Array.from([9, 8, 7, 6, 5, 4]));
    expect([...destination]).toEqual([9, 8, 7]);
    const long = Uint8Array.from([0, 0, 0, 50]);
    blend(context, long, Uint8Array.from([100, 100]), "normal", 0.5);
    expect([...long]).toEqual([50, 50, 0, 50]);
  });
});
