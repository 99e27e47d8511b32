// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PlaybackOptions } from "../../../../shared/playback.js";

/**
 * The mock's factory closes over this array and reads it only when a pad sends, so the hoisting of
 * `vi.mock` above this line does no harm.
 */
const sent: Partial<PlaybackOptions>[] = [];
vi.mock("../../../../bridge/desktop.js", () => ({
  getDesktop: () => ({ configurePlayback: async (options: Partial<PlaybackOptions>) => void sent.push(options) }),
}));

const { HitsSection } = await import("./hits-section.js");

const LOOK = { effectId: "plasma", color: "#ff6b35", brightness: 0.7 };
/**
 * What a release sends: the look copied at the press plus the flag that cuts it in without a
 * crossfade.
 */
const RESTORE = { ...LOOK, immediate: true };
const BLACK = { brightness: 0, immediate: true };

// Empties the array in place, because the mocked bridge keeps pushing into this same one.
beforeEach(() => void sent.splice(0));
afterEach(cleanup);

const pad = (name: string) => screen.getByRole("button", { name });

describe("hit pads on the page", () => {
  it.each([
    ["pointer up", (el: HTMLElement) => fireEvent.pointerUp(el)],
    ["pointer leaving", (el: HTMLElement) => fireEvent.pointerLeave(el)],
    ["pointer cancelled", (el: HTMLElement) => fireEvent.pointerCancel(el)],
  ])("a pad works while the pointer holds it, released by %s", (_what, release) => {
    render(<HitsSection playing {...LOOK} />);
    const blackout = pad("Blackout");
    fireEvent.pointerDown(blackout);
    expect(blackout.getAttribute("aria-pressed")).toBe("true");
    release(blackout);
    // Quantize starts as off, so the press sends within the same call and the release adds exactly
    // one message.
    expect(sent).toEqual([BLACK, RESTORE]);
    expect(blackout.getAttribute("aria-pressed")).toBe("false");
  });

  it("a pad's key holds it; typing in a field does not", () => {
    render(
      <>
        <input aria-label="Search effects" />
        <HitsSection playing {...LOOK} />
      </>,
    );
    fireEvent.keyDown(window, { key: "b" });
    // Auto-repeat has to be ignored: a second trigger would release and press again, leaving
    // BLACK, RESTORE, BLACK, RESTORE in `sent`.
    fireEvent.keyDown(window, { key: "b", repeat: true });
    expect(pad("Blackout").getAttribute("aria-pressed")).toBe("true");
    fireEvent.keyUp(window, { key: "b" });
    // This event bubbles to the window listener, and a flash look would follow RESTORE if the
    // field were not recognised as a typing target.
    fireEvent.keyDown(screen.getByRole("textbox"), { key: "f" });
    expect(sent).toEqual([BLACK, RESTORE]);
  });

  it("not streaming: pads disabled with the hint; the stream ending releases a held pad", () => {
    const { rerender } = render(<HitsSection playing {...LOOK} />);
    fireEvent.pointerDown(pad("Flash"));
    act(() => rerender(<HitsSection playing={false} {...LOOK} />));
    expect(sent.at(-1)).toEqual(RESTORE);
    expect(screen.getByText("Start streaming to use")).toBeTruthy();
    expect((pad("Flash") as HTMLButtonElement).disabled).toBe(true);
    // The grain can be chosen before streaming starts, so the quantize buttons do not follow
    // `playing`.
    expect(screen.getByRole("button", { name: "Beat" }).hasAttribute("disabled")).toBe(false);
  });

  it("leaving the page releases a held pad", () => {
    const { unmount } = render(<HitsSection playing {...LOOK} />);
    fireEvent.pointerDown(pad("Dim"));
    // No pointer event comes before this, so the restore can only come from the effect's cleanup,
    // which disposes the controller.
    unmount();
    expect(sent).toEqual([{ brightness: 0.15, immediate: true }, RESTORE]);
  });
});
