// The Space screen in the built page, in the system's Chromium: 20 devices placed, a scripted
// drag of 200 pointer moves, each of which commits, compacts, stores and saves the whole
// space. Per move: from the pointer event to the committed render (the page's main-thread work
// for that move, an upper bound of its longest task), and how many saves went to the main
// process. Needs the build (`npm run build`); starts it like the end-to-end tests do.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { launchBrowser, openAppPage, startApp } from "../tools/harness/browser.js";
import { ROOT, waitFor } from "../tools/harness/main-process.js";
import { IPC, decodeFrame } from "../src/shared/ipc.js";
import { byId, testDevice } from "../src/shared/test-helpers/devices.js";
import type { Device } from "../src/shared/wall.js";
import { percentiles, reportFigure } from "./report.js";

const MOVES = 200;
const ROUNDS = 3;

if (!existsSync(join(ROOT, "dist", "renderer", "index.html")) || !existsSync(join(ROOT, "dist", "main", "index.js"))) {
  throw new Error("The page benchmark drives the built application: run npm run build first.");
}

// Twelve 16 × 16 matrices, four 32 × 8 panels and four strips of 60 to 150 LEDs.
const devices: Device[] = [];
for (let i = 0; i < 12; i++) devices.push(testDevice(`AA:00:00:00:01:${String(i).padStart(2, "0")}`, 16, 16, { name: `Matrix ${i + 1}` }));
for (let i = 0; i < 4; i++) devices.push(testDevice(`AA:00:00:00:02:${String(i).padStart(2, "0")}`, 32, 8, { name: `Panel ${i + 1}` }));
for (let i = 0; i < 4; i++) devices.push(testDevice(`AA:00:00:00:03:${String(i).padStart(2, "0")}`, 60 + 30 * i, 1, { name: `Strip ${i + 1}` }));

const app = await startApp({ state: { devices: byId(...devices), space: { name: "Stage", deviceIds: devices.map((d) => d.id) }, screen: "space" } });
const browser = await launchBrowser();
try {
  const page = await openAppPage(browser, app, { viewport: { width: 1600, height: 1000 } });
  // Counts the saves that leave for the main process from the browser's own record of the
  // socket, which does not slow the page down the way a socket route would.
  let saveFrames = 0;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  cdp.on("Network.webSocketFrameSent", ({ response }) => {
    if (response.opcode !== 2) return;
    const frame = decodeFrame(Buffer.from(response.payloadData, "base64")) as { channel?: string };
    if (frame.channel === IPC.saveState) saveFrames++;
  });
  await page.locator(".space-panel").nth(devices.length - 1).waitFor();
  const key = `${devices[5].id}:all`;
  const savesPerRound: number[] = [];
  const perMove: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const savesBefore = saveFrames;
    // Sent as text: the bundler that runs this file would wrap a function in helpers the page lacks.
    const timings = (await page.evaluate(`(async () => {
      const panel = document.querySelector('.space-panel[data-key="${key}"]');
      const box = panel.getBoundingClientRect();
      const x0 = box.left + 10;
      const y0 = box.top + 10;
      const afterWork = () => new Promise((done) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => done();
        channel.port2.postMessage(0);
      });
      panel.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, button: 0, clientX: x0, clientY: y0, pointerId: 1 }));
      await afterWork();
      const spent = [];
      for (let i = 1; i <= ${MOVES}; i++) {
        // Out and back across a few cells, so most moves change the cell.
        const phase = (i % 40) / 40;
        const dx = 120 * (phase < 0.5 ? phase : 1 - phase);
        const start = performance.now();
        window.dispatchEvent(new PointerEvent("pointermove", { clientX: x0 + dx, clientY: y0 + (i % 7), pointerId: 1 }));
        await afterWork();
        spent.push(performance.now() - start);
      }
      window.dispatchEvent(new PointerEvent("pointerup", { clientX: x0, clientY: y0, pointerId: 1 }));
      return spent;
    })()`)) as number[];
    perMove.push(...timings);
    // The last state the page holds is the one the main process saved last.
    const last = await page.evaluate(() => JSON.stringify(window.__vexmori!.store.getState().space.placements));
    await waitFor("the last save", () => JSON.stringify(app.readStateFile()?.space.placements) === last, 10_000);
    savesPerRound.push(saveFrames - savesBefore);
  }
  const { median, p99 } = percentiles(perMove);
  reportFigure({ name: `drag move, 20 devices, median (${ROUNDS}×${MOVES} moves)`, value: median, unit: "ms", budget: 4 });
  reportFigure({ name: "drag move, 20 devices, p99", value: p99, unit: "ms", budget: 16 });
  reportFigure({ name: "drag move, 20 devices, longest", value: Math.max(...perMove), unit: "ms", budget: 16 });
  console.log(`saves sent for ${MOVES} moves: ${savesPerRound.join(", ")} (one on the bridge at a time, the last holding the last move)`);
} finally {
  await browser.close();
  await app.stop();
}
