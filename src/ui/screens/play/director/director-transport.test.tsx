// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { CueTransport } from "../../../../director/cue-player.js";
import { DirectorTransport } from "./director-transport.js";

// Removes the rendered tree after each test; a leftover one would make the single-element queries
// find two matches.
afterEach(cleanup);

/**
 * Three of eight bars have passed, which gives the values expected below: 8 − 3 = 5 bars left and
 * a bar scaled to 3 / 8 = 0.375.
 */
const TRANSPORT: CueTransport = {
  cueIndex: 3,
  cueCount: 12,
  currentName: "Verse I — groove",
  currentAct: "verse",
  barsElapsed: 3,
  durationBars: 8,
  nextName: "Pre-chorus lift",
  nextAct: "pre-chorus",
  holding: false,
  overriding: false,
};

/**
 * Defaults to the steerable case, director on and stream playing, so a test names only what
 * differs.
 */
function show(transport: CueTransport | null, enabled = true, playing = true) {
  const calls = { hold: vi.fn(), advance: vi.fn(), jump: vi.fn() };
  render(<DirectorTransport transport={transport} enabled={enabled} playing={playing} onHoldChange={calls.hold} onAdvance={calls.advance} onJumpAct={calls.jump} />);
  return calls;
}

/**
 * `getByRole` throws when a button is missing, so each use also proves that the seven controls are
 * present, disabled or not. A string name must match in full.
 */
const controls = () => ["Hold", "Next ▸", "Breakdown", "Verse", "Build", "Chorus", "Drop"].map((name) => screen.getByRole("button", { name }));

describe("director transport", () => {
  it("shows the cue, the next one, the countdown, the progress and the position while active", () => {
    const calls = show(TRANSPORT);
    expect(screen.getByTestId("transport-now").textContent).toBe("Verse I — groove");
    expect(screen.getByText("Pre-chorus lift")).toBeTruthy();
    expect(screen.getByTestId("transport-countdown").textContent).toBe("in 5 bars");
    expect(screen.getByText("3/12")).toBeTruthy();
    const bar = screen.getByRole("progressbar", { name: "Bars through current cue" });
    expect([bar.getAttribute("aria-valuenow"), bar.getAttribute("aria-valuemax")]).toEqual(["3", "8"]);
    expect((bar.firstElementChild as HTMLElement).style.transform).toBe("scaleX(0.375)");
    expect(screen.getByRole("button", { name: "Verse" }).getAttribute("aria-current")).toBe("true");
    expect(controls().every((b) => !(b as HTMLButtonElement).disabled)).toBe(true);

    fireEvent.click(screen.getByRole("button", { name: "Hold" }));
    fireEvent.click(screen.getByRole("button", { name: "Next ▸" }));
    fireEvent.click(screen.getByRole("button", { name: "Chorus" }));
    // Hold passes the wanted state, not the current one, so a click while not held sends `true`.
    // The act buttons send the lower-case act, not their label.
    expect([calls.hold.mock.calls, calls.advance.mock.calls.length, calls.jump.mock.calls]).toEqual([[[true]], 1, [["chorus"]]]);
  });

  it("while held: pressed Hold releases, the countdown reads on hold, the held flag shows", () => {
    const calls = show({ ...TRANSPORT, holding: true });
    const hold = screen.getByRole("button", { name: "Hold" });
    expect(hold.getAttribute("aria-pressed")).toBe("true");
    expect(screen.getByTestId("transport-countdown").textContent).toBe("on hold");
    expect(screen.getByText("held")).toBeTruthy();
    fireEvent.click(hold);
    expect(calls.hold).toHaveBeenCalledWith(false);
  });

  // Steering needs the switch, a stream and a transport together. Two rows pass a full transport
  // to show that its names stay hidden when the switch or the stream is off, and the switch's hint
  // wins while the stream plays.
  it.each([
    ["on, not streaming", TRANSPORT, true, false, "Start streaming to steer"],
    ["on and streaming without a show", null, true, true, "Start streaming to steer"],
    ["off", TRANSPORT, false, true, "Turn on the AI Lighting Director"],
  ])("%s: every control disabled, names blank, the hint shown", (_what, transport, enabled, playing, hint) => {
    show(transport, enabled, playing);
    expect(screen.getByText(hint)).toBeTruthy();
    // One dash stands for the current cue and one for the next.
    expect(screen.getAllByText("—")).toHaveLength(2);
    expect(screen.queryByTestId("transport-countdown")).toBeNull();
    expect(controls().every((b) => (b as HTMLButtonElement).disabled)).toBe(true);
  });
});
