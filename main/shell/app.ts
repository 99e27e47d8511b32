// The application lifecycle the rest of the main process builds on.
//
//   starting ──whenReady()──▶ ready (page server listening) ──quit()──▶ quitting ──▶ exit
//
// Closing the last window emits "window-all-closed"; the entry decides whether that quits.
import { EventEmitter } from "node:events";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import { debugLog } from "../logging/debug-log.js";
import { findAppRoot, readAppVersion } from "./app-root.js";
import { BridgeSocket } from "./bridge/bridge-socket.js";
import { IpcMain } from "./bridge/ipc-main.js";
import { PageServer } from "./page-server.js";
import { appDataFolder } from "./paths.js";
import { session } from "./session.js";
import { acquireInstanceLock, type InstanceLock } from "./single-instance.js";

export type PathName = "appData" | "userData" | "logs" | "exe" | "home" | "temp";

export interface AppEvents {
  ready: [];
  "window-all-closed": [];
  "before-quit": [];
  "will-quit": [];
  activate: [];
}

export interface AboutPanelOptions {
  applicationName: string;
  applicationVersion: string;
  iconPath?: string;
}

/** Switches recorded before ready; they are handed to the window's browser. */
export class CommandLine {
  private readonly switches = new Map<string, string | undefined>();

  appendSwitch(name: string, value?: string): void {
    this.switches.set(name, value);
  }

  hasSwitch(name: string): boolean {
    return this.switches.has(name);
  }

  getSwitchValue(name: string): string {
    return this.switches.get(name) ?? "";
  }

  toArgs(): string[] {
    return [...this.switches].map(([name, value]) => (value === undefined ? `--${name}` : `--${name}=${value}`));
  }
}

export interface WindowLike {
  isDestroyed(): boolean;
  destroy(): void;
}

/** How long a quit waits for pending work (a last UDP blackout, a log flush) before exiting. */
const QUIT_GRACE_MS = 300;

export class ShellApp extends EventEmitter<AppEvents> {
  readonly platform: NodeJS.Platform = process.platform;
  readonly root = findAppRoot();
  /** `npm start` runs the application as a user gets it; `--dev` marks a development run. */
  readonly isPackaged = !process.argv.includes("--dev");
  readonly commandLine = new CommandLine();
  readonly ipcMain = new IpcMain();
  readonly bridge = new BridgeSocket(this.ipcMain);
  readonly pageServer = new PageServer({ bridge: this.bridge, session: session.defaultSession });
  /** The Dock exists on macOS only; its icon is kept for a shell that can show one. */
  readonly dock: { setIcon(path: string): void; iconPath: string | null } | undefined =
    process.platform === "darwin"
      ? {
          iconPath: null,
          setIcon(path: string) {
            this.iconPath = path;
          },
        }
      : undefined;
  aboutPanelOptions: AboutPanelOptions | null = null;

  private name = "";
  private readonly version = readAppVersion(this.root);
  private readonly paths = new Map<PathName, string>();
  private readyPromise: Promise<void> | null = null;
  private ready = false;
  private quitting = false;
  private instanceLock: InstanceLock | null = null;
  private readonly windows = new Set<WindowLike>();

  getName(): string {
    return this.name;
  }

  setName(name: string): void {
    this.name = name;
  }

  getVersion(): string {
    return this.version;
  }

  getAppPath(): string {
    return this.root;
  }

  getPath(name: PathName): string {
    const set = this.paths.get(name);
    if (set) return set;
    switch (name) {
      case "appData":
        return appDataFolder({ platform: this.platform, env: process.env, home: homedir() });
      case "userData":
        return join(this.getPath("appData"), this.name || "vexmori-corvane");
      case "logs":
        return join(this.getPath("userData"), "logs");
      case "exe":
        return process.execPath;
      case "home":
        return homedir();
      case "temp":
        return tmpdir();
    }
  }

  setPath(name: PathName, path: string): void {
    this.paths.set(name, path);
  }

  setAboutPanelOptions(options: AboutPanelOptions): void {
    if (this.platform === "darwin") this.aboutPanelOptions = options;
  }

  /** One running copy per user: false when another live copy holds the lock; throws when the lock cannot be written. */
  requestSingleInstanceLock(): boolean {
    if (this.instanceLock) return true;
    this.instanceLock = acquireInstanceLock(join(this.getPath("userData"), "instance.lock"));
    return this.instanceLock !== null;
  }

  isReady(): boolean {
    return this.ready;
  }

  /** Brings the shell up (the page server starts listening) once, and resolves when it is ready. */
  whenReady(): Promise<void> {
    this.readyPromise ??= this.pageServer.listen().then(() => {
      this.ready = true;
      this.emit("ready");
    });
    return this.readyPromise;
  }

  addWindow(window: WindowLike): void {
    this.windows.add(window);
  }

  /** Called by a window whose browser has ended. */
  windowClosed(window: WindowLike): void {
    if (!this.windows.delete(window)) return;
    if (this.windows.size === 0 && !this.quitting) this.emit("window-all-closed");
  }

  getWindowCount(): number {
    return this.windows.size;
  }

  /** Asks the application to quit: "before-quit", windows closed, server closed, then exit. */
  quit(exitCode = 0): void {
    if (this.quitting) return;
    this.quitting = true;
    for (const [event] of [["before-quit"], ["will-quit"]] as const) {
      try {
        this.emit(event);
      } catch (error) {
        debugLog("app", "error", `${event} handler failed`, error);
      }
    }
    for (const window of [...this.windows]) if (!window.isDestroyed()) window.destroy();
    this.windows.clear();
    this.instanceLock?.release();
    this.pageServer.close().finally(() => {
      process.exitCode = exitCode;
      // Whatever still holds the event loop gets a moment to finish, then the process ends.
      setTimeout(() => process.exit(exitCode), QUIT_GRACE_MS).unref();
    });
  }

  /** Ends at once, without "before-quit" (a second instance that never started). */
  exit(exitCode = 0): never {
    process.exit(exitCode);
  }
}

export const app = new ShellApp();
