// A wall on the render pool, streamed by the built main process: its workers start from the
// compiled files, draw every frame, and the controllers and the page get the look. The pool is
// forced on (VEXMORI_TEST_RENDER_PATH): its governor would keep so cheap a look on the main thread.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DesktopBridge } from "../src/shared/ipc.js";
import type { PreviewFrame } from "../src/shared/playback.js";
import type { Space } from "../src/shared/wall.js";
import { SimController } from "../tools/wled-sim/controller.js";
import { connectBridge, recordEvents, type BridgeClient } from "../tools/harness/bridge-client.js";
import { everyLedIs } from "./test-helpers/frames.js";
import { freePort, readLog, startMainWithoutWindow, waitFor, type RunningMain } from "../tools/harness/main-process.js";

// Five 64 × 64 panels in a row: a world of 320 × 64 cells.
const panels = Array.from(
  { length: 5 },
  (_, i) => new SimController({ address: `127.0.94.${2 + i}`, config: { name: `Panel ${i + 1}`, mac: `00e2e00002${String(i).padStart(2, "0")}`, matrix: { width: 64, height: 64 } } }),
);

describe("a large wall in the built application", () => {
  let main: RunningMain & { url: string; origin: string };
  let bridge: BridgeClient;
  let desktop: DesktopBridge;

  beforeAll(async () => {
    await Promise.all(panels.map((p) => p.start()));
    main = await startMainWithoutWindow({ VEXMORI_PERSIST: "0", VEXMORI_REMOTE_API_PORT: String(await freePort()), VEXMORI_TEST_RENDER_PATH: "pool" });
    bridge = await connectBridge(main);
    desktop = bridge.desktop;
  });

  afterAll(async () => {
    await bridge?.close().catch(() => undefined);
    await main?.stop();
    await Promise.all(panels.map((p) => p.stop()));
  });

  it("is drawn by the render workers and reaches every controller and the page", async () => {
    const previews = recordEvents(desktop.onPlaybackPreview).seen as PreviewFrame[];
    const devices = [];
    for (const panel of panels) devices.push(await desktop.addDeviceByIp(panel.hostText));
    const space: Space = {
      name: "Stage",
      deviceIds: devices.map((d) => d.id),
      placements: devices.map((d, i) => ({ deviceId: d.id, x: i * 64, y: 0, rotation: 0 })),
    };
    await expect(desktop.startPlayback(space, 1, 1, "solid-color", "#00ff00", false, false)).resolves.toEqual({ ok: true });
    await waitFor("the pool's workers", () => readLog(main).includes("[render] render pool ready"), 20_000);
    for (const panel of panels) await waitFor(`${panel.address} in green`, () => everyLedIs(panel.lastFrame?.data, [0, 255, 0]));
    const frame = await waitFor("a preview of the whole wall", () => previews.find((p) => p.worldWidth === 320 && p.pixels.length === 320 * 64 * 3));
    expect(everyLedIs(frame.pixels, [0, 255, 0])).toBe(true);
    expect(readLog(main)).not.toMatch(/render worker \d+ (failed|exited|stopped)/);
  });
});
