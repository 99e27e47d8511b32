/*
 * Checks how a page's log payload becomes a record: absent or null fields take defaults, while
 * empty strings and a null extra stay as given.
 */
import { describe, expect, it } from "vitest";
import { normalizeDebugLogRecord } from "./bridge-handlers.js";

describe("page log records", () => {
  it.each([
    [{ message: "hi" }, { scope: "renderer", level: "info", message: "hi" }],
    [{}, { scope: "renderer", level: "info", message: "(no message)" }],
    [{ scope: null, level: null, message: null }, { scope: "renderer", level: "info", message: "(no message)" }],
    [{ scope: "audio", level: "warn", message: "m", extra: { a: 1 } }, { scope: "audio", level: "warn", message: "m", extra: { a: 1 } }],
    [{ scope: "", level: "", message: "" }, { scope: "", level: "", message: "" }],
    [{ message: "m", extra: null }, { scope: "renderer", level: "info", message: "m", extra: null }],
  ])("fills %j as %j", (payload, expected) => {
    expect(normalizeDebugLogRecord(payload)).toEqual(expected);
  });

  // An array is an object to typeof, so it needs its own case; the additional brackets keep
  // it.each from spreading it into three arguments.
  it.each([["text"], [null], [undefined], [42], [["scope", "info", "m"]]])("drops the non-record %j", (payload) => {
    expect(normalizeDebugLogRecord(payload)).toBeNull();
  });
});
