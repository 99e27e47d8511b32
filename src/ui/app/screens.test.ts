/*
 * Pins the step order of the screen table and checks that a lookup by stored string finds the
 * table's own keys and nothing else.
 */
import { describe, expect, it } from "vitest";
import { SCREENS, STEP_SCREENS, screenEntry } from "./screens.js";

describe("screens", () => {
  it("puts Devices, Space and Play on the step path and Docs beside it", () => {
    expect(STEP_SCREENS).toEqual(["devices", "space", "play"]);
    expect(STEP_SCREENS.map((s) => SCREENS[s].step)).toEqual(["Devices", "Space", "Play"]);
    expect(SCREENS.docs.step).toBeNull();
  });

  it.each(["devices", "space", "play", "docs"])("shows a component for %s", (screen) => {
    expect(screenEntry(screen)?.component).toBe(SCREENS[screen as keyof typeof SCREENS].component);
  });

  // The last three names are inherited from Object.prototype, so a plain index would find them.
  it.each(["", "settings", "__proto__", "toString", "constructor"])("shows none for %j", (screen) => {
    expect(screenEntry(screen)).toBeNull();
  });
});
