// The Play screen while a 64×32 wall streams at 40 fps with the effect browser open, in the
// system's Chromium against the BUILT application (`npm run build` first) and one simulated
// controller on the loopback range: how many preview frames the page draws a second, its
// longest main-thread task and how busy its main thread is. Then the main process's side: the
// render tick of the same wall when every preview and stats event is also encoded and written
// to a page's socket, against the same tick with no page.
import { existsSync } from "node:fs";
import { IPC, encodeFrame } from "../src/shared/ipc.js";
import type { PlaybackStats, PreviewFrame } from "../src/shared/playback.js";
import { testDevice } from "../src/shared/test-helpers/devices.js";
import { PlaybackController } from "../main/engine/playback.js";
import { MAIN_ENTRY } from "../tools/harness/main-process.js";
import { launchBrowser, openAppPage, startApp, startSimControllers, stopSimControllers } from "../tools/harness/browser.js";
import { pageOnLoopback } from "./loopback-page.js";
import { pageThreadMeter } from "./page-thread.js";
import { percentiles, reportFigure } from "./report.js";
import { ManualClock, nullSocket } from "./tick-harness.js";

const MEASURE_MS = 6000;
const GAP_MS = 2000;
const TICKS = 1200;

if (!existsSync(MAIN_ENTRY)) throw new Error("Build the application first: npm run build");

async function measurePage(): Promise<void> {
  const sims = await startSimControllers([{ name: "Bench Wall", mac: "5e0000b00001", matrix: { width: 64, height: 32 } }], 2);
  const app = await startApp({ persist: true });
  const browser = await launchBrowser();
  try {
    const page = await openAppPage(browser, app, { viewport: { width: 1280, height: 800 } });
    const device = await page.evaluate((host) => window.desktop!.addDeviceByIp(host), sims[0].hostText);
    await page.evaluate((d) => {
      const store = window.__vexmori!.store.getState();
      store.setDevices([d]);
      store.addDeviceIds([d.id]);
      // The dearest look to draw: every cell changes every frame.
      store.setEffectId("plasma");
      store.setScreen("play");
    }, device);
    await page.getByRole("button", { name: "Start", exact: true }).click();
    await page.locator(".preview-pill", { hasText: /^Live$/ }).waitFor({ timeout: 15_000 });
    await new Promise((resolve) => setTimeout(resolve, 1000));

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
    reportFigure({ name: "64x32 stream: frames at the controller a second", value: ddpFps, unit: "fps" });
    reportFigure({ name: "64x32 stream: preview frames arriving a second", value: seen.arrived / seconds, unit: "fps" });
    reportFigure({ name: "64x32 stream: preview frames drawn a second", value: drawn / seconds, unit: "fps" });
    reportFigure({ name: "64x32 stream: animation frames a second", value: frames.draws / (GAP_MS / 1000), unit: "fps" });
    reportFigure({ name: "64x32 stream: longest main-thread task (0 = none over 50)", value: seen.longest, unit: "ms", budget: 50 });
    reportFigure({ name: "64x32 stream: animation frame gap, p99", value: frames.gapP99, unit: "ms", budget: 50 });
    reportFigure({ name: "64x32 stream: page main thread busy", value: (busy / seconds) * 100, unit: "%", budget: 30 });
    reportFigure({ name: "64x32 stream: page main thread CPU", value: (cpu / seconds) * 100, unit: "%" });
    await page.getByRole("button", { name: "Stop" }).click();
  } finally {
    await browser.close();
    await app.stop();
    await stopSimControllers(sims);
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

await measurePage();
const without = await tickP99(false);
const withPage = await tickP99(true);
reportFigure({ name: "64x32 tick p99 without a page", value: without, unit: "ms", budget: 25 });
reportFigure({ name: "64x32 tick p99 telling a page every frame", value: withPage, unit: "ms", budget: 25 });
