// The Play screen while the wall streams at 40 fps with the effect browser open, in the system's
// Chromium against the BUILT application (`npm run build` first) and simulated controllers on
// the loopback range, quiet and beside one busy process per core:
// - four controllers of 32×32: the CPU the page (its renderer process: main thread, canvas
//   worker, compositor) and the rest of the browser use, and at the controllers the frame rate
//   and the 99th percentile of the frame interval;
// - one 64×32 wall: how many preview frames the page draws a second, its longest main-thread
//   task and how busy its main thread is.
// Then the main process's side: the render tick of the 64×32 wall when every preview and stats
// event is also encoded and written to a page's socket, against the same tick with no page.
import { existsSync } from "node:fs";
import type { Page } from "playwright-core";
import { IPC, encodeFrame } from "../src/shared/ipc.js";
import type { PlaybackStats, PreviewFrame } from "../src/shared/playback.js";
import type { Device } from "../src/shared/wall.js";
import { testDevice } from "../src/shared/test-helpers/devices.js";
import { PlaybackController } from "../main/engine/playback.js";
import { MAIN_ENTRY } from "../tools/harness/main-process.js";
import { launchBrowser, openAppPage, startApp, startSimControllers, stopSimControllers, type RunningApp } from "../tools/harness/browser.js";
import { SimController } from "../tools/wled-sim/controller.js";
import { DdpReceiver } from "../tools/wled-sim/ddp-receiver.js";
import { LOADS, startLoad, type Load } from "./busy-cores.js";
import { pageOnLoopback } from "./loopback-page.js";
import { browserCpuMeter, pageThreadMeter } from "./page-thread.js";
import { percentiles, reportFigure } from "./report.js";
import { ManualClock, nullSocket } from "./tick-harness.js";

const MEASURE_MS = 6000;
const GAP_MS = 2000;
const TICKS = 1200;
/** The page while it streams, without music: under a tenth of a core. */
const PAGE_CPU_BUDGET = 10;
/** Two frame periods: at the 99th percentile at most one frame missing at a time. */
const INTERVAL_P99_BUDGET_MS = 50;
const SMALL_WALL = { count: 4, side: 32, firstHost: 40 };
/** A longer window for a share of a tenth of a core: the kernel counts CPU time in hundredths of a second. */
const SMALL_WALL_MEASURE_MS = 12_000;

if (!existsSync(MAIN_ENTRY)) throw new Error("Build the application first: npm run build");

async function measurePage(load: Load): Promise<void> {
  const sims = await startSimControllers([{ name: "Bench Wall", mac: "5e0000b00001", matrix: { width: 64, height: 32 } }], 2);
  const app = await startApp({ persist: true });
  const browser = await launchBrowser();
  const stopLoad = startLoad(load);
  try {
    const page = await openAppPage(browser, app, { viewport: { width: 1280, height: 800 } });
    await streamPlasma(page, [await page.evaluate((host) => window.desktop!.addDeviceByIp(host), sims[0].hostText)]);
    const label = `64x32 stream, ${load}`;

    const threadSeconds = await pageThreadMeter(page);
    const drawnCount = () => page.evaluate(() => window.__vexmori!.previewFramesDrawn());
    const before = await threadSeconds();
    const wallBefore = Date.now();
    const framesBefore = sims[0].ddp!.framesDrawn;
    const drawnBefore = await drawnCount();
    // The page as it runs, with nothing of the bench's own on its animation frames (a loop
    // there would give the page a frame to update 60 times a second). Sent as text: the
    // bench's own compiler would wrap named functions in helpers the page lacks.
    const seen = (await page.evaluate(`new Promise((done) => {
      let arrived = 0, longest = 0;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
      }).observe({ type: "longtask", buffered: false });
      const unsubscribe = window.desktop.onPlaybackPreview(() => arrived++);
      setTimeout(() => {
        unsubscribe();
        done({ arrived, longest });
      }, ${MEASURE_MS});
    })`)) as { arrived: number; longest: number };
    const drawn = (await drawnCount()) - drawnBefore;
    const seconds = (Date.now() - wallBefore) / 1000;
    const after = await threadSeconds();
    const busy = after.task - before.task;
    const cpu = after.thread - before.thread;
    const ddpFps = (sims[0].ddp!.framesDrawn - framesBefore) / seconds;
    // Then how steadily the page's animation frames come while it streams.
    const frames = (await page.evaluate(`new Promise((done) => {
      const gaps = [];
      const end = performance.now() + ${GAP_MS};
      let last = performance.now();
      requestAnimationFrame(function frame(now) {
        gaps.push(now - last);
        last = now;
        if (now < end) return requestAnimationFrame(frame);
        gaps.sort((a, b) => a - b);
        done({ draws: gaps.length, gapP99: gaps[Math.floor(gaps.length * 0.99)] || 0 });
      });
    })`)) as { draws: number; gapP99: number };
    reportFigure({ name: `${label}: frames at the controller a second`, value: ddpFps, unit: "fps" });
    reportFigure({ name: `${label}: preview frames arriving a second`, value: seen.arrived / seconds, unit: "fps" });
    reportFigure({ name: `${label}: preview frames drawn a second`, value: drawn / seconds, unit: "fps" });
    reportFigure({ name: `${label}: animation frames a second`, value: frames.draws / (GAP_MS / 1000), unit: "fps" });
    reportFigure({ name: `${label}: longest main-thread task (0 = none over 50)`, value: seen.longest, unit: "ms", budget: 50 });
    reportFigure({ name: `${label}: animation frame gap, p99`, value: frames.gapP99, unit: "ms", budget: 50 });
    reportFigure({ name: `${label}: page main thread busy`, value: (busy / seconds) * 100, unit: "%", budget: 30 });
    reportFigure({ name: `${label}: page main thread CPU`, value: (cpu / seconds) * 100, unit: "%" });
    await page.getByRole("button", { name: "Stop" }).click();
  } finally {
    stopLoad();
    await browser.close();
    await app.stop();
    await stopSimControllers(sims);
  }
}

/** Puts the devices side by side in the space, picks plasma (every cell changes every frame) and streams it from the Play screen. */
async function streamPlasma(page: Page, devices: Device[]): Promise<void> {
  await page.evaluate((list) => {
    const store = window.__vexmori!.store;
    const state = store.getState();
    state.setDevices(list);
    state.addDeviceIds(list.map((d) => d.id));
    let x = 0;
    const placements = list.map((d) => {
      const placement = { deviceId: d.id, x, y: 0, rotation: 0 as const };
      x += d.width;
      return placement;
    });
    state.setSpace({ placements });
    state.setEffectId("plasma");
    state.setScreen("play");
  }, devices);
  await page.getByRole("button", { name: "Start", exact: true }).click();
  await page.locator(".preview-pill", { hasText: /^Live$/ }).waitFor({ timeout: 15_000 });
  // The first paints and compilations are over before anything is measured.
  await new Promise((resolve) => setTimeout(resolve, 3000));
}

interface TimedController {
  sim: SimController;
  ddp: DdpReceiver;
  intervals: number[];
}

/** Simulated controllers that note when each frame (a push) arrives. */
async function timedControllers(count: number, side: number, firstHost: number): Promise<TimedController[]> {
  const controllers: TimedController[] = [];
  for (let i = 0; i < count; i++) {
    const address = `127.0.0.${firstHost + i}`;
    const intervals: number[] = [];
    let last: number | null = null;
    const ddp = new DdpReceiver({
      address,
      bufferBytes: side * side * 3,
      maxRecords: 1,
      onFrame: () => {
        const now = performance.now();
        if (last !== null) intervals.push(now - last);
        last = now;
      },
    });
    const sim = new SimController({ address, ddpPort: null, config: { name: `Panel ${i + 1}`, mac: `5e0000b1${(firstHost + i).toString(16).padStart(4, "0")}`, matrix: { width: side, height: side } } });
    controllers.push({ sim, ddp, intervals });
    await sim.start();
    await ddp.listen();
  }
  return controllers;
}

/** Four controllers of 32×32 streaming plasma: what the page costs while it shows them. */
async function measureSmallWall(load: Load): Promise<void> {
  const { count, side, firstHost } = SMALL_WALL;
  const controllers = await timedControllers(count, side, firstHost);
  let app: RunningApp | null = null;
  const browser = await launchBrowser();
  const stopLoad = startLoad(load);
  try {
    app = await startApp({ persist: true });
    const page = await openAppPage(browser, app, { viewport: { width: 1280, height: 800 } });
    const devices: Device[] = [];
    for (const { sim } of controllers) devices.push(await page.evaluate((host) => window.desktop!.addDeviceByIp(host), sim.hostText));
    await streamPlasma(page, devices);
    const threadSeconds = await pageThreadMeter(page);
    const browserSeconds = browserCpuMeter();
    const before = { thread: await threadSeconds(), browser: browserSeconds(), frames: controllers.map((c) => c.ddp.framesDrawn) };
    for (const c of controllers) c.intervals.length = 0;
    const wallBefore = Date.now();
    await new Promise((resolve) => setTimeout(resolve, SMALL_WALL_MEASURE_MS));
    const seconds = (Date.now() - wallBefore) / 1000;
    const after = { thread: await threadSeconds(), browser: browserSeconds() };
    const fps = controllers.map((c, i) => (c.ddp.framesDrawn - before.frames[i]) / seconds);
    const label = `${count}x ${side}x${side} plasma stream, ${load}`;
    const share = (used: number) => (used / seconds) * 100;
    reportFigure({ name: `${label}: page CPU`, value: share(after.browser.page - before.browser.page), unit: "% of a core", budget: PAGE_CPU_BUDGET });
    reportFigure({ name: `${label}: page main thread busy`, value: share(after.thread.task - before.thread.task), unit: "%" });
    reportFigure({ name: `${label}: rest of the browser CPU`, value: share(after.browser.rest - before.browser.rest), unit: "% of a core" });
    reportFigure({ name: `${label}: frames at the slowest controller a second`, value: Math.min(...fps), unit: "fps" });
    reportFigure({ name: `${label}: frame interval at the controllers, p99`, value: percentiles(controllers.flatMap((c) => c.intervals)).p99, unit: "ms", budget: INTERVAL_P99_BUDGET_MS });
    await page.getByRole("button", { name: "Stop" }).click();
  } finally {
    stopLoad();
    await browser.close();
    await app?.stop();
    await Promise.all(controllers.flatMap(({ sim, ddp }) => [sim.stop().catch(() => undefined), ddp.dispose()]));
  }
}

async function tickP99(withPage: boolean): Promise<number> {
  const wall = testDevice("AA:00:00:00:00:01", 64, 32, { ip: "127.0.1.1" });
  // The main process's cost of telling a page every tick.
  const page = withPage ? await pageOnLoopback() : null;
  const clock = new ManualClock();
  const sendEvent = (channel: string, payload: unknown) => page?.socket.send(encodeFrame({ type: "event", channel, payload }));
  const controller = new PlaybackController(
    (stats: PlaybackStats) => sendEvent(IPC.onPlaybackStats, stats),
    (frame: PreviewFrame) => sendEvent(IPC.onPlaybackPreview, frame),
    { clock, socket: nullSocket, log: () => undefined },
  );
  const space = { name: "wall", deviceIds: [wall.id], placements: [{ deviceId: wall.id, x: 0, y: 0, rotation: 0 as const }] };
  await controller.startStreaming(space, { [wall.id]: wall }, { speed: 0.5, brightness: 1, effectId: "plasma", color: "#ff6b35" });
  const samples: number[] = [];
  for (let i = 0; i < TICKS; i++) {
    const start = performance.now();
    clock.fire();
    await new Promise((resolve) => setImmediate(resolve));
    if (i >= 100) samples.push(performance.now() - start);
  }
  controller.dispose();
  await page?.close();
  return percentiles(samples).p99;
}

for (const load of LOADS) {
  await measureSmallWall(load);
  await measurePage(load);
}
const without = await tickP99(false);
const withPage = await tickP99(true);
reportFigure({ name: "64x32 tick p99 without a page", value: without, unit: "ms", budget: 25 });
reportFigure({ name: "64x32 tick p99 telling a page every frame", value: withPage, unit: "ms", budget: 25 });
