// The music and director panels of the Play screen in the system's Chromium, against the built
// application and simulated controllers: hit pads held while live, the AI Lighting Director
// running a show by itself with Hold, and a 128 BPM click track through Chromium's fake capture
// device read by the Tempo panel while the director's cues fall on the music's bars.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import type { AudioTestHooks } from "../src/audio/test-hooks.js";
import type { Device } from "../src/shared/wall.js";
import { kickTrack } from "../tools/analyser/synth.js";
import type { SimController } from "../tools/wled-sim/controller.js";
import { launchBrowser, launchBrowserHearing, openAppPage, saveScreenshot, startApp, startSimControllers, stopSimControllers, type RunningApp } from "../tools/harness/browser.js";
import { waitFor } from "../tools/harness/main-process.js";
import { tempoHold, type TempoReading } from "./test-helpers/tempo.js";
import { wav16 } from "../tools/harness/wav.js";

/**
 * Every field is optional because it exists only after something in the page sets it. The last
 * test creates `cueLog` and `tempoLog` itself, and waits for `vexmoriAudio` before using it.
 */
declare global {
  interface Window {
    vexmoriAudio?: AudioTestHooks;
    cueLog?: CueMark[];
    tempoLog?: TempoReading[];
  }
}

/** A cue the page applied, with the analysed frame it was applied on. */
interface CueMark {
  effectId: string;
  /**
   * `performance.now()` at the moment the store changed. The last test subtracts it from another
   * cue's `frameAt`, so both must count milliseconds on the same page clock.
   */
  at: number;
  /**
   * The analysed frame's own time, which can be earlier than `at` because the frame was already
   * current when the cue came.
   */
  frameAt: number;
  beat: boolean;
  bpm: number;
}

const SMALL = { width: 900, height: 600 };
/**
 * The size the tests open with. The screenshot loops put it last so the page is back at this size
 * when the steps after them run.
 */
const MEDIUM = { width: 1280, height: 800 };
const LARGE = { width: 2560, height: 1440 };
/**
 * Used both to synthesise the clicks and to write the WAV, and the two must agree. Samples made at
 * 44100 but labelled 48000 would play 128 BPM at about 139.
 */
const SAMPLE_RATE = 44100;

/**
 * Apps stay up until the whole file is done, while controllers last for one test. `splice(0)`
 * empties each list as it hands over the entries, so nothing is stopped twice.
 */
const apps: RunningApp[] = [];
const sims: SimController[] = [];

afterEach(async () => {
  await stopSimControllers(sims.splice(0));
});

afterAll(async () => {
  for (const app of apps.splice(0)) await app.stop();
});

/**
 * Registers the app only once it has started, so a start that rejects leaves nothing in the list
 * for the final cleanup.
 */
async function app(env?: Record<string, string>): Promise<RunningApp> {
  const started = await startApp({ persist: true, env });
  apps.push(started);
  return started;
}

/**
 * Starts one 16 by 16 controller and registers it for the cleanup after the test. Callers each
 * pass their own `mac` and `host` (2, 3 and 4), so the controllers in this file share neither.
 */
async function matrix(name: string, mac: string, host: number): Promise<SimController> {
  const [sim] = await startSimControllers([{ name, mac, matrix: { width: 16, height: 16 } }], host);
  sims.push(sim);
  return sim;
}

/** Adds the controller through the main process, selects it and opens the Play screen. */
async function playWith(page: Page, sim: SimController, settings: Record<string, unknown> = {}): Promise<Device> {
  const device = await page.evaluate((host) => window.desktop!.addDeviceByIp(host), sim.hostText);
  await page.evaluate(
    ({ d, s }) => {
      const store = window.__vexmori!.store.getState();
      store.setDevices([d]);
      store.addDeviceIds([d.id]);
      // The settings go in before the screen changes, so Play opens with the chosen effect already
      // in the store.
      window.__vexmori!.store.setState(s);
      store.setScreen("play");
    },
    { d: device, s: settings },
  );
  // The store calls returning does not mean the screen has been drawn, so wait for something
  // visible on it before handing control back.
  await page.getByRole("heading", { name: "Effects", exact: true }).waitFor();
  return device;
}

/**
 * Needs the Play screen open. The Live pill is only the page's word for it; five frames at the
 * controller show that data really arrives, and they let callers read `sim.lastFrame` without a
 * null check.
 */
async function startStream(page: Page, sim: SimController): Promise<void> {
  await page.getByRole("button", { name: "Start", exact: true }).click();
  await page.locator(".preview-pill", { hasText: /^Live$/ }).waitFor({ timeout: 15_000 });
  await sim.ddp!.waitForFrames(5, 3000);
}

/** The frames the controller draws over `ms` from now. */
async function framesOver(sim: SimController, ms: number) {
  // Dropping what was received earlier keeps frames from before the call out of the result. The
  // list can be empty if nothing arrives in time.
  sim.ddp!.clear();
  await new Promise((resolve) => setTimeout(resolve, ms));
  return sim.ddp!.frames.map((f) => f.data);
}

/**
 * True for an empty list, so a check that expects true must also check the number of frames. A
 * check that expects false fails by itself when no frames came.
 */
const every = (frames: Uint8Array[], value: number) => frames.every((data) => data.every((v) => v === value));

describe("hit pads", () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchBrowser();
  });

  afterAll(async () => {
    // `browser` is still undefined if the launch failed; the optional call keeps the cleanup from
    // throwing a second error on top.
    await browser?.close();
  });

  it("wait for a stream, then Blackout held sends zeros until release and Flash full white", async () => {
    const target = await app();
    const sim = await matrix("Hit Matrix", "5e00000000c1", 2);
    const page = await openAppPage(browser, target, { viewport: MEDIUM });
    await playWith(page, sim, { effectId: "plasma" });
    const hits = page.getByRole("region", { name: "Hits" });
    await hits.getByText("Start streaming to use").waitFor();
    const blackout = hits.getByRole("button", { name: "Blackout" });
    expect(await blackout.isDisabled()).toBe(true);
    // Beat is usable before streaming, unlike Blackout, so the pads are not all disabled together.
    expect(await hits.getByRole("button", { name: "Beat" }).isDisabled()).toBe(false);

    await startStream(page, sim);
    await hits.getByText("Start streaming to use").waitFor({ state: "detached" });
    // A baseline: were the effect dark already, the black frames below would prove nothing about
    // the pad.
    expect(every(await framesOver(sim, 300), 0)).toBe(false);

    await blackout.hover();
    // Press and release are separate steps because a click would let go at once, and the pad has
    // to stay down while frames are collected.
    await page.mouse.down();
    // Frames sent before the press may still be arriving. Collecting starts only after the first
    // black one, so they cannot spoil the check that all are zero.
    await waitFor("a black frame", () => sim.lastFrame && sim.lastFrame.data.every((v) => v === 0));
    const dark = await framesOver(sim, 600);
    // Packets keep coming while the pad is held, every one of them black.
    expect(dark.length).toBeGreaterThan(12);
    expect(every(dark, 0)).toBe(true);
    expect(await blackout.getAttribute("aria-pressed")).toBe("true");
    await page.mouse.up();
    // One non-zero byte is enough here, since the effect may leave parts of the matrix dark.
    await waitFor("the look back", () => sim.lastFrame && sim.lastFrame.data.some((v) => v > 0));
    expect(await blackout.getAttribute("aria-pressed")).toBe("false");

    const flash = hits.getByRole("button", { name: "Flash" });
    await flash.hover();
    await page.mouse.down();
    await waitFor("a white frame", () => sim.lastFrame && sim.lastFrame.data.every((v) => v === 255));
    const white = await framesOver(sim, 400);
    expect(white.length).toBeGreaterThan(8);
    // Each byte has to be exactly 255, so any dimming on the way to the controller would fail
    // this.
    expect(every(white, 255)).toBe(true);
    await saveScreenshot(page, "play-hits-flash-held-1280x800");
    await page.mouse.up();
    await waitFor("the look back after the flash", () => sim.lastFrame && !sim.lastFrame.data.every((v) => v === 255));

    // The pad's key works while held, as the pointer does.
    await page.keyboard.down("b");
    await waitFor("black from the key", () => sim.lastFrame && sim.lastFrame.data.every((v) => v === 0));
    await page.keyboard.up("b");
    await waitFor("the look back after the key", () => sim.lastFrame && sim.lastFrame.data.some((v) => v > 0));
    await page.close();
  });
});

describe("the AI Lighting Director without audio", () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
  });

  it("runs a show from the first cue once streaming, and Hold shows on hold within a second", async () => {
    const target = await app();
    const sim = await matrix("Director Matrix", "5e00000000c2", 3);
    const page = await openAppPage(browser, target, { viewport: MEDIUM });
    await playWith(page, sim);
    const transport = page.getByRole("region", { name: "Director transport" });
    await transport.getByText("Turn on the AI Lighting Director").waitFor();
    await page.getByRole("switch", { name: "AI Lighting Director" }).click();
    await transport.getByText("Start streaming to steer").waitFor();
    // The director is on by now but nothing is streaming, and Hold needs both.
    expect(await transport.getByRole("button", { name: "Hold" }).isDisabled()).toBe(true);

    await startStream(page, sim);
    // The total is left open because the length of the show does not matter here, only that it
    // stands at its first cue.
    await transport.getByText(/^1\/\d+$/).waitFor({ timeout: 5000 });
    const now = await transport.getByTestId("transport-now").textContent();
    expect(now).not.toBe("—");
    // Copied, so the comparison half a second later is against these bytes even if the buffer were
    // reused.
    const first = sim.lastFrame!.data.slice();
    await new Promise((resolve) => setTimeout(resolve, 500));
    // Any single differing byte makes the result non-zero, which is enough to show that the
    // picture moves.
    expect(Buffer.compare(Buffer.from(first), Buffer.from(sim.lastFrame!.data))).not.toBe(0);
    for (const [size, name] of [[SMALL, "900x600"], [LARGE, "2560x1440"], [MEDIUM, "1280x800"]] as const) {
      await page.setViewportSize(size);
      await transport.evaluate((el) => el.scrollIntoView({ block: "end" }));
      await saveScreenshot(page, `play-director-running-${name}`);
    }

    // The transport follows a hold from the director's next tick (its own test times that on a
    // manual clock); here only that it does.
    await transport.getByRole("button", { name: "Hold" }).click();
    await transport.getByTestId("transport-countdown").filter({ hasText: "on hold" }).waitFor();
    expect(await transport.getByRole("button", { name: "Hold" }).getAttribute("aria-pressed")).toBe("true");
    await transport.getByRole("button", { name: "Hold" }).click();
    // Releasing the hold must bring the countdown back in one of its running forms, such as "in 1
    // bar", "in 3 bars" or "now".
    await transport.getByTestId("transport-countdown").filter({ hasText: /^(in \d+ bars?|now)$/ }).waitFor();
    expect(target.log()).toContain("applySegment");
    await page.close();
  });
});

describe("a 128 BPM click track through the fake capture device", () => {
  let work: string;
  let browser: Browser;

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), "vexmori-music-"));
    const clicks = join(work, "clicks-128.wav");
    // The file has to be complete before the launch below, which is given its path.
    writeFileSync(clicks, wav16(kickTrack({ bpm: 128, seconds: 120, rmsDbfs: -14, sampleRate: SAMPLE_RATE }).samples, SAMPLE_RATE));
    browser = await launchBrowserHearing(clicks);
  });

  afterAll(async () => {
    // The browser goes first because it was started on the WAV inside the folder that is removed
    // next.
    await browser?.close();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it("the Tempo panel reads 128 Detected with moving beat dots, the tempo holds, and the director's cues change on the bars", async () => {
    const target = await app({ VEXMORI_TEST_HOOKS: "1" });
    const sim = await matrix("Music Matrix", "5e00000000c3", 4);
    const page = await openAppPage(browser, target, { viewport: MEDIUM });
    await page.waitForFunction(() => !!window.vexmoriAudio);
    await playWith(page, sim);

    const audio = page.getByRole("region", { name: "Audio Reactive" });
    await audio.getByRole("radio", { name: "Microphone" }).check();
    // Choosing the source must not start listening by itself. That leaves time to subscribe before
    // the switch is turned on, so the log misses none of the first readings.
    await audio.getByText("Off", { exact: true }).waitFor();
    // Every tempo the page analyses from the start of listening.
    await page.evaluate(() => {
      window.tempoLog = [];
      window.vexmoriAudio!.engine().subscribe((state) => {
        if (state.active) window.tempoLog!.push({ t: state.at, bpm: state.bpm, beat: state.beat });
      });
    });
    await page.getByRole("switch", { name: "Audio Reactive" }).click();
    await audio.getByText("Listening · microphone").waitFor({ timeout: 10_000 });

    const tempo = page.getByRole("region", { name: "Tempo" });
    await waitFor(
      "the tempo panel at 128 BPM",
      async () => {
        // Text that is not a number gives NaN, which fails the comparison below, so polling simply
        // goes on. Readings from 126 to 130 are accepted.
        const bpm = Number(await tempo.getByTestId("tempo-bpm").textContent());
        return Math.abs(bpm - 128) <= 2 && (await tempo.getByText("Detected", { exact: true }).count()) === 1;
      },
      10_000,
    );
    const dots = tempo.getByRole("img", { name: /^Beat \d of 4$/ });
    const seen = new Set<string>();
    // A beat at 128 BPM lasts about 469 ms, so 30 looks 100 ms apart span some six beats, ample
    // for three different dots. The loop ends early once three are seen.
    for (let i = 0; i < 30 && seen.size < 3; i++) {
      seen.add((await dots.getAttribute("aria-label")) ?? "");
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(seen.size).toBeGreaterThanOrEqual(3);
    for (const [size, name] of [[SMALL, "900x600"], [LARGE, "2560x1440"], [MEDIUM, "1280x800"]] as const) {
      await page.setViewportSize(size);
      await audio.evaluate((el) => el.scrollIntoView({ block: "start" }));
      await saveScreenshot(page, `play-audio-listening-${name}`);
    }

    // Each cue the page applies, with the analysed frame that was current when it arrived.
    await page.evaluate(() => {
      window.cueLog = [];
      // Starts from the current state, so a cue that comes before the next analysed frame still
      // has one to record.
      let frame = window.vexmoriAudio!.state();
      window.vexmoriAudio!.engine().subscribe((state) => (frame = state));
      let effectId = window.__vexmori!.store.getState().effectId;
      window.__vexmori!.store.subscribe((state) => {
        // The store reports every change, not just cues. Only a new effect is logged, so a cue
        // that kept the same effect would leave no entry.
        if (state.effectId === effectId) return;
        effectId = state.effectId;
        window.cueLog!.push({ effectId, at: performance.now(), frameAt: frame.at, beat: frame.beat, bpm: frame.bpm });
      });
    });
    await page.getByRole("switch", { name: "AI Lighting Director" }).click();
    await startStream(page, sim);
    const transport = page.getByRole("region", { name: "Director transport" });
    await transport.getByText(/^\d+\/\d+$/).waitFor({ timeout: 5000 });

    // A 4-bar build from now: at 128 BPM the next cue is due 7.5 s later, on a beat.
    const before = await page.evaluate(() => window.cueLog!.length);
    await transport.getByRole("button", { name: "Build" }).click();
    const jumped = await waitFor("the jump's cue", () => page.evaluate((n) => window.cueLog![n], before), 3000);
    await transport.getByText("Build — accelerating").first().waitFor();
    // The limit leaves room for a slower reading: at 100 BPM four bars take 9.6 s, plus up to 0.6
    // s for the next beat.
    const next = await waitFor("the cue after the build", () => page.evaluate((n) => window.cueLog![n + 1], before), 12_000);
    // The director times bars at the tempo the analyser reports, frame by frame.
    expect(next.beat).toBe(true);
    expect(next.bpm).toBeGreaterThanOrEqual(100);
    expect(next.bpm).toBeLessThanOrEqual(160);
    // Four beats of 60000 / bpm milliseconds each: 1875 ms at 128 BPM.
    const barMs = (4 * 60000) / next.bpm;
    // Due after four whole bars, taken on the first beat from then on.
    const held = next.frameAt - jumped.at;
    expect(held).toBeGreaterThanOrEqual(4 * barMs - 20);
    // At 128 BPM the window runs from 7480 to about 8009 ms: four bars of 7500, one beat of 469 to
    // wait for, and a small allowance at either end.
    expect(held).toBeLessThanOrEqual(4 * barMs + barMs / 4 + 40);
    expect(target.log()).toContain("ensureDirectorListening ok");

    // With the Play screen busy streaming and directing, the tempo must stay on the track's from
    // the moment it first got there, frame by frame, for 20 s.
    const hold = await waitFor(
      "20 s of tempo after the lock",
      async () => {
        const held = tempoHold(await page.evaluate(() => window.tempoLog!), 128);
        // Returning undefined keeps the wait polling. The result comes back only when the newest
        // reading is 20 s past the lock, so the check below covers the whole stretch.
        return held.locked && held.last && held.last.t - held.locked.t >= 20_000 ? held : undefined;
      },
      25_000,
    );
    expect(hold.stray).toBeUndefined();
    await page.close();
  });
});
