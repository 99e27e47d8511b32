// The system's media-access queries. The window's browser asks the operating system itself
// when the page first captures, so the shell cannot read a decision ahead of it: on macOS every
// status is "not-determined" until then; elsewhere access is the system's to refuse at capture.
export type MediaAccessKind = "microphone" | "camera" | "screen";

export function mediaAccessStatus(platform: NodeJS.Platform, _kind: MediaAccessKind): string {
  return platform === "darwin" ? "not-determined" : "granted";
}

export const systemPreferences = {
  getMediaAccessStatus(kind: MediaAccessKind): string {
    return mediaAccessStatus(process.platform, kind);
  },
  /** The prompt comes from the browser at first capture; nothing here can refuse it. */
  async askForMediaAccess(_kind: "microphone"): Promise<boolean> {
    return true;
  },
};
