// Accuracy of the audio detector on real recordings with a known tempo:
//   npm run bench:audio -- FILE… [--bpm N] [--offset-ms N] [--gain-db N]
// Each file is decoded with sox, played through the emulated page analyser at 60 frames a
// second into the detector, and scored against the true beat grid (beat 1 at the offset).
// The tempo comes from --bpm or from "<n>bpm" in the file name. --gain-db replays a file louder
// or softer (clipped at full scale), to see the detector at other input levels. The cost per
// frame is taken after a short warm-up run, so it is the compiled steady state.
import { existsSync, readdirSync } from "node:fs";
import { basename, dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { isOctaveError, scoreBeats } from "../tools/analyser/beat-metrics.js";
import { decodeWithSox } from "../tools/analyser/decode.js";
import { bpmAt, runDetector } from "../tools/analyser/run-detector.js";
import { rmsOf } from "../tools/analyser/synth.js";
import { percentiles, reportFigure } from "./report.js";

const FPS = 60;
const TEMPO_CHECK_MS = 8000;
const TEMPO_TOLERANCE = 0.01;
const FRAME_BUDGET_MS = 1;
/** Audio played through a throw-away detector first, so the cost is the compiled steady state. */
const WARM_UP_SECONDS = 2;

interface Job {
  file: string;
  bpm: number | null;
  offsetMs: number;
  gainDb: number;
}

function parseArgs(argv: string[]): Job[] {
  let bpm: number | null = null;
  let offsetMs = 0;
  let gainDb = 0;
  const files: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === "--bpm" || arg === "--offset-ms" || arg === "--gain-db") {
      const value = Number(argv[++i]);
      if (!Number.isFinite(value)) throw new Error(`${arg} needs a number`);
      if (arg === "--bpm") bpm = value;
      else if (arg === "--offset-ms") offsetMs = value;
      else gainDb = value;
    } else if (arg !== "--") {
      files.push(arg);
    }
  }
  if (files.length === 0) {
    const fallback = resolve(dirname(fileURLToPath(import.meta.url)), "../../shared/audio");
    if (existsSync(fallback)) {
      for (const f of readdirSync(fallback).sort()) if (/\.(ogg|wav|flac|mp3)$/i.test(f)) files.push(join(fallback, f));
    }
  }
  return files.map((file) => ({ file, bpm, offsetMs, gainDb }));
}

function tempoOf(job: Job): number | null {
  if (job.bpm !== null) return job.bpm;
  const match = /(\d+(?:\.\d+)?)\s*bpm/i.exec(basename(job.file));
  return match ? Number(match[1]) : null;
}

function pct(value: number, truth: number): string {
  const d = ((value - truth) / truth) * 100;
  return `${d >= 0 ? "+" : ""}${d.toFixed(2)} %`;
}

async function benchFile(job: Job): Promise<boolean> {
  const truth = tempoOf(job);
  console.log(`\n== ${basename(job.file)}${truth ? ` (true tempo ${truth} BPM)` : " (tempo unknown)"}`);
  const { samples, sampleRate } = await decodeWithSox(job.file);
  if (job.gainDb !== 0) {
    const gain = Math.pow(10, job.gainDb / 20);
    for (let i = 0; i < samples.length; i++) samples[i] = Math.max(-1, Math.min(1, samples[i] * gain));
  }
  const seconds = samples.length / sampleRate;
  runDetector(samples.subarray(0, Math.floor(WARM_UP_SECONDS * sampleRate)), sampleRate, { fps: FPS });
  const trace = runDetector(samples, sampleRate, { fps: FPS });
  const endMs = trace.timesMs[trace.frames - 1] ?? 0;
  const at8 = bpmAt(trace, TEMPO_CHECK_MS);
  const atEnd = bpmAt(trace, endMs);
  const cost = percentiles(Array.from(trace.analyzeTimesMs.subarray(0, trace.frames)));

  console.log(`length ${seconds.toFixed(1)} s, ${trace.frames} frames, input ${(20 * Math.log10(rmsOf(samples))).toFixed(1)} dBFS RMS`);
  let ok = true;
  if (truth) {
    const period = 60000 / truth;
    const grid: number[] = [];
    for (let t = job.offsetMs; t < seconds * 1000; t += period) grid.push(t);
    const score = scoreBeats(trace.beatTimesMs, grid, { toleranceMs: 70 });
    let octave = 0;
    let counted = 0;
    for (let i = 0; i < trace.frames; i++) {
      if (trace.timesMs[i] < TEMPO_CHECK_MS) continue;
      counted++;
      if (isOctaveError(trace.bpm[i], truth)) octave++;
    }
    const within8 = Math.abs(at8 - truth) / truth <= TEMPO_TOLERANCE;
    const withinEnd = Math.abs(atEnd - truth) / truth <= TEMPO_TOLERANCE;
    ok = within8 && withinEnd;
    const outside = `  OUTSIDE ${TEMPO_TOLERANCE * 100} %`;
    console.log(`tempo after 8 s     ${at8.toFixed(2)} BPM (${pct(at8, truth)})${within8 ? "" : outside}`);
    console.log(`tempo at the end    ${atEnd.toFixed(2)} BPM (${pct(atEnd, truth)})${withinEnd ? "" : outside}`);
    console.log(
      `beat F-measure      ${score.fMeasure.toFixed(3)} (precision ${score.precision.toFixed(3)}, recall ${score.recall.toFixed(3)}, ` +
        `${score.matched}/${score.expected} beats, ±70 ms after removing ${score.latencyMs.toFixed(1)} ms latency)`,
    );
    console.log(`octave errors       ${((octave / Math.max(1, counted)) * 100).toFixed(1)} % of frames after 8 s (×2, ×½, ×3/2, ×2/3)`);
  } else {
    console.log(`tempo after 8 s     ${at8.toFixed(2)} BPM`);
    console.log(`tempo at the end    ${atEnd.toFixed(2)} BPM`);
  }
  console.log(`kicks per second    ${(trace.kickTimesMs.length / seconds).toFixed(2)}   drops ${trace.dropTimesMs.length}`);
  reportFigure({ name: "detector analyze() per frame, mean", value: trace.analyzeMs / Math.max(1, trace.frames), unit: "ms", budget: FRAME_BUDGET_MS });
  reportFigure({ name: "detector analyze() per frame, median", value: cost.median, unit: "ms", budget: FRAME_BUDGET_MS });
  reportFigure({ name: "detector analyze() per frame, p99", value: cost.p99, unit: "ms", budget: FRAME_BUDGET_MS });
  return ok;
}

async function main(): Promise<void> {
  const jobs = parseArgs(process.argv.slice(2));
  if (jobs.length === 0) {
    console.error("usage: npm run bench:audio -- FILE… [--bpm N] [--offset-ms N] [--gain-db N]");
    process.exitCode = 2;
    return;
  }
  let failed = 0;
  for (const job of jobs) {
    try {
      if (!(await benchFile(job))) failed++;
    } catch (error) {
      failed++;
      console.error(error instanceof Error ? error.message : String(error));
    }
  }
  if (failed > 0) process.exitCode = 1;
}

await main();
