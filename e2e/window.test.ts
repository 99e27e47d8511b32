// The application's own window on a real (virtual) X display, looked at as a user would see it.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { SCREENSHOT_DIR } from "../tools/harness/browser.js";
import { findChromium, readLog, startMain, waitFor } from "../tools/harness/main-process.js";
import { findXvfb, savePng, startVirtualDisplay, type Screen } from "../tools/harness/xvfb.js";

/** Pixels matching `test`, over the whole screen. */
function count(screen: Screen, test: (r: number, g: number, b: number) => boolean): number {
  let n = 0;
  for (let i = 0; i < screen.rgb.length; i += 3) if (test(screen.rgb[i], screen.rgb[i + 1], screen.rgb[i + 2])) n++;
  return n;
}

const nearWhite = (r: number, g: number, b: number) => r >= 235 && g >= 235 && b >= 235;
const notBlack = (r: number, g: number, b: number) => r + g + b > 0;

describe("the window under a real display", () => {
  it("opens as root without a warning bar about the browser's switches", async (ctx) => {
    if (process.getuid?.() !== 0) return ctx.skip("the warning bar is about running as root");
    const xvfb = findXvfb();
    if (!xvfb) return ctx.skip("Xvfb is not installed (apt-get install xvfb)");
    const display = await startVirtualDisplay(xvfb);
    const main = startMain({ DISPLAY: display.display, VEXMORI_BROWSER: findChromium() });
    try {
      await waitFor("the page to connect", () => readLog(main).includes("[bridge] page connected"), 30_000);
      // The page has painted once most of the 1100 × 720 window is no longer black.
      await waitFor("the page to paint", () => count(display.capture(), notBlack) > 0.8 * 1100 * 720, 15_000);
      await new Promise((r) => setTimeout(r, 1000));
      const screen = display.capture();
      mkdirSync(SCREENSHOT_DIR, { recursive: true });
      savePng(screen, join(SCREENSHOT_DIR, "window-as-root.png"));
      // The page is dark; the browser's warning bar is a white band across the window's top.
      expect(count(screen, nearWhite)).toBeLessThan(3000);
      expect(readLog(main)).toContain('"headless":false');
    } finally {
      await main.stop();
      await display.stop();
    }
  });
});
