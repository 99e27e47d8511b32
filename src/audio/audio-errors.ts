// The user-facing texts for audio capture failures. Each text maps onto itself, so a message that
// was already made friendly passes through any later layer unchanged.

export const NOT_SUPPORTED_TEXT =
  'System audio capture is not available. Restart the Vexmori Corvane app, then click "Connect audio". If it persists, try Microphone mode or grant Screen Recording permission in System Settings → Privacy & Security.';
export const PERMISSION_DENIED_TEXT = "Permission denied — allow microphone or screen recording when macOS prompts you.";
export const NOT_FOUND_TEXT = "No audio input found. Check your Mac audio output is playing and try again.";
export const NOT_READABLE_TEXT =
  "Could not read audio source. Grant Screen Recording to Vexmori Corvane in System Settings → Privacy & Security, then restart the app.";
export const GENERIC_FAILURE_TEXT = "Failed to start audio capture";

function isPlatformError(error: unknown): error is { name: string; message: string } {
  const isDomException = typeof DOMException !== "undefined" && error instanceof DOMException;
  return isDomException || error instanceof Error;
}

export function friendlyAudioError(error: unknown): string {
  const kind = isPlatformError(error) ? error.name : "";
  const message = isPlatformError(error) ? error.message : String(error ?? "");
  if (kind === "NotSupportedError" || message.includes("Not supported")) return NOT_SUPPORTED_TEXT;
  if (kind === "NotAllowedError" || message.includes("Permission denied")) return PERMISSION_DENIED_TEXT;
  if (kind === "NotFoundError") return NOT_FOUND_TEXT;
  if (kind === "NotReadableError") return NOT_READABLE_TEXT;
  return message || GENERIC_FAILURE_TEXT;
}
