/*
 * Checks which pool option each render path value yields, unknown and unset ones included.
 */
import { describe, expect, it } from "vitest";
import { renderPathOptions } from "./test-hooks.js";

describe("the render path a benchmark picks", () => {
  it.each([
    ["main", { pool: false }],
    ["pool", { pool: { always: true } }],
    [undefined, {}],
    ["threads", {}],
  ])("VEXMORI_TEST_RENDER_PATH=%s gives %j", (value, options) => {
    // The unset row passes {}, since an undefined argument would fall back to process.env.
    expect(renderPathOptions(value === undefined ? {} : { VEXMORI_TEST_RENDER_PATH: value })).toEqual(options);
  });
});
