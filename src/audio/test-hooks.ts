// A test tool: the audio session's functions on `window.vexmoriAudio`, installed only when the
// main process runs under VEXMORI_TEST_HOOKS=1, so browser tests can listen and stop before the
// screens that do it for a person exist.
import type { AudioState } from "../shared/audio.js";
import { getAudioEngine, isAudioListening, listenToChunks, listeningAudioSource, startAudioSession, stopAudioSession } from "./page-audio.js";

export interface AudioTestHooks {
  startAudioSession: typeof startAudioSession;
  stopAudioSession: typeof stopAudioSession;
  isAudioListening: typeof isAudioListening;
  listeningAudioSource: typeof listeningAudioSource;
  state(): AudioState;
  engine: typeof getAudioEngine;
  chunks: typeof listenToChunks;
}

declare global {
  interface Window {
    vexmoriAudio?: AudioTestHooks;
  }
}

export function installAudioTestHooks(): void {
  window.vexmoriAudio = {
    startAudioSession,
    stopAudioSession,
    isAudioListening,
    listeningAudioSource,
    state: () => getAudioEngine().getState(),
    engine: getAudioEngine,
    chunks: listenToChunks,
  };
}
