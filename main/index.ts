// Main-process entry: configures the process, brings the services up in a fixed order once the
// shell is ready, and shuts down when the window closes or on SIGINT/SIGTERM.
import { join } from "node:path";
import { IPC, type RemoteApiInfo } from "../src/shared/ipc.js";
import type { PlaybackPort } from "./handlers.js";
import { applyAppBranding, applyDockIcon, configureAboutPanel, APP_DISPLAY_NAME, getAppEnvironment, iconCandidates, resolveAppIcon } from "./services/branding.js";
import { configureSessionReports, reportSessionStart, reportSessionStop, sessionApiBaseUrlFromEnv } from "./services/session-reports.js";
import { CoverageProbe } from "./engine/coverage.js";
import { debugLog, initDebugLog, installMainProcessErrorHandlers } from "./logging/debug-log.js";
import { addDeviceByIp, discoverWledDevices, mergeDevices } from "./devices/discovery.js";
import { refreshDevicesOnline } from "./devices/device-reachability.js";
import { isWledHost } from "./devices/probe.js";
import { StreamReachability } from "./devices/stream-reachability.js";
import { stopLanHttpDaemon } from "./devices/lan/lan-http.js";
import {
  enableSystemAudioLoopbackFlags,
  installDisplayMediaHandler,
  listScreenCaptureSources,
  probeMediaPermissions,
  requestMicrophonePermission,
  type MediaPlatform,
} from "./services/media-permissions.js";
import { requestLocalNetworkAccess } from "./services/local-network-access.js";
import { isPersistenceEnabled } from "./services/persistence.js";
import { PlaybackController } from "./engine/playback.js";
import { setDeviceState } from "./devices/device-reader.js";
import { startRemoteApiServer, type RemoteApiServer } from "./services/remote-api.js";
import { SystemAudioLoopback } from "./services/system-audio-loopback.js";
import { AppStore } from "./services/store.js";
import { checkForUpdates, createUpdateStatusRelay, initUpdater, quitAndInstallUpdate, releaseBaseUrlFromEnv, type UpdaterContext } from "./services/updater.js";
import { installContentSecurityPolicy } from "./csp.js";
import { PlayRoutines, registerMessageHandlers, type MainServices } from "./handlers.js";
import { MainSession } from "./main-session.js";
import { audioStateRecorder, frameRecorder, renderPathOptions } from "./test-hooks.js";
import {
  app,
  AppWindow,
  browserProfileDir,
  desktopCapturer,
  DEV_SERVER_URL,
  ipcMain,
  missingDisplayMessage,
  restartBrowserAudioService,
  session,
  shell,
  systemPreferences,
} from "./shell/index.js";

// --- Before the shell is ready --------------------------------------------------------------

const mediaPlatform: MediaPlatform = {
  platform: app.platform,
  execPath: app.getPath("exe"),
  get appName() {
    return app.getName();
  },
  isPackaged: app.isPackaged,
  getMediaAccessStatus: (kind) => systemPreferences.getMediaAccessStatus(kind),
  askForMediaAccess: (kind) => systemPreferences.askForMediaAccess(kind),
  getScreenSources: (query) => desktopCapturer.getSources(query),
  appendSwitch: (name, value) => app.commandLine.appendSwitch(name, value),
  systemAudioInput: () => systemAudio.current(),
};
enableSystemAudioLoopbackFlags(mediaPlatform);

const isDevAppBundle = app.getPath("exe").replace(/\\/g, "/").toLowerCase().includes("dev-apps/vexmori corvane.app");
const isDev = !app.isPackaged || isDevAppBundle;
const persistToDisk = isPersistenceEnabled();

applyAppBranding(app);
// Set explicitly, so development and packaged runs share one folder.
app.setPath("userData", join(app.getPath("appData"), "vexmori-corvane"));

const useStaticBundle = process.env.VEXMORI_STATIC === "1";
const useDevServer = process.env.VEXMORI_DEV_SERVER === "1" || (isDev && !useStaticBundle);
const builtPage = join(app.getAppPath(), "dist", "renderer", "index.html");
const icons = iconCandidates(app.getAppPath(), null);

let mainWindow: AppWindow | null = null;
let remoteApi: RemoteApiServer | null = null;

const store = new AppStore(app.getPath("userData"), persistToDisk);
const mainSession = new MainSession(store, persistToDisk);

function sendToPage(channel: Parameters<AppWindow["webContents"]["send"]>[0], payload: unknown): boolean {
  return mainWindow ? mainWindow.webContents.send(channel, payload) : false;
}

// The controller owns the UDP socket for as long as it lives. Closing the last window disposes
// it; a window opened again afterwards (macOS) gets a fresh one.
const recordFrame = frameRecorder();

function createPlaybackController(): PlaybackController {
  return new PlaybackController(
    (stats) => sendToPage(IPC.onPlaybackStats, stats),
    (frame) => sendToPage(IPC.onPlaybackPreview, frame),
    {
      ...renderPathOptions(),
      // The wall preview listens only while it is on screen.
      previewWanted: () => mainWindow?.webContents.isSubscribed(IPC.onPlaybackPreview) ?? false,
      onFrame: recordFrame ?? undefined,
    },
  );
}
let controller = createPlaybackController();
let controllerDisposed = false;

// The controllers of a running stream: retried while unreachable, dropped when they go silent.
const streamReachability = new StreamReachability({
  probe: (host) => isWledHost(host),
  device: (id) => (Object.hasOwn(mainSession.devices, id) ? mainSession.devices[id] : undefined),
  streaming: () => controller.getStats()?.playing === true,
  onChange: (id, online) => playRoutines.setStreamedDeviceOnline(id, online),
  log: debugLog,
});

function disposeController(): void {
  streamReachability.stop();
  controller.dispose();
  controllerDisposed = true;
}

// Coverage scores of a layout stay valid for the life of the process: one probe keeps them.
const coverage = new CoverageProbe();
const recordAudioState = audioStateRecorder();
// Linux: the input the page captures the computer's own sound from. When the sound server came
// back, the window's browser needs a new connection to it too before it lists the input again.
const systemAudio = new SystemAudioLoopback({
  platform: app.platform,
  onInputRestored: async () => void (await restartBrowserAudioService(browserProfileDir(), { platform: app.platform })),
});

const playback: PlaybackPort = {
  startPreview: (space, devices, options) => controller.startPreview(space, devices, options),
  startStreaming: (space, devices, options) => controller.startStreaming(space, devices, options),
  configure: (patch) => controller.configure(patch),
  refreshDevices: (devices) => controller.refreshDevices(devices),
  pause: () => controller.pause(),
  resume: () => controller.resume(),
  stopStreaming: () => controller.stopStreaming(),
  stopPreview: () => controller.stopPreview(),
  getStats: () => controller.getStats(),
  setLatestAudioState: (raw) => {
    // Noted first: a kick draws its frame before the call returns.
    const receivedAt = performance.now();
    controller.setLatestAudioState(raw);
    recordAudioState?.(controller.getLatestAudioState(), receivedAt);
  },
};

const services: MainServices = {
  session: mainSession,
  playback,
  devices: { discoverWledDevices, mergeDevices, addDeviceByIp, refreshDevicesOnline, setDeviceState },
  effectCoverage: (space, devices) => coverage.scores(space, devices),
  reportSessionStart,
  reportSessionStop,
  openExternal: (url) => shell.openExternal(url),
  listScreenCaptureSources: () => listScreenCaptureSources(mediaPlatform),
  probeMediaPermissions: (need) => probeMediaPermissions(mediaPlatform, need),
  requestMicrophonePermission: () => requestMicrophonePermission(mediaPlatform),
  sendToPage: (channel, payload) => sendToPage(channel as Parameters<typeof sendToPage>[0], payload),
  streamWatch: streamReachability,
};
const playRoutines = new PlayRoutines(services);

const noDisplay = missingDisplayMessage(app.platform, process.env);
if (noDisplay) {
  console.error(noDisplay);
  app.exit(1);
}

/** The instance lock, or the reason it cannot be had (a full disk, a folder without write access) in one line and exit 1. */
function takeInstanceLock(): boolean {
  try {
    return app.requestSingleInstanceLock();
  } catch (error) {
    console.error(`${APP_DISPLAY_NAME} cannot start: ${error instanceof Error ? error.message : String(error)}`);
    return app.exit(1);
  }
}

if (!takeInstanceLock()) {
  console.error(`${APP_DISPLAY_NAME} is already running.`);
  app.exit(0);
}

installMainProcessErrorHandlers();

// --- Window ---------------------------------------------------------------------------------

function createWindow(): void {
  const icon = resolveAppIcon(icons);
  const win = new AppWindow({
    width: 1100,
    height: 720,
    minWidth: 900,
    minHeight: 600,
    title: APP_DISPLAY_NAME,
    show: false,
    ...(icon ? { icon } : {}),
  });
  mainWindow = win;
  win.once("ready-to-show", () => {
    win.show();
    win.focus();
  });
  win.on("closed", () => {
    if (mainWindow === win) mainWindow = null;
  });
  void loadRendererWindow();
  if (isDev && useDevServer && process.env.VEXMORI_NO_DEVTOOLS !== "1") win.webContents.openDevTools({ mode: "detach" });
}

async function loadRendererWindow(): Promise<void> {
  const win = mainWindow;
  if (!win) return;
  if (useDevServer) {
    try {
      await win.loadURL(DEV_SERVER_URL);
      return;
    } catch (error) {
      console.warn(`[app] Development server not reachable (${(error as Error).message}); loading the built page instead.`);
    }
  }
  await win.loadFile(builtPage);
}

// --- Ready sequence -------------------------------------------------------------------------

async function onReady(): Promise<void> {
  applyDockIcon(app, icons);
  configureAboutPanel(app, icons);

  const logPath = initDebugLog({
    userDataPath: app.getPath("userData"),
    version: app.getVersion(),
    packaged: app.isPackaged,
    platform: app.platform,
    execPath: app.getPath("exe"),
  });
  debugLog("app", "info", "Debug log file", { path: logPath });
  debugLog("app", "info", "UI mode", {
    isPackaged: app.isPackaged,
    isDevAppBundle,
    isDev,
    useDevServer,
    useStaticBundle,
    pageUrl: useDevServer ? DEV_SERVER_URL : builtPage,
  });

  mainSession.init();
  configureSessionReports({ baseUrl: sessionApiBaseUrlFromEnv(), appVersion: app.getVersion(), platform: app.platform });

  installDisplayMediaHandler(session.defaultSession, mediaPlatform);
  // Not awaited: a stalled sound server must not hold up the window. The page's permission
  // report waits for it (each call of it has a short deadline).
  void systemAudio.start();
  await requestLocalNetworkAccess(mediaPlatform);

  installContentSecurityPolicy(useDevServer, useStaticBundle);
  createWindow();

  const remoteDeps = playRoutines.remoteApiDeps();
  try {
    remoteApi = await startRemoteApiServer({
      ...remoteDeps,
      // A start is handed over only to a page that is there and listening for it.
      dispatchStart: (flags) => (mainWindow?.webContents.isSubscribed(IPC.onRemoteAction) ? remoteDeps.dispatchStart(flags) : false),
    });
  } catch {
    // Already logged by the server; the application runs without the Remote Control API.
    remoteApi = null;
  }

  const updater: UpdaterContext = {
    platform: app.platform,
    isPackaged: app.isPackaged,
    appVersion: app.getVersion(),
    releaseBaseUrl: releaseBaseUrlFromEnv(),
    macUpdater: null,
  };
  const relay = createUpdateStatusRelay((status) => sendToPage(IPC.onUpdateStatus, status));
  initUpdater(updater, relay.push);
  if (app.isPackaged) void checkForUpdates(updater, false, relay.push);

  registerMessageHandlers(ipcMain, services, playRoutines, {
    appEnvironment: () =>
      getAppEnvironment({
        platform: app.platform,
        isPackaged: app.isPackaged,
        appName: app.getName(),
        appVersion: app.getVersion(),
        execPath: app.getPath("exe"),
      }),
    updateStatus: () => relay.current(),
    checkForUpdates: () => void checkForUpdates(updater, true, relay.push),
    quitAndInstallUpdate: () => quitAndInstallUpdate(updater),
    remoteApiInfo: (): RemoteApiInfo | null => (remoteApi ? { port: remoteApi.port, urls: remoteApi.urls } : null),
  });

  app.on("activate", () => {
    if (!mainWindow) {
      if (controllerDisposed) {
        controller = createPlaybackController();
        controllerDisposed = false;
      }
      createWindow();
    } else {
      mainWindow.show();
      mainWindow.focus();
    }
  });
}

app.on("window-all-closed", () => {
  disposeController();
  void reportSessionStop();
  if (app.platform !== "darwin") app.quit();
});

app.on("before-quit", () => {
  disposeController();
  void remoteApi?.close();
  remoteApi = null;
  stopLanHttpDaemon();
  systemAudio.dispose();
});

// A module of ours left loaded would outlive the application; exit is the last chance to unload it.
process.on("exit", () => systemAudio.dispose());

// A closed terminal (SIGHUP) ends the show as Ctrl+C does: the window's browser runs in a process
// group of its own and would not hear the terminal go.
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
  process.on(signal, () => {
    debugLog("app", "info", `${signal} received; quitting`);
    app.quit();
  });
}

app.whenReady().then(onReady, (error: unknown) => {
  debugLog("app", "error", "The shell could not start", error);
  app.quit(1);
});
