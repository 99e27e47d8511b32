// Test tools, off unless the main process runs under VEXMORI_TEST_HOOKS=1: the page is told to
// put its audio session within a browser test's reach, every audio state the main process keeps
// is written as one JSON line to the file VEXMORI_TEST_AUDIO_LOG names, and the moments of every
// frame to the file VEXMORI_TEST_FRAME_LOG names (times are epoch ms with their fractions). Apart
// from those, VEXMORI_TEST_RENDER_PATH picks where frames are drawn, for benchmarks that set the
// two paths side by side; it changes nothing of the page, whose cost they measure too.
import { appendFileSync } from "node:fs";
import { performance } from "node:perf_hooks";
import type { AudioState } from "../src/shared/audio.js";
import type { FrameTiming, PlaybackControllerOptions } from "./engine/playback.js";

/** Epoch ms of a moment on the monotonic clock (the playback controller's). */
const epochOf = (monotonicMs: number) => performance.timeOrigin + monotonicMs;

export function testHooksEnabled(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.VEXMORI_TEST_HOOKS === "1";
}

/** A recorder of the kept audio states with when they arrived (monotonic ms), or null when no test asked for one. */
export function audioStateRecorder(env: NodeJS.ProcessEnv = process.env): ((state: AudioState, receivedAt: number) => void) | null {
  const file = env.VEXMORI_TEST_AUDIO_LOG;
  if (!testHooksEnabled(env) || !file) return null;
  return (state, receivedAt) => {
    const { active, bpm, beat, beatCount, kick, level, energy, bass, pitchMidi, at } = state;
    appendFileSync(file, JSON.stringify({ t: epochOf(receivedAt), active, bpm, beat, beatCount, kick, level, energy, bass, pitchMidi, at }) + "\n");
  };
}

/** A recorder of every frame's moments, or null when no test asked for one. */
export function frameRecorder(env: NodeJS.ProcessEnv = process.env): ((timing: FrameTiming) => void) | null {
  const file = env.VEXMORI_TEST_FRAME_LOG;
  if (!testHooksEnabled(env) || !file) return null;
  return ({ startedAt, drawnAt, sentAt, beat, kick }) => {
    appendFileSync(file, JSON.stringify({ startedAt: epochOf(startedAt), drawnAt: epochOf(drawnAt), sentAt: epochOf(sentAt), beat, kick }) + "\n");
  };
}

/**
 * "main": every frame on the main thread; "pool": every frame on the render pool, whatever it
 * costs. Anything else leaves the choice to the playback controller's pool governor.
 */
export function renderPathOptions(env: NodeJS.ProcessEnv = process.env): Pick<PlaybackControllerOptions, "pool"> {
  switch (env.VEXMORI_TEST_RENDER_PATH) {
    case "main":
      return { pool: false };
    case "pool":
      return { pool: { always: true } };
    default:
      return {};
  }
}
