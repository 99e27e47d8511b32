// Live sound into the built application: switched on from the Play screen's Audio Reactive panel,
// the page's audio session captures it in Chromium, and the main process keeps the analysed
// states its render loop plays. What the page analysed is read through the test hooks the main
// process enables under VEXMORI_TEST_HOOKS=1.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromium, type BrowserContext, type Page } from "playwright-core";
import type { AudioTestHooks } from "../src/audio/test-hooks.js";
import { SHOW_SWITCHES } from "../main/shell/browser.js";
import { grantPageMicrophone } from "../main/shell/browser-profile.js";
import { hasPulseAudio, runWithEnv, startPulseServer, type PulseServer } from "../tools/harness/pulse-server.js";
import { harmonicTone, kickTrack } from "../tools/analyser/synth.js";
import { launchBrowserHearing, saveScreenshot } from "../tools/harness/browser.js";
import { findChromium, readLog, startMainWithoutWindow, waitFor, type RunningMain } from "../tools/harness/main-process.js";
import { tempoHold, type TempoHold } from "./test-helpers/tempo.js";
import { wav16 } from "../tools/harness/wav.js";

declare global {
  interface Window {
    vexmoriAudio?: AudioTestHooks;
  }
}

interface KeptState {
  t: number;
  active: boolean;
  bpm: number;
  beat: boolean;
  beatCount: number;
  level: number;
  energy: number;
  pitchMidi: number;
}

const SAMPLE_RATE = 44100;

function keptStates(file: string): KeptState[] {
  if (!existsSync(file)) return [];
  // The main process is appending as we read: a last line without its newline is not whole yet.
  return readFileSync(file, "utf8")
    .split("\n")
    .slice(0, -1)
    .filter((line) => line !== "")
    .map((line) => JSON.parse(line) as KeptState);
}

/** The kept states from `since` on show beats at the expected tempo. */
function onTempo(states: KeptState[], since: number, bpm: number): KeptState | undefined {
  const recent = states.filter((s) => s.t >= since && s.active);
  const beats = recent.filter((s) => s.beat).length;
  const last = recent.at(-1);
  return beats >= 4 && last && Math.abs(last.bpm - bpm) <= 2 ? last : undefined;
}

/** Waits until the main process has kept `holdMs` of states after the tempo first reached `bpm`. */
async function heldFor(file: string, since: number, bpm: number, holdMs: number): Promise<TempoHold> {
  return waitFor(
    `${holdMs} ms of states at ${bpm} BPM`,
    async () => {
      const hold = tempoHold(keptStates(file).filter((s) => s.t >= since && s.active), bpm);
      return hold.locked && hold.last && hold.last.t - hold.locked.t >= holdMs ? hold : undefined;
    },
    holdMs + 10_000,
  );
}

async function openPage(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(() => !!window.vexmoriAudio, null, { timeout: 15_000 });
  return page;
}

/** The Audio Reactive panel on the Play screen, where a person switches listening on. */
async function audioPanel(page: Page) {
  await page.locator(".app-frame").waitFor();
  await page.evaluate(() => window.__vexmori!.store.getState().setScreen("play"));
  const panel = page.getByRole("region", { name: "Audio Reactive" });
  await panel.waitFor();
  return panel;
}

describe("microphone through Chromium's fake capture device", () => {
  let work: string;
  let main: RunningMain & { url: string };
  let context: BrowserContext;
  let audioLog: string;

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), "vexmori-mic-"));
    const clicks = join(work, "kicks-128.wav");
    // Kicks over hats and a pad, as in music: the track is never silent between the kicks.
    writeFileSync(clicks, wav16(kickTrack({ bpm: 128, seconds: 60, rmsDbfs: -14, sampleRate: SAMPLE_RATE, bed: true }).samples, SAMPLE_RATE));
    audioLog = join(work, "audio-states.jsonl");
    main = await startMainWithoutWindow({ VEXMORI_TEST_HOOKS: "1", VEXMORI_TEST_AUDIO_LOG: audioLog });
    const browser = await launchBrowserHearing(clicks);
    context = await browser.newContext();
  });

  afterAll(async () => {
    await context?.browser()?.close();
    await main?.stop();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it("listens from the Audio Reactive panel, the main process keeps beats at 128 BPM within 8 s and holds the tempo for 20 s, and switching off leaves it the empty state", async () => {
    const page = await openPage(context, main.url);
    const panel = await audioPanel(page);
    await panel.getByRole("radio", { name: "Microphone" }).check();
    const startedAt = Date.now();
    await panel.getByRole("switch", { name: "Audio Reactive" }).click();
    await panel.getByText("Listening · microphone").waitFor({ timeout: 8_000 });
    expect(await page.evaluate(() => window.vexmoriAudio!.listeningAudioSource())).toBe("microphone");

    // Counted from the first state analysed, in the music's time: how long the capture took to
    // start is the machine's, and a busy one stretches it.
    const heard = await waitFor("the first analysed state in the main process", () => keptStates(audioLog).find((s) => s.t >= startedAt && s.active));
    const locked = await waitFor("beats at 128 BPM in the main process", () => onTempo(keptStates(audioLog), heard.t, 128), 20_000);
    expect(locked.t - heard.t).toBeLessThan(8_000);
    await saveScreenshot(page, "audio-microphone-listening", { width: 900, height: 600 });
    expect((await heldFor(audioLog, startedAt, 128, 20_000)).stray).toBeUndefined();

    await panel.getByRole("switch", { name: "Audio Reactive" }).click();
    await panel.getByText("Off", { exact: true }).waitFor();
    const last = await waitFor("the empty state in the main process", () => {
      const kept = keptStates(audioLog).at(-1);
      return kept && !kept.active ? kept : undefined;
    });
    expect(last).toMatchObject({ active: false, bpm: 128, beatCount: 0, level: 0, energy: 0 });
    expect(await page.evaluate(() => window.vexmoriAudio!.isAudioListening())).toBe(false);
    // Nothing more arrives once capture has stopped.
    const count = keptStates(audioLog).length;
    await new Promise((r) => setTimeout(r, 300));
    expect(keptStates(audioLog).length).toBe(count);
  });
});

describe("without a sound server", () => {
  let work: string;
  let main: RunningMain & { url: string; origin: string };
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), "vexmori-nosound-"));
    // A socket nobody listens on: neither the main process nor the browser finds a server.
    const noServer = { XDG_RUNTIME_DIR: work, PULSE_SERVER: `unix:${join(work, "no-server")}` };
    main = await startMainWithoutWindow({ ...noServer, VEXMORI_TEST_HOOKS: "1" });
    const profile = join(main.userData, "browser");
    grantPageMicrophone(profile, main.origin);
    context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      env: { ...process.env, ...noServer },
      args: [...SHOW_SWITCHES, "--disable-gpu"],
    });
    page = await openPage(context, main.url);
  });

  afterAll(async () => {
    await context?.close();
    await main?.stop();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it.each([
    ["Microphone", "No audio input found. Check that PulseAudio or PipeWire is running and an input is connected, then try again."],
    ["This computer", "System audio: no PulseAudio or PipeWire sound server answered, so the computer's own sound cannot be captured. Start one, then try again."],
  ])("says what Linux has when %s cannot be listened to", async (source, line) => {
    const panel = await audioPanel(page);
    const toggle = panel.getByRole("switch", { name: "Audio Reactive" });
    if ((await toggle.getAttribute("aria-checked")) === "true") await toggle.click();
    await panel.getByRole("radio", { name: source }).check();
    await toggle.click();
    await panel.getByRole("alert").waitFor({ timeout: 15_000 });
    expect(await panel.getByRole("alert").textContent()).toBe(line);
    await panel.getByText("Not connected", { exact: true }).waitFor();
    await page.setViewportSize({ width: 900, height: 600 });
    // The error line in the middle of the view, with the panel around it.
    await panel.getByRole("alert").evaluate((line) => line.scrollIntoView({ block: "center" }));
    await saveScreenshot(page, `audio-no-sound-server-${source === "Microphone" ? "microphone" : "system"}`, { width: 900, height: 600 });
  });
});

describe.runIf(hasPulseAudio())("system audio through the sound server", () => {
  let pulse: PulseServer;
  let work: string;
  let main: RunningMain & { url: string; origin: string };
  let context: BrowserContext;
  let audioLog: string;
  let page: Page;

  const play = (file: string) => runWithEnv(pulse.env, "paplay", ["--device=test_out", file], 30_000);
  let tone: string;

  /** Waits for the page to analyse the tone now playing at its level and pitch. */
  const hearTone = () =>
    waitFor(
      "the tone",
      async () => {
        const s = await page.evaluate(() => window.vexmoriAudio!.state());
        return s.level > 0.15 && s.pitchMidi > 0 ? s : undefined;
      },
      4_000,
    );

  /** Waits for the panel's status line; a failure names what the page and the main process logged about audio. */
  const status = async (text: string, timeout = 10_000) => {
    try {
      await (await audioPanel(page)).getByRole("status").getByText(text, { exact: true }).waitFor({ timeout });
    } catch (error) {
      const lines = readLog(main).split("\n").filter((line) => /\[(audio|audio-session|system-audio|window)\]/.test(line));
      throw new Error(`The panel never said "${text}". The log's last audio lines:\n${lines.slice(-25).join("\n")}`, { cause: error });
    }
  };
  /** Switches Audio Reactive on or off (a click only when it is not so already) and waits for what the panel then says. */
  const switchTo = async (on: boolean, shown: string) => {
    const toggle = (await audioPanel(page)).getByRole("switch", { name: "Audio Reactive" });
    if ((await toggle.getAttribute("aria-checked")) !== String(on)) await toggle.click();
    if (shown) await status(shown);
  };

  beforeAll(async () => {
    pulse = await startPulseServer();
    work = mkdtempSync(join(tmpdir(), "vexmori-sysaudio-"));
    audioLog = join(work, "audio-states.jsonl");
    tone = join(work, "a440.wav");
    // −24 dBFS: after the page's input gain of 3 the block's RMS is about 0.19, well short of clipping.
    writeFileSync(tone, wav16(harmonicTone(440, 4, -24, SAMPLE_RATE, [1]), SAMPLE_RATE));
    const soundEnv = { XDG_RUNTIME_DIR: pulse.env.XDG_RUNTIME_DIR!, PULSE_SERVER: pulse.env.PULSE_SERVER! };
    main = await startMainWithoutWindow({ ...soundEnv, VEXMORI_TEST_HOOKS: "1", VEXMORI_TEST_AUDIO_LOG: audioLog });
    await waitFor("the system-audio input", async () => ((await pulse.pactl("list", "short", "sources")).includes("vexmori_sysaudio") ? true : undefined), 10_000);
    // The profile the application gives its own window, where it is: microphone access for its
    // page only, and the browser the main process looks after when the sound server restarts.
    const profile = join(main.userData, "browser");
    grantPageMicrophone(profile, main.origin);
    context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      env: { ...process.env, ...soundEnv },
      args: [...SHOW_SWITCHES, "--disable-gpu"],
    });
    page = await openPage(context, main.url);
  });

  afterAll(async () => {
    await context?.close();
    await main?.stop();
    await pulse?.stop();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it("captures the remap input: silence, then a 440 Hz tone at its level and pitch, then a click track at its tempo", async () => {
    const panel = await audioPanel(page);
    await panel.getByRole("radio", { name: "This computer" }).check();
    await panel.getByRole("switch", { name: "Audio Reactive" }).click();
    await panel.getByText("Listening · system audio").waitFor({ timeout: 8_000 });
    expect(await page.evaluate(() => window.vexmoriAudio!.engine().getCaptureMethod())).toBe("system-audio-input");

    await new Promise((r) => setTimeout(r, 1000));
    const quiet = await page.evaluate(() => window.vexmoriAudio!.state());
    expect(quiet.active).toBe(true);
    // On a silent frame the energy is the block's RMS.
    expect(quiet.energy).toBeLessThan(0.001);

    const playing = play(tone);
    const heard = await hearTone();
    expect(heard.level).toBeGreaterThan(0.15);
    expect(heard.level).toBeLessThan(0.23);
    // Note A (MIDI 69); the pitch search may land an octave below, never on another note.
    expect(Math.abs(((heard.pitchMidi % 12) + 12) % 12 - 9)).toBeLessThan(0.5);
    await playing;
    await saveScreenshot(page, "audio-system-listening", { width: 900, height: 600 });

    const clicks = join(work, "clicks-128.wav");
    writeFileSync(clicks, wav16(kickTrack({ bpm: 128, seconds: 24, rmsDbfs: -14, sampleRate: SAMPLE_RATE }).samples, SAMPLE_RATE));
    const since = Date.now();
    const clicking = play(clicks);
    const locked = await waitFor("beats at 128 BPM in the main process", () => onTempo(keptStates(audioLog), since, 128), 10_000);
    expect(locked.bpm).toBeGreaterThanOrEqual(126);
    expect((await heldFor(audioLog, since, 128, 15_000)).stray).toBeUndefined();
    await clicking;
  });

  it("listens again by itself when the sound server comes back, long after capture started", async () => {
    const panel = await audioPanel(page);
    if (!(await page.evaluate(() => window.vexmoriAudio!.isAudioListening()))) {
      await switchTo(false, "Off");
      await switchTo(true, "Listening · system audio");
    }
    // Past the early end, after which the engine no longer restarts a capture by itself.
    await new Promise((r) => setTimeout(r, 8_500));

    await pulse.restart(1_000);
    await waitFor("capture to end", async () => !(await page.evaluate(() => window.vexmoriAudio!.isAudioListening())), 10_000);
    await status("Not connected");
    await status("Listening · system audio", 20_000);
    expect(await page.evaluate(() => window.vexmoriAudio!.engine().getCaptureMethod())).toBe("system-audio-input");
    expect(await panel.getByRole("alert").count()).toBe(0);
    const playing = play(tone);
    expect((await hearTone()).level).toBeGreaterThan(0.15);
    await playing;
    await saveScreenshot(page, "audio-system-listening-again", { width: 900, height: 600 });
  });

  it("finds the input again when switched on right after the sound server restarted", async () => {
    await switchTo(false, "Off");
    await pulse.restart(0);
    // At once: before the main process's own look at the sound server has come round.
    await switchTo(true, "Listening · system audio");
    expect(await page.evaluate(() => window.vexmoriAudio!.engine().getCaptureMethod())).toBe("system-audio-input");
    const playing = play(tone);
    expect((await hearTone()).level).toBeGreaterThan(0.15);
    await playing;
  });

  it.each([
    ["gone", () => pulse.crash(), () => pulse.revive(), /^System audio: no PulseAudio or PipeWire sound server answered/],
    ["frozen", async () => pulse.freeze(), async () => pulse.thaw(), /^System audio: the sound server \(PulseAudio or PipeWire\) stopped answering/],
  ])("ends a start with the sound server %s in an error line within seconds, and listens once it is back", async (what, breakServer, mend, line) => {
    await switchTo(false, "Off");
    await breakServer();
    try {
      await switchTo(true, "");
      const panel = await audioPanel(page);
      // Within the start's own deadlines (a few seconds), never a lasting "Connecting…".
      await panel.getByRole("alert").waitFor({ timeout: 15_000 });
      expect(await panel.getByRole("alert").textContent()).toMatch(line);
      await status("Not connected");
      expect(await panel.getByRole("switch", { name: "Audio Reactive" }).isDisabled()).toBe(false);
      await page.setViewportSize({ width: 900, height: 600 });
      // The error line in the middle of the view, with the panel around it.
      await panel.getByRole("alert").evaluate((line) => line.scrollIntoView({ block: "center" }));
      await saveScreenshot(page, `audio-system-server-${what}`, { width: 900, height: 600 });
    } finally {
      await mend();
    }
    await waitFor("the system-audio input", async () => ((await pulse.pactl("list", "short", "sources")).includes("vexmori_sysaudio") ? true : undefined), 15_000);
    await switchTo(false, "Off");
    await switchTo(true, "Listening · system audio");
  });

  it("removes the remap input when the application quits", async () => {
    await main.stop();
    main = undefined as unknown as typeof main;
    const modules = await pulse.pactl("list", "short", "modules");
    expect(modules).toContain("module-null-sink");
    expect(modules).not.toContain("vexmori_sysaudio");
  });
});
