// The application window: the page in a Chromium-family browser started in app mode with its
// own profile inside the per-user data folder.
//
//   created ──load──▶ launched ──page's bridge connects──▶ shown ("ready-to-show")
//      │                 └──────────browser process ends──────────▶ closed
//      └─VEXMORI_NO_WINDOW=1: the page address goes to VEXMORI_URL_FILE; never closes by itself
//
import { spawn, type ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import { writeFileSync } from "node:fs";
import { request } from "node:http";
import { basename, dirname, join } from "node:path";
import { debugLog } from "../logging/debug-log.js";
import { BRIDGE_TOKEN_PARAM, type EventChannel } from "../../src/shared/ipc.js";
import { TEST_HOOKS_PARAM } from "../../src/shared/test-hooks.js";
import { app } from "./app.js";
import { browserArguments, findBrowser, isHeadlessShell } from "./browser.js";
import { grantPageMicrophone } from "./browser-profile.js";
import { session as sessions, type DisplayMediaGrant, type Session } from "./session.js";

export interface AppWindowOptions {
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  title?: string;
  icon?: string;
  /** Accepted for the shell's sake; the browser shows its window when it starts. */
  show?: boolean;
}

export interface AppWindowEvents {
  "ready-to-show": [];
  closed: [];
}

export type WindowMode = "window" | "headless" | "none";

export function windowModeOf(env: NodeJS.ProcessEnv): WindowMode {
  if (env.VEXMORI_NO_WINDOW === "1") return "none";
  if (env.VEXMORI_HEADLESS === "1") return "headless";
  return "window";
}

/**
 * Why a window cannot open here, or null when it can: on a desktop other than macOS and Windows
 * the browser needs an X11 or Wayland display, and without one it would fail at once.
 */
export function missingDisplayMessage(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string | null {
  if (windowModeOf(env) !== "window" || platform === "darwin" || platform === "win32") return null;
  if (env.DISPLAY || env.WAYLAND_DISPLAY) return null;
  return (
    "No display: neither DISPLAY nor WAYLAND_DISPLAY is set, so the window cannot open.\n" +
    "To run without a display, start with VEXMORI_HEADLESS=1 (the window runs in headless Chromium), " +
    "or with VEXMORI_NO_WINDOW=1 and open the page address it prints in a browser of your own."
  );
}

/** The window's browser profile: the application's own, inside the per-user data folder. */
export function browserProfileDir(): string {
  return join(app.getPath("userData"), "browser");
}

/** Waits at most this long for a media handler to answer before the browser starts without its switch. */
const MEDIA_HANDLER_WAIT_MS = 2000;

function answerWithin<T>(ask: (callback: (value: T) => void) => void, fallback: T): Promise<T> {
  return new Promise((done) => {
    const timer = setTimeout(() => done(fallback), MEDIA_HANDLER_WAIT_MS);
    try {
      ask((value) => {
        clearTimeout(timer);
        done(value);
      });
    } catch (error) {
      clearTimeout(timer);
      debugLog("window", "error", "media handler failed", error);
      done(fallback);
    }
  });
}

/** Whether the session grants the page media capture (the microphone, an audio input). */
export async function grantsMedia(session: Session): Promise<boolean> {
  const request = session.permissionRequestHandler;
  return !!request && (await answerWithin<boolean>((cb) => request("media", cb), false));
}

/**
 * The browser's own switches that carry the session's display-media choice. Not on Linux: there
 * the browser's picker must show, since only it can offer to share the system's audio.
 */
export async function mediaSwitches(session: Session, platform: NodeJS.Platform = process.platform): Promise<string[]> {
  const switches: string[] = [];
  const displayMedia = session.displayMediaHandler;
  if (displayMedia && platform !== "linux") {
    const grant = await answerWithin<DisplayMediaGrant>((cb) => displayMedia({ audioRequested: true, videoRequested: true }, cb), {});
    if (grant.video) switches.push(`--auto-select-desktop-capture-source=${grant.video.name}`);
  }
  return switches;
}

export class AppWindow extends EventEmitter<AppWindowEvents> {
  readonly options: Required<Omit<AppWindowOptions, "icon">> & { icon?: string };
  readonly webContents: WebContents;
  private child: ChildProcess | null = null;
  private destroyed = false;
  private shown = false;
  private devTools = false;
  private readonly onConnected = () => {
    if (this.shown || this.destroyed) return;
    this.shown = true;
    this.emit("ready-to-show");
  };

  constructor(options: AppWindowOptions = {}) {
    super();
    this.options = {
      width: options.width ?? 1100,
      height: options.height ?? 720,
      minWidth: options.minWidth ?? 0,
      minHeight: options.minHeight ?? 0,
      title: options.title ?? app.getName(),
      show: options.show ?? true,
      ...(options.icon ? { icon: options.icon } : {}),
    };
    this.webContents = new WebContents(this);
    app.addWindow(this);
    app.bridge.on("connected", this.onConnected);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** The browser shows itself once started; these keep the shell's calls harmless. */
  show(): void {}
  focus(): void {}

  /** Serves the built page whose document is `path` and opens it. */
  async loadFile(path: string): Promise<void> {
    app.pageServer.setSource({ kind: "folder", root: dirname(path) });
    await this.open(basename(path));
  }

  /** Opens the page of the development server at `url`, relayed through the page server. */
  async loadURL(url: string): Promise<void> {
    const target = new URL(url);
    await probeReachable(target);
    app.pageServer.setSource({ kind: "dev-server", origin: target.origin });
    await this.open(target.pathname.replace(/^\//, ""));
  }

  openDevTools(): void {
    this.devTools = true;
  }

  /** Ends the browser; "closed" follows when its process is gone. */
  close(): void {
    if (this.child && this.child.exitCode === null) this.child.kill("SIGTERM");
    else this.finish();
  }

  destroy(): void {
    this.close();
    this.finish();
  }

  private finish(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    app.bridge.off("connected", this.onConnected);
    this.emit("closed");
    app.windowClosed(this);
  }

  private async open(document: string): Promise<void> {
    await app.whenReady();
    if (this.destroyed) return;
    app.pageServer.setIcon(this.options.icon ?? null);
    const token = app.pageServer.auth.issueToken();
    const address = `${app.pageServer.origin}/${document}`;
    const testHooks = process.env.VEXMORI_TEST_HOOKS === "1" ? `&${TEST_HOOKS_PARAM}=1` : "";
    const url = `${address}#${BRIDGE_TOKEN_PARAM}=${token}${testHooks}`;
    const mode = windowModeOf(process.env);
    if (mode === "none") {
      const file = process.env.VEXMORI_URL_FILE;
      if (file) writeFileSync(file, url, { mode: 0o600 });
      else console.log(`[window] No window (VEXMORI_NO_WINDOW=1). Page address: ${url}`);
      debugLog("window", "info", "no window; page address handed out", { address, urlFile: file ?? null });
      return;
    }
    const browser = findBrowser({ platform: process.platform, env: process.env, headless: mode === "headless" });
    if (!browser) {
      debugLog("window", "error", "No Chromium-based browser found", { address });
      console.error(
        "No Chromium-based browser found: install Chromium (or Chrome or Edge), or set VEXMORI_BROWSER to its path.\n" +
          `The application keeps running; open this address in such a browser: ${url}`,
      );
      return;
    }
    const userDataDir = browserProfileDir();
    const mediaGranted = await grantsMedia(sessions.defaultSession);
    if (mediaGranted) {
      try {
        grantPageMicrophone(userDataDir, app.pageServer.origin);
      } catch (error) {
        debugLog("window", "warn", "microphone grant for the page could not be written", error);
      }
    }
    const args = browserArguments({
      url,
      userDataDir,
      platform: process.platform,
      headless: mode === "headless",
      headlessShell: isHeadlessShell(browser),
      mediaGranted,
      runningAsRoot: process.getuid?.() === 0,
      width: this.options.width,
      height: this.options.height,
      devTools: this.devTools,
      extraSwitches: [...app.commandLine.toArgs(), ...(await mediaSwitches(sessions.defaultSession))],
    });
    if (this.destroyed) return;
    // Its own process group: a launcher script that runs the browser as its child instead of
    // becoming it is ended together with the browser.
    const ownGroup = process.platform !== "win32";
    const child = spawn(browser, args, { stdio: "ignore", detached: ownGroup });
    this.child = child;
    // Whatever way this process ends, the browser ends with it.
    const endWithUs = (): void => {
      if (child.pid !== undefined) endGroup(child.pid);
    };
    if (ownGroup) process.once("exit", endWithUs);
    debugLog("window", "info", "browser started", { browser, pid: child.pid ?? null, headless: mode === "headless", address });
    child.on("error", (error) => {
      debugLog("window", "error", "browser could not start", error);
      this.finish();
    });
    child.on("exit", (code, signal) => {
      debugLog("window", "info", "browser ended", { code, signal });
      process.off("exit", endWithUs);
      if (ownGroup && child.pid !== undefined) endGroup(child.pid);
      this.finish();
    });
  }
}

/** Ends what is left of a process group, such as a browser whose launcher script has ended. */
function endGroup(pid: number): void {
  try {
    process.kill(-pid, "SIGTERM");
  } catch {
    // Nothing left of it.
  }
}

export class WebContents {
  constructor(private readonly owner: AppWindow) {}

  /** Sends an event to the page while one is connected; dropped otherwise. Answers whether it went out. */
  send(channel: EventChannel, payload: unknown): boolean {
    if (this.owner.isDestroyed()) return false;
    return app.bridge.send(channel, payload);
  }

  /** Whether a page is connected and listens to the event channel. */
  isSubscribed(channel: EventChannel): boolean {
    return !this.owner.isDestroyed() && app.bridge.isSubscribed(channel);
  }

  isConnected(): boolean {
    return !this.owner.isDestroyed() && app.bridge.connected;
  }

  openDevTools(_options?: { mode?: "detach" }): void {
    this.owner.openDevTools();
  }
}

/** How long a page load waits for a development server that is still starting. */
const DEV_SERVER_WAIT_MS = 10_000;

async function probeReachable(url: URL): Promise<void> {
  const until = Date.now() + DEV_SERVER_WAIT_MS;
  for (;;) {
    try {
      await probeOnce(url);
      return;
    } catch (error) {
      const refused = (error as NodeJS.ErrnoException).code === "ECONNREFUSED";
      if (!refused || Date.now() >= until) throw error;
      await new Promise((wait) => setTimeout(wait, 250));
    }
  }
}

function probeOnce(url: URL): Promise<void> {
  return new Promise<void>((done, fail) => {
    const req = request(url, { method: "HEAD", timeout: 1500 }, (res) => {
      res.resume();
      done();
    });
    req.on("timeout", () => req.destroy(Object.assign(new Error(`Timed out reaching ${url.origin}`), { code: "ETIMEDOUT" })));
    req.on("error", fail);
    req.end();
  });
}
