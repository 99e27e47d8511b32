// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AppEnvironment, UpdateStatus } from "../../shared/ipc.js";
import { CheckForUpdatesButton } from "./check-for-updates-button.js";
import { UPDATE_CHECKS_OFF_MESSAGE } from "../../shared/ipc.js";
import { NOTICE_MS, UpdateBanner } from "./update-banner.js";
import { updateToastText } from "./update-toast-text.js";

// Unmounts what each test rendered; a banner left in the document would turn up in the next test's
// queries.
afterEach(cleanup);

describe("updateToastText", () => {
  // Two reasons lead to null here: the status isn't marked manual, or its state has no notice. A
  // manual "downloaded" is of the second kind, because UpdateBanner renders that state itself.
  it.each<[UpdateStatus, string | null]>([
    [{ state: "checking", manual: true }, "Checking for updates…"],
    [{ state: "downloading", manual: true, percent: 42 }, "Downloading update… 42%"],
    [{ state: "not-available", manual: true }, "You're on the latest version."],
    [{ state: "error", manual: true, message: "HTTP 500" }, "Couldn't check for updates."],
    [{ state: "error", manual: true, message: UPDATE_CHECKS_OFF_MESSAGE }, "Update checks are off: no release server is set."],
    [{ state: "available", manual: true, version: "1.2.0" }, "Update available — v1.2.0"],
    [{ state: "idle", manual: true }, null],
    [{ state: "downloaded", manual: true, version: "1.2.0" }, null],
    [{ state: "checking" }, null],
    [{ state: "error", manual: false, message: "offline" }, null],
    [{ state: "available", version: "1.2.0" }, null],
  ])("%j → %s", (status, text) => {
    expect(updateToastText(status)).toBe(text);
  });
});

/**
 * A bridge whose two status sources the test drives by hand: push acts as the subscription, answer
 * settles the getUpdateStatus promise. Render the banner first, since its effect is what hands
 * over the callback and creates the promise. Before that, push does nothing and answer throws.
 */
function fakeUpdater(initial: UpdateStatus = { state: "idle" }) {
  let push: (status: UpdateStatus) => void = () => {};
  let answer!: (status: UpdateStatus) => void;
  const desktop = {
    onUpdateStatus: vi.fn((cb: (status: UpdateStatus) => void) => {
      push = cb;
      // Stands in for the unsubscribe function, which the banner calls when it unmounts.
      return vi.fn();
    }),
    getUpdateStatus: vi.fn(() => new Promise<UpdateStatus>((done) => (answer = done))),
    quitAndInstallUpdate: vi.fn(),
    openExternalUrl: vi.fn(() => Promise.resolve()),
  };
  return {
    desktop,
    // The inner push is the variable above, read at call time, so it reaches the callback
    // registered during render. act applies the state changes before the test looks at the page.
    push: (status: UpdateStatus) => act(() => push(status)),
    answer: async (status: UpdateStatus = initial) => {
      // The async form of act also lets the promise's then handler run, so the banner has taken or
      // dropped the answer by the time this returns.
      await act(async () => answer(status));
    },
  };
}

/**
 * Looks the wrapper up by class because its second class tells a passing toast from a persistent
 * offer; null means nothing is rendered.
 */
const banner = () => document.querySelector(".update-banner");

describe("UpdateBanner", () => {
  it("shows a status pushed before it subscribed, taken from getUpdateStatus", async () => {
    const main = fakeUpdater();
    render(<UpdateBanner desktop={main.desktop} />);
    // Nothing was pushed, so the banner's latest status is still idle and the answer is accepted.
    // The downloadUrl makes it a persistent offer even though the status isn't manual.
    await main.answer({ state: "available", version: "2.0.0", downloadUrl: "https://releases.example/app.zip" });
    expect(banner()?.className).toBe("update-banner update-banner-persistent");
    expect(screen.getByRole("status").textContent).toContain("Update available — v2.0.0");
    fireEvent.click(screen.getByRole("button", { name: "Download" }));
    expect(main.desktop.openExternalUrl).toHaveBeenCalledWith("https://releases.example/app.zip");
  });

  it("lets a status that arrives before the answer win over it", async () => {
    const main = fakeUpdater();
    render(<UpdateBanner desktop={main.desktop} />);
    // This push moves the latest status off idle, so the answer that follows is ignored. The ✕ in
    // the expected text is the dismiss button's label, which sits inside the status element.
    main.push({ state: "checking", manual: true });
    await main.answer({ state: "not-available", manual: true });
    expect(screen.getByRole("status").textContent).toBe("Checking for updates…✕");
  });

  // Each row holds a title, the statuses to push in order, the expected message and the expected
  // kind of banner; null for the last two means no banner.
  it.each<[string, UpdateStatus[], string | null, string | null]>([
    ["a failed launch check shows nothing", [{ state: "error", message: "offline" }], null, null],
    ["a failed manual check hides its message", [{ state: "error", manual: true, message: "HTTP 500" }], "Couldn't check for updates.", "toast"],
    ["a downloaded update offers a restart", [{ state: "downloaded", version: "2.0.0" }], "Update ready — v2.0.0", "persistent"],
    ["available without an address is a notice", [{ state: "available", manual: true, version: "2.0.0" }], "Update available — v2.0.0", "toast"],
    ["a manual check's download progress", [{ state: "downloading", manual: true, percent: 7 }], "Downloading update… 7%", "toast"],
  ])("%s", async (_what, statuses, text, kind) => {
    const main = fakeUpdater();
    render(<UpdateBanner desktop={main.desktop} />);
    await main.answer({ state: "idle" });
    for (const status of statuses) main.push(status);
    const shown = screen.queryByRole("status");
    // Reads only the message element, leaving out the labels of the Dismiss and Restart Now
    // buttons.
    expect(shown?.querySelector(".toast-text")?.textContent ?? null).toBe(text);
    // A null kind passes through && as null, which matches the missing banner.
    expect(banner()?.className ?? null).toBe(kind && `update-banner update-banner-${kind}`);
  });

  it("lets a notice go by itself, each status starting the time anew; an offer stays", async () => {
    // Must come before the render, so that the banner's setTimeout is the fake one.
    vi.useFakeTimers();
    try {
      const main = fakeUpdater();
      render(<UpdateBanner desktop={main.desktop} />);
      await main.answer({ state: "idle" });
      main.push({ state: "checking", manual: true });
      // Stops 1 ms short of the limit, at 7,999 ms. The error pushed next starts a fresh 8,000 ms,
      // so after another 7,999 ms the notice is still up, nearly 16 s after the first. The final 1
      // ms removes it.
      act(() => void vi.advanceTimersByTime(NOTICE_MS - 1));
      main.push({ state: "error", manual: true, message: UPDATE_CHECKS_OFF_MESSAGE });
      act(() => void vi.advanceTimersByTime(NOTICE_MS - 1));
      expect(screen.getByRole("status").textContent).toContain("Update checks are off");
      act(() => void vi.advanceTimersByTime(1));
      expect(banner()).toBeNull();
      // Without the manual flag updateToastText gives null, so no timer is started and the offer
      // outlasts 80 s.
      main.push({ state: "available", version: "2.0.0", downloadUrl: "https://releases.example/app.tar.gz" });
      act(() => void vi.advanceTimersByTime(NOTICE_MS * 10));
      expect(screen.getByRole("button", { name: "Download" })).toBeDefined();
    } finally {
      // Runs even when an expectation throws, so later tests don't inherit the fake clock.
      vi.useRealTimers();
    }
  });

  it("keeps a dismissed notice hidden until the next status, and has no dismiss on persistent banners", async () => {
    const main = fakeUpdater();
    render(<UpdateBanner desktop={main.desktop} />);
    await main.answer({ state: "idle" });
    main.push({ state: "not-available", manual: true });
    fireEvent.click(screen.getByRole("button", { name: "Dismiss" }));
    expect(screen.queryByRole("status")).toBeNull();
    // Any pushed status resets the dismissed flag, so the notice returns without a new render
    // call.
    main.push({ state: "checking", manual: true });
    expect(screen.getByRole("status").textContent).toContain("Checking for updates…");
    // The "downloaded" branch returns before the one that draws the dismiss button, and puts
    // Restart Now in its place.
    main.push({ state: "downloaded", version: "3.0.0" });
    expect(screen.queryByRole("button", { name: "Dismiss" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Restart Now" }));
    expect(main.desktop.quitAndInstallUpdate).toHaveBeenCalledTimes(1);
  });
});

describe("CheckForUpdatesButton", () => {
  it("names the version once known and starts a manual check on every click", async () => {
    let answer!: (env: AppEnvironment) => void;
    const desktop = {
      getAppEnvironment: vi.fn(() => new Promise<AppEnvironment>((done) => (answer = done))),
      checkForUpdates: vi.fn(),
    };
    render(<CheckForUpdatesButton desktop={desktop} />);
    // Found by its label before the version is known. React keeps the same element and changes
    // only its text, so this reference still works below.
    const button = screen.getByRole("button", { name: "Check for updates" });
    expect(button.title).toBe("Check for a newer version of Vexmori Corvane");
    await act(async () =>
      answer({ platform: "linux", isPackaged: true, appName: "Vexmori Corvane", appVersion: "1.4.2", usesGenericShellDev: false, recommendedDevCommand: "" }),
    );
    expect(button.textContent).toBe("v1.4.2 · Check for updates");
    // Two clicks in a row must give two calls: the button neither disables itself nor waits for
    // the first check.
    fireEvent.click(button);
    fireEvent.click(button);
    expect(desktop.checkForUpdates).toHaveBeenCalledTimes(2);
    expect(button.hasAttribute("disabled")).toBe(false);
  });
});
