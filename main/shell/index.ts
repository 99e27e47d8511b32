// The shell layer: everything the application uses of a desktop shell, and the only place
// that knows the window is a Chromium process and the messages travel on a WebSocket.
//
// Request handler:   ipcMain.handle(IPC.getDevices, () => devicesCache)   (its answer, or a throw)
// One-way listener:  ipcMain.on(IPC.pushAudioState, (state) => ...)
// Event to the page: mainWindow.webContents.send(IPC.onPlaybackStats, stats)   (false: no page)
// Page listening?    mainWindow.webContents.isSubscribed(IPC.onRemoteAction)
// Arguments arrive as the page sent them (`unknown`): each handler checks its own.
export { app, CommandLine, ShellApp, type AboutPanelOptions, type AppEvents, type PathName } from "./app.js";
export { AppWindow, WebContents, browserProfileDir, missingDisplayMessage, windowModeOf, type AppWindowOptions, type WindowMode } from "./window.js";
export { restartBrowserAudioService } from "./browser-audio-service.js";
export { IpcDispatchError, IpcMain, type OneWayHandler, type RequestHandler } from "./bridge/ipc-main.js";
export {
  session,
  Session,
  type DisplayMediaGrant,
  type DisplayMediaHandler,
  type DisplayMediaRequest,
  type HeaderMap,
  type PermissionCheckHandler,
  type PermissionRequestHandler,
  type ResponseDetails,
  type ResponseHeaderHook,
} from "./session.js";
export { desktopCapturer, type CapturerSource, type SourcesOptions } from "./desktop-capturer.js";
export { shell } from "./open-external.js";
export { systemPreferences, type MediaAccessKind } from "./system-preferences.js";
export { DEV_SERVER_ORIGIN, DEV_SERVER_PORT, DEV_SERVER_URL } from "./dev-server.js";

import { app } from "./app.js";

/** The message registry of the running application. */
export const ipcMain = app.ipcMain;
