// Finding the Chromium-family browser that draws the application window, and the switches it
// is started with.
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

const PATH_NAMES = ["chromium", "chromium-browser", "google-chrome", "microsoft-edge"];

function installLocations(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === "darwin") {
    return [
      "/Applications/Chromium.app/Contents/MacOS/Chromium",
      "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
      "/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
    ];
  }
  if (platform === "win32") {
    const roots = [env.LOCALAPPDATA, env.PROGRAMFILES, env["PROGRAMFILES(X86)"]].filter((r): r is string => !!r);
    return roots.flatMap((root) => [
      join(root, "Chromium", "Application", "chrome.exe"),
      join(root, "Google", "Chrome", "Application", "chrome.exe"),
      join(root, "Microsoft", "Edge", "Application", "msedge.exe"),
    ]);
  }
  return [];
}

export interface BrowserSearch {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  isExecutable?: (path: string) => boolean;
}

function defaultIsExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** `VEXMORI_BROWSER`, else the usual names on PATH, else the usual install locations. */
export function findBrowser({ platform, env, isExecutable = defaultIsExecutable }: BrowserSearch): string | null {
  const chosen = env.VEXMORI_BROWSER;
  if (chosen) return isExecutable(chosen) ? chosen : null;
  const dirs = (env.PATH ?? "").split(delimiter).filter((d) => d !== "");
  const suffixes = platform === "win32" ? [".exe", ""] : [""];
  for (const name of PATH_NAMES) {
    for (const dir of dirs) {
      for (const suffix of suffixes) {
        const candidate = join(dir, name + suffix);
        if (isExecutable(candidate)) return candidate;
      }
    }
  }
  return installLocations(platform, env).find((p) => isExecutable(p)) ?? null;
}

export interface BrowserLaunch {
  url: string;
  userDataDir: string;
  headless: boolean;
  runningAsRoot: boolean;
  width: number;
  height: number;
  devTools: boolean;
  /** Switches recorded by the application before it was ready, as "--name" or "--name=value". */
  extraSwitches: string[];
  platform?: NodeJS.Platform;
}

// The page analyses audio and feeds the lights while the window is hidden, minimised or covered:
// no throttled timers, no backgrounded renderer.
export const KEEP_RUNNING_SWITCHES = [
  "--disable-background-timer-throttling",
  "--disable-renderer-backgrounding",
  "--disable-backgrounding-occluded-windows",
];

/**
 * The browser's audio buffer, in samples: the capture hands the page its audio in chunks of this
 * size (2.9 ms at 44.1 kHz). Click to light (`npm run bench -- audio-latency`) took about 7 ms at
 * the median with 128, 8 to 9 ms with 256 and 16 to 19 ms with the browser's own 1024 on Linux,
 * steady beside one busy process per core as on a quiet machine.
 */
export const AUDIO_BUFFER_SAMPLES = 128;

/** What the page's browser is started with for the show: it keeps running hidden, and hears sound in small chunks. */
export const SHOW_SWITCHES = [...KEEP_RUNNING_SWITCHES, `--audio-buffer-size=${AUDIO_BUFFER_SAMPLES}`];

/** Linux: lets the screen-share picker offer the system's audio (PulseAudio or PipeWire). */
export const LINUX_SCREEN_SHARE_AUDIO_FEATURE = "PulseaudioLoopbackForScreenShare";

const ENABLE_FEATURES = "--enable-features=";

/** The browser reads one feature list: every one asked for is merged into it. */
function withFeatures(switches: string[], extra: string[]): string[] {
  const features = [...switches.filter((s) => s.startsWith(ENABLE_FEATURES)).flatMap((s) => s.slice(ENABLE_FEATURES.length).split(",")), ...extra];
  const rest = switches.filter((s) => !s.startsWith(ENABLE_FEATURES));
  return features.length > 0 ? [...rest, ENABLE_FEATURES + [...new Set(features)].join(",")] : rest;
}

export function browserArguments(launch: BrowserLaunch): string[] {
  const args = [
    `--user-data-dir=${launch.userDataDir}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    // No keyring prompt: the application keeps no secrets in the browser.
    "--password-store=basic",
    `--window-size=${launch.width},${launch.height}`,
    ...SHOW_SWITCHES,
  ];
  // The sandbox refuses to start as root; everyone else keeps it. Without the sandbox the
  // browser would greet the user with a warning bar about the switch; under --test-type it
  // shows none (the sandbox is off either way: the bar could only alarm, not help).
  if (launch.runningAsRoot) args.push("--no-sandbox", "--test-type");
  if (launch.devTools) args.push("--auto-open-devtools-for-tabs");
  args.push(...withFeatures(launch.extraSwitches, launch.platform === "linux" ? [LINUX_SCREEN_SHARE_AUDIO_FEATURE] : []));
  if (launch.headless) args.push("--headless", "--disable-gpu", launch.url);
  else args.push(`--app=${launch.url}`);
  return args;
}
