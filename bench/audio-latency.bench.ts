// Audio to light: clicks played into the computer's output reach the page through the system-audio
// input, are analysed, cross to the main process and come out of a simulated controller as DDP
// frames of an audio look. Reports the time from each click to the first frame that shows it,
// and where that time goes. Needs PulseAudio (its own private server), Chromium, and port 80 on
// 127.0.93.2 for the simulated controller (root or CAP_NET_BIND_SERVICE), as the browser tests do.
import { execFile, execFileSync, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { chromium, type BrowserContext, type Page } from "playwright-core";
import type { AudioTestHooks } from "../src/audio/test-hooks.js";
import { AudioDetector } from "../src/audio/analysis/audio-detector.js";
import { SHOW_SWITCHES } from "../main/shell/browser.js";
import { grantPageMicrophone } from "../main/shell/browser-profile.js";
import { hasPulseAudio, startPulseServer, type PulseServer } from "../tools/harness/pulse-server.js";
import { SimController } from "../tools/wled-sim/controller.js";
import { DdpReceiver } from "../tools/wled-sim/ddp-receiver.js";
import { kickTrack } from "../tools/analyser/synth.js";
import { AnalyserEmulator, PAGE_ANALYSER, byteBlockRms } from "../tools/analyser/analyser-emulator.js";
import { MAIN_ENTRY, ROOT, findChromium, startMainWithoutWindow, waitFor } from "../tools/harness/main-process.js";
import { reportFigure } from "./report.js";

declare global {
  interface Window {
    vexmoriAudio?: AudioTestHooks;
    clickSeenAt?: number[];
  }
}

const SAMPLE_RATE = 44100;
const CLICKS = 30;
const WARM_UP = 4;
const SPACING_MS = 1100;
const GOAL_MS = 40;
const SIM_ADDRESS = "127.0.93.2";
/** Epoch milliseconds with sub-millisecond precision; the page's `timeOrigin + now()` is on the same clock. */
const epochNow = () => performance.timeOrigin + performance.now();

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

function summary(name: string, values: number[], budget?: number): void {
  const sorted = [...values].sort((a, b) => a - b);
  reportFigure({ name: `${name}, median`, value: quantile(sorted, 0.5), unit: "ms", budget });
  reportFigure({ name: `${name}, 95th percentile`, value: quantile(sorted, 0.95), unit: "ms" });
}

function meanBrightness(data: Uint8Array): number {
  let sum = 0;
  for (const b of data) sum += b;
  return data.length > 0 ? sum / data.length : 0;
}

/** One kick, 16-bit mono little-endian, as pacat takes it. */
function clickPcm(): Buffer {
  const { samples } = kickTrack({ bpm: 60, seconds: 0.5, rmsDbfs: -14, sampleRate: SAMPLE_RATE });
  const pcm = Buffer.alloc(samples.length * 2);
  for (let i = 0; i < samples.length; i++) pcm.writeInt16LE(Math.max(-32768, Math.min(32767, Math.round(samples[i] * 32767))), i * 2);
  return pcm;
}

/** Detector cost of one frame, on the analyser emulator's bytes of the same click. */
function detectorCostMs(): number {
  const { samples } = kickTrack({ bpm: 128, seconds: 10, rmsDbfs: -14, sampleRate: SAMPLE_RATE });
  const emulator = new AnalyserEmulator(PAGE_ANALYSER);
  const spectrum = new Uint8Array(emulator.frequencyBinCount);
  const block = new Uint8Array(PAGE_ANALYSER.fftSize);
  const detector = new AudioDetector();
  let spent = 0;
  let frames = 0;
  for (let end = PAGE_ANALYSER.fftSize; end < samples.length; end += Math.round(SAMPLE_RATE / 60)) {
    emulator.analyse(samples, end);
    emulator.getByteFrequencyData(spectrum);
    emulator.getByteTimeDomainData(block);
    const started = performance.now();
    detector.analyze(spectrum, (end / SAMPLE_RATE) * 1000, byteBlockRms(block), SAMPLE_RATE, block);
    spent += performance.now() - started;
    frames++;
  }
  return spent / frames;
}

interface KeptLine {
  t: number;
  active: boolean;
  energy: number;
}

async function main(): Promise<void> {
  if (!hasPulseAudio()) {
    console.log("skipped: needs PulseAudio (pulseaudio and pactl on PATH)");
    return;
  }
  if (!existsSync(MAIN_ENTRY) || !existsSync(join(ROOT, "dist", "renderer", "index.html"))) {
    execFileSync("npm", ["run", "--silent", "build"], { cwd: ROOT, stdio: "inherit" });
  }
  const work = mkdtempSync(join(tmpdir(), "vexmori-latency-"));
  const audioLog = join(work, "audio-states.jsonl");
  let pulse: PulseServer | null = null;
  let context: BrowserContext | null = null;
  let player: ChildProcess | null = null;
  // The application reads a controller on port 80, as it would on the network.
  const sim = new SimController({ address: SIM_ADDRESS, ddpPort: null, config: { name: "Bench", mac: "00be00000002", matrix: { width: 16, height: 16 } } });
  const arrivals: Array<{ at: number; brightness: number }> = [];
  const ddp = new DdpReceiver({ address: SIM_ADDRESS, bufferBytes: 16 * 16 * 3, maxRecords: 100, onFrame: (frame) => arrivals.push({ at: epochNow(), brightness: meanBrightness(frame.data) }) });
  let running: Awaited<ReturnType<typeof startMainWithoutWindow>> | null = null;
  try {
    pulse = await startPulseServer();
    const soundEnv = { XDG_RUNTIME_DIR: pulse.env.XDG_RUNTIME_DIR!, PULSE_SERVER: pulse.env.PULSE_SERVER! };
    await sim.start();
    await ddp.listen();
    running = await startMainWithoutWindow({ ...soundEnv, VEXMORI_TEST_HOOKS: "1", VEXMORI_TEST_AUDIO_LOG: audioLog });
    const profile = join(work, "profile");
    grantPageMicrophone(profile, running.origin);
    context = await chromium.launchPersistentContext(profile, { executablePath: findChromium(), env: { ...process.env, ...soundEnv }, args: [...SHOW_SWITCHES, "--disable-gpu"] });
    const page: Page = await context.newPage();
    await page.goto(running.url);
    await page.waitForFunction(() => !!window.vexmoriAudio && !!window.desktop, null, { timeout: 15_000 });
    const listening = await page.evaluate(() => window.vexmoriAudio!.startAudioSession("system"));
    if (!listening.listening) throw new Error(`capture did not start: ${listening.error}`);
    await page.evaluate(() => {
      window.clickSeenAt = [];
      let loud = false;
      window.vexmoriAudio!.engine().subscribe((state) => {
        const now = performance.timeOrigin + performance.now();
        if (!loud && state.energy > 0.2) window.clickSeenAt!.push(now);
        loud = state.energy > 0.05;
      });
    });
    const started = await page.evaluate(async (host) => {
      const desktop = window.desktop!;
      const device = await desktop.addDeviceByIp(host);
      const space = { name: "Bench", deviceIds: [device.id], placements: [{ deviceId: device.id, x: 0, y: 0, rotation: 0 as const }] };
      return desktop.startPlayback(space, 1, 1, "audio-magnitude", "#ffffff", true, false);
    }, sim.hostText);
    if (!started.ok) throw new Error(`streaming did not start: ${JSON.stringify(started)}`);
    await waitFor("DDP frames", () => arrivals.length > 20, 10_000);

    player = execFile("pacat", ["--playback", "--device=test_out", "--format=s16le", "--rate=44100", "--channels=1", "--latency-msec=5"], { env: pulse.env });
    const click = clickPcm();
    const written: number[] = [];
    for (let n = 0; n < CLICKS + WARM_UP; n++) {
      await new Promise((r) => setTimeout(r, SPACING_MS));
      written.push(epochNow());
      player.stdin!.write(click);
    }
    await new Promise((r) => setTimeout(r, SPACING_MS));
    const seen = await page.evaluate(() => window.clickSeenAt!);
    const kept = readFileSync(audioLog, "utf8").trim().split("\n").map((l) => JSON.parse(l) as KeptLine);

    const total: number[] = [];
    const toPage: number[] = [];
    const toMain: number[] = [];
    const toLight: number[] = [];
    for (const [n, at] of written.entries()) {
      if (n < WARM_UP) continue;
      const before = arrivals.filter((f) => f.at < at).slice(-5);
      const baseline = before.reduce((sum, f) => sum + f.brightness, 0) / Math.max(1, before.length);
      const lit = arrivals.find((f) => f.at > at && f.at < at + SPACING_MS && f.brightness > baseline + 40);
      const pageAt = seen.find((s) => s > at && s < at + SPACING_MS);
      const mainAt = kept.find((k) => k.t > at && k.t < at + SPACING_MS && k.active && k.energy > 0.2)?.t;
      if (!lit || pageAt === undefined || mainAt === undefined) continue;
      total.push(lit.at - at);
      toPage.push(pageAt - at);
      toMain.push(mainAt - pageAt);
      toLight.push(lit.at - mainAt);
    }
    console.log(`${total.length} of ${CLICKS} clicks measured (${WARM_UP} warm-up clicks left out)`);
    if (total.length < CLICKS / 2) throw new Error("too few clicks reached the lights to measure");
    summary("click to first DDP frame that shows it", total, GOAL_MS);
    summary("  click to the page's first analysed state of it", toPage);
    summary("  page state to the main process (bridge)", toMain);
    summary("  main process to the controller (25 ms tick, render, DDP)", toLight);
    const log = readFileSync(running.logFile, "utf8");
    const captureLatency = /capture stream obtained \| .*?"latency":([\d.]+)/.exec(log)?.[1];
    const contextLatency = /audio context ready \| .*?"baseLatency":([\d.]+)/.exec(log)?.[1];
    if (captureLatency) reportFigure({ name: "  capture buffer, as the browser reports it", value: Number(captureLatency) * 1000, unit: "ms" });
    if (contextLatency) reportFigure({ name: "  audio graph buffer, as the browser reports it", value: Number(contextLatency) * 1000, unit: "ms" });
    reportFigure({ name: "  detector, one frame (Node, same click track)", value: detectorCostMs(), unit: "ms" });
    reportFigure({ name: "  analyser window, 2048 samples at 44.1 kHz (fixed)", value: (2048 / SAMPLE_RATE) * 1000, unit: "ms" });
    reportFigure({ name: "  analysis slot at 60 Hz, mean wait (fixed)", value: 1000 / 60 / 2, unit: "ms" });
    reportFigure({ name: "  render tick at 40 fps, mean wait (fixed)", value: 25 / 2, unit: "ms" });
  } finally {
    player?.stdin?.end();
    player?.kill();
    await context?.close();
    await running?.stop();
    await ddp.dispose();
    await sim.stop();
    await pulse?.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
