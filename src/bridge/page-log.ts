// The page's logger: every line goes to the page's console and, through the bridge, into the
// application's debug log.
import { getDesktop } from "./desktop.js";

function printToConsole(scope: string, level: string, message: string, extra: unknown): void {
  const shown = extra === undefined || extra === null ? "" : extra;
  if (level === "error") console.error(`[${scope}]`, message, shown);
  else console.log(`[${scope}]`, message, shown);
}

/** Logs one line and resolves once the main process wrote it: to the log's path, or null. Never rejects. */
export async function rendererLogAwait(scope: string, level: string, message: string, extra?: unknown): Promise<string | null> {
  try {
    printToConsole(scope, level, message, extra);
  } catch {
    // A console that cannot print must not stop the line reaching the file.
  }
  try {
    const desktop = getDesktop();
    if (desktop && typeof desktop.debugLogSync === "function") {
      return (await desktop.debugLogSync(scope, level, message, extra)) ?? null;
    }
    if (desktop && typeof desktop.debugLog === "function") desktop.debugLog(scope, level, message, extra);
    return null;
  } catch (error) {
    console.error("[debugLog] sync IPC failed", error);
    return null;
  }
}

/** The fire-and-forget form: returns at once and never throws. */
export function rendererLog(scope: string, level: string, message: string, extra?: unknown): void {
  try {
    void rendererLogAwait(scope, level, message, extra);
  } catch {
    // Used inside expressions that go on to throw their own error.
  }
}

function describeRejection(reason: unknown): unknown {
  if (!(reason instanceof Error)) return reason;
  return Object.assign({ name: reason.name, message: reason.message, stack: reason.stack }, Object.fromEntries(Object.entries(reason)));
}

/** Logs the page's uncaught errors and unhandled rejections; installed before the root renders. */
export function installRendererErrorLogging(target: Window = window): void {
  target.addEventListener("error", (event: ErrorEvent) => {
    const carried: unknown = event.error;
    rendererLog("renderer", "error", "window.error", {
      message: event.message,
      filename: event.filename,
      lineno: event.lineno,
      colno: event.colno,
      error: carried instanceof Error ? carried.message : String(carried),
    });
  });
  target.addEventListener("unhandledrejection", (event: PromiseRejectionEvent) => {
    rendererLog("renderer", "error", "unhandledrejection", describeRejection(event.reason));
  });
}
