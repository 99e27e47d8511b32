// Screens the page may capture. The window's browser does the capturing itself; this lists what
// it will offer, under the names its own picker uses.
export interface CapturerSource {
  id: string;
  name: string;
}

export interface SourcesOptions {
  types: Array<"screen" | "window">;
  thumbnailSize?: { width: number; height: number };
}

export interface DisplayFacts {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
}

export function listScreens({ platform, env }: DisplayFacts): CapturerSource[] {
  // Linux without a display server (a headless run) has nothing to capture.
  const hasDisplay = platform !== "linux" || !!env.DISPLAY || !!env.WAYLAND_DISPLAY;
  return hasDisplay ? [{ id: "screen:0:0", name: "Entire screen" }] : [];
}

export const desktopCapturer = {
  async getSources(options: SourcesOptions): Promise<CapturerSource[]> {
    return options.types.includes("screen") ? listScreens({ platform: process.platform, env: process.env }) : [];
  },
};
