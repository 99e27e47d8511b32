// The page's frame in the system's Chromium against the built application: the warning page,
// the load with its failure, the screens and their navigation (each opening at its top), the
// layout from 800 × 600 up, the Docs screen on the real Remote Control address, the explainer
// pop-overs and where they open, Remote Control hand-offs and saves that survive a reload or a
// closed window.
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { IPC } from "../src/shared/ipc.js";
import { byId, testDevice } from "../src/shared/test-helpers/devices.js";
import {
  launchBrowser,
  openAppPage,
  saveScreenshot,
  startApp,
  startSimControllers,
  stopSimControllers,
  waitForLogLine,
  type RunningApp,
} from "../tools/harness/browser.js";
import { tapBridge, type BridgeTap } from "../tools/harness/bridge-tap.js";
import { waitFor } from "../tools/harness/main-process.js";

/**
 * Each test starts an application of its own through `app` and opens a page on it in the one
 * shared browser. It then acts through the page's controls, the Remote Control address or the
 * page's `window.__vexmori` hook, and reads the outcome from the DOM, the state file and the log.
 * Where the order of bridge messages matters, a tap installed before the page loads holds or fails
 * single channels. Layout is measured inside the page and returned as a list of faults, so an
 * empty list passes and a failure names the element and its position.
 */
const SMALL = { width: 900, height: 600 };
const SMALLEST = { width: 800, height: 600 };
const LARGE = { width: 2560, height: 1440 };
const WINDOW_SIZES = [SMALLEST, { width: 1024, height: 768 }, { width: 1280, height: 800 }, { width: 1440, height: 900 }, LARGE];

let browser: Browser;
const running: RunningApp[] = [];

/**
 * Starts an application and puts it in `running` before the test sees it, so it is stopped at the
 * end even when the test fails halfway.
 */
async function app(options: Parameters<typeof startApp>[0] = {}): Promise<RunningApp> {
  const started = await startApp(options);
  running.push(started);
  return started;
}

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // The browser goes first, so its pages are closed before the servers behind them stop. The
  // optional call covers a launch that failed.
  await browser?.close();
  for (const started of running) await started.stop();
});

function remoteCall(target: RunningApp, path: string): Promise<Response> {
  return fetch(`http://127.0.0.1:${target.remotePort}${path}`);
}

/**
 * Without `exact`, Playwright matches a part of the name in any letter case, so a longer heading
 * could answer for a short one such as "Effects".
 */
const heading = (page: Page, name: string) => page.getByRole("heading", { name, exact: true });
/**
 * Waits for a current step to exist, so it suits the three step screens; on Docs, which has no
 * steps, it would run into the timeout.
 */
const activeStep = (page: Page) => page.locator('.step[aria-current="step"]').textContent();
/**
 * Asks for the state file again on each call, so it can be polled inside waitFor; with no file yet
 * it gives undefined.
 */
const savedScreen = (target: RunningApp) => target.readStateFile()?.screen;

/**
 * Where the page's layout breaks: a horizontal scroll, header parts on top of each other, or a
 * control, heading or drawing cut off by the window or by a box that hides what overflows it
 * (what a box lets the user scroll to is not cut).
 */
function layoutFaults(page: Page): Promise<string[]> {
  // The function runs inside the browser and cannot reach this module's variables, which is why
  // its helpers are defined within it.
  return page.evaluate(() => {
    const faults: string[] = [];
    if (document.documentElement.scrollWidth > window.innerWidth) faults.push(`scrolls sideways: ${document.documentElement.scrollWidth} > ${window.innerWidth}`);
    const parts = [".app-brand", ".app-steps", ".app-actions"].map((sel) => [sel, document.querySelector(sel)?.getBoundingClientRect()] as const);
    // Parts that a screen lacks are dropped: Docs has no steps, and the warning page has no
    // application frame at all.
    const present = parts.filter((p): p is readonly [string, DOMRect] => p[1] !== undefined);
    for (let i = 0; i < present.length; i++) {
      const [name, box] = present[i];
      if (box.left < 0 || box.right > window.innerWidth) faults.push(`${name} leaves the window`);
      // The parts are listed from left to right, so each must end before the later ones begin: a
      // brand ending at 210 beside steps starting at 200 is reported. Parts wrapped onto separate
      // rows would be reported too, as height is not compared.
      for (const [other, next] of present.slice(i + 1)) if (box.right > next.left) faults.push(`${name} overlaps ${other}`);
    }
    // Gives a fault a readable name: the tag with its label, or else its text, cut to 40
    // characters.
    const named = (el: Element) => `${el.tagName.toLowerCase()} "${(el.getAttribute("aria-label") ?? el.textContent ?? "").trim().slice(0, 40)}"`;
    for (const el of document.querySelectorAll("button, a[href], input, h1, h2, h3, canvas, .layout-preview-canvas, .layout-preview-box")) {
      const box = el.getBoundingClientRect();
      // An element that is not displayed measures zero, while one with hidden visibility keeps its
      // size and has to be asked separately.
      if (box.width === 0 || box.height === 0 || getComputedStyle(el).visibility === "hidden") continue;
      // Starts as the window's width and is narrowed by the boxes around the element. Just its
      // left and right edges are read, so the vertical extent is left infinite.
      let clip: DOMRect = new DOMRect(0, -Infinity, window.innerWidth, Infinity);
      let scrolls = false;
      for (let up = el.parentElement; up && up !== document.body; up = up.parentElement) {
        const { overflowX } = getComputedStyle(up);
        // The user can bring such content into view by scrolling, so the element is not counted as
        // cut off and the walk upwards ends here.
        if (overflowX === "auto" || overflowX === "scroll") scrolls = true;
        else if (overflowX === "hidden" || overflowX === "clip") {
          const r = up.getBoundingClientRect();
          // Keeps the part common to both boxes: a clip of 100–500 met by a box of 50–400 becomes
          // 100–400, from the larger left edge and the smaller right one.
          if (r.left > clip.left || r.right < clip.right) clip = new DOMRect(Math.max(r.left, clip.left), -Infinity, Math.min(r.right, clip.right) - Math.max(r.left, clip.left), Infinity);
        }
        if (scrolls) break;
      }
      if (scrolls) continue;
      // Half a pixel of slack absorbs fractional layout: with the clip ending at 500, a right edge
      // at 500.4 passes and one at 500.6 is reported.
      if (box.left < clip.left - 0.5 || box.right > clip.right + 0.5) faults.push(`${named(el)} is cut off (${Math.round(box.left)}–${Math.round(box.right)})`);
    }
    return faults;
  });
}

/** Two boxes that share more than a hair. */
function overlaps(a: { x: number; y: number; width: number; height: number }, b: { x: number; y: number; width: number; height: number }): boolean {
  // The boxes must overlap on both axes by more than half a pixel. For a box spanning 100 to 120,
  // a neighbour starting at 119.7 does not count, and one starting at 119 does if their heights
  // meet as well.
  return a.x < b.x + b.width - 0.5 && b.x < a.x + a.width - 0.5 && a.y < b.y + b.height - 0.5 && b.y < a.y + a.height - 0.5;
}

/** A 16 × 16 matrix and two strips, chosen and placed, on controllers that do not answer. */
function wallState(screen: "devices" | "space" | "play" | "docs" = "devices") {
  const matrix = testDevice("AA:00:00:00:00:31", 16, 16, { name: "Stage Matrix", ip: "127.0.0.1" });
  const long = testDevice("AA:00:00:00:00:32", 150, 1, { name: "Ceiling Strip", ip: "127.0.0.1" });
  const short = testDevice("AA:00:00:00:00:33", 30, 1, { name: "Floor Strip", ip: "127.0.0.1" });
  // The placements span 150 columns and 18 rows (the matrix covers rows 2 to 17), a very wide
  // space that puts the preview under strain in narrow windows.
  return {
    screen,
    devices: byId(matrix, long, short),
    space: {
      name: "Main",
      deviceIds: [matrix.id, long.id, short.id],
      placements: [
        { deviceId: long.id, x: 0, y: 0, rotation: 0 },
        { deviceId: matrix.id, x: 0, y: 2, rotation: 0 },
        { deviceId: short.id, x: 20, y: 10, rotation: 0 },
      ],
    },
  };
}

describe("the page frame", () => {
  it("shows only the warning page when opened without the launch token", async () => {
    const target = await app();
    // Opened by hand at the bare address, since openAppPage waits for the application's frame
    // unless told not to, and no frame appears here.
    const context = await browser.newContext({ viewport: SMALL });
    try {
      const page = await context.newPage();
      await page.goto(`${target.origin}/index.html`);
      await page.getByText("Do not open this app in Chrome or Safari.").waitFor();
      expect(await heading(page, "Vexmori Corvane").isVisible()).toBe(true);
      expect(await page.locator("ol.warning-steps > li").count()).toBe(3);
      // The warning must not be a mere cover: the page has no bridge object to call.
      expect(await page.evaluate(() => window.desktop ?? null)).toBeNull();
      expect(await page.locator(".app-frame").count()).toBe(0);
      expect(await page.getByText("Loading…").count()).toBe(0);
      expect(await layoutFaults(page)).toEqual([]);
      await saveScreenshot(page, "browser-warning-900x600");
      await saveScreenshot(page, "browser-warning-2560x1440", LARGE);
      // The application's side of the same rule: its log shows no page joining the bridge.
      expect(target.log()).not.toContain("[bridge] page connected");
    } finally {
      await context.close();
    }
  });

  it('shows "Loading…" while the load is pending, then the saved screen', async () => {
    const target = await app({ state: { screen: "space" } });
    let tap!: BridgeTap;
    let load!: { release(): void };
    // The frame cannot appear while the load is held, so waiting for it here would block until the
    // timeout.
    const page = await openAppPage(browser, target, {
      viewport: SMALL,
      waitForFrame: false,
      beforeLoad: async (p) => {
        tap = await tapBridge(p);
        // Set before the page loads, so that its first load request is already caught.
        load = tap.hold(IPC.loadState);
      },
    });
    await page.getByRole("status").filter({ hasText: "Loading…" }).waitFor();
    // Shows that the page has asked and is waiting. Without it the missing frame below could just
    // mean that the page had not got that far.
    await waitFor("the load request", () => tap.sentOn(IPC.loadState).length > 0);
    expect(await page.locator(".app-frame").count()).toBe(0);
    await saveScreenshot(page, "loading-900x600");
    load.release();
    await heading(page, "Arrange your space").waitFor();
    expect(await page.getByText("Loading…").count()).toBe(0);
    expect(await page.locator(".step").allTextContents()).toEqual(["Devices", "Space", "Play"]);
    expect(await activeStep(page)).toBe("Space");
    expect(await layoutFaults(page)).toEqual([]);
    await saveScreenshot(page, "frame-space-900x600");
    await page.context().close();
  });

  it('shows only "Failed to start: …" after a rejected load, and saves nothing, not even for a remote start', async () => {
    const target = await app({ state: { screen: "space", speed: 1.7 } });
    // Kept as text, not parsed, so that a rewrite which changes nothing but the layout of the file
    // is noticed as well.
    const fileBefore = readFileSync(target.stateFile, "utf8");
    let tap!: BridgeTap;
    const page = await openAppPage(browser, target, {
      viewport: SMALL,
      waitForFrame: false,
      beforeLoad: async (p) => {
        tap = await tapBridge(p);
        tap.fail(IPC.loadState, "The state file could not be read.");
      },
    });
    await page.getByRole("alert").filter({ hasText: "Failed to start: The state file could not be read." }).waitFor();
    expect(await page.locator(".app-frame, .app-header").count()).toBe(0);
    await saveScreenshot(page, "failed-to-start-900x600");

    // A start sent before the page has subscribed might not reach it, and the refusal awaited
    // below would not be logged.
    await waitFor("the page to listen for remote actions", () => tap.sentOn(IPC.onRemoteAction).length > 0);
    const start = await remoteCall(target, "/api/on");
    expect(start.status).toBe(200);
    await waitForLogLine(target, "remote start refused: the saved settings did not load");
    // Looked at after the refusal is in the log, when the page has already dealt with the start
    // and would have switched to Play.
    expect(await page.getByRole("heading", { name: "Effects" }).count()).toBe(0);

    // Leaving the page has no save to send either.
    await page.close();
    // A page may still send a save while it closes. Both checks below therefore wait until the
    // application has seen it leave.
    await waitForLogLine(target, "[bridge] page disconnected");
    expect(tap.sentOn(IPC.saveState)).toEqual([]);
    expect(readFileSync(target.stateFile, "utf8")).toBe(fileBefore);
  });

  it("opens a saved Docs screen without step pills, on the server's real address, and ← Back leads to Devices", async () => {
    const target = await app({ state: { screen: "docs" } });
    const page = await openAppPage(browser, target, { viewport: SMALL });
    await heading(page, "Documentation").waitFor();
    expect(await page.locator(".app-steps, .step").count()).toBe(0);
    expect(await page.getByRole("button", { name: "Docs", exact: true }).count()).toBe(0);

    const info = await page.evaluate(() => window.desktop!.getRemoteApiInfo());
    expect(info?.port).toBe(target.remotePort);
    // A machine without a network address reports no URLs, and the page is then expected to show
    // the loopback address.
    const base = info!.urls[0] ?? `http://127.0.0.1:${target.remotePort}`;
    await page.locator(".docs-address").filter({ hasText: base }).waitFor();
    // Depends on the order of the two code blocks: the shell commands come first and the YAML
    // second. The screenshot further down picks the second one by the same order.
    const [curl, yaml] = await page.locator("pre").allTextContents();
    expect(curl.split("\n")).toEqual([`curl "${base}/api/on"`, `curl "${base}/api/on?directorEnabled=false"`, `curl "${base}/api/off"`, `curl "${base}/api/status"`]);
    expect(yaml).toContain(`    url: "${base}/api/on"\n`);
    expect(yaml).toContain(`    url: "${base}/api/off"\n`);
    expect(yaml).toContain(`    resource: "${base}/api/status"\n`);
    expect(await page.content()).not.toContain("this-computer's-LAN-IP");
    // Pasted as it stands, the status line reaches this very server.
    const statusUrl = /curl "([^"]+)"/.exec(curl.split("\n")[3])![1];
    // Replaces just the host, so the test does not depend on the machine's network. The port and
    // path stay as the page shows them, and those are what the request proves.
    const status = await fetch(statusUrl.replace(/^http:\/\/[^/:]+/, "http://127.0.0.1"));
    expect(await status.json()).toMatchObject({ ok: true, playing: false });

    expect(await layoutFaults(page)).toEqual([]);
    await saveScreenshot(page, "docs-900x600");
    await saveScreenshot(page, "docs-2560x1440", LARGE);
    await page.locator("pre").nth(1).scrollIntoViewIfNeeded();
    await saveScreenshot(page, "docs-home-assistant-900x600", SMALL);

    await page.getByRole("button", { name: "← Back" }).click();
    await heading(page, "Find your lights").waitFor();
    expect(await activeStep(page)).toBe("Devices");
    // The save follows the screen change with some delay, so the file is polled instead of read
    // once.
    await waitFor("the screen change to be saved", () => savedScreen(target) === "devices");
    await page.context().close();
  });

  it("moves to Docs and back by keyboard alone, with a visible focus ring, remembering the screen", async () => {
    const target = await app({ state: { screen: "space" } });
    const page = await openAppPage(browser, target, { viewport: SMALL });
    await heading(page, "Arrange your space").waitFor();
    const focused = () => page.evaluate(() => document.activeElement?.textContent ?? "");
    // The two Tab presses fix the header's focus order: the update button, then Docs. A new
    // focusable control ahead of them breaks this test.
    await page.keyboard.press("Tab");
    expect(await focused()).toMatch(/Check for updates$/);
    await page.keyboard.press("Tab");
    expect(await focused()).toBe("Docs");
    // Read while the focus came from the keyboard, as browsers may leave out the ring after a
    // mouse click. Chromium gives computed colours in rgb() form, hence the expected text.
    const ring = await page.evaluate(() => getComputedStyle(document.activeElement!).boxShadow);
    expect(ring).toContain("rgb(143, 179, 255)");
    await saveScreenshot(page, "focus-ring-docs-button-900x600");
    await page.keyboard.press("Enter");
    await heading(page, "Documentation").waitFor();
    // Opening Docs has not replaced the saved screen at this point, and Back below returns to
    // Space. A launch straight into a saved Docs screen has no screen to return to and leads to
    // Devices instead.
    expect(savedScreen(target)).toBe("space");
    await page.getByRole("button", { name: "← Back" }).focus();
    await page.keyboard.press("Enter");
    await heading(page, "Arrange your space").waitFor();
    expect(await activeStep(page)).toBe("Space");
    await page.context().close();
  });

  it("holds its layout from 800 × 600 to 2560 × 1440 on every screen", async () => {
    const target = await app({ state: wallState() });
    const page = await openAppPage(browser, target, { viewport: SMALLEST });
    const screens: Array<[string, string]> = [
      ["devices", "Find your lights"],
      ["space", "Arrange your space"],
      ["play", "Effects"],
      ["docs", "Documentation"],
    ];
    for (const [screen, title] of screens) {
      // Sets the screen in the store directly, so the layout check does not depend on the
      // navigation buttons. The cast just satisfies the type; the value passed is one of the four
      // names above.
      await page.evaluate((s) => window.__vexmori!.store.setState({ screen: s as "devices" }), screen);
      await heading(page, title).waitFor();
      for (const viewport of WINDOW_SIZES) {
        await page.setViewportSize(viewport);
        await page.evaluate(() => window.scrollTo(0, 0));
        // What follows the new size (the preview's canvas) has had its frames.
        await page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))));
        // The screen and size stand on both sides so that a failing comparison shows which
        // combination broke.
        expect({ screen, viewport, faults: await layoutFaults(page) }).toEqual({ screen, viewport, faults: [] });
        await saveScreenshot(page, `frame-${screen}-${viewport.width}x${viewport.height}`);
      }
      // Brings the window back from the largest size, so the next screen is again first laid out
      // in the smallest one.
      await page.setViewportSize(SMALLEST);
    }
    await page.context().close();
  });

  it("opens every screen at its top, however far the last one was scrolled", async () => {
    const target = await app({ state: wallState() });
    const page = await openAppPage(browser, target, { viewport: SMALLEST });
    const scrollY = () => page.evaluate(() => window.scrollY);
    const toBottom = () => page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    // The order is a walk: each button is found on the screen that the one before it opened. The
    // two small offsets keep the buttons near the top in view, since Playwright scrolls a hidden
    // button into view before clicking and would undo the scroll under test. "3 selected" comes
    // from the three devices in wallState.
    const steps: Array<[string, () => Promise<void>, string]> = [
      ["Continue (3 selected)", toBottom, "Arrange your space"],
      ["Continue to Play", toBottom, "Effects"],
      ["← Space", () => page.evaluate(() => window.scrollTo(0, 60)), "Arrange your space"],
      ["Back", toBottom, "Find your lights"],
      ["Docs", toBottom, "Documentation"],
      ["← Back", () => page.evaluate(() => window.scrollTo(0, 40)), "Find your lights"],
    ];
    await heading(page, "Find your lights").waitFor();
    for (const [button, scroll, next] of steps) {
      await scroll();
      // Guards the test itself: on a screen too short to scroll, the position would be 0
      // afterwards without proving anything. The smallest window helps to make the screens scroll.
      expect({ button, scrolled: (await scrollY()) > 0 }).toEqual({ button, scrolled: true });
      await page.getByRole("button", { name: button, exact: true }).click();
      await heading(page, next).waitFor();
      // Two frames: whatever the new screen lays out after its first paint has happened.
      await page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))));
      expect({ button, scrollY: await scrollY() }).toEqual({ button, scrollY: 0 });
    }
    await saveScreenshot(page, "frame-devices-after-docs-800x600");
    await page.context().close();
  });

  it("opens the Remote Control explainer and closes it on Escape and on a press outside", async () => {
    const target = await app();
    const page = await openAppPage(browser, target, { viewport: SMALL });
    const trigger = page.getByRole("button", { name: "About Remote Control" });
    const dialog = page.getByRole("dialog", { name: "Remote Control" });
    await trigger.click();
    await dialog.waitFor();
    expect(await trigger.getAttribute("aria-expanded")).toBe("true");
    const box = (await dialog.boundingBox())!;
    expect(box.x >= 0 && box.y >= 0 && box.x + box.width <= SMALL.width && box.y + box.height <= SMALL.height).toBe(true);
    await saveScreenshot(page, "popover-remote-control-900x600");

    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    // Closing with Escape returns the focus to the trigger, and the Enter press that follows
    // relies on it: nothing else focuses the button.
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("About Remote Control");

    await page.keyboard.press("Enter");
    await dialog.waitFor();
    // A press inside the dialog must leave it open; the click on the page heading after it is the
    // press outside that closes it.
    await dialog.getByText("GET /api/status").click();
    expect(await dialog.isVisible()).toBe(true);
    await heading(page, "Find your lights").click();
    await dialog.waitFor({ state: "detached" });

    await trigger.click();
    await dialog.waitFor();
    // The trigger lies outside the dialog, so one press could count as a press outside and then
    // open the dialog again. It has to end closed.
    await trigger.click();
    await dialog.waitFor({ state: "detached" });
    await page.setViewportSize(LARGE);
    await trigger.click();
    await dialog.waitFor();
    await saveScreenshot(page, "popover-remote-control-2560x1440");
    await page.context().close();
  });

  it("opens every explainer beside its trigger and inside the window, and places it again when its size changes", async () => {
    const target = await app({ state: wallState() });
    const page = await openAppPage(browser, target, { viewport: SMALLEST });
    /** Where the open explainer lies against its trigger and the window. */
    const placementFaults = async (title: string): Promise<string[]> => {
      // Both boxes are measured from the window's top left corner, so they can be compared with
      // each other and with the viewport size as they are.
      const trigger = (await page.getByRole("button", { name: `About ${title}` }).boundingBox())!;
      const panel = (await page.getByRole("dialog", { name: title }).boundingBox())!;
      const size = page.viewportSize()!;
      const faults: string[] = [];
      if (overlaps(trigger, panel)) faults.push(`covers its trigger (${Math.round(trigger.y)}–${Math.round(trigger.y + trigger.height)} under ${Math.round(panel.y)}–${Math.round(panel.y + panel.height)})`);
      // Has no slack, unlike the overlap check: a panel reaching even a fraction of a pixel past
      // the window is a fault.
      if (panel.x < 0 || panel.y < 0 || panel.x + panel.width > size.width || panel.y + panel.height > size.height) faults.push(`leaves the window (${Math.round(panel.y)}–${Math.round(panel.y + panel.height)} of ${size.height})`);
      return faults;
    };
    // Resizes before scrolling to the trigger and opening, as a resize afterwards could move the
    // trigger away. It closes the explainer again at the end, so the next call starts with none
    // open.
    const openAndCheck = async (title: string, viewport: { width: number; height: number }, shot?: string) => {
      await page.setViewportSize(viewport);
      const trigger = page.getByRole("button", { name: `About ${title}` });
      await trigger.scrollIntoViewIfNeeded();
      await trigger.click();
      await page.getByRole("dialog", { name: title }).waitFor();
      // Two frames give the panel time to be measured and moved before its box is read.
      await page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))));
      expect({ title, viewport, faults: await placementFaults(title) }).toEqual({ title, viewport, faults: [] });
      if (shot) await saveScreenshot(page, shot);
      await page.keyboard.press("Escape");
      await page.getByRole("dialog", { name: title }).waitFor({ state: "detached" });
    };

    await heading(page, "Find your lights").waitFor();
    await openAndCheck("Remote Control", { width: 1440, height: 900 }, "popover-remote-control-1440x900");
    await openAndCheck("Remote Control", SMALLEST, "popover-remote-control-800x600");

    await page.evaluate(() => window.__vexmori!.store.getState().setScreen("space"));
    await heading(page, "Arrange your space").waitFor();
    await openAndCheck("Auto Zones", { width: 1280, height: 800 }, "popover-auto-zones-1280x800");
    await openAndCheck("Auto Zones", SMALLEST);

    await page.evaluate(() => window.__vexmori!.store.getState().setScreen("play"));
    await heading(page, "Effects").waitFor();
    // Five sizes with six explainers make 30 placements, with the triggers at different heights of
    // the window, so panels have to fit under varying conditions.
    for (const viewport of WINDOW_SIZES) {
      for (const title of ["Look & Render", "AI Lighting Director", "Tempo", "Hits & Quantize", "Director transport", "Effect parameters"]) {
        await openAndCheck(title, viewport);
      }
    }

    // Open at the window's foot, then the text grows: it is measured and placed again.
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.getByRole("button", { name: "About Tempo" }).scrollIntoViewIfNeeded();
    await page.getByRole("button", { name: "About Tempo" }).click();
    await page.getByRole("dialog", { name: "Tempo" }).waitFor();
    await page.evaluate(() => {
      const dialog = document.querySelector<HTMLElement>('[role="dialog"]')!;
      // Changes the dialog's own size while the window keeps its size, so placing it again cannot
      // depend on a window resize.
      dialog.style.fontSize = "19px";
    });
    await page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))));
    expect(await placementFaults("Tempo")).toEqual([]);
    await saveScreenshot(page, "popover-tempo-grown-1280x800");
    await page.context().close();
  });

  it("switches to Play and saves at once on a remote start, keeping the known controllers; a remote stop leaves the screen", async () => {
    const target = await app({ persist: true });
    const sims = await startSimControllers([{ name: "Stage Matrix", mac: "5e00000000a1", matrix: { width: 16, height: 16 } }]);
    try {
      const page = await openAppPage(browser, target, { viewport: SMALL });
      await heading(page, "Find your lights").waitFor();
      const added = await page.evaluate((host) => window.desktop!.addDeviceByIp(host), sims[0].hostText);
      expect(added.name).toBe("Stage Matrix");
      // The page learns of the controller from its next load.
      await page.reload();
      await heading(page, "Find your lights").waitFor();
      expect(await page.evaluate(() => window.__vexmori!.store.getState().devices.map((d) => d.name))).toEqual(["Stage Matrix"]);

      // Gives one flag and leaves the other out; the log line checked below shows directorEnabled
      // as true for the one left out.
      expect((await remoteCall(target, "/api/on?audioReactive=false")).status).toBe(200);
      await heading(page, "Effects").waitFor();
      expect(await activeStep(page)).toBe("Play");
      await waitFor("the Play screen to be saved", () => savedScreen(target) === "play");
      // The save after a remote start writes the page's device map. A page that had lost sight of
      // the controller would erase it from the file here.
      expect(Object.keys(target.readStateFile()!.devices)).toEqual([added.id]);
      // The Play screen takes the start with its flags and runs it.
      expect(await waitForLogLine(target, "remote start received")).toContain('{"audioReactive":false,"directorEnabled":true}');
      // Null means that the Play screen has taken the start. Stopping earlier could overtake a
      // start that is still waiting.
      await page.waitForFunction(() => window.__vexmori!.store.getState().pendingRemoteStart === null);
      expect((await remoteCall(target, "/api/off")).status).toBe(200);
      await waitForLogLine(target, "stop handled");
      expect(await activeStep(page)).toBe("Play");
      await saveScreenshot(page, "frame-play-after-remote-start-900x600");
      await page.context().close();
    } finally {
      // The simulated controllers are not in `running`, so afterAll does not stop them and this
      // block has to, even after a failure.
      await stopSimControllers(sims);
    }
  });

  it("keeps a change made just before a reload, and one made just before the window closes, by the beacon alone", async () => {
    const target = await app({ persist: true });
    let tap!: BridgeTap;
    const page = await openAppPage(browser, target, { beforeLoad: async (p) => void (tap = await tapBridge(p)) });
    // Saves over the socket are held back for good: only the beacon can carry the change.
    tap.hold(IPC.saveState);
    // The change, the scheduled save and the reload happen in one call, so the page is already
    // leaving before a delayed save gets its turn.
    await page.evaluate(() => {
      window.__vexmori!.store.getState().setSpeed(1.7);
      window.__vexmori!.schedulePersist();
      location.reload();
    });
    await page.locator(".app-frame").waitFor();
    // The value is checked in three places: what the application hands out on a load, what the
    // file holds, and what the reloaded page has in its store.
    expect(await page.evaluate(() => window.desktop!.loadState().then((s) => s.speed))).toBe(1.7);
    expect(target.readStateFile()?.speed).toBe(1.7);
    expect(await page.evaluate(() => window.__vexmori!.store.getState().speed)).toBe(1.7);

    await page.evaluate(() => {
      window.__vexmori!.store.getState().setBrightness(0.42);
      window.__vexmori!.schedulePersist();
    });
    await page.close();
    // With the page gone there is nothing left in it to wait on, so the arrival of the beacon is
    // seen by polling the file.
    await waitFor("the last change in the state file", () => target.readStateFile()?.brightness === 0.42);
    // The second beacon must not undo the first: the earlier speed has to be there beside the new
    // brightness.
    expect(target.readStateFile()?.speed).toBe(1.7);
  });
});
