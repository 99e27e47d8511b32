// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { bindSaveOnLeave } from "./renderer-store.js";

function setVisibility(state: DocumentVisibilityState) {
  // `configurable` lets each call define the property again; without it the second call would
  // throw.
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
}

// The cases share one document, so a leftover "hidden" would carry over into the next one.
afterEach(() => setVisibility("visible"));

describe("bindSaveOnLeave", () => {
  it.each<[string, () => void, number]>([
    ["the page being hidden by a close, reload or switch", () => {
      setVisibility("hidden");
      document.dispatchEvent(new Event("visibilitychange"));
    }, 1],
    ["pagehide", () => window.dispatchEvent(new Event("pagehide")), 1],
    ["beforeunload", () => window.dispatchEvent(new Event("beforeunload")), 1],
    ["the page becoming visible again", () => {
      setVisibility("visible");
      document.dispatchEvent(new Event("visibilitychange"));
    }, 0],
  ])("sends a waiting save on %s", (_what, leave, calls) => {
    const debouncer = { schedulePersist: vi.fn(), flushPersist: vi.fn(), flushOnLeave: vi.fn() };
    const unbind = bindSaveOnLeave(window, debouncer);
    leave();
    expect(debouncer.flushOnLeave).toHaveBeenCalledTimes(calls);
    // The same event fires again after unbinding, so a listener left behind would raise the count
    // from 1 to 2; the visible case stays at 0 both times.
    unbind();
    leave();
    expect(debouncer.flushOnLeave).toHaveBeenCalledTimes(calls);
  });
});
