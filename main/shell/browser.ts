// Finding the Chromium-family browser that draws the application window, and the switches it
// is started with.
import { accessSync, constants } from "node:fs";
import { basename, delimiter, join } from "node:path";

const PATH_NAMES = ["chromium", "chromium-browser", "google-chrome", "microsoft-edge"];

/**
 * Chromium's headless shell: the same engine without the browser's own interface (tabs, address
 * bar, profiles, extensions). Headless, it runs the page in about 120 MB less memory, with fewer
 * processes, than the full browser's headless mode.
 */
const HEADLESS_SHELL_NAMES = ["chromium-headless-shell", "chrome-headless-shell"];

/**
 * The shell's program itself where a distribution installs it: Debian's command on PATH is a script
 * that runs the program as its child instead of becoming it, so ending the script would leave the
 * browser running.
 */
const HEADLESS_SHELL_PROGRAMS: Partial<Record<NodeJS.Platform, string[]>> = { linux: ["/usr/lib/chromium/chromium-headless-shell"] };

export function isHeadlessShell(path: string): boolean {
  const name = basename(path).toLowerCase();
  return HEADLESS_SHELL_NAMES.some((shell) => name === shell || name === `${shell}.exe`);
}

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
  /** A window nobody sees: the headless shell first, when installed. */
  headless?: boolean;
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

/** `VEXMORI_BROWSER`, else (headless) the headless shell, else the usual names on PATH, else the usual install locations. */
export function findBrowser({ platform, env, headless = false, isExecutable = defaultIsExecutable }: BrowserSearch): string | null {
  const chosen = env.VEXMORI_BROWSER;
  if (chosen) return isExecutable(chosen) ? chosen : null;
  if (headless) {
    const program = (HEADLESS_SHELL_PROGRAMS[platform] ?? []).find((p) => isExecutable(p));
    if (program) return program;
  }
  const dirs = (env.PATH ?? "").split(delimiter).filter((d) => d !== "");
  const suffixes = platform === "win32" ? [".exe", ""] : [""];
  for (const name of headless ? [...HEADLESS_SHELL_NAMES, ...PATH_NAMES] : PATH_NAMES) {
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
  /** The browser is Chromium's headless shell (`isHeadlessShell`), which only runs headless. */
  headlessShell?: boolean;
  /** The main process grants the page the media access it asks for. */
  mediaGranted?: boolean;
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

/**
 * Fewer processes and less memory for one local page in one window, and nothing the page uses:
 * the network service runs in the browser's own process, no renderer is started ahead of a
 * navigation to another site, and no page is kept ready for the address bar's popup (headless
 * Chromium has an address bar, hidden, and gave that page a renderer of its own).
 */
export const LEAN_SWITCHES = [
  "--enable-features=NetworkServiceInProcess2",
  "--disable-features=SpareRendererForSitePerProcess,WebUIOmniboxPopup,WebUIOmniboxAimPopup,WebUIOmniboxFullPopup",
];

const FEATURE_LISTS = ["--enable-features=", "--disable-features="];

/** The browser reads one list of features to enable and one to disable: every one asked for is merged into its list. */
function withFeatures(switches: string[]): string[] {
  const listed = (prefix: string) => new Set(switches.filter((s) => s.startsWith(prefix)).flatMap((s) => s.slice(prefix.length).split(",")));
  const lists = FEATURE_LISTS.map((prefix) => ({ prefix, features: listed(prefix) })).filter((l) => l.features.size > 0);
  const rest = switches.filter((s) => !FEATURE_LISTS.some((prefix) => s.startsWith(prefix)));
  return [...rest, ...lists.map((l) => l.prefix + [...l.features].join(","))];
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
  const platformSwitches = launch.platform === "linux" ? [`--enable-features=${LINUX_SCREEN_SHARE_AUDIO_FEATURE}`] : [];
  args.push(...withFeatures([...launch.extraSwitches, ...platformSwitches, ...LEAN_SWITCHES]));
  if (launch.headlessShell) {
    // The shell has no permission prompt and refuses every capture without one; it is started
    // for the application's own page only, which the main process grants its media.
    if (launch.mediaGranted) args.push("--use-fake-ui-for-media-stream");
    args.push("--disable-gpu", launch.url);
  } else if (launch.headless) args.push("--headless", "--disable-gpu", launch.url);
  else args.push(`--app=${launch.url}`);
  return args;
}
