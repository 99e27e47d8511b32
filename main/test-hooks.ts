// Test tools, off unless the main process runs under VEXMORI_TEST_HOOKS=1: the page is told to
// put its audio session within a browser test's reach, and every audio state the main process
// keeps is written as one JSON line to the file VEXMORI_TEST_AUDIO_LOG names.
import { appendFileSync } from "node:fs";
import type { AudioState } from "../src/shared/audio.js";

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
