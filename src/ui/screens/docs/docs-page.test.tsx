// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { RemoteApiInfo } from "../../../shared/ipc.js";
import { useRendererStore } from "../../store/renderer-store.js";
import { DocsPage } from "./docs-page.js";

afterEach(cleanup);
beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
});

/**
 * Gives the page a bridge whose answer the test releases by hand. The inner answer is set only
 * once the page has called getRemoteApiInfo, so the page must be rendered first.
 */
function remote() {
  let answer!: (info: RemoteApiInfo | null) => void;
  const desktop = { getRemoteApiInfo: vi.fn(() => new Promise<RemoteApiInfo | null>((done) => (answer = done))) };
  return { desktop, answer: (info: RemoteApiInfo | null) => act(async () => answer(info)) };
}

const address = () => document.querySelector(".docs-address")?.textContent;
const codeBlocks = () => [...document.querySelectorAll("pre")].map((pre) => pre.textContent ?? "");
/**
 * Returns null when the line is absent, so it compares directly with the expected hint of each
 * row.
 */
const hint = () => screen.queryByText(/^Also reachable at: /)?.textContent ?? null;

describe("DocsPage", () => {
  // The "pending" value keeps an unanswered request apart from a null answer. Both show the
  // placeholder address, but only null brings up the note that the server is not running. The
  // first and third values of a row are not both printed: the title takes values in order.
  it.each<[string, RemoteApiInfo | null | "pending", string, string | null]>([
    ["while the answer is outstanding", "pending", "http://<this-computer's-LAN-IP>:8642", null],
    ["when the server does not run", null, "http://<this-computer's-LAN-IP>:8642", null],
    ["with a server but no LAN address", { port: 9123, urls: [] }, "http://127.0.0.1:9123", null],
    ["with one interface", { port: 8642, urls: ["http://192.168.1.20:8642"] }, "http://192.168.1.20:8642", null],
    [
      "with two interfaces",
      { port: 8642, urls: ["http://192.168.1.20:8642", "http://10.0.0.7:8642"] },
      "http://192.168.1.20:8642",
      "Also reachable at: http://10.0.0.7:8642",
    ],
  ])("%s uses %s everywhere", async (_what, info, base, expectedHint) => {
    const main = remote();
    render(<DocsPage desktop={main.desktop} />);
    // A pending row never releases the answer, so the page is checked in its first state.
    if (info !== "pending") await main.answer(info);
    expect(address()).toBe(base);
    expect(hint()).toBe(expectedHint);
    // Relies on the page's order: the curl block comes first and the Home Assistant block second.
    const [curl, yaml] = codeBlocks();
    expect(curl.split("\n")).toEqual([`curl "${base}/api/on"`, `curl "${base}/api/on?directorEnabled=false"`, `curl "${base}/api/off"`, `curl "${base}/api/status"`]);
    // With the g flag, match returns whole matches and not the captured groups, so the expected
    // strings keep their url: or resource: prefix.
    expect(yaml.match(/url: "([^"]+)"|resource: "([^"]+)"/g)).toEqual([`url: "${base}/api/on"`, `url: "${base}/api/off"`, `resource: "${base}/api/status"`]);
    // The note must appear for null and for nothing else, so the pending row expects it to be
    // absent.
    expect(screen.queryByText(/server is not running/) !== null).toBe(info === null);
  });

  it("drops an answer that arrives after the screen was left", async () => {
    const main = remote();
    const errors = vi.spyOn(console, "error");
    const { unmount } = render(<DocsPage desktop={main.desktop} />);
    // The request was already made on mount, so the answer released next reaches a page that is
    // gone. Anything reported through console.error then fails the test.
    unmount();
    await main.answer({ port: 1, urls: ["http://10.0.0.1:1"] });
    expect(errors).not.toHaveBeenCalled();
  });

  it("goes back to the screen it was opened from", () => {
    // Sets the store as if the documentation had been opened from the Play screen, so Back has a
    // known target.
    useRendererStore.setState({ screen: "docs", docsReturnScreen: "play" });
    render(<DocsPage desktop={remote().desktop} />);
    fireEvent.click(screen.getByRole("button", { name: "← Back" }));
    expect(useRendererStore.getState().screen).toBe("play");
  });
});
