// The Play screen with music: a 128 BPM click track through Chromium's fake capture device
// analysed 60 times a second, the AI Lighting Director running its show and a 64×32 wall
// streaming, in the system's Chromium against the BUILT application (`npm run build` first) and
// one simulated controller on the loopback range, quiet and beside one busy process per core.
// Reports the page's main-thread busy share, its CPU, its longest task, how many analysed frames
// reach the page's panels a second, and how often the parts of the page outside the music panels
// change while the music plays.
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AudioTestHooks } from "../src/audio/test-hooks.js";
import { kickTrack } from "../tools/analyser/synth.js";
import { MAIN_ENTRY } from "../tools/harness/main-process.js";
import { launchBrowserHearing, openAppPage, startApp, startSimControllers, stopSimControllers } from "../tools/harness/browser.js";
import { wav16 } from "../tools/harness/wav.js";
import { LOADS, startLoad, type Load } from "./busy-cores.js";
import { browserCpuMeter, pageThreadMeter } from "./page-thread.js";
import { reportFigure } from "./report.js";

declare global {
  interface Window {
    vexmoriAudio?: AudioTestHooks;
  }
}

const MEASURE_MS = 8000;
const SAMPLE_RATE = 44100;
/** The page's main thread with music, the director and a 64×32 wall: busy at most a fifth of the time. */
const MAIN_THREAD_BUDGET = 20;

if (!existsSync(MAIN_ENTRY)) throw new Error("Build the application first: npm run build");

const work = mkdtempSync(join(tmpdir(), "vexmori-bench-music-"));
const clicks = join(work, "clicks-128.wav");
writeFileSync(clicks, wav16(kickTrack({ bpm: 128, seconds: 90, rmsDbfs: -14, sampleRate: SAMPLE_RATE }).samples, SAMPLE_RATE));

async function measureMusic(load: Load): Promise<void> {
  const sims = await startSimControllers([{ name: "Bench Wall", mac: "5e0000b00020", matrix: { width: 64, height: 32 } }], 2);
  const app = await startApp({ persist: true, env: { VEXMORI_TEST_HOOKS: "1" } });
  const browser = await launchBrowserHearing(clicks);
  const stopLoad = startLoad(load);
  try {
    const page = await openAppPage(browser, app, { viewport: { width: 1280, height: 800 } });
    await page.waitForFunction(() => !!window.vexmoriAudio);
    const device = await page.evaluate((host) => window.desktop!.addDeviceByIp(host), sims[0].hostText);
    await page.evaluate((d) => {
      const store = window.__vexmori!.store.getState();
      store.setDevices([d]);
      store.addDeviceIds([d.id]);
      store.setAudioSource("microphone");
      store.setScreen("play");
    }, device);
    await page.getByRole("switch", { name: "Audio Reactive" }).click();
    await page.getByText("Listening · microphone").waitFor({ timeout: 10_000 });
    await page.getByRole("switch", { name: "AI Lighting Director" }).click();
    await page.getByRole("button", { name: "Start", exact: true }).click();
    await page.locator(".preview-pill", { hasText: /^Live$/ }).waitFor({ timeout: 15_000 });
    await page.getByRole("region", { name: "Director transport" }).getByText(/^\d+\/\d+$/).waitFor({ timeout: 5000 });
    await new Promise((resolve) => setTimeout(resolve, 1500));

    const threadSeconds = await pageThreadMeter(page);
    const browserSeconds = browserCpuMeter();
    const before = await threadSeconds();
    const browserBefore = browserSeconds();
    const wallBefore = Date.now();
    const ddpBefore = sims[0].ddp!.framesDrawn;
    // Sent as text: the bench's own compiler would wrap named functions in helpers the page lacks.
    const seen = (await page.evaluate(`new Promise((done) => {
      let longest = 0, frames = 0, outside = 0, inside = 0;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
      }).observe({ type: "longtask", buffered: false });
      const unsubscribe = window.vexmoriAudio.engine().subscribe(() => frames++);
      const music = ".audio-panel, .tempo-bar, .hits-section, .director-transport";
      const observer = new MutationObserver((records) => {
        for (const r of records) {
          const el = r.target.nodeType === 1 ? r.target : r.target.parentElement;
          if (el && el.closest(music)) inside++; else outside++;
        }
      });
      observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
      setTimeout(() => {
        unsubscribe();
        observer.disconnect();
        done({ longest, frames, outside, inside });
      }, ${MEASURE_MS});
    })`)) as { longest: number; frames: number; outside: number; inside: number };
    const seconds = (Date.now() - wallBefore) / 1000;
    const after = await threadSeconds();
    const browserAfter = browserSeconds();
    const busy = after.task - before.task;
    const cpu = after.thread - before.thread;
    const ddpFps = (sims[0].ddp!.framesDrawn - ddpBefore) / seconds;
    const label = `music + director, 64x32, ${load}`;
    reportFigure({ name: `${label}: audio frames analysed a second`, value: seen.frames / seconds, unit: "fps" });
    reportFigure({ name: `${label}: frames at the controller a second`, value: ddpFps, unit: "fps" });
    reportFigure({ name: `${label}: page main thread busy`, value: (busy / seconds) * 100, unit: "%", budget: MAIN_THREAD_BUDGET });
    reportFigure({ name: `${label}: page main thread CPU`, value: (cpu / seconds) * 100, unit: "%" });
    reportFigure({ name: `${label}: page CPU`, value: ((browserAfter.page - browserBefore.page) / seconds) * 100, unit: "% of a core" });
    reportFigure({ name: `${label}: rest of the browser CPU`, value: ((browserAfter.rest - browserBefore.rest) / seconds) * 100, unit: "% of a core" });
    reportFigure({ name: `${label}: longest task (0 = none over 50)`, value: seen.longest, unit: "ms", budget: 50 });
    reportFigure({ name: `${label}: DOM changes a second in the music panels`, value: seen.inside / seconds, unit: "/s" });
    reportFigure({ name: `${label}: DOM changes a second elsewhere`, value: seen.outside / seconds, unit: "/s" });
    await page.getByRole("button", { name: "Stop" }).click();
  } finally {
    stopLoad();
    await browser.close();
    await app.stop();
    await stopSimControllers(sims);
  }
}

try {
  for (const load of LOADS) await measureMusic(load);
} finally {
  rmSync(work, { recursive: true, force: true });
}
