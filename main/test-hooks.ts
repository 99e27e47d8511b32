// Test tools, off unless the main process runs under VEXMORI_TEST_HOOKS=1: the page is told to
// put its audio session within a browser test's reach, and every audio state the main process
// keeps is written as one JSON line to the file VEXMORI_TEST_AUDIO_LOG names. Apart from those,
// VEXMORI_TEST_RENDER_PATH picks where frames are drawn, for benchmarks that set the two paths
// side by side; it changes nothing of the page, whose cost they measure too.
import { appendFileSync } from "node:fs";
import type { AudioState } from "../src/shared/audio.js";
import type { PlaybackControllerOptions } from "./engine/playback.js";

export function testHooksEnabled(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.VEXMORI_TEST_HOOKS === "1";
}

/** A recorder of the kept audio states, or null when no test asked for one. */
export function audioStateRecorder(env: NodeJS.ProcessEnv = process.env): ((state: AudioState) => void) | null {
  const file = env.VEXMORI_TEST_AUDIO_LOG;
  if (!testHooksEnabled(env) || !file) return null;
  return (state) => {
    const { active, bpm, beat, beatCount, kick, level, energy, bass, pitchMidi, at } = state;
    appendFileSync(file, JSON.stringify({ t: Date.now(), active, bpm, beat, beatCount, kick, level, energy, bass, pitchMidi, at }) + "\n");
  };
}

/**
 * "main": every frame on the main thread; "pool": every frame on the render pool, whatever the
 * world's size. Anything else leaves the choice to the playback controller.
 */
export function renderPathOptions(env: NodeJS.ProcessEnv = process.env): Pick<PlaybackControllerOptions, "pool"> {
  switch (env.VEXMORI_TEST_RENDER_PATH) {
    case "main":
      return { pool: false };
    case "pool":
      return { pool: { minWorldCells: 0 } };
    default:
      return {};
  }
}
