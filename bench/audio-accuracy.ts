// Accuracy of the audio detector on music with a known tempo:
//   npm run bench:audio -- [FILE…] [--bpm N] [--offset-ms N] [--gain-db N] [--seeds N] [--chunk-frames N]
// The grooves made here (tools/analyser/grooves.ts) and each file (decoded with sox) are played
// through the emulated page analyser into the detector: once with frames exactly 1/60 s apart,
// then as the page meets a live capture (LIVE_CAPTURE, its chunks of --chunk-frames, default
// 1,024; the application's own browser hands over 128) with timing seeds 1 to --seeds (default
// 8): the page's own analysis looks at each chunk for a kick as it arrives and runs the full
// analysis each frame. Beats are scored honestly from 8 s: a beat
// counts only 0-120 ms after the true one. The tempo comes from --bpm or from "<n>bpm" in the file
// name, beat 1 at --offset-ms. --gain-db replays a file louder or softer (clipped at full scale).
// It exits 1 when a goal is missed: on the grooves a mean live F-measure of 0.9, no live reading
// of 2/3 or 3/2 of the tempo from 8 s, the tempo within 1 % from 8 s; on a file the tempo within
// 1 % at 8 s and at the end; on the change of song, the new tempo within 4 s.
import { existsSync, readdirSync } from "node:fs";
import { basename, dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { LIVE_CAPTURE, type LiveTiming } from "../tools/analyser/analyser-emulator.js";
import { SCORE_FROM_MS, isOctaveError, scoreBeats } from "../tools/analyser/beat-metrics.js";
import { decodeWithSox } from "../tools/analyser/decode.js";
import { GROOVES, SONG_CHANGE, renderGroove, renderSongChange } from "../tools/analyser/grooves.js";
import { bpmAt, followsWithinMs, locksToThirds, runDetector, worstTempoOff, type DetectorTrace } from "../tools/analyser/run-detector.js";
import { rmsOf, type SyntheticTrack } from "../tools/analyser/synth.js";
import { percentiles, reportFigure } from "./report.js";

const FPS = 60;
const TEMPO_TOLERANCE = 0.01;
const GROOVE_SECONDS = 24;
const GOAL_LIVE_F = 0.9;
const GOAL_FOLLOW_MS = 4000;
const FRAME_BUDGET_MS = 1;
/** Audio played through a throw-away detector first, so the cost is the compiled steady state. */
const WARM_UP_SECONDS = 2;

interface Options {
  files: string[];
  bpm: number | null;
  offsetMs: number;
  gainDb: number;
  seeds: number;
  chunkFrames: number;
}

function parseArgs(argv: string[]): Options {
  const options: Options = { files: [], bpm: null, offsetMs: 0, gainDb: 0, seeds: 8, chunkFrames: LIVE_CAPTURE.chunkFrames };
  const numeric = ["--bpm", "--offset-ms", "--gain-db", "--seeds", "--chunk-frames"];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (numeric.includes(arg)) {
      const value = Number(argv[++i]);
      if (!Number.isFinite(value)) throw new Error(`${arg} needs a number`);
      if (arg === "--bpm") options.bpm = value;
      else if (arg === "--offset-ms") options.offsetMs = value;
      else if (arg === "--gain-db") options.gainDb = value;
      else if (arg === "--seeds") options.seeds = Math.max(0, Math.floor(value));
      else options.chunkFrames = Math.max(1, Math.floor(value));
    } else if (arg !== "--") {
      options.files.push(arg);
    }
  }
  if (options.files.length === 0) {
    const fallback = resolve(dirname(fileURLToPath(import.meta.url)), "../../shared/audio");
    if (existsSync(fallback)) {
      for (const f of readdirSync(fallback).sort()) if (/\.(ogg|wav|flac|mp3)$/i.test(f)) options.files.push(join(fallback, f));
    }
  }
  return options;
}

function tempoOfFile(file: string, bpm: number | null): number | null {
  if (bpm !== null) return bpm;
  const match = /(\d+(?:\.\d+)?)\s*bpm/i.exec(basename(file));
  return match ? Number(match[1]) : null;
}

function pct(share: number): string {
  const d = share * 100;
  return `${d >= 0 ? "+" : ""}${d.toFixed(2)} %`;
}

function beatGrid(bpm: number, offsetMs: number, seconds: number): number[] {
  const grid: number[] = [];
  for (let t = offsetMs; t < seconds * 1000; t += 60000 / bpm) grid.push(t);
  return grid;
}

/** The live timings of the run: LIVE_CAPTURE with the chosen chunk, one per seed. */
function liveTimings(options: Options): LiveTiming[] {
  return Array.from({ length: options.seeds }, (_, i) => ({ ...LIVE_CAPTURE, chunkFrames: options.chunkFrames, seed: i + 1 }));
}

interface Played {
  samples: Float32Array;
  sampleRate: number;
  beatTimesMs: readonly number[];
  bpm: number;
}

interface LiveSummary {
  meanF: number;
  thirds: number;
  tempoHeld: number;
}

/** The even-frames figures of one track, then a line per live seed; the live summary. */
function benchTrack(played: Played, options: Options, trace: DetectorTrace): LiveSummary {
  const { bpm } = played;
  const seconds = played.samples.length / played.sampleRate;
  const endMs = trace.timesMs[trace.frames - 1] ?? 0;
  const score = scoreBeats(trace.beatTimesMs, played.beatTimesMs);
  let octave = 0;
  let counted = 0;
  for (let i = 0; i < trace.frames; i++) {
    if (trace.timesMs[i] < SCORE_FROM_MS) continue;
    counted++;
    if (isOctaveError(trace.bpm[i], bpm)) octave++;
  }
  const at8 = bpmAt(trace, SCORE_FROM_MS);
  const atEnd = bpmAt(trace, endMs);
  console.log(`even frames: length ${seconds.toFixed(1)} s, ${trace.frames} frames, input ${(20 * Math.log10(rmsOf(played.samples))).toFixed(1)} dBFS RMS`);
  console.log(`  tempo after 8 s     ${at8.toFixed(2)} BPM (${pct((at8 - bpm) / bpm)})`);
  console.log(`  tempo at the end    ${atEnd.toFixed(2)} BPM (${pct((atEnd - bpm) / bpm)})`);
  console.log(
    `  beat F-measure      ${score.fMeasure.toFixed(3)} (precision ${score.precision.toFixed(3)}, recall ${score.recall.toFixed(3)}, ` +
      `${score.matched}/${score.expected} beats from 8 s, 0-120 ms late, median ${score.latencyMs.toFixed(1)} ms)`,
  );
  console.log(`  octave errors       ${((octave / Math.max(1, counted)) * 100).toFixed(1)} % of frames after 8 s (×2, ×½, ×3/2, ×2/3)`);
  console.log(`  kicks per second    ${(trace.kickTimesMs.length / seconds).toFixed(2)}   drops ${trace.dropTimesMs.length}`);

  const timings = liveTimings(options);
  if (timings.length === 0) return { meanF: NaN, thirds: 0, tempoHeld: 0 };
  console.log(`live capture, ${options.chunkFrames}-frame chunks:`);
  let totalF = 0;
  let thirds = 0;
  let tempoHeld = 0;
  for (const live of timings) {
    const liveTrace = runDetector(played.samples, played.sampleRate, { fps: FPS, live });
    const liveScore = scoreBeats(liveTrace.beatTimesMs, played.beatTimesMs);
    const worst = worstTempoOff(liveTrace, bpm, SCORE_FROM_MS);
    const locked = locksToThirds(liveTrace, bpm, SCORE_FROM_MS);
    totalF += liveScore.fMeasure;
    if (locked) thirds++;
    if (worst <= TEMPO_TOLERANCE) tempoHeld++;
    console.log(
      `  seed ${String(live.seed).padEnd(2)} F ${liveScore.fMeasure.toFixed(3)}  median ${liveScore.latencyMs.toFixed(0).padStart(3)} ms late  ` +
        `tempo from 8 s within ${(worst * 100).toFixed(2)} %${locked ? "  READ 2/3 OR 3/2 OF THE TEMPO" : ""}`,
    );
  }
  const meanF = totalF / timings.length;
  console.log(`  mean F ${meanF.toFixed(3)} over ${timings.length} seeds; 2/3 or 3/2 on ${thirds}; tempo held within 1 % on ${tempoHeld}`);
  return { meanF, thirds, tempoHeld };
}

function grooveGoals(groove: string, summary: LiveSummary, seeds: number): string[] {
  const missed: string[] = [];
  if (seeds === 0) return missed;
  if (summary.meanF < GOAL_LIVE_F) missed.push(`${groove}: mean live F ${summary.meanF.toFixed(3)} below ${GOAL_LIVE_F}`);
  if (summary.thirds > 0) missed.push(`${groove}: 2/3 or 3/2 of the tempo on ${summary.thirds} of ${seeds} seeds`);
  if (summary.tempoHeld < seeds) missed.push(`${groove}: tempo outside 1 % from 8 s on ${seeds - summary.tempoHeld} of ${seeds} seeds`);
  return missed;
}

function benchGrooves(options: Options): string[] {
  const missed: string[] = [];
  for (const groove of GROOVES) {
    console.log(`\n== groove: ${groove.name} (${groove.bpm} BPM, made here)`);
    const made: SyntheticTrack = renderGroove(groove, GROOVE_SECONDS);
    const trace = runDetector(made.samples, made.sampleRate, { fps: FPS });
    const summary = benchTrack({ ...made, bpm: groove.bpm }, options, trace);
    missed.push(...grooveGoals(groove.name, summary, options.seeds));
  }
  return missed;
}

function benchSongChange(options: Options): string[] {
  const { from, to, changeAtMs } = SONG_CHANGE;
  console.log(`\n== change of song: ${from} BPM straight into ${to} BPM at ${changeAtMs / 1000} s (made here)`);
  const made = renderSongChange();
  const missed: string[] = [];
  const report = (label: string, trace: DetectorTrace): void => {
    const ms = followsWithinMs(trace, to, changeAtMs);
    const text = ms === null ? "never" : `${(ms / 1000).toFixed(1)} s after the change`;
    console.log(`  ${label.padEnd(8)} ${to} BPM (within 1 %) from ${text}`);
    if (ms === null || ms > GOAL_FOLLOW_MS) missed.push(`change of song, ${label}: ${to} BPM ${text}`);
  };
  report("even", runDetector(made.samples, made.sampleRate, { fps: FPS }));
  for (const live of liveTimings(options)) report(`seed ${live.seed}`, runDetector(made.samples, made.sampleRate, { fps: FPS, live }));
  return missed;
}

async function benchFile(file: string, options: Options): Promise<string[]> {
  const truth = tempoOfFile(file, options.bpm);
  console.log(`\n== ${basename(file)}${truth ? ` (true tempo ${truth} BPM)` : " (tempo unknown)"}`);
  const { samples, sampleRate } = await decodeWithSox(file);
  if (options.gainDb !== 0) {
    const gain = Math.pow(10, options.gainDb / 20);
    for (let i = 0; i < samples.length; i++) samples[i] = Math.max(-1, Math.min(1, samples[i] * gain));
  }
  const seconds = samples.length / sampleRate;
  runDetector(samples.subarray(0, Math.floor(WARM_UP_SECONDS * sampleRate)), sampleRate, { fps: FPS });
  const trace = runDetector(samples, sampleRate, { fps: FPS });
  const missed: string[] = [];
  if (truth) {
    benchTrack({ samples, sampleRate, bpm: truth, beatTimesMs: beatGrid(truth, options.offsetMs, seconds) }, options, trace);
    const endMs = trace.timesMs[trace.frames - 1] ?? 0;
    for (const [label, at] of [["after 8 s", SCORE_FROM_MS], ["at the end", endMs]] as const) {
      const off = (bpmAt(trace, at) - truth) / truth;
      if (Math.abs(off) > TEMPO_TOLERANCE) missed.push(`${basename(file)}: tempo ${label} ${pct(off)}`);
    }
  } else {
    console.log(`tempo after 8 s     ${bpmAt(trace, SCORE_FROM_MS).toFixed(2)} BPM`);
    console.log(`tempo at the end    ${bpmAt(trace, trace.timesMs[trace.frames - 1] ?? 0).toFixed(2)} BPM`);
  }
  const cost = percentiles(Array.from(trace.analyzeTimesMs.subarray(0, trace.frames)));
  reportFigure({ name: "detector analyze() per frame, mean", value: trace.analyzeMs / Math.max(1, trace.frames), unit: "ms", budget: FRAME_BUDGET_MS });
  reportFigure({ name: "detector analyze() per frame, median", value: cost.median, unit: "ms", budget: FRAME_BUDGET_MS });
  reportFigure({ name: "detector analyze() per frame, p99", value: cost.p99, unit: "ms", budget: FRAME_BUDGET_MS });
  return missed;
}

async function main(): Promise<void> {
  const options = parseArgs(process.argv.slice(2));
  const missed = [...benchGrooves(options), ...benchSongChange(options)];
  for (const file of options.files) {
    try {
      missed.push(...(await benchFile(file, options)));
    } catch (error) {
      missed.push(`${basename(file)}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  console.log(missed.length === 0 ? "\nEvery goal met." : `\n${missed.length} goals missed:\n${missed.map((m) => `  ${m}`).join("\n")}`);
  if (missed.length > 0) process.exitCode = 1;
}

await main();
