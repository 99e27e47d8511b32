// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { RemoteApiInfo } from "../../../shared/ipc.js";
import { useRendererStore } from "../../store/renderer-store.js";
import { ManualTimers } from "../../test-helpers/manual-timers.js";
import { COPIED_MS, RemoteControlPanel } from "./remote-control-panel.js";

afterEach(cleanup);
beforeEach(() => vi.spyOn(console, "log").mockImplementation(() => {}));

/**
 * Renders the panel with a bridge whose answer is held back, a recording clipboard and hand-driven
 * timers, so each test decides when the answer arrives and when time passes.
 */
function setup(info: RemoteApiInfo | null, write: (text: string) => Promise<void> = () => Promise.resolve()) {
  // Assigned inside the promise executor, which runs as soon as the panel calls getRemoteApiInfo.
  // Calling answer before that request would fail.
  let answer!: (info: RemoteApiInfo | null) => void;
  const desktop = { getRemoteApiInfo: () => new Promise<RemoteApiInfo | null>((done) => (answer = done)) };
  const timers = new ManualTimers();
  const writeClipboard = vi.fn(write);
  render(<RemoteControlPanel desktop={desktop} writeClipboard={writeClipboard} timers={timers} />);
  // The async act lets the promise callbacks and the state updates they cause finish before the
  // test reads the page.
  return { timers, writeClipboard, answer: () => act(async () => answer(info)) };
}

const panel = () => screen.queryByRole("region", { name: "Remote Control" });

describe("RemoteControlPanel", () => {
  it.each<[string, RemoteApiInfo | null, string | null]>([
    ["hidden when the server does not run", null, null],
    ["this computer's own address without a LAN address", { port: 9001, urls: [] }, "http://127.0.0.1:9001"],
    ["the first LAN address", { port: 8642, urls: ["http://192.168.1.20:8642", "http://10.0.0.2:8642"] }, "http://192.168.1.20:8642"],
  ])("%s", async (_what, info, shown) => {
    const view = setup(info);
    // Before the answer the panel must be absent in every row, including those that show an
    // address later.
    expect(panel()).toBeNull();
    await view.answer();
    // A missing panel yields undefined, which becomes null here to match the hidden row.
    expect(panel()?.querySelector(".remote-control-address")?.textContent ?? null).toBe(shown);
  });

  it("copies the address and reads Copied for 1500 ms after each successful press; a failed write changes nothing", async () => {
    const view = setup({ port: 8642, urls: ["http://192.168.1.20:8642"] });
    await view.answer();
    const button = screen.getByRole("button", { name: "Copy" });
    // The label changes only after the clipboard promise resolves, so the click needs an async act
    // too.
    await act(async () => fireEvent.click(button));
    expect(view.writeClipboard).toHaveBeenCalledWith("http://192.168.1.20:8642");
    expect(button.textContent).toBe("Copied");
    // Tests both sides of the limit: at 1499 ms the label still reads Copied, and one more
    // millisecond brings back Copy.
    act(() => view.timers.advance(COPIED_MS - 1));
    expect(button.textContent).toBe("Copied");
    act(() => view.timers.advance(1));
    expect(button.textContent).toBe("Copy");
    view.writeClipboard.mockImplementation(() => Promise.reject(new Error("denied")));
    await act(async () => fireEvent.click(button));
    expect(button.textContent).toBe("Copy");
    // The first timer has fired and the rejected write must not have started another.
    expect(view.timers.pending).toBe(0);
  });

  it("opens the documentation remembering the screen, with its explainer beside the heading", async () => {
    // The starting screen is set first, because opening the documentation stores it as the place
    // to return to.
    useRendererStore.setState({ screen: "devices" });
    const view = setup({ port: 8642, urls: [] });
    await view.answer();
    expect(screen.getByRole("button", { name: "About Remote Control" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Full documentation →" }));
    expect([useRendererStore.getState().screen, useRendererStore.getState().docsReturnScreen]).toEqual(["docs", "devices"]);
  });
});
