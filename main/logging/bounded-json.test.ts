/*
 * Takes JSON.stringify as the reference for boundedJson. With ample room both texts must be equal,
 * and values that have no JSON text or make JSON.stringify throw must behave alike in both. With
 * too little room the result must be a marked prefix of the full text. A correct prefix does not
 * prove that the walk stopped early, so one test counts the visited items as well.
 */
import { describe, expect, it } from "vitest";
import { boundedJson } from "./bounded-json.js";

describe("boundedJson", () => {
  // The inner record loses all three of its keys and becomes {}, while the date goes through its
  // own toJSON. U+2028 stays raw, as JSON.stringify leaves it.
  const nested = { a: [1, "two", null, true, { b: undefined, c: () => 1, d: Symbol("s") }], e: new Date(Date.UTC(2026, 2, 1)), f: "\u0000\n\u2028\"" };

  it.each([
    ["a number", 42],
    ["minus zero, NaN and infinities in a list", [-0, Number.NaN, Number.POSITIVE_INFINITY]],
    ["a text with control characters and quotes", 'a\nb"c\\\u001b'],
    ["null", null],
    ["a nested record", nested],
    ["holes, undefined and functions in a list", [undefined, () => 1, new Array(2), 3]],
    ["boxed primitives", [Object(1), Object("x"), Object(false)]],
    ["an object with toJSON", { toJSON: (key: string) => `key:${key}` }],
    ["a typed array", new Uint8Array([1, 2, 3])],
    ["a map and an error (no own enumerable keys)", [new Map([[1, 2]]), new Error("x")]],
  ])("writes %s exactly as JSON.stringify", (_what, value) => {
    expect(boundedJson(value, 10_000)).toEqual({ text: JSON.stringify(value), cut: false });
  });

  it.each([
    ["undefined", undefined],
    ["a function", () => 1],
    ["a symbol", Symbol("s")],
  ])("has no text for %s", (_what, value) => {
    expect(boundedJson(value, 100)).toBeUndefined();
  });

  it("throws where JSON.stringify throws: a cycle, a big integer", () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(() => boundedJson(cyclic, 100)).toThrow(TypeError);
    expect(() => boundedJson({ n: 10n }, 100)).toThrow(TypeError);
  });

  it("writes a value seen twice, not in a cycle, twice", () => {
    const shared = { x: 1 };
    expect(boundedJson([shared, shared], 100)?.text).toBe('[{"x":1},{"x":1}]');
  });

  it.each([
    ["a long text", "y".repeat(1_000_000)],
    ["a long list", Array.from({ length: 100_000 }, (_, i) => i)],
    ["a wide record", Object.fromEntries(Array.from({ length: 10_000 }, (_, i) => [`k${i}`, i]))],
    ["a large typed array", new Uint8Array(200_000)],
  ])("gives the first characters of %s, marked as cut", (_what, value) => {
    const bounded = boundedJson(value, 500)!;
    expect(bounded.cut).toBe(true);
    expect(bounded.text).toHaveLength(500);
    expect(JSON.stringify(value).startsWith(bounded.text)).toBe(true);
  });

  it("looks at no more of a large value than fits", () => {
    let visited = 0;
    // Each toJSON call counts one visit. The opening takes 10 characters and the numbers with
    // their commas 2 to 4 each, so the 1000 characters run out at item 275, after 276 visits.
    const items = Array.from({ length: 200_000 }, (_, i) => ({ toJSON: () => (visited++, i) }));
    boundedJson({ items }, 1000);
    expect(visited).toBeLessThan(1000);
  });
});
