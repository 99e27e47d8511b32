// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { byId, testDevice } from "../../../shared/test-helpers/devices.js";
import type { Placement } from "../../../shared/wall.js";
import { SpaceEditor } from "./space-editor.js";
import { SpacePanelGrid } from "./space-panel.js";

beforeAll(() => {
  globalThis.ResizeObserver ??= class {
    observe() {}
    unobserve() {}
    disconnect() {}
  };
});
// Unmounting removes the editor's keydown listener from the window; one left mounted would still
// answer R in the next test.
afterEach(cleanup);

const matrix = testDevice("M", 32, 8, { name: "Panel" });
const strip = testDevice("S", 60, 1, { name: "Shelf" });
const one = testDevice("One", 1, 1, { name: "Dot" });
const devices = byId(matrix, strip, one);
/**
 * M stands at the origin and stays there, so compaction has nothing to slide when another panel
 * moves.
 */
const wall: Placement[] = [
  { deviceId: "M", x: 0, y: 0, rotation: 270 },
  { deviceId: "S", x: 0, y: 40, rotation: 0 },
  { deviceId: "One", x: 10, y: 0, rotation: 0 },
];

/**
 * The placements passed in stay fixed: `onChange` only records, so each edit starts again from the
 * same wall.
 */
function editor(placements = wall) {
  const onChange = vi.fn<(next: Placement[]) => void>();
  render(<SpaceEditor placements={placements} devicesById={devices} onChange={onChange} />);
  const panel = (key: string) => document.querySelector<HTMLElement>(`.space-panel[data-key="${key}"]`)!;
  return { onChange, panel };
}

describe("SpaceEditor", () => {
  it("turns the selected panel with R, and leaves R with Ctrl, Meta or Alt (reload and friends) to the browser", () => {
    const { onChange, panel } = editor();
    const press = (init: KeyboardEventInit) => fireEvent.keyDown(window, { key: "r", ...init });
    // `fireEvent` returns false once a handler has called `preventDefault`, so true means the key
    // was left to the browser.
    expect(press({})).toBe(true);
    expect(onChange).not.toHaveBeenCalled();
    // A press selects the panel and begins a drag; releasing without a move commits nothing, which
    // keeps the later call count at one.
    fireEvent.pointerDown(panel("M:all"), { button: 0, clientX: 5, clientY: 5 });
    fireEvent.pointerUp(window);
    expect(onChange).not.toHaveBeenCalled();
    for (const modifier of [{ ctrlKey: true }, { metaKey: true }, { altKey: true }]) expect(press(modifier)).toBe(true);
    expect(onChange).not.toHaveBeenCalled();
    expect(press({ key: "R" })).toBe(false);
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(onChange.mock.calls[0][0][0]).toEqual({ deviceId: "M", x: 0, y: 0, rotation: 0 });
  });

  it.each([
    ["nothing selected", null, false],
    ["a matrix", "M:all", false],
    ["a one-LED device", "One:all", false],
    ["a strip", "S:all", true],
  ])("offers Split into pieces for %s: %s", (_what, key, enabled) => {
    const { panel } = editor();
    // Focus selects a panel without starting a drag; the null row skips it and leaves the
    // selection empty.
    if (key) fireEvent.focus(panel(key));
    const button = screen.getByRole("button", { name: "Split into pieces" }) as HTMLButtonElement;
    expect(button.disabled).toBe(!enabled);
    expect(button.title).toBe(enabled ? "Cut this strip into pieces you can place separately" : "Select an LED strip to split it into pieces");
  });

  it("moves a focused panel a cell per arrow key and clears the selection on a press beside the stage", () => {
    const { onChange, panel } = editor();
    // Neither step builds on the other: right gives 10 + 1 = 11, then up starts from (10, 0) again
    // and is held at row 0.
    fireEvent.keyDown(panel("One:all"), { key: "ArrowRight" });
    fireEvent.keyDown(panel("One:all"), { key: "ArrowUp" });
    expect(onChange.mock.calls.map((c) => [c[0][2].x, c[0][2].y])).toEqual([
      [11, 0],
      [10, 0],
    ]);
    expect(panel("One:all").getAttribute("aria-pressed")).toBe("true");
    // The workspace lies outside the stage element, so a press on it clears the selection.
    fireEvent.pointerDown(document.querySelector(".space-workspace")!);
    expect(panel("One:all").getAttribute("aria-pressed")).toBe("false");
  });

  it("shows only the hint without placements", () => {
    editor([]);
    expect(screen.getByText("Select devices on the previous screen first.")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Auto-arrange" })).toBeNull();
  });
});

describe("SpacePanelGrid", () => {
  // 20 × 20 still draws its 400 cells; at 21 × 20, which would need 420, a text label replaces
  // them all.
  it.each([
    [20, 20, 400, null],
    [21, 20, 0, "21×20 LEDs"],
  ])("%d × %d draws %d cells", (columns, rows, cells, label) => {
    const { container } = render(<SpacePanelGrid columns={columns} rows={rows} />);
    expect(container.querySelectorAll(".space-grid-cell")).toHaveLength(cells);
    expect(container.querySelector(".space-grid-label")?.textContent ?? null).toBe(label);
  });
});
