// The page's one listening start, on its store and audio session.
import type { AudioState } from "../../../../shared/audio.js";
import { directorLog } from "../../../../director/director-log.js";
import { audioTexts, isAudioListening, listeningAudioSource, startAudioSession, stopAudioSession } from "../../../../audio/page-audio.js";
import { useRendererStore } from "../../../store/renderer-store.js";
import { buildListeningStatus, createListening, type ListeningStatus } from "./listening.js";

/**
 * Created once for the module, so the panel and the director share one run in flight and one
 * ownership mark; a second instance could start capture beside this one.
 */
export const { ensureListening, ensureDirectorListening, releaseDirectorListening } = createListening({
  audio: { startAudioSession, stopAudioSession, isAudioListening, listeningAudioSource },
  store: useRendererStore,
  log: directorLog,
  // Called only when a start fails without a reason, so the texts are not fetched otherwise.
  failureText: async (source) => {
    const texts = await audioTexts();
    return source === "microphone" ? texts.microphoneFailed : texts.systemAudioFailed;
  },
});

export function listeningStatus(state: AudioState | null, error: string | null): ListeningStatus {
  return buildListeningStatus(state, error, isAudioListening);
}
