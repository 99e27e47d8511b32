// The page's frame in the system's Chromium against the built application: the warning page,
// the load with its failure, the screens and their navigation, the Docs screen on the real
// Remote Control address, the explainer pop-over, Remote Control hand-offs and saves that
// survive a reload or a closed window.
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { IPC } from "../src/shared/ipc.js";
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

const SMALL = { width: 900, height: 600 };
const LARGE = { width: 2560, height: 1440 };

let browser: Browser;
const running: RunningApp[] = [];

async function app(options: Parameters<typeof startApp>[0] = {}): Promise<RunningApp> {
  const started = await startApp(options);
  running.push(started);
  return started;
}

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  for (const started of running) await started.stop();
});

function remoteCall(target: RunningApp, path: string): Promise<Response> {
  return fetch(`http://127.0.0.1:${target.remotePort}${path}`);
}

const heading = (page: Page, name: string) => page.getByRole("heading", { name, exact: true });
const activeStep = (page: Page) => page.locator('.step[aria-current="step"]').textContent();
const savedScreen = (target: RunningApp) => target.readStateFile()?.screen;

/** Where the page's layout breaks: a horizontal scroll, or header parts on top of each other. */
function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    if (document.documentElement.scrollWidth > window.innerWidth) faults.push(`scrolls sideways: ${document.documentElement.scrollWidth} > ${window.innerWidth}`);
    const parts = [".app-brand", ".app-steps", ".app-actions"].map((sel) => [sel, document.querySelector(sel)?.getBoundingClientRect()] as const);
    const present = parts.filter((p): p is readonly [string, DOMRect] => p[1] !== undefined);
    for (let i = 0; i < present.length; i++) {
      const [name, box] = present[i];
      if (box.left < 0 || box.right > window.innerWidth) faults.push(`${name} leaves the window`);
      for (const [other, next] of present.slice(i + 1)) if (box.right > next.left) faults.push(`${name} overlaps ${other}`);
    }
    return faults;
  });
}

describe("the page frame", () => {
  it("shows only the warning page when opened without the launch token", async () => {
    const target = await app();
    const context = await browser.newContext({ viewport: SMALL });
    try {
      const page = await context.newPage();
      await page.goto(`${target.origin}/index.html`);
      await page.getByText("Do not open this app in Chrome or Safari.").waitFor();
      expect(await heading(page, "Vexmori Corvane").isVisible()).toBe(true);
      expect(await page.locator("ol.warning-steps > li").count()).toBe(3);
      expect(await page.evaluate(() => window.desktop ?? null)).toBeNull();
      expect(await page.locator(".app-frame").count()).toBe(0);
      expect(await page.getByText("Loading…").count()).toBe(0);
      expect(await layoutFaults(page)).toEqual([]);
      await saveScreenshot(page, "browser-warning-900x600");
      await saveScreenshot(page, "browser-warning-2560x1440", LARGE);
      expect(target.log()).not.toContain("[bridge] page connected");
    } finally {
      await context.close();
    }
  });

  it('shows "Loading…" while the load is pending, then the saved screen', async () => {
    const target = await app({ state: { screen: "space" } });
    let tap!: BridgeTap;
    let load!: { release(): void };
    const page = await openAppPage(browser, target, {
      viewport: SMALL,
      waitForFrame: false,
      beforeLoad: async (p) => {
        tap = await tapBridge(p);
        load = tap.hold(IPC.loadState);
      },
    });
    await page.getByRole("status").filter({ hasText: "Loading…" }).waitFor();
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

    await waitFor("the page to listen for remote actions", () => tap.sentOn(IPC.onRemoteAction).length > 0);
    const start = await remoteCall(target, "/api/on");
    expect(start.status).toBe(200);
    await waitForLogLine(target, "remote start refused: the saved settings did not load");
    expect(await page.getByRole("heading", { name: "Effects" }).count()).toBe(0);

    // Leaving the page has no save to send either.
    await page.close();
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
    const base = info!.urls[0] ?? `http://127.0.0.1:${target.remotePort}`;
    await page.locator(".docs-address").filter({ hasText: base }).waitFor();
    const [curl, yaml] = await page.locator("pre").allTextContents();
    expect(curl.split("\n")).toEqual([`curl "${base}/api/on"`, `curl "${base}/api/on?directorEnabled=false"`, `curl "${base}/api/off"`, `curl "${base}/api/status"`]);
    expect(yaml).toContain(`    url: "${base}/api/on"\n`);
    expect(yaml).toContain(`    url: "${base}/api/off"\n`);
    expect(yaml).toContain(`    resource: "${base}/api/status"\n`);
    expect(await page.content()).not.toContain("this-computer's-LAN-IP");
    // Pasted as it stands, the status line reaches this very server.
    const statusUrl = /curl "([^"]+)"/.exec(curl.split("\n")[3])![1];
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
    await waitFor("the screen change to be saved", () => savedScreen(target) === "devices");
    await page.context().close();
  });

  it("moves to Docs and back by keyboard alone, with a visible focus ring, remembering the screen", async () => {
    const target = await app({ state: { screen: "space" } });
    const page = await openAppPage(browser, target, { viewport: SMALL });
    await heading(page, "Arrange your space").waitFor();
    const focused = () => page.evaluate(() => document.activeElement?.textContent ?? "");
    await page.keyboard.press("Tab");
    expect(await focused()).toMatch(/Check for updates$/);
    await page.keyboard.press("Tab");
    expect(await focused()).toBe("Docs");
    const ring = await page.evaluate(() => getComputedStyle(document.activeElement!).boxShadow);
    expect(ring).toContain("rgb(143, 179, 255)");
    await saveScreenshot(page, "focus-ring-docs-button-900x600");
    await page.keyboard.press("Enter");
    await heading(page, "Documentation").waitFor();
    expect(savedScreen(target)).toBe("space");
    await page.getByRole("button", { name: "← Back" }).focus();
    await page.keyboard.press("Enter");
    await heading(page, "Arrange your space").waitFor();
    expect(await activeStep(page)).toBe("Space");
    await page.context().close();
  });

  it("holds its layout from 900 × 600 to 2560 × 1440 on every screen", async () => {
    const target = await app();
    const page = await openAppPage(browser, target, { viewport: SMALL });
    const screens: Array<[string, string]> = [
      ["devices", "Find your lights"],
      ["space", "Arrange your space"],
      ["play", "Effects"],
    ];
    for (const [screen, title] of screens) {
      await page.evaluate((s) => window.__vexmori!.store.setState({ screen: s as "devices" }), screen);
      await heading(page, title).waitFor();
      for (const viewport of [SMALL, { width: 1280, height: 800 }, LARGE]) {
        await page.setViewportSize(viewport);
        expect({ screen, viewport, faults: await layoutFaults(page) }).toEqual({ screen, viewport, faults: [] });
        await saveScreenshot(page, `frame-${screen}-${viewport.width}x${viewport.height}`);
      }
      await page.setViewportSize(SMALL);
    }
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
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("About Remote Control");

    await page.keyboard.press("Enter");
    await dialog.waitFor();
    await dialog.getByText("GET /api/status").click();
    expect(await dialog.isVisible()).toBe(true);
    await heading(page, "Find your lights").click();
    await dialog.waitFor({ state: "detached" });

    await trigger.click();
    await dialog.waitFor();
    await trigger.click();
    await dialog.waitFor({ state: "detached" });
    await page.setViewportSize(LARGE);
    await trigger.click();
    await dialog.waitFor();
    await saveScreenshot(page, "popover-remote-control-2560x1440");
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

      expect((await remoteCall(target, "/api/on?audioReactive=false")).status).toBe(200);
      await heading(page, "Effects").waitFor();
      expect(await activeStep(page)).toBe("Play");
      await waitFor("the Play screen to be saved", () => savedScreen(target) === "play");
      expect(Object.keys(target.readStateFile()!.devices)).toEqual([added.id]);
      // The Play screen takes the start with its flags and runs it.
      expect(await waitForLogLine(target, "remote start received")).toContain('{"audioReactive":false,"directorEnabled":true}');
      await page.waitForFunction(() => window.__vexmori!.store.getState().pendingRemoteStart === null);
      expect((await remoteCall(target, "/api/off")).status).toBe(200);
      await waitForLogLine(target, "stop handled");
      expect(await activeStep(page)).toBe("Play");
      await saveScreenshot(page, "frame-play-after-remote-start-900x600");
      await page.context().close();
    } finally {
      await stopSimControllers(sims);
    }
  });

  it("keeps a change made just before a reload, and one made just before the window closes, by the beacon alone", async () => {
    const target = await app({ persist: true });
    let tap!: BridgeTap;
    const page = await openAppPage(browser, target, { beforeLoad: async (p) => void (tap = await tapBridge(p)) });
    // Saves over the socket are held back for good: only the beacon can carry the change.
    tap.hold(IPC.saveState);
    await page.evaluate(() => {
      window.__vexmori!.store.getState().setSpeed(1.7);
      window.__vexmori!.schedulePersist();
      location.reload();
    });
    await page.locator(".app-frame").waitFor();
    expect(await page.evaluate(() => window.desktop!.loadState().then((s) => s.speed))).toBe(1.7);
    expect(target.readStateFile()?.speed).toBe(1.7);
    expect(await page.evaluate(() => window.__vexmori!.store.getState().speed)).toBe(1.7);

    await page.evaluate(() => {
      window.__vexmori!.store.getState().setBrightness(0.42);
      window.__vexmori!.schedulePersist();
    });
    await page.close();
    await waitFor("the last change in the state file", () => target.readStateFile()?.brightness === 0.42);
    expect(target.readStateFile()?.speed).toBe(1.7);
  });
});
