// The user-facing texts for audio capture failures. Each text maps onto itself, so a message that
// was already made friendly passes through any later layer unchanged.
import type { AudioTexts } from "./audio-texts.js";

export const GENERIC_FAILURE_TEXT = "Failed to start audio capture";

function isPlatformError(error: unknown): error is { name: string; message: string } {
  const isDomException = typeof DOMException !== "undefined" && error instanceof DOMException;
  return isDomException || error instanceof Error;
}

/** A capture failure as the user reads it, in the texts of the system the page runs on. */
export function friendlyAudioError(error: unknown, texts: AudioTexts): string {
  const kind = isPlatformError(error) ? error.name : "";
  const message = isPlatformError(error) ? error.message : String(error ?? "");
  if (kind === "NotSupportedError" || message.includes("Not supported")) return texts.notSupported;
  if (kind === "NotAllowedError" || message.includes("Permission denied")) return texts.permissionDenied;
  if (kind === "NotFoundError") return texts.notFound;
  if (kind === "NotReadableError") return texts.notReadable;
  return message || GENERIC_FAILURE_TEXT;
}
