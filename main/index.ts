// Main-process entry: configures the process, brings the services up in a fixed order once the
// shell is ready, and shuts down when the window closes or on SIGINT/SIGTERM.
import { join } from "node:path";
import { applyAppBranding, applyDockIcon, configureAboutPanel, APP_DISPLAY_NAME, iconCandidates, resolveAppIcon } from "./core/branding.js";
import { debugLog, initDebugLog, installMainProcessErrorHandlers } from "./core/debug-log.js";
import { registerBridgeHandlers } from "./bridge-handlers.js";
import { installContentSecurityPolicy } from "./csp.js";
import { app, AppWindow, DEV_SERVER_URL } from "./shell/index.js";

// --- Before the shell is ready --------------------------------------------------------------

const isDevAppBundle = app.getPath("exe").replace(/\\/g, "/").toLowerCase().includes("dev-apps/vexmori corvane.app");
const isDev = !app.isPackaged || isDevAppBundle;

applyAppBranding(app);
// Set explicitly, so development and packaged runs share one folder.
app.setPath("userData", join(app.getPath("appData"), "vexmori-corvane"));

const useStaticBundle = process.env.VEXMORI_STATIC === "1";
const useDevServer = process.env.VEXMORI_DEV_SERVER === "1" || (isDev && !useStaticBundle);
const builtPage = join(app.getAppPath(), "dist", "renderer", "index.html");
const icons = iconCandidates(app.getAppPath(), null);

let mainWindow: AppWindow | null = null;

if (!app.requestSingleInstanceLock()) {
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

  // Session state, permission and display-media handlers and the local-network prompt come here.

  installContentSecurityPolicy(useDevServer, useStaticBundle);
  createWindow();

  // The Remote Control server, the update relay and the application's message handlers
  // (main/handlers.ts) are registered here, after the window exists.
  registerBridgeHandlers();

  app.on("activate", () => {
    if (!mainWindow) createWindow();
    else {
      mainWindow.show();
      mainWindow.focus();
    }
  });
}

app.on("window-all-closed", () => {
  if (app.platform !== "darwin") app.quit();
});

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    debugLog("app", "info", `${signal} received; quitting`);
    app.quit();
  });
}

app.whenReady().then(onReady, (error: unknown) => {
  debugLog("app", "error", "The shell could not start", error);
  app.quit(1);
});
