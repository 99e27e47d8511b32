// Audio to light: clicks played into the computer's output reach the page through the
// system-audio input, are analysed, cross to the main process and come out of a simulated
// controller as DDP frames of an audio look. Reports the time from each click to the first frame
// that shows it, and every step on the way, measured on every click:
//   sound server   click written to the server → a recording client of the input hears it
//   capture        → the browser's capture stamps the chunk that holds it
//   input buffer   → that chunk reaches the page's thread
//   analysis       → the page sends the kick it found (the wait for enough of the kick included)
//   bridge         → the main process has it
//   tick wait      → the frame that draws it starts
//   render         → that frame is drawn
//   send           → its DDP reaches the controller
// Then a 120 BPM kick track with every fourth kick left out plays, and every kick and beat
// (carried ones too) the page sent that the main process's next frame did not draw is counted.
// The page's analysis is also timed in Node: its cost a chunk, and how late it finds a kick
// within music, a chunk at a time and at the 60 analyses a second alone. All of it on a quiet
// machine and again beside one busy process per core. Needs PulseAudio (its own private server),
// Chromium, and port 80 on an address 127.0.93.x for the simulated controller (root or
// CAP_NET_BIND_SERVICE), as the browser tests do. VEXMORI_BENCH_AUDIO_BUFFER=N starts the browser
// with an audio buffer of N samples instead of the application's (0: the browser's own default),
// to compare buffer sizes.
import { execFile, execFileSync, spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { chromium, type BrowserContext, type Page } from "playwright-core";
import type { AudioTestHooks } from "../src/audio/test-hooks.js";
import { AudioDetector } from "../src/audio/analysis/audio-detector.js";
import { SampleAnalysis } from "../src/audio/sample-analysis.js";
import { AUDIO_BUFFER_SAMPLES, SHOW_SWITCHES } from "../main/shell/browser.js";
import { grantPageMicrophone } from "../main/shell/browser-profile.js";
import { hasPulseAudio, startPulseServer, type PulseServer } from "../tools/harness/pulse-server.js";
import { SimController } from "../tools/wled-sim/controller.js";
import { DdpReceiver } from "../tools/wled-sim/ddp-receiver.js";
import { kickTrack } from "../tools/analyser/synth.js";
import { runDetector } from "../tools/analyser/run-detector.js";
import { MAIN_ENTRY, ROOT, findChromium, startMainWithoutWindow, waitFor } from "../tools/harness/main-process.js";
import { LOADS, startLoad, type Load } from "./busy-cores.js";
import { reportFigure } from "./report.js";

declare global {
  interface Window {
    vexmoriAudio?: AudioTestHooks;
    latencyTrace?: PageTrace;
  }
}

/** What the page saw: loud chunks [arrived, captured end, peak], every state it sent [sent, at, kick, beat], the chunk size. */
interface PageTrace {
  chunks: Array<[number, number, number]>;
  pushes: Array<[number, number, number, boolean]>;
  chunkSamples: number;
}

interface KeptLine {
  t: number;
  kick: number;
  beat: boolean;
  at: number;
}

interface FrameLine {
  startedAt: number;
  drawnAt: number;
  sentAt: number;
  beat: boolean;
  kick: number;
}

const SAMPLE_RATE = 44100;
const AUDIO_BUFFER_SWITCH = "--audio-buffer-size=";
const bufferAsked = process.env.VEXMORI_BENCH_AUDIO_BUFFER;
const BROWSER_SWITCHES = [
  ...SHOW_SWITCHES.filter((s) => !s.startsWith(AUDIO_BUFFER_SWITCH)),
  ...(bufferAsked === undefined ? SHOW_SWITCHES.filter((s) => s.startsWith(AUDIO_BUFFER_SWITCH)) : bufferAsked === "0" ? [] : [AUDIO_BUFFER_SWITCH + bufferAsked]),
];
/** Samples per chunk the Node analysis takes: the browser's chunks, 1024 by default on Linux. */
const CHUNK_SAMPLES = bufferAsked === undefined ? AUDIO_BUFFER_SAMPLES : bufferAsked === "0" ? 1024 : Number(bufferAsked);
const CLICKS = 30;
const WARM_UP = 4;
const SPACING_MS = 1100;
const BEATS_SECONDS = 16;
/** A sample at least this loud (full scale 1) is the click; the input is silent between clicks. */
const HEARD = 0.05;
const GOALS: Record<Load, { median: number; p95?: number }> = { quiet: { median: 25, p95: 40 }, loaded: { median: 40 } };
/** A loopback address of its own for each run, so another run of this benchmark on the machine never meets it. */
const SIM_ADDRESS = `127.0.93.${2 + Math.floor(Math.random() * 250)}`;
/** Epoch milliseconds with sub-millisecond precision; the page's and the main process's `timeOrigin + now()` are on the same clock. */
const epochNow = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

function summary(name: string, values: number[], budget?: { median?: number; p95?: number }): void {
  const sorted = [...values].sort((a, b) => a - b);
  reportFigure({ name: `${name}, median`, value: quantile(sorted, 0.5), unit: "ms", budget: budget?.median });
  reportFigure({ name: `${name}, 95th percentile`, value: quantile(sorted, 0.95), unit: "ms", budget: budget?.p95 });
}

function meanBrightness(data: Uint8Array): number {
  let sum = 0;
  for (const b of data) sum += b;
  return data.length > 0 ? sum / data.length : 0;
}

/** 16-bit mono little-endian, as pacat takes it. */
function pcm16(samples: Float32Array): Buffer {
  const pcm = Buffer.alloc(samples.length * 2);
  for (let i = 0; i < samples.length; i++) pcm.writeInt16LE(Math.max(-32768, Math.min(32767, Math.round(samples[i] * 32767))), i * 2);
  return pcm;
}

function lines<T>(file: string): T[] {
  if (!existsSync(file)) return [];
  return readFileSync(file, "utf8")
    .split("\n")
    .filter((l) => l !== "")
    .map((l) => JSON.parse(l) as T);
}

interface NodeAnalysis {
  chunkMs: number;
  frameMs: number;
  /** From each kick's start in the track to the kick found, ms. */
  lagsMs: number[];
}

const MUSIC = kickTrack({ bpm: 128, seconds: 20, rmsDbfs: -14, sampleRate: SAMPLE_RATE, bed: true, startMs: 250 });

/** Each kick of the track from 2 s on (the tempo is known by then) to the first kick found after it, ms from the start. */
function kickLags(foundMs: number[]): number[] {
  return MUSIC.beatTimesMs
    .filter((t) => t >= 2000)
    .map((t) => (foundMs.find((f) => f >= t) ?? Infinity) - t)
    .filter((lag) => lag < 200);
}

/**
 * The page's analysis in Node on a kick track with its bed, as the page runs it: a chunk of the
 * browser's buffer at a time, a full analysis at 60 Hz. Its cost, and how long after its start
 * each kick is found.
 */
function analyseInNode(): NodeAnalysis {
  const { samples } = MUSIC;
  const analysis = new SampleAnalysis(new AudioDetector());
  const frameSamples = SAMPLE_RATE / 60;
  const clockAt = (sample: number) => 1000 + (sample / SAMPLE_RATE) * 1000;
  let chunkMs = 0;
  let frameMs = 0;
  let chunkCount = 0;
  let frameCount = 0;
  let nextFrame = frameSamples;
  let lastKick = 0;
  const found: number[] = [];
  const note = (state: { kick: number } | null, at: number) => {
    if (state && state.kick === 1 && lastKick < 1) found.push(at - 1000);
    if (state) lastKick = state.kick;
  };
  for (let end = CHUNK_SAMPLES; end <= samples.length; end += CHUNK_SAMPLES) {
    const clock = clockAt(end);
    let started = performance.now();
    const chunk = { samples: samples.subarray(end - CHUNK_SAMPLES, end), sampleRate: SAMPLE_RATE, endMs: clock };
    const kick = analysis.chunk(chunk, clock);
    chunkMs += performance.now() - started;
    chunkCount++;
    note(kick, clock);
    if (end >= nextFrame) {
      nextFrame += frameSamples;
      started = performance.now();
      note(analysis.frame(clock), clock);
      frameMs += performance.now() - started;
      frameCount++;
    }
  }
  return { chunkMs: chunkMs / chunkCount, frameMs: frameMs / frameCount, lagsMs: kickLags(found) };
}

interface Session {
  page: Page;
  pulse: PulseServer;
  audioLog: string;
  frameLog: string;
  arrivals: Array<{ at: number; brightness: number }>;
  /** Blocks a recording client of the system-audio input got: [arrived, peak]. */
  heard: Array<[number, number]>;
  close(): Promise<void>;
}

async function openSession(): Promise<Session> {
  const work = mkdtempSync(join(tmpdir(), "vexmori-latency-"));
  const audioLog = join(work, "audio-states.jsonl");
  const frameLog = join(work, "frames.jsonl");
  const cleanups: Array<() => Promise<void> | void> = [() => rmSync(work, { recursive: true, force: true })];
  const close = async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  };
  try {
    // The application reads a controller on port 80, as it would on the network.
    const sim = new SimController({ address: SIM_ADDRESS, ddpPort: null, config: { name: "Bench", mac: "00be00000002", matrix: { width: 16, height: 16 } } });
    const arrivals: Session["arrivals"] = [];
    const ddp = new DdpReceiver({ address: SIM_ADDRESS, bufferBytes: 16 * 16 * 3, maxRecords: 100, onFrame: (frame) => arrivals.push({ at: epochNow(), brightness: meanBrightness(frame.data) }) });
    const pulse = await startPulseServer();
    cleanups.push(() => pulse.stop());
    await sim.start();
    cleanups.push(() => sim.stop());
    await ddp.listen();
    cleanups.push(() => ddp.dispose());
    const soundEnv = { XDG_RUNTIME_DIR: pulse.env.XDG_RUNTIME_DIR!, PULSE_SERVER: pulse.env.PULSE_SERVER! };
    const running = await startMainWithoutWindow({ ...soundEnv, VEXMORI_TEST_HOOKS: "1", VEXMORI_TEST_AUDIO_LOG: audioLog, VEXMORI_TEST_FRAME_LOG: frameLog });
    cleanups.push(async () => void (await running.stop()));
    await waitFor("the system-audio input", async () => ((await pulse.pactl("list", "short", "sources")).includes("vexmori_sysaudio") ? true : undefined), 10_000);

    const heard: Session["heard"] = [];
    const recorder = spawn("parec", ["--device=vexmori_sysaudio", "--format=s16le", `--rate=${SAMPLE_RATE}`, "--channels=1", "--latency-msec=1"], { env: pulse.env });
    cleanups.push(() => void recorder.kill());
    recorder.stdout.on("data", (data: Buffer) => {
      const at = epochNow();
      let peak = 0;
      for (let i = 0; i + 1 < data.length; i += 2) peak = Math.max(peak, Math.abs(data.readInt16LE(i)) / 32768);
      if (peak > HEARD) heard.push([at, peak]);
    });

    const profile = join(work, "profile");
    grantPageMicrophone(profile, running.origin);
    const context: BrowserContext = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      env: { ...process.env, ...soundEnv },
      args: [...BROWSER_SWITCHES, "--disable-gpu"],
    });
    cleanups.push(() => context.close());
    const page = await context.newPage();
    await page.goto(running.url);
    await page.waitForFunction(() => !!window.vexmoriAudio && !!window.desktop, null, { timeout: 15_000 });
    const listening = await page.evaluate(() => window.vexmoriAudio!.startAudioSession("system"));
    if (!listening.listening) throw new Error(`capture did not start: ${listening.error}`);
    await page.evaluate((heardLevel) => {
      const trace: PageTrace = { chunks: [], pushes: [], chunkSamples: 0 };
      window.latencyTrace = trace;
      window.vexmoriAudio!.chunks(({ samples, endMs }) => {
        const arrived = performance.timeOrigin + performance.now();
        trace.chunkSamples = samples.length;
        let peak = 0;
        for (const v of samples) peak = Math.max(peak, Math.abs(v));
        if (peak > heardLevel) trace.chunks.push([arrived, performance.timeOrigin + endMs, peak]);
      });
      // The bridge is frozen: the engine takes it afresh for every state, so a copy that notes each one stands in.
      const desktop = window.desktop!;
      const noting = { ...desktop };
      noting.pushAudioState = (state) => {
        trace.pushes.push([performance.timeOrigin + performance.now(), state.at, state.kick, state.beat]);
        desktop.pushAudioState(state);
      };
      window.desktop = Object.freeze(noting);
    }, HEARD);
    const started = await page.evaluate(async (host) => {
      const desktop = window.desktop!;
      const device = await desktop.addDeviceByIp(host);
      const space = { name: "Bench", deviceIds: [device.id], placements: [{ deviceId: device.id, x: 0, y: 0, rotation: 0 as const }] };
      return desktop.startPlayback(space, 1, 1, "audio-magnitude", "#ffffff", true, false);
    }, sim.hostText);
    if (!started.ok) throw new Error(`streaming did not start: ${JSON.stringify(started)}`);
    await waitFor("DDP frames", () => arrivals.length > 20, 10_000);
    return { page, pulse, audioLog, frameLog, arrivals, heard, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** Plays pieces of sound into the computer's output, each `afterMs` after the last, then waits `tailMs`; returns when each was written. */
async function play(pulse: PulseServer, pieces: Array<{ pcm: Buffer; afterMs: number }>, tailMs = SPACING_MS): Promise<number[]> {
  const player = execFile("pacat", ["--playback", "--device=test_out", "--format=s16le", `--rate=${SAMPLE_RATE}`, "--channels=1", "--latency-msec=5"], { env: pulse.env });
  // Sound still queued when the player is ended is of no interest.
  player.stdin!.on("error", () => undefined);
  const written: number[] = [];
  try {
    for (const { pcm, afterMs } of pieces) {
      await sleep(afterMs);
      written.push(epochNow());
      player.stdin!.write(pcm);
    }
    await sleep(tailMs);
  } finally {
    player.stdin?.end();
    player.kill();
  }
  return written;
}

async function measureClicks(run: Load, session: Session): Promise<void> {
  const { samples } = kickTrack({ bpm: 60, seconds: 0.5, rmsDbfs: -14, sampleRate: SAMPLE_RATE });
  const click = pcm16(samples);
  const written = await play(session.pulse, Array.from({ length: CLICKS + WARM_UP }, () => ({ pcm: click, afterMs: SPACING_MS })));
  const trace = await session.page.evaluate(() => window.latencyTrace!);
  const kept = lines<KeptLine>(session.audioLog);
  const frames = lines<FrameLine>(session.frameLog);
  const steps = { total: [] as number[], server: [] as number[], capture: [] as number[], input: [] as number[], analysis: [] as number[], bridge: [] as number[], wait: [] as number[], render: [] as number[], send: [] as number[] };
  let otherFrame = 0;
  for (const [n, at] of written.entries()) {
    if (n < WARM_UP) continue;
    const within = (t: number) => t > at && t < at + SPACING_MS;
    const lit = firstBright(session.arrivals, at);
    const heard = session.heard.find(([t]) => within(t));
    const chunk = trace.chunks.find(([arrived]) => within(arrived));
    const push = chunk && trace.pushes.find(([sent, , kick]) => sent >= chunk[0] && within(sent) && kick === 1);
    const main = push && kept.find((k) => k.at === push[1] && k.kick === 1);
    const frame = main && frames.find((f) => f.startedAt >= main.t);
    const wire = frame && session.arrivals.find((f) => f.at >= frame.drawnAt);
    if (!lit || !heard || !chunk || !push || !main || !frame || !wire) continue;
    if (wire !== lit) otherFrame++;
    steps.total.push(lit.at - at);
    steps.server.push(heard[0] - at);
    steps.capture.push(chunk[1] - heard[0]);
    steps.input.push(chunk[0] - chunk[1]);
    steps.analysis.push(push[0] - chunk[0]);
    steps.bridge.push(main.t - push[0]);
    steps.wait.push(frame.startedAt - main.t);
    steps.render.push(frame.drawnAt - frame.startedAt);
    steps.send.push(wire.at - frame.drawnAt);
  }
  console.log(`${run}: ${steps.total.length} of ${CLICKS} clicks measured at every step (${WARM_UP} warm-up clicks left out)`);
  if (otherFrame > 0) console.log(`${run}: on ${otherFrame} clicks the first bright frame was not the frame that drew the kick`);
  if (steps.total.length < CLICKS / 2) throw new Error(`${run}: too few clicks reached the lights to measure`);
  summary(`${run}: click to first DDP frame that shows it`, steps.total, GOALS[run]);
  summary(`  ${run}: sound server (to a recording client)`, steps.server);
  summary(`  ${run}: capture (to the chunk's stamp)`, steps.capture);
  summary(`  ${run}: input buffer (chunk to the page's thread)`, steps.input);
  summary(`  ${run}: analysis (to the kick sent)`, steps.analysis);
  summary(`  ${run}: bridge (to the main process)`, steps.bridge);
  summary(`  ${run}: tick wait (to the frame that draws it)`, steps.wait);
  summary(`  ${run}: render`, steps.render);
  summary(`  ${run}: send (to the controller)`, steps.send);
  reportFigure({ name: `  ${run}: capture chunk (the browser's audio buffer)`, value: (trace.chunkSamples / SAMPLE_RATE) * 1000, unit: "ms" });
}

/**
 * The first DDP frame after `at` that shows the click: it has risen at least half of the way
 * from the frames before the click to the brightest within 300 ms after it.
 */
function firstBright(arrivals: Session["arrivals"], at: number): Session["arrivals"][number] | undefined {
  const before = arrivals.filter((f) => f.at < at).slice(-5);
  const baseline = before.reduce((sum, f) => sum + f.brightness, 0) / Math.max(1, before.length);
  const after = arrivals.filter((f) => f.at > at && f.at < at + 300);
  const peak = Math.max(...after.map((f) => f.brightness));
  if (!(peak > baseline + 20)) return undefined;
  return after.find((f) => f.brightness >= baseline + (peak - baseline) / 2);
}

async function countLostBeats(run: Load, session: Session): Promise<void> {
  // Every fourth kick left out: the detector carries those beats.
  const track = kickTrack({ bpm: 120, seconds: BEATS_SECONDS, rmsDbfs: -14, sampleRate: SAMPLE_RATE, bed: true, kickBeats: [0, 1, 2] });
  // Written once the player's stream is open, so the track starts as it is written.
  const [startedAt] = await play(session.pulse, [{ pcm: pcm16(track.samples), afterMs: SPACING_MS }], BEATS_SECONDS * 1000 + 500);
  const until = epochNow();
  const trace = await session.page.evaluate(() => window.latencyTrace!);
  const kept = lines<KeptLine>(session.audioLog);
  const frames = lines<FrameLine>(session.frameLog);
  // Each beat, and each kick found (the envelope reaching 1), the page sent while the track played.
  const sent = trace.pushes.filter(([t]) => t >= startedAt && t < until - 500);
  const moments = sent.filter(([, , kick, beat], i) => beat || (kick === 1 && (i === 0 || sent[i - 1][2] < 1)));
  let beats = 0;
  let kicks = 0;
  let lost = 0;
  for (const [, at, kick, beat] of moments) {
    if (beat) beats++;
    else kicks++;
    // The first frame the main process began after the state arrived must draw it.
    const arrived = kept.find((k) => k.at === at && k.kick === kick && k.beat === beat);
    const frame = arrived && frames.find((f) => f.startedAt >= arrived.t);
    if (!frame || (beat && !frame.beat) || (kick === 1 && frame.kick < 1)) lost++;
  }
  console.log(`${run}: while the track played the page sent ${beats} beats, and ${kicks} kicks in states without a beat`);
  reportFigure({ name: `${run}: beats and kicks sent that the next frame did not draw`, value: lost, unit: "", budget: 0 });
}

async function main(): Promise<void> {
  if (!hasPulseAudio()) {
    console.log("skipped: needs PulseAudio (pulseaudio and pactl on PATH)");
    return;
  }
  if (!existsSync(MAIN_ENTRY) || !existsSync(join(ROOT, "dist", "renderer", "index.html"))) {
    execFileSync("npm", ["run", "--silent", "build"], { cwd: ROOT, stdio: "inherit" });
  }
  console.log(`browser switches: ${BROWSER_SWITCHES.join(" ")}`);
  const live = analyseInNode();
  reportFigure({ name: "analysis of one chunk (Node, kick track with its bed)", value: live.chunkMs, unit: "ms", budget: 1 });
  reportFigure({ name: "analysis of one 60 Hz frame (Node, the same track)", value: live.frameMs, unit: "ms" });
  summary("kick in music, start to found, a chunk at a time (Node)", live.lagsMs);
  // The way before: kicks decided at the 60 Hz analyses alone.
  summary("kick in music, start to found, at the 60 Hz analyses alone (Node)", kickLags(runDetector(MUSIC.samples, SAMPLE_RATE, { fps: 60 }).kickTimesMs));
  for (const run of LOADS) {
    const stopLoad = startLoad(run);
    let session: Session | null = null;
    try {
      session = await openSession();
      await measureClicks(run, session);
      await countLostBeats(run, session);
    } finally {
      await session?.close();
      stopLoad();
    }
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
