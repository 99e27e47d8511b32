/*
 * Checks that a log line is printed on the page's console and passed to the bridge, and that a
 * bridge failure never reaches the caller. `withBridge` puts a bare `EventTarget` in place of
 * `window`, with a `desktop` holding just the methods a case needs, because `getDesktop` looks the
 * bridge up on the global at each call. The last group dispatches real events at that same target
 * and reads what arrived at `debugLogSync`. Console methods are mocked to keep output quiet and to
 * inspect the arguments.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { installRendererErrorLogging, rendererLog, rendererLogAwait } from "./page-log.js";

// Both resets are needed: the stubbed `window` and the console spies are global, and would
// otherwise carry over into the next case.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

function withBridge(desktop: Record<string, unknown> | null) {
  const target = new EventTarget() as EventTarget & { desktop?: unknown };
  target.desktop = desktop;
  vi.stubGlobal("window", target);
  return target;
}

describe("rendererLogAwait", () => {
  it("prints and resolves to null without a bridge", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    // No `window` is stubbed here, so the lookup finds no bridge. The missing `extra` is printed
    // as an empty string.
    await expect(rendererLogAwait("audio", "info", "hello")).resolves.toBeNull();
    expect(log).toHaveBeenCalledWith("[audio]", "hello", "");
  });

  it("prints errors on the error stream, and awaits debugLogSync for the path", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const debugLogSync = vi.fn(async () => "/logs/debug.log");
    const debugLog = vi.fn();
    withBridge({ debugLogSync, debugLog });
    await expect(rendererLogAwait("audio", "error", "no device", { n: 1 })).resolves.toBe("/logs/debug.log");
    expect(error).toHaveBeenCalledWith("[audio]", "no device", { n: 1 });
    expect(debugLogSync).toHaveBeenCalledWith("audio", "error", "no device", { n: 1 });
    // A line sent through `debugLogSync` must not go through `debugLog` as well, or it would be
    // logged twice.
    expect(debugLog).not.toHaveBeenCalled();
  });

  it("falls back to the one-way debugLog when the bridge has no debugLogSync", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const debugLog = vi.fn();
    withBridge({ debugLog });
    await expect(rendererLogAwait("ui", "warn", "late")).resolves.toBeNull();
    expect(debugLog).toHaveBeenCalledWith("ui", "warn", "late", undefined);
  });

  it("never rejects when the bridge call fails", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    // The rejection is awaited inside the logger's `try`, so its `catch` turns it into a console
    // error and null.
    withBridge({ debugLogSync: () => Promise.reject(new Error("socket gone")) });
    await expect(rendererLogAwait("ui", "info", "x")).resolves.toBeNull();
    expect(error).toHaveBeenCalledWith("[debugLog] sync IPC failed", expect.any(Error));
  });
});

describe("rendererLog", () => {
  it("returns at once and does not throw even when the bridge throws", () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    vi.spyOn(console, "error").mockImplementation(() => {});
    // This throws before any promise exists; the async function around the call still catches it.
    withBridge({
      debugLogSync: () => {
        throw new Error("sync throw");
      },
    });
    expect(rendererLog("ui", "info", "x")).toBeUndefined();
  });
});

describe("installRendererErrorLogging", () => {
  function install() {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const debugLogSync = vi.fn(async () => null);
    // The target is both the stubbed global and the installer's argument: listeners attach to the
    // argument, while the bridge is looked up on the global.
    const target = withBridge({ debugLogSync });
    installRendererErrorLogging(target as unknown as Window);
    return { target, debugLogSync };
  }

  it("logs a window error with its place and the carried error's message", () => {
    const { target, debugLogSync } = install();
    const event = Object.assign(new Event("error"), { message: "Uncaught boom", filename: "app.js", lineno: 3, colno: 9, error: new Error("boom") });
    target.dispatchEvent(event);
    const nullEvent = Object.assign(new Event("error"), { message: "m", filename: "f", lineno: 1, colno: 2, error: null });
    target.dispatchEvent(nullEvent);
    // No waiting is needed, since dispatch is synchronous and the logger calls `debugLogSync`
    // before its first suspension. A null `error` becomes the text "null".
    expect(debugLogSync.mock.calls).toEqual([
      ["renderer", "error", "window.error", { message: "Uncaught boom", filename: "app.js", lineno: 3, colno: 9, error: "boom" }],
      ["renderer", "error", "window.error", { message: "m", filename: "f", lineno: 1, colno: 2, error: "null" }],
    ]);
  });

  it("logs a rejection's error fields, own fields laid over them, and a text reason as itself", () => {
    const { target, debugLogSync } = install();
    // `code` and `detail` are enumerable own fields, found by `Object.entries`; name, message and
    // stack are not, so the logger copies those by hand.
    const reason = Object.assign(new Error("failed"), { code: "E1", detail: { port: 0 } });
    target.dispatchEvent(Object.assign(new Event("unhandledrejection"), { reason }));
    target.dispatchEvent(Object.assign(new Event("unhandledrejection"), { reason: "just text" }));
    expect(debugLogSync.mock.calls[0]).toEqual([
      "renderer",
      "error",
      "unhandledrejection",
      { name: "Error", message: "failed", stack: reason.stack, code: "E1", detail: { port: 0 } },
    ]);
    expect(debugLogSync.mock.calls[1]).toEqual(["renderer", "error", "unhandledrejection", "just text"]);
  });
});
