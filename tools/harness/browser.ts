// Browser journeys through the BUILT application (`npm run build` first; `npm test` does it).
//
//   const app = await startApp({ state: { screen: "docs" } });  // main process, no window, own data folder
//   const browser = await launchBrowser();                       // Debian's chromium, or VEXMORI_BROWSER
//   const page = await openAppPage(browser, app);                // the page with its bridge
//   await saveScreenshot(page, "docs", { width: 900, height: 600 });   // e2e/screenshots/docs.png
//   const sims = await startSimControllers([{ name: "Wall", matrix: { width: 16, height: 16 } }]);  // 127.0.0.2, .3, …
//   … and in afterAll: await browser.close(); await app.stop(); await stopSimControllers(sims);
//
// Each app hands out one launch token, so it serves one page: open it once and reload it as
// often as needed (the session cookie carries over), but a second context gets no bridge.
// The Remote Control API listens on a free port (`app.remotePort`); no subnet scan runs; the
// state file is written and read only when a test gives a starting state or asks for it.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { SHOW_SWITCHES } from "../../main/shell/browser.js";
import type { DesktopBridge } from "../../src/shared/ipc.js";
import { defaultState, type PersistedState } from "../../src/shared/persisted-state.js";
import type { RendererStoreHook } from "../../src/ui/store/create-renderer-store.js";
import type { SimControllerConfig } from "../wled-sim/config.js";
import { SimController } from "../wled-sim/controller.js";
import { ROOT, findChromium, freePort, readLog, startMainWithoutWindow, waitFor, type RunningMain } from "./main-process.js";

declare global {
  interface Window {
    desktop?: DesktopBridge | null;
    /** Set by the page only in a browser under automation: the store and its delayed save. */
    __vexmori?: { store: RendererStoreHook; schedulePersist: () => void; previewFramesDrawn(): Promise<number> };
  }
}

export const SCREENSHOT_DIR = join(ROOT, "e2e", "screenshots");
const STATE_FILE = "vexmori-corvane-state.json";

export interface AppOptions {
  /** Written as the state file before start (laid over the defaults); turns persistence on. */
  state?: Partial<PersistedState>;
  /** Keep a state file even without a starting state. */
  persist?: boolean;
  env?: Record<string, string>;
}

export type RunningApp = RunningMain & {
  url: string;
  origin: string;
  remotePort: number;
  stateFile: string;
  /** The state file as written now, or null when there is none. */
  readStateFile(): PersistedState | null;
  /** The debug log so far. */
  log(): string;
};

export async function startApp(options: AppOptions = {}): Promise<RunningApp> {
  const dataHome = mkdtempSync(join(tmpdir(), "vexmori-e2e-"));
  const userData = join(dataHome, "vexmori-corvane");
  const stateFile = join(userData, STATE_FILE);
  if (options.state) {
    mkdirSync(userData, { recursive: true });
    writeFileSync(stateFile, JSON.stringify({ ...defaultState(), ...options.state }, null, 2));
  }
  const remotePort = await freePort();
  const main = await startMainWithoutWindow(
    {
      VEXMORI_PERSIST: options.state || options.persist ? "1" : "0",
      VEXMORI_REMOTE_API_PORT: String(remotePort),
      VEXMORI_SUBNET_SCAN: "0",
      ...options.env,
    },
    dataHome,
  );
  const app: RunningApp = {
    ...main,
    remotePort,
    stateFile,
    readStateFile: () => (existsSync(stateFile) ? (JSON.parse(readFileSync(stateFile, "utf8")) as PersistedState) : null),
    log: () => readLog(main),
  };
  return app;
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: ["--disable-gpu"] });
}

/** Chromium with the WAV file as its microphone, granted without a prompt, unthrottled like the application's own browser. */
export function launchBrowserHearing(wavFile: string): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: [
      ...SHOW_SWITCHES,
      "--disable-gpu",
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      `--use-file-for-fake-audio-capture=${wavFile}`,
    ],
  });
}

export interface OpenPageOptions {
  viewport?: { width: number; height: number };
  /** Runs on the new page before it loads (routes, listeners). */
  beforeLoad?: (page: Page) => Promise<void>;
  /** Wait for the frame or the docs screen instead of only the bridge. */
  waitForFrame?: boolean;
}

/** Opens the application's page in a fresh context and waits for its bridge (and frame). */
export async function openAppPage(browser: Browser, app: RunningApp, options: OpenPageOptions = {}): Promise<Page> {
  const context = await browser.newContext({ viewport: options.viewport ?? { width: 1280, height: 800 } });
  const page = await context.newPage();
  await options.beforeLoad?.(page);
  await page.goto(app.url);
  await page.waitForFunction(() => typeof window.desktop === "object" && window.desktop !== null);
  if (options.waitForFrame ?? true) await page.locator(".app-frame").waitFor();
  return page;
}

/** Saves what the page shows now, at the given window size, as e2e/screenshots/<name>.png. */
export async function saveScreenshot(page: Page, name: string, viewport?: { width: number; height: number }): Promise<string> {
  if (viewport) await page.setViewportSize(viewport);
  // Two frames: the resize's layout and any transition it started have been painted.
  await page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))));
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const path = join(SCREENSHOT_DIR, `${name}.png`);
  await page.screenshot({ path, animations: "disabled" });
  return path;
}

/** Starts one simulated controller per configuration on 127.0.0.2, .3, … with the real ports. */
export async function startSimControllers(configs: Array<Partial<SimControllerConfig>>, firstHost = 2): Promise<SimController[]> {
  const sims = configs.map((config, i) => new SimController({ address: `127.0.0.${firstHost + i}`, config }));
  try {
    for (const sim of sims) await sim.start();
  } catch (error) {
    await stopSimControllers(sims);
    throw error;
  }
  return sims;
}

export async function stopSimControllers(sims: SimController[]): Promise<void> {
  await Promise.all(sims.map((sim) => sim.stop().catch(() => undefined)));
}

/** Waits until the debug log holds a line containing `text`. */
export function waitForLogLine(app: RunningApp, text: string, timeoutMs = 10_000): Promise<string> {
  return waitFor(`the log line "${text}"`, () => app.log().split("\n").find((line) => line.includes(text)), timeoutMs);
}
