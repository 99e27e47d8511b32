// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { HELP_HITS, HELP_TEMPO } from "./help-topics.js";
import { InfoPopover, placePanel } from "./info-popover.js";

/** Hands the test the size callbacks of every panel opened. */
class FakeResizeObserver {
  /**
   * Shared by all instances, so a test can reach the callback of an observer that the component
   * created internally.
   */
  static callbacks: Array<() => void> = [];
  constructor(callback: () => void) {
    FakeResizeObserver.callbacks.push(callback);
  }
  /**
   * These do nothing because jsdom computes no layout and no size would ever change by itself; a
   * test reports a change by calling the callbacks.
   */
  observe() {}
  unobserve() {}
  disconnect() {}
}

beforeAll(() => {
  globalThis.ResizeObserver = FakeResizeObserver as unknown as typeof ResizeObserver;
});
afterEach(() => {
  cleanup();
  // Otherwise a later test would also run the callbacks of panels that are already unmounted.
  FakeResizeObserver.callbacks = [];
});

const trigger = (title: string) => screen.getByRole("button", { name: `About ${title}` });
/**
 * queryByRole returns null where getByRole would throw, so a closed panel can be asserted.
 */
const dialog = (title: string) => screen.queryByRole("dialog", { name: title });

describe("InfoPopover", () => {
  it("is named for its topic, reports its state and shows intro, terms and footnote in order", () => {
    render(<InfoPopover {...HELP_TEMPO} />);
    const button = trigger("Tempo");
    expect(button.getAttribute("aria-expanded")).toBe("false");
    // While closed there is no panel, and the attribute would name an id that does not exist.
    expect(button.hasAttribute("aria-controls")).toBe(false);
    fireEvent.click(button);
    const panel = dialog("Tempo");
    expect(panel).not.toBeNull();
    expect(button.getAttribute("aria-expanded")).toBe("true");
    expect(button.getAttribute("aria-controls")).toBe(panel!.id);
    expect(button.classList.contains("open")).toBe(true);
    // querySelectorAll returns elements in document order whatever the order of the selectors, so
    // this list shows the order on the page.
    const texts = [...panel!.querySelectorAll("h3, .info-popover-intro, dt, .info-popover-footnote")].map((el) => el.textContent);
    expect(texts).toEqual([HELP_TEMPO.title, HELP_TEMPO.intro, ...HELP_TEMPO.entries.map((e) => e.term), HELP_TEMPO.footnote]);
    expect(screen.getByRole("button", { name: "Close" })).toBeTruthy();
  });

  it("shows no footnote and no rule for a topic without one, and no list without entries", () => {
    const { container } = render(
      <>
        <InfoPopover {...HELP_HITS} />
        <InfoPopover title="Bare" />
      </>,
    );
    fireEvent.click(trigger("Hits & Quantize"));
    expect(container.querySelector(".info-popover-footnote")).toBeNull();
    // fireEvent.click sends no pointerdown of its own. The press is what closes the first panel;
    // the click then opens the second.
    fireEvent.pointerDown(trigger("Bare"));
    fireEvent.click(trigger("Bare"));
    expect(dialog("Hits & Quantize")).toBeNull();
    expect(dialog("Bare")!.querySelector("dl, .info-popover-intro")).toBeNull();
  });

  // Each row starts from an open panel, performs one action and says whether the panel survives
  // it. The parameter named act is that action and hides the imported act.
  it.each([
    ["a press on the panel's text keeps it open", (panel: HTMLElement) => fireEvent.pointerDown(panel.querySelector("dd")!), true],
    ["a press on the trigger leaves the toggling to the click", () => fireEvent.pointerDown(trigger("Tempo")), true],
    ["a press elsewhere closes it", () => fireEvent.pointerDown(screen.getByText("outside")), false],
    ["Escape closes it with the focus elsewhere", () => {
      // Moves the focus out of the panel, so the key reaches the handler through the document and
      // not through the panel.
      screen.getByText("outside").focus();
      fireEvent.keyDown(screen.getByText("outside"), { key: "Escape" });
    }, false],
    ["another key keeps it open", () => fireEvent.keyDown(document.body, { key: "Enter" }), true],
    ["the close button closes it", () => fireEvent.click(screen.getByRole("button", { name: "Close" })), false],
    ["a second click on the trigger closes it", () => fireEvent.click(trigger("Tempo")), false],
  ])("%s", (_what, act, staysOpen) => {
    render(
      <div>
        <button type="button">outside</button>
        <InfoPopover {...HELP_TEMPO} />
      </div>,
    );
    fireEvent.click(trigger("Tempo"));
    act(dialog("Tempo")!);
    expect(dialog("Tempo") !== null).toBe(staysOpen);
  });

  it("stops the Escape it handles and listens to the document only while open", () => {
    // The spies still call through, so the real listeners are attached and the Escape below works.
    const added = vi.spyOn(document, "addEventListener");
    const removed = vi.spyOn(document, "removeEventListener");
    const outer = vi.fn();
    render(
      <div onKeyDown={outer}>
        <InfoPopover {...HELP_TEMPO} />
      </div>,
    );
    // Counts by type, because other code may add listeners of its own to the document.
    const documentListeners = () => added.mock.calls.filter(([type]) => type === "pointerdown" || type === "keydown").length;
    expect(documentListeners()).toBe(0);
    fireEvent.click(trigger("Tempo"));
    expect(documentListeners()).toBe(2);
    fireEvent.keyDown(dialog("Tempo")!, { key: "Escape" });
    // The listener sits on the document in the capture phase, ahead of React's root, so stopping
    // the event there keeps it from the surrounding onKeyDown.
    expect(outer).not.toHaveBeenCalled();
    expect(removed.mock.calls.filter(([type]) => type === "pointerdown" || type === "keydown")).toHaveLength(2);
    // Opening moved the focus into the panel, so Escape hands it back to the trigger.
    expect(document.activeElement).toBe(trigger("Tempo"));
    added.mockRestore();
    removed.mockRestore();
  });

  it("closes the first explainer when another one's trigger is pressed", () => {
    render(
      <>
        <InfoPopover {...HELP_TEMPO} />
        <InfoPopover {...HELP_HITS} />
      </>,
    );
    fireEvent.click(trigger("Tempo"));
    act(() => {
      fireEvent.pointerDown(trigger("Hits & Quantize"));
      fireEvent.click(trigger("Hits & Quantize"));
    });
    expect(dialog("Tempo")).toBeNull();
    expect(dialog("Hits & Quantize")).not.toBeNull();
  });
});

describe("InfoPopover placement", () => {
  /** A trigger near the foot of jsdom's 1024 × 768 window, and a panel whose text wraps by its width. */
  function openNearFoot(heightAt: (width: string) => number) {
    render(<InfoPopover {...HELP_TEMPO} />);
    // jsdom reports empty boxes, so the trigger gets one: top 700, bottom 724. Below it remain 768
    // − 8 − 732 = 28 px, above it 700 − 16 = 684 px, which sends the panels of these tests
    // upwards.
    vi.spyOn(trigger("Tempo"), "getBoundingClientRect").mockReturnValue(new DOMRect(900, 700, 24, 24));
    // An object, so that a test can swap heightAt after the panel is open; the getter reads it
    // anew on each call.
    const sizes = { heightAt };
    // The panel does not exist yet, so the getter is replaced on the prototype, and each test has
    // to call restore. It is a function and not an arrow because it needs the measured element as
    // this.
    const spy = vi.spyOn(HTMLElement.prototype, "scrollHeight", "get").mockImplementation(function (this: HTMLElement) {
      return this.getAttribute("role") === "dialog" ? sizes.heightAt(this.style.width) : 0;
    });
    fireEvent.click(trigger("Tempo"));
    return { panel: dialog("Tempo")!, sizes, restore: () => spy.mockRestore() };
  }

  it("measures the panel at the width it will have, so it lies above the trigger without covering it", () => {
    // Without its width the text would run wide and the panel look only 150 px high.
    const { panel, restore } = openNearFoot((width) => (width === "360px" ? 300 : 150));
    expect(panel.style.width).toBe("360px");
    // Gives 392. Measured at 150 px the top would be 542, and the real 300 px would run down to
    // 842, across the trigger.
    expect(panel.style.top).toBe(`${700 - 8 - 300}px`);
    restore();
  });

  it("places the panel again when its size changes", () => {
    const { panel, sizes, restore } = openNearFoot(() => 200);
    expect(panel.style.top).toBe(`${700 - 8 - 200}px`);
    sizes.heightAt = () => 400;
    act(() => FakeResizeObserver.callbacks.forEach((callback) => callback()));
    // 400 px is still under the cap of 60% of 768, about 461, so the full height counts and the
    // top moves from 492 to 292.
    expect(panel.style.top).toBe(`${700 - 8 - 400}px`);
    restore();
  });
});

describe("placePanel", () => {
  const rect = (left: number, top: number, width = 24, height = 24) => new DOMRect(left, top, width, height);
  // First row: the trigger's right edge is 924, so left is 924 − 360 = 564 and top is 124 + 8 =
  // 132. In the 500 px window the height is capped at 300, but there are only 260 px below and 184
  // above, so below wins. At 400 px the room below shrinks to 160, and the 184 above win. In the
  // last row 360 × 8/7 gives 411.43.
  it.each([
    ["below, right edges aligned", rect(900, 100), 200, { width: 1280, height: 800 }, { top: 132, left: 564, width: 360, maxHeight: 480 }],
    ["narrow window: 78% wide", rect(300, 100), 200, { width: 400, height: 800 }, { top: 132, left: 12, width: 312, maxHeight: 480 }],
    ["near the left edge: kept inside", rect(20, 100), 200, { width: 1280, height: 800 }, { top: 132, left: 8, width: 360, maxHeight: 480 }],
    ["near the bottom: above the trigger", rect(900, 700), 300, { width: 1280, height: 800 }, { top: 392, left: 564, width: 360, maxHeight: 480 }],
    ["no room either way: the larger side below, scrolling", rect(900, 200), 600, { width: 1280, height: 500 }, { top: 232, left: 564, width: 360, maxHeight: 260 }],
    ["no room either way: the larger side above, scrolling", rect(900, 200), 600, { width: 1280, height: 400 }, { top: 8, left: 564, width: 360, maxHeight: 184 }],
    ["larger text: wider in step", rect(900, 100), 200, { width: 2560, height: 1440 }, { top: 132, left: 512.57, width: 411.43, maxHeight: 864 }, 8 / 7],
  ])("%s", (_what, trigger, height, viewport, expected, textScale = 1) => {
    const placed = placePanel(trigger, height, viewport, textScale);
    // The 78% and 8/7 factors leave long fractions, so values are compared to two decimals.
    const rounded = Object.fromEntries(Object.entries(placed).map(([key, value]) => [key, Math.round(value * 100) / 100]));
    expect(rounded).toEqual(expected);
  });
});
