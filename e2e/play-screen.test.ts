// The Play screen in the system's Chromium against the built application and simulated
// controllers: start, pause and stop with the pixels the controllers receive, offline devices
// and reconnecting, the dock's own writes, the look settings, the controls played during a song
// in view with the preview, Remote Control starts and stops, and a setting that survives a
// reload.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { PNG } from "pngjs";
import { IPC } from "../src/shared/ipc.js";
import type { Device } from "../src/shared/wall.js";
import type { SimController } from "../tools/wled-sim/controller.js";
import { DIRECTOR_OWN_BEAT_TEXT } from "../src/ui/screens/play/play-model.js";
import { REMOTE_AUDIO_NEEDS_PROMPT_TEXT } from "../src/shared/remote-start.js";
import { launchBrowser, openAppPage, saveScreenshot, startApp, startSimControllers, stopSimControllers, type RunningApp } from "../tools/harness/browser.js";
import { tapBridge, type BridgeTap } from "../tools/harness/bridge-tap.js";
import { waitFor } from "../tools/harness/main-process.js";

/**
 * The screenshot names and the size labels in the tests spell these numbers out by hand, so
 * changing a size here means changing those strings too.
 */
const SMALL = { width: 900, height: 600 };
const MEDIUM = { width: 1280, height: 800 };
const LARGE = { width: 2560, height: 1440 };

let browser: Browser;
/**
 * Applications pile up over the whole run and are stopped at the end, while simulators last for
 * one test. Anything started outside the two helpers below has to be pushed here by hand to be
 * stopped.
 */
const apps: RunningApp[] = [];
const sims: SimController[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});

afterEach(async () => {
  // `splice(0)` empties the shared array in place and hands over what it held, so the next test
  // starts with an empty list and no simulator is stopped twice.
  await stopSimControllers(sims.splice(0));
});

afterAll(async () => {
  // The optional call covers a launch that failed in `beforeAll`, where `browser` was never set.
  // Closing the browser also ends the pages of tests that threw before their own
  // `context().close()`, and it comes before the applications those pages talk to go away.
  await browser?.close();
  for (const app of apps) await app.stop();
});

async function app(): Promise<RunningApp> {
  const started = await startApp({ persist: true });
  apps.push(started);
  return started;
}

/**
 * The configuration type is taken from the harness function itself, so it follows any change
 * there. Started simulators are recorded here for `afterEach` as well as returned.
 */
async function simulators(configs: Parameters<typeof startSimControllers>[0], firstHost = 2): Promise<SimController[]> {
  const started = await startSimControllers(configs, firstHost);
  sims.push(...started);
  return started;
}

/**
 * A 16×16 matrix has 256 pixels, so at three bytes a pixel its full frame is 768 bytes. The first
 * test counts on that size. The MAC differs between controllers within a test.
 */
const matrix16 = (name: string, mac: string) => ({ name, mac, matrix: { width: 16, height: 16 } });

/** Adds the controllers through the main process, selects them all and opens the Play screen. */
async function playWith(page: Page, controllers: SimController[]): Promise<Device[]> {
  const devices: Device[] = [];
  // Added one after another, not in parallel, so the returned devices stand in the same order as
  // `controllers`. Callers rely on this when they destructure the result as left, right and strip.
  for (const sim of controllers) devices.push(await page.evaluate((host) => window.desktop!.addDeviceByIp(host), sim.hostText));
  // The function runs inside the page and can't see variables of the test, so the devices travel
  // as an argument. They go into the store before their ids are selected and before the screen
  // switches.
  await page.evaluate((list) => {
    const store = window.__vexmori!.store.getState();
    store.setDevices(list);
    store.addDeviceIds(list.map((d) => d.id));
    store.setScreen("play");
  }, devices);
  await page.getByRole("heading", { name: "Effects", exact: true }).waitFor();
  return devices;
}

/** Places the devices on the wall, each at its cell and turn. */
async function placeOnWall(page: Page, ...spots: Array<[Device, number, number, 0 | 90]>): Promise<void> {
  // Positions are in wall cells, one per pixel: with a 16 wide panel at x 0, its neighbour starts
  // at x 16.
  const placements = spots.map(([device, x, y, rotation]) => ({ deviceId: device.id, x, y, rotation }));
  await page.evaluate((list) => window.__vexmori!.store.getState().setSpace({ placements: list }), placements);
}

const pill = (page: Page) => page.locator(".preview-pill");
const statusOf = (page: Page) => page.evaluate(() => window.__vexmori!.store.getState().playbackStats);

async function waitForPill(page: Page, text: string): Promise<void> {
  // The anchors demand the pill's whole text, where a plain string would also match a part of it.
  // The text goes into the pattern unescaped, so callers must pass words without regular
  // expression characters.
  await page.locator(".preview-pill", { hasText: new RegExp(`^${text}$`) }).waitFor();
}

/** Frames the controller drew over `ms`, counted from now. */
async function framesOver(sim: SimController, ms: number): Promise<number> {
  // Clearing resets the simulator's count, so a total read before this call can't be compared with
  // one read after it.
  sim.ddp!.clear();
  await new Promise((resolve) => setTimeout(resolve, ms));
  return sim.ddp!.framesDrawn;
}

/**
 * The newest frame once the look has stopped moving: it differs from the frame before by no more
 * than the dither's one step. A pick starts a crossfade, so the first frames of a stream can
 * still hold the look before it.
 */
function steadyFrame(sim: SimController): Promise<Uint8Array> {
  return waitFor("a frame like the one before", () => {
    // With fewer than two frames `last` is undefined and the wait goes on. Bytes 100, 50 followed
    // by 101, 50 count as steady; 100, 50 followed by 103, 50 don't. Frames of growing length
    // never match either, because comparing with a missing byte gives NaN.
    const [before, last] = sim.ddp!.frames.slice(-2);
    if (!before || !last) return null;
    return last.data.every((v, i) => Math.abs(v - before.data[i]) <= 1) ? last.data : null;
  });
}

function allZero(data: Uint8Array): boolean {
  // `every` is true for an empty array, so a frame without any bytes would also count as black.
  return data.every((v) => v === 0);
}

describe("the Play screen", () => {
  it("previews, starts with its set-up steps, streams, pauses and stops a 16×16 matrix", async () => {
    const target = await app();
    const [sim] = await simulators([matrix16("Stage Matrix", "5e00000000b1")]);
    let tap!: BridgeTap;
    // The tap has to be in place before the page loads, or the messages sent during loading, such
    // as the first validation, would go uncounted. `openAppPage` runs the callback before it
    // returns, which is why `tap` can be declared without a value.
    const page = await openAppPage(browser, target, { viewport: MEDIUM, beforeLoad: async (p) => void (tap = await tapBridge(p)) });
    await playWith(page, [sim]);
    await page.getByText("57 effects · preview on your wall layout", { exact: true }).waitFor();
    await waitForPill(page, "Preview");
    await page.locator(".preview-placeholder").waitFor({ state: "detached" });
    // The opening validation must be over before the hold below is set, otherwise the hold would
    // catch that one and not the validation that Start sends.
    await waitFor("the first validation", () => tap.sentOn(IPC.validateSpaceForPlay).length >= 1);
    // The validation's answer has come back once the banner-free dock shows the device as connected.
    await page.getByText("1/1 connected").waitFor();
    // Previewing alone must not reach the controllers: up to here no pixel has been sent.
    expect(sim.ddp!.framesDrawn).toBe(0);

    // Holding the call freezes the start at its first step, so the overlay and the disabled button
    // can be checked without racing a quick answer.
    const checking = tap.hold(IPC.validateSpaceForPlay);
    await page.getByRole("button", { name: "Start", exact: true }).click();
    const overlay = page.getByRole("alertdialog", { name: "Setting up stream" });
    await overlay.getByText("Checking WLED devices on your network…").waitFor();
    expect(await page.getByRole("button", { name: "Setting up…" }).isDisabled()).toBe(true);
    await saveScreenshot(page, "play-setting-up-1280x800");
    // The second hold is set before the first is released. The other way round, the start could
    // run through its streaming step before the test looked.
    const streaming = tap.hold(IPC.startPlayback);
    checking.release();
    await overlay.getByText("Streaming pixels to WLED via DDP…").waitFor();
    // By the time the streaming step shows, and with `startPlayback` still held, the state has
    // already been sent for saving.
    expect(tap.sentOn(IPC.saveState).length).toBeGreaterThan(0);
    streaming.release();
    await overlay.waitFor({ state: "detached" });
    await waitForPill(page, "Live");

    await sim.ddp!.waitForFrames(5, 3000);
    // The canvas worker draws the preview frame after frame and they reach the screen (how many
    // a second is `npm run bench -- play-screen`'s).
    const drawnBefore = await page.evaluate(() => window.__vexmori!.previewFramesDrawn());
    await waitFor("twenty more preview frames drawn", async () => (await page.evaluate(() => window.__vexmori!.previewFramesDrawn())) - drawnBefore >= 20);
    // A screenshot reads what reached the screen, which the count of drawn frames can't prove.
    const shown = PNG.sync.read(await page.locator(".preview-canvas").screenshot());
    let brightest = 0;
    // The decoded image has four bytes per pixel. The fourth is alpha, which is 255 in an opaque
    // picture and would make the brightness check pass on a black canvas, so it's left out.
    for (let i = 0; i < shown.data.length; i += 4) brightest = Math.max(brightest, shown.data[i], shown.data[i + 1], shown.data[i + 2]);
    expect(brightest).toBeGreaterThan(80);
    const packet = sim.ddp!.packets.at(-1)!;
    expect(sim.lastFrame!.data.length).toBe(768);
    // A 768-byte frame is sent as two packets: bytes 0 to 479, then the remaining 288 from offset
    // 480. The offsets are sorted because the last two packets may be the end of one frame and the
    // start of the next, which arrive as 480, 0.
    expect(sim.ddp!.packets.slice(-2).map((p) => p.offset).sort((a, b) => a - b)).toEqual([0, 480]);
    expect(packet.push).toBe(true);
    const rate = (await framesOver(sim, 1000)) / 1;
    // The window is one second, so the count is the frame rate. The wide band leaves room for a
    // busy machine while still catching a stalled or doubled stream.
    expect(rate).toBeGreaterThanOrEqual(25);
    expect(rate).toBeLessThanOrEqual(45);
    // Going back to the wall layout is blocked while live and allowed again once paused, as
    // checked below.
    expect(await page.getByRole("button", { name: "← Space" }).isDisabled()).toBe(true);
    expect(await page.locator(".effect-card.selected .effect-tag-live").textContent()).toBe("Live");

    await page.getByRole("button", { name: "Pause" }).click();
    await waitForPill(page, "Paused");
    // Copied, so the comparison after the pause has its own bytes even if the simulator were to
    // reuse its buffer.
    const frozen = sim.lastFrame!.data.slice();
    const whilePaused = await framesOver(sim, 400);
    // Pausing freezes the picture but not the stream: frames go on arriving, now with the same
    // content. WLED leaves its realtime mode when packets stop coming, so a silent pause would
    // lose the picture.
    expect(whilePaused).toBeGreaterThan(5);
    const after = sim.lastFrame!.data;
    // One step of difference per byte is allowed because dithering goes on while the look stands
    // still.
    expect(after.every((v, i) => Math.abs(v - frozen[i]) <= 1)).toBe(true);
    expect(await page.getByRole("button", { name: "← Space" }).isDisabled()).toBe(false);
    expect(await page.getByRole("button", { name: "Start", exact: true }).isVisible()).toBe(true);

    // Stopped while paused: the next Start goes live at once.
    await page.getByRole("button", { name: "Stop" }).click();
    await waitForPill(page, "Preview");
    await waitFor("the blackout", () => sim.lastFrame && allZero(sim.lastFrame.data));
    // The count is taken once the black frame has arrived. An equal count 300 ms later shows that
    // the blackout ended the stream and nothing followed it.
    const drawn = sim.ddp!.framesDrawn;
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(sim.ddp!.framesDrawn).toBe(drawn);
    // After a stop the pill goes back to Preview, while the tag on the selected card reads Paused.
    expect(await page.locator(".effect-card.selected .effect-tag-paused").textContent()).toBe("Paused");

    await page.getByRole("button", { name: "Start", exact: true }).click();
    await waitForPill(page, "Live");
    // The pause from before the stop must not carry over. With no stats at all the value would be
    // undefined, which fails here too.
    expect((await statusOf(page))?.paused).toBe(false);
    // `waitForFrames` takes a total, not a number of new frames, so the current count is added. A
    // bare 5 could already be met by frames from before the restart.
    await sim.ddp!.waitForFrames(sim.ddp!.framesDrawn + 5, 3000);
    expect(await page.getByRole("button", { name: "Pause" }).isVisible()).toBe(true);

    await page.getByRole("button", { name: "Docs" }).click();
    // The steps disappearing shows that the Play screen has been left. Leaving it while live has
    // to stop the stream and black out the controllers without a click on Stop.
    await page.locator(".step").first().waitFor({ state: "detached" });
    await waitFor("the blackout after leaving", () => sim.lastFrame && allZero(sim.lastFrame.data), 3000);
    await page.context().close();
  });

  it("looks finished while live, with the preview, the dock and the browser, at three window sizes", async () => {
    const target = await app();
    const controllers = await simulators([matrix16("Stage Left", "5e00000000c1"), matrix16("Stage Right", "5e00000000c2"), { name: "Floor Strip", mac: "5e00000000c3", ledCount: 30 }]);
    const page = await openAppPage(browser, target, { viewport: MEDIUM });
    const [left, right, strip] = await playWith(page, controllers);
    // Two panels side by side with the strip along their foot.
    await placeOnWall(page, [left, 0, 0, 0], [right, 16, 0, 0], [strip, 1, 17, 0]);
    await page.getByText("3/3 connected").waitFor();
    // The size is the box around all devices. The panels cover columns 0 to 31 and rows 0 to 15,
    // and the strip takes columns 1 to 30 of row 17, so with row 16 empty the wall is 32×18.
    await page.locator(".preview-size", { hasText: "32×18" }).waitFor();
    await page.getByRole("button", { name: "Start", exact: true }).click();
    await waitForPill(page, "Live");
    await page.locator(".preview-fps").waitFor();
    // The window is resized during one running stream, so the layout has to adapt live and not
    // just on a fresh load.
    for (const [name, viewport] of [["900x600", SMALL], ["1280x800", MEDIUM], ["2560x1440", LARGE]] as const) {
      await page.setViewportSize(viewport);
      // Problems are collected as sentences and compared together with the size's name, so a
      // failure tells what went wrong and at which size.
      const faults = await page.evaluate(() => {
        const found: string[] = [];
        if (document.documentElement.scrollWidth > window.innerWidth) found.push(`scrolls sideways: ${document.documentElement.scrollWidth}`);
        const canvas = document.querySelector(".preview-canvas")!.getBoundingClientRect();
        const wrapper = document.querySelector(".preview-wrapper")!.getBoundingClientRect();
        // Half a pixel of slack absorbs fractional box sizes from the browser's layout.
        if (canvas.width > wrapper.width + 0.5 || canvas.height > wrapper.height + 0.5) found.push("the preview spills out of its panel");
        return found;
      });
      expect({ name, faults }).toEqual({ name, faults: [] });
      await page.evaluate(() => window.scrollTo(0, 0));
      await saveScreenshot(page, `play-live-${name}`);
    }
    await page.setViewportSize(SMALL);
    await page.locator(".effect-list-panel").scrollIntoViewIfNeeded();
    await saveScreenshot(page, "play-live-browser-900x600");
    await page.getByRole("button", { name: "Stop" }).click();
    await page.context().close();
  });

  it("is sent preview frames only while the wall preview is on screen, and moves only the swatches in view", async () => {
    const target = await app();
    const [sim] = await simulators([matrix16("Stage Matrix", "5e00000000d1")]);
    let tap!: BridgeTap;
    // The small window matters here: the preview has to leave the screen when the test scrolls
    // down to the effect cards.
    const page = await openAppPage(browser, target, { viewport: SMALL, beforeLoad: async (p) => void (tap = await tapBridge(p)) });
    await playWith(page, [sim]);
    await page.locator(".preview-placeholder").waitFor({ state: "detached" });
    const drawn = () => page.evaluate(() => window.__vexmori!.previewFramesDrawn());
    const previewFrames = (type: string) => tap.sentOn(IPC.onPlaybackPreview).filter((f) => f.type === type).length;
    // Exactly one subscription: a second one from the same screen would show up here and upset the
    // counts checked later.
    expect(previewFrames("subscribe")).toBe(1);
    // Only the swatches in view move; the others rest.
    const swatches = () =>
      page.evaluate(() => {
        // An animation may run on an element inside a swatch, so its target is traced up to the
        // enclosing swatch. Animations elsewhere on the page add null or nothing of use to the
        // set, which is harmless because the set is only asked about swatches.
        const moving = new Set(document.getAnimations().map((a) => ((a.effect as KeyframeEffect).target as Element).closest(".fx-swatch")));
        const all = [...document.querySelectorAll(".fx-swatch")];
        // A swatch is far when it lies wholly above or below the window. One that is partly
        // visible counts as in view and may move.
        const far = (el: Element) => {
          const box = el.getBoundingClientRect();
          return box.bottom < 0 || box.top > window.innerHeight;
        };
        return { moving: all.filter((el) => moving.has(el)).length, movingFar: all.filter((el) => moving.has(el) && far(el)).length, total: all.length };
      });
    const restingOutOfView = async () => {
      const seen = await swatches();
      // At least one swatch has to be moving, or a screen where all of them had stopped would pass
      // as well.
      return seen.moving > 0 && seen.movingFar === 0 ? seen : null;
    };
    const atTop = await waitFor("only the swatches in view moving", restingOutOfView);
    // Fewer than half moving shows that a good part of the list really rests. If nearly all
    // swatches fitted in the window, none moving out of view would prove little.
    expect(atTop.moving).toBeLessThan(atTop.total / 2);

    // `nth` counts from zero, so this is the ninth card, far enough down to push the preview off
    // this small window.
    await page.locator(".effect-card").nth(8).scrollIntoViewIfNeeded();
    await waitFor("the preview to stop listening", () => previewFrames("unsubscribe") === 1);
    await waitFor("the swatches scrolled away to rest", restingOutOfView);
    await saveScreenshot(page, "play-browser-scrolled-900x600");
    // The main process has stopped sending frames, and the worker draws none.
    const [sentBefore, drawnBefore] = [tap.eventsOn(IPC.onPlaybackPreview), await drawn()];
    await new Promise((resolve) => setTimeout(resolve, 500));
    // One frame is tolerated, since it may already have been on its way when the page
    // unsubscribed. A stream still running would deliver many in 500 ms.
    expect(tap.eventsOn(IPC.onPlaybackPreview) - sentBefore).toBeLessThanOrEqual(1);
    expect((await drawn()) - drawnBefore).toBeLessThanOrEqual(1);
    // Shows that the tap does count incoming events, so the quiet preview channel above isn't the
    // result of a tap that hears nothing.
    expect(tap.eventsOn(IPC.onPlaybackStats)).toBeGreaterThan(0);

    await page.evaluate(() => window.scrollTo(0, 0));
    // The count covers the whole test: one subscription on opening and one more on scrolling back.
    await waitFor("the preview to listen again", () => previewFrames("subscribe") === 2);
    const again = await drawn();
    await waitFor("frames drawn again", async () => (await drawn()) >= again + 5);
    await page.context().close();
  });

  it("keeps the tempo, the hits and the director transport in view with the wall preview while streaming, from 1440 × 900 up", async () => {
    const target = await app();
    const controllers = await simulators([matrix16("Stage Left", "5e0000000201"), matrix16("Stage Right", "5e0000000202"), { name: "Floor Strip", mac: "5e0000000203", ledCount: 60 }]);
    const page = await openAppPage(browser, target, { viewport: { width: 1440, height: 900 } });
    const [left, right, strip] = await playWith(page, controllers);
    await page.getByText("3/3 connected").waitFor();
    // The order matters twice: the boxes measured below are unpacked by position, and the last
    // check expects the elements to follow one another in the document in this order.
    const parts = [".preview-panel", ".tempo-bar", ".hits-section", ".director-transport"];
    // Sizes follow from the 16×16 panels and the 60-pixel strip. Tall: panels stacked to 16×32,
    // with the strip turned 90° in column 16, make 17×60. Wide: panels 32 across and the strip
    // flat in row 16 make 60×17.
    const walls: Array<[string, string, Array<[Device, number, number, 0 | 90]>]> = [
      // The tallest preview: a strip standing beside two panels one over the other.
      ["tall", "17×60", [[left, 0, 0, 0], [right, 0, 16, 0], [strip, 16, 0, 90]]],
      // A low one: the panels side by side over the strip.
      ["wide", "60×17", [[left, 0, 0, 0], [right, 16, 0, 0], [strip, 0, 16, 0]]],
    ];
    for (const [name, size, spots] of walls) {
      await placeOnWall(page, ...spots);
      // Waiting for the new size makes sure the placement has reached the preview before the
      // start. On the second round the previous wall would otherwise still be showing.
      await page.locator(".preview-size", { hasText: size }).waitFor();
      await page.getByRole("button", { name: "Start", exact: true }).click();
      await waitForPill(page, "Live");
      for (const viewport of [{ width: 1440, height: 900 }, { width: 1920, height: 1080 }, LARGE]) {
        await page.setViewportSize(viewport);
        await page.evaluate(() => window.scrollTo(0, 0));
        // The first callback runs before the resized page is painted, the second one a frame
        // later, so the boxes measured next belong to the new window size.
        await page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))));
        const seen = await page.evaluate((selectors) => {
          // The header's lower edge is the upper limit, not the window's top, because a part level
          // with the header could be covered by it.
          const header = document.querySelector(".app-header")!.getBoundingClientRect().bottom;
          return selectors.map((selector) => {
            const box = document.querySelector(selector)!.getBoundingClientRect();
            const inView = box.top >= header && box.bottom <= window.innerHeight && box.left >= 0 && box.right <= window.innerWidth;
            return { selector, inView, top: box.top, bottom: box.bottom, left: box.left, right: box.right };
          });
        }, parts);
        expect({ name, viewport, out: seen.filter((p) => !p.inView).map((p) => `${p.selector} ${Math.round(p.top)}–${Math.round(p.bottom)}`) }).toEqual({ name, viewport, out: [] });
        // In the order the screen reads: the dock's tempo and hits, then the transport, each below or right of the one before.
        const [, tempo, hits, transport] = seen;
        // `a` is read before `b` when it ends above it, or when they share some height and `a`
        // ends to the left. With `a` from 100 to 140 high and its right edge at 300, a `b` from
        // 110 to 150 starting at 320 passes through the second case.
        const reads = (a: typeof tempo, b: typeof tempo) => a.bottom <= b.top || (a.top < b.bottom && a.right <= b.left);
        expect({ name, viewport, inOrder: reads(tempo, hits) && reads(hits, transport) }).toEqual({ name, viewport, inOrder: true });
        await saveScreenshot(page, `play-live-controls-${name}-${viewport.width}x${viewport.height}`);
      }
      await page.getByRole("button", { name: "Stop" }).click();
      await waitForPill(page, "Preview");
      // Back to the smallest size, so the second wall starts under the same conditions as the
      // first.
      await page.setViewportSize({ width: 1440, height: 900 });
    }
    const order = await page.evaluate((selectors) => {
      const nodes = selectors.map((selector) => document.querySelector(selector)!);
      // Styles can place elements anywhere, so the document order, which keyboard and screen
      // reader users follow, is checked apart from the positions. `slice(1)` shifts the index by
      // one: `nodes[i]` is the element before `node`.
      return nodes.slice(1).every((node, i) => nodes[i].compareDocumentPosition(node) & Node.DOCUMENT_POSITION_FOLLOWING);
    }, parts);
    expect(order).toBe(true);
    await page.context().close();
  });

  it("streams to the reachable one of two devices, says which is skipped, and reconnects it", async () => {
    const target = await app();
    const [first, second] = await simulators([matrix16("Left Panel", "5e00000000d1"), matrix16("Right Panel", "5e00000000d2")]);
    const page = await openAppPage(browser, target, { viewport: MEDIUM });
    await playWith(page, [first, second]);
    await page.getByText("2/2 connected").waitFor();
    // Taken offline after both showed as connected, so the start itself has to find out that one
    // no longer answers.
    await second.setOffline(true);
    await page.getByRole("button", { name: "Start", exact: true }).click();
    const banner = page.getByRole("region", { name: /Streaming to 1 of 2 devices|1 device needs attention/ });
    // The longer limit leaves time for the check of the silent device to give up.
    await page.getByRole("heading", { name: "Streaming to 1 of 2 devices" }).waitFor({ timeout: 15_000 });
    await banner.getByText(`Right Panel ${second.address} · Unreachable — skipped until reconnected`).waitFor();
    await banner.getByText("Streaming to 1 of 2 device(s). Skipping unreachable: Right Panel. Others will receive DDP now.").waitFor();
    await first.ddp!.waitForFrames(5, 3000);
    expect(await page.getByText("1/2 connected").isVisible()).toBe(true);
    await page.evaluate(() => window.scrollTo(0, 0));
    await saveScreenshot(page, "play-offline-banner-1280x800");

    await second.setOffline(false);
    // Pressed during the running stream: the returning device joins without a stop and a new
    // start.
    await page.getByRole("button", { name: "Reconnect devices" }).click();
    await page.locator(".reconnect-banner").waitFor({ state: "detached", timeout: 15_000 });
    await second.ddp!.waitForFrames(3, 3000);
    await page.getByRole("button", { name: "Stop" }).click();
    await page.context().close();
  });

  it("switches a controller off at once and sends one brightness 200 ms after the slider's last move", async () => {
    const target = await app();
    const [sim] = await simulators([matrix16("Desk Matrix", "5e00000000e1")]);
    const page = await openAppPage(browser, target, { viewport: MEDIUM });
    await playWith(page, [sim]);
    // Read afresh on each call. Counting just the POSTs to this path keeps other requests to the
    // controller out of the totals below.
    const posts = () => sim.http.requests.filter((r) => r.method === "POST" && r.path === "/json/state");
    await page.getByRole("switch", { name: "Turn device off" }).click();
    await waitFor("the power write", () => posts().length === 1);
    // An exact match: switching off must not send a brightness along with it.
    expect(JSON.parse(posts()[0].body)).toEqual({ on: false });
    // The switch is named after what a click would do next, so the changed name shows that the
    // dock took over the new state.
    await page.getByRole("switch", { name: "Turn device on" }).waitFor();

    const slider = page.getByRole("slider", { name: "Brightness of Desk Matrix" });
    await slider.focus();
    const movedAt: number[] = [];
    // Six moves 60 ms apart span at least 300 ms, longer than the 200 ms delay. A timer that
    // wasn't restarted by each move would therefore send in the middle and cause an extra write.
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press("ArrowLeft");
      movedAt.push(performance.now());
      await new Promise((resolve) => setTimeout(resolve, 60));
    }
    await waitFor("the brightness write", () => posts().length === 2);
    const sentAt = posts()[1].startedAt;
    // Not before the debounce; how long after is the dock's own test's, on a manual clock (a busy
    // machine adds its delay to every step between here and the controller).
    expect(sentAt - movedAt.at(-1)!).toBeGreaterThanOrEqual(150);
    expect(JSON.parse(posts()[1].body)).toEqual({ bri: 122 });
    // Twice the debounce time, so a late second write would have arrived before the count is
    // checked again.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(posts()).toHaveLength(2);
    // WLED brightness runs up to 255, and 122 / 255 is 47.8 %, shown rounded as 48 %.
    expect(await slider.getAttribute("title")).toBe("Brightness: 48%");
    await page.context().close();
  });

  it("streams Solid Color on Native at 80 % once, and filters the browser by search and category", async () => {
    const target = await app();
    const [sim] = await simulators([matrix16("Bar Matrix", "5e00000000f1")]);
    const page = await openAppPage(browser, target, { viewport: MEDIUM });
    await playWith(page, [sim]);
    // The four categories add up to the total: 17 + 9 + 8 + 23 = 57. Adding an effect means
    // changing its category, the total and the other texts with 57 in this test and the first.
    expect(await page.locator(".effect-chip").allTextContents()).toEqual(["All 57", "Audio 17", "Spatial 9", "Classic 8", "Generative 23"]);
    expect(await page.locator(".effect-count").textContent()).toBe("57 of 57");

    // The spaces and capitals are deliberate: without trimming and ignoring case the search would
    // find nothing, and the minimum below would fail.
    await page.getByRole("searchbox", { name: "Search effects" }).fill("  WAVE ");
    const expected = await page.evaluate(() => {
      const cards = [...document.querySelectorAll(".effect-card-name")].map((n) => n.textContent);
      return cards.length;
    });
    expect(expected).toBeGreaterThan(3);
    // The label is compared with the cards actually listed, so the two can't drift apart whatever
    // number the search finds.
    expect(await page.locator(".effect-count").textContent()).toBe(`${expected} of 57`);
    await page.getByRole("tab", { name: /Classic/ }).click();
    // The category stays chosen while the search text changes. Both filters apply together, which
    // leaves no match, and clearing has to reset both to get back to 57.
    await page.getByRole("searchbox", { name: "Search effects" }).fill("equalizer");
    await page.getByText("No effects match your search.").waitFor();
    await saveScreenshot(page, "play-browser-empty-1280x800");
    await page.getByRole("button", { name: "Clear filters" }).click();
    expect(await page.locator(".effect-count").textContent()).toBe("57 of 57");

    await page.getByRole("button", { name: /^Solid Color/ }).click();
    await page.getByRole("button", { name: "Native", exact: true }).click();
    const brightness = page.getByRole("slider", { name: "Brightness", exact: true });
    await brightness.fill("0.8");
    await page.getByText("80%", { exact: true }).waitFor();
    expect(await page.getByText("Not supported by this effect").count()).toBe(0);
    expect(await page.getByRole("slider", { name: "Background" }).isDisabled()).toBe(true);
    await page.getByRole("button", { name: "Start", exact: true }).click();
    await waitForPill(page, "Live");
    // The pick and the brightness change are still fading in when the stream starts, so the test
    // waits for a frame that has settled.
    const bytes = await steadyFrame(sim);
    // The smallest and the largest byte together hold the whole frame to 155 through 157, one even
    // colour with a step of dither either way. Brightness applied a second time would fall below
    // the lower bound.
    expect(Math.min(...bytes)).toBeGreaterThanOrEqual(155);
    expect(Math.max(...bytes)).toBeLessThanOrEqual(157);
    await page.getByRole("button", { name: "Stop" }).click();
    await page.context().close();
  });

  it("starts from a Remote Control request on the Devices screen, without audio, and stops on the page's behalf", async () => {
    const target = await app();
    const [sim] = await simulators([matrix16("Remote Matrix", "5e0000000101")]);
    let tap!: BridgeTap;
    const page = await openAppPage(browser, target, { viewport: MEDIUM, beforeLoad: async (p) => void (tap = await tapBridge(p)) });
    await playWith(page, [sim]);
    await page.evaluate(() => window.__vexmori!.store.getState().setScreen("devices"));
    // Without this wait, the later wait for the same heading could be met by the screen that is
    // just being left.
    await page.getByRole("heading", { name: "Effects" }).waitFor({ state: "detached" });
    // Keeps the set-up overlay at its streaming step until the test has seen it.
    const streaming = tap.hold(IPC.startPlayback);
    const remote = (path: string) => fetch(`http://127.0.0.1:${target.remotePort}${path}`).then((r) => r.json() as Promise<Record<string, unknown>>);
    // The answer comes while `startPlayback` is still held, so `dispatched` means that the request
    // was passed on, not that the stream is running.
    expect(await remote("/api/on?audioReactive=false&directorEnabled=false")).toEqual({ ok: true, dispatched: true });
    await page.getByRole("heading", { name: "Effects", exact: true }).waitFor();
    await page.getByRole("alertdialog", { name: "Setting up stream" }).getByText("Streaming pixels to WLED via DDP…").waitFor();
    streaming.release();
    await sim.ddp!.waitForFrames(5, 5000);
    // The status may lag behind the frames, so it's polled up to about a hundred times with 50 ms
    // between, roughly 5 s plus the requests themselves.
    for (let tries = 0; (await remote("/api/status")).playing !== true; tries++) {
      if (tries > 100) throw new Error("the Remote Control status never said playing");
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // The request has to be used up by the start it caused. One left in the store could start the
    // stream again later.
    expect(await page.evaluate(() => window.__vexmori!.store.getState().pendingRemoteStart)).toBeNull();

    expect(await remote("/api/off")).toEqual({ ok: true });
    // Checked without waiting: `/api/off` may answer only after the black frame has reached the
    // controller. The pill may follow a little later.
    expect(allZero(sim.lastFrame!.data)).toBe(true);
    await waitForPill(page, "Preview");
    expect(await page.getByRole("heading", { name: "Effects", exact: true }).isVisible()).toBe(true);

    // A remote start that asks for audio, with no source chosen in the app: it streams without,
    // and the director it switches on keeps its own beat instead of starting a capture.
    const sourceBefore = target.readStateFile()?.audioSource;
    expect(await remote("/api/on")).toEqual({ ok: true, dispatched: true });
    await page.getByText("Started remotely without audio", { exact: false }).waitFor();
    await waitForPill(page, "Live");
    await page.getByText(DIRECTOR_OWN_BEAT_TEXT).waitFor();
    const status = await remote("/api/status");
    expect(status).toMatchObject({ playing: true, audioReactive: false, directorEnabled: true });
    // The run without audio must leave the saved audio source as it was before the request.
    expect(target.readStateFile()).toMatchObject({ audioReactive: false, audioSource: sourceBefore });
    expect(await page.getByRole("region", { name: "Audio Reactive" }).getByText("Off", { exact: true }).isVisible()).toBe(true);
    expect(target.log()).toContain("director keeps its own beat");
    expect(target.log()).not.toContain("ensureDirectorListening");
    await saveScreenshot(page, "play-remote-no-audio-1280x800");
    await page.getByText(DIRECTOR_OWN_BEAT_TEXT).evaluate((el) => el.scrollIntoView({ block: "center" }));
    await saveScreenshot(page, "play-remote-director-own-beat-1280x800");
    await remote("/api/off");
    await page.context().close();
  });

  it("drops a controller that stops answering mid-stream, and takes it back once it answers, without Reconnect", async () => {
    const target = await app();
    const [first, second] = await simulators([matrix16("Left Wall", "5e00000000e1"), matrix16("Right Wall", "5e00000000e2")]);
    const page = await openAppPage(browser, target, { viewport: MEDIUM });
    await playWith(page, [first, second]);
    await page.getByRole("button", { name: "Start", exact: true }).click();
    await waitForPill(page, "Live");
    await page.getByText("2/2 connected").waitFor();
    await second.ddp!.waitForFrames(3, 3000);

    // Its HTTP side stops answering; DDP packets still land, so only asking it tells.
    await second.setOffline(true);
    // The app has to notice the silence by itself, with no click to prompt a check, hence the long
    // limit. It's also why this test is given 60 s.
    await page.getByRole("heading", { name: "Streaming to 1 of 2 devices" }).waitFor({ timeout: 30_000 });
    await page.getByText("1/2 connected").waitFor();
    await page.locator(".reconnect-banner").getByText(`Right Wall ${second.address} · Unreachable — skipped until reconnected`).waitFor();
    // The simulator still accepts DDP while offline, so zero frames means that the app stopped
    // sending. This call also resets the count, so the three frames awaited after the return are
    // new ones.
    expect(await framesOver(second, 500)).toBe(0);
    expect(await framesOver(first, 500)).toBeGreaterThan(5);
    await page.locator(".reconnect-banner").evaluate((el) => el.scrollIntoView({ block: "start" }));
    await saveScreenshot(page, "play-dropped-mid-stream-1280x800");

    // Nothing is clicked from here on: the banner has to go and the stream has to come back by the
    // app's own checking.
    await second.setOffline(false);
    await page.locator(".reconnect-banner").waitFor({ state: "detached", timeout: 15_000 });
    await page.getByText("2/2 connected").waitFor();
    await second.ddp!.waitForFrames(3, 3000);
    expect(target.log()).toContain(`Right Wall (${second.address}) answers again — back in the stream`);
    await page.getByRole("button", { name: "Stop" }).click();
    await page.context().close();
  }, 60_000);

  it("offers the way to the Devices screen when a remote start finds no device selected", async () => {
    const target = await app();
    const page = await openAppPage(browser, target, { viewport: SMALL });
    // The request below needs a loaded page to act on it, so the test waits for the Devices screen
    // first.
    await page.getByRole("heading", { name: "Find your lights" }).waitFor();
    const remote = await fetch(`http://127.0.0.1:${target.remotePort}/api/on`).then((r) => r.json());
    // The request counts as accepted even though no start can follow. The reason appears on the
    // page, not in this answer.
    expect(remote).toEqual({ ok: true, dispatched: true });
    const banner = page.locator(".reconnect-banner");
    await banner.getByRole("heading", { name: "Could not reach your lights" }).waitFor();
    await banner.getByText("Select at least one WLED device.").waitFor();
    // With no device selected there is nothing to reconnect, so the banner offers the way to
    // choose one instead.
    expect(await banner.getByRole("button", { name: "Reconnect devices" }).count()).toBe(0);
    await saveScreenshot(page, "play-remote-no-devices-900x600");
    await banner.getByRole("button", { name: "Choose devices" }).click();
    await page.getByRole("heading", { name: "Find your lights" }).waitFor();
    await page.context().close();
  });

  it("streams a remote start without audio, opening nothing, when listening would need the screen-share picker", async () => {
    // Audio set up in the app, but no sound server: only the picker could capture system audio.
    const target = await startApp({ state: { audioReactive: true, audioSource: "system" }, env: { PULSE_SERVER: "unix:/nonexistent/vexmori-e2e" } });
    // Started with its own state and environment, not through the `app` helper, so it's recorded
    // here for `afterAll`.
    apps.push(target);
    const [sim] = await simulators([matrix16("Picker Matrix", "5e00000000f2")]);
    const page = await openAppPage(browser, target, { viewport: MEDIUM });
    await playWith(page, [sim]);
    await page.evaluate(() => window.__vexmori!.store.getState().setScreen("devices"));
    const remote = await fetch(`http://127.0.0.1:${target.remotePort}/api/on`).then((r) => r.json());
    expect(remote).toEqual({ ok: true, dispatched: true });
    await page.getByText(REMOTE_AUDIO_NEEDS_PROMPT_TEXT).waitFor();
    await waitForPill(page, "Live");
    await sim.ddp!.waitForFrames(3, 3000);
    // No capture was tried, so no picker or prompt could open; the user's choice stays.
    expect(target.log()).not.toContain("[audio-session]");
    // Streaming without audio affects this run alone: the file still says that audio is on and
    // comes from the system, so a later start can use it.
    expect(target.readStateFile()).toMatchObject({ audioReactive: true, audioSource: "system", directorEnabled: true });
    await page.getByRole("button", { name: "Stop" }).click();
    await page.context().close();
  });

  it("leaves Audio Reactive off and unsaved after the director listened for a moment", async () => {
    const target = await app();
    const [sim] = await simulators([matrix16("Moment Matrix", "5e00000000f1")]);
    const page = await openAppPage(browser, target, { viewport: MEDIUM });
    await playWith(page, [sim]);
    await page.getByRole("button", { name: "Start", exact: true }).click();
    await waitForPill(page, "Live");
    const sourceBefore = target.readStateFile()?.audioSource;
    const director = page.getByRole("switch", { name: "AI Lighting Director" });
    await director.click();
    // Success and failure both count, because a machine without usable audio ends in `failed`.
    // What matters is that the attempt is over before the director is switched off again.
    await waitFor("the director's listening start", () => /ensureDirectorListening (ok|failed)/.test(target.log()) || null, 15_000);
    await director.click();
    const panel = page.getByRole("region", { name: "Audio Reactive" });
    await panel.getByText("Off", { exact: true }).waitFor();
    expect(await panel.getByRole("switch", { name: "Audio Reactive" }).getAttribute("aria-checked")).toBe("false");
    // Saving follows the click with a delay. Waiting for the director's own change ensures that
    // the audio settings read next come from a file written after it.
    await waitFor("the director switch saved", () => target.readStateFile()?.directorEnabled === false || null);
    expect(target.readStateFile()).toMatchObject({ audioReactive: false, audioSource: sourceBefore });
    await page.getByRole("button", { name: "Stop" }).click();
    await page.context().close();
  });

  it("keeps a speed changed just before a reload", async () => {
    const target = await app();
    const [sim] = await simulators([matrix16("Speed Matrix", "5e0000000111")]);
    const page = await openAppPage(browser, target, { viewport: MEDIUM });
    await playWith(page, [sim]);
    const speed = page.getByRole("slider", { name: "Speed", exact: true });
    const before = Number(await speed.inputValue());
    await speed.focus();
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("ArrowRight");
    // The two key presses are expected to add 0.1 in total. Rounding removes floating-point noise:
    // 1.1 + 0.1 gives 1.2000000000000002, which becomes 1.2.
    const changed = Number((before + 0.1).toFixed(2));
    // Reloaded right after the key presses with no pause for saving, so a change still waiting to
    // be written must not be lost with the page.
    await page.evaluate(() => location.reload());
    await page.getByRole("heading", { name: "Effects", exact: true }).waitFor();
    expect(Number(await page.getByRole("slider", { name: "Speed", exact: true }).inputValue())).toBeCloseTo(changed, 5);
    // The slider alone could have been restored from something kept in the page, so the state file
    // is checked as well.
    expect(target.readStateFile()?.speed).toBeCloseTo(changed, 5);
    expect(await pill(page).count()).toBe(1);
    await page.context().close();
  });
});
