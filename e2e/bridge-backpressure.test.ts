// A page that stops reading its bridge while a large wall streams, then reads again: the main
// process keeps what waits for it bounded (the socket's own buffers and a frame or two), its
// memory stays where it was, and the newest state reaches the page as soon as it reads.
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PlaybackStats, PreviewFrame } from "../src/shared/playback.js";
import type { Space } from "../src/shared/wall.js";
import type { SimController } from "../tools/wled-sim/controller.js";
import { canSampleProcesses, residentBytes } from "../tools/measure/process-tree.js";
import { connectBridge, recordEvents, type BridgeClient } from "../tools/harness/bridge-client.js";
import { startApp, startSimControllers, stopSimControllers, type RunningApp } from "../tools/harness/browser.js";
import { waitFor } from "../tools/harness/main-process.js";

/**
 * Two small matrices in opposite corners of a 256 × 256 world: a preview of 192 KB a frame, and
 * only a few packets a frame to each controller, so every frame reaches them to be counted.
 */
const SIDE = 256;
const CORNER = 16;
const FRAME_BYTES = SIDE * SIDE * 3;
const MB = 1024 * 1024;
/** Room for the frames the bridge may keep (one written and one waiting per kind) and the answers. */
const BRIDGE_SLACK_BYTES = 4 * MB;

/** The most the kernel holds for one loopback connection: the page's receive and our send buffers. */
function socketBufferBytes(): number {
  const max = (name: string) => Number(readFileSync(`/proc/sys/net/ipv4/${name}`, "utf8").trim().split(/\s+/)[2]);
  return max("tcp_rmem") + max("tcp_wmem");
}

describe.runIf(canSampleProcesses)("a page that stops reading its bridge", () => {
  let app: RunningApp;
  let sims: SimController[];
  let client: BridgeClient;

  beforeAll(async () => {
    sims = await startSimControllers([
      { name: "Top Left", mac: "5e0000bb0001", matrix: { width: CORNER, height: CORNER } },
      { name: "Bottom Right", mac: "5e0000bb0002", matrix: { width: CORNER, height: CORNER } },
    ]);
    // On the main thread, however large the wall: the bridge is what is measured here.
    app = await startApp({ env: { VEXMORI_TEST_RENDER_PATH: "main" } });
    client = await connectBridge(app);
  });

  afterAll(async () => {
    await client?.close();
    await app?.stop();
    await stopSimControllers(sims ?? []);
  });

  it("costs the main process a bounded amount, and gets the newest frame and every answer when it reads again", async () => {
    const { desktop, socket } = client;
    const [sim, far] = sims;
    const near = await desktop.addDeviceByIp(sim.hostText);
    const corner = await desktop.addDeviceByIp(far.hostText);
    const space: Space = {
      name: "Wall",
      deviceIds: [near.id, corner.id],
      placements: [
        { deviceId: near.id, x: 0, y: 0, rotation: 0 },
        { deviceId: corner.id, x: SIDE - CORNER, y: SIDE - CORNER, rotation: 0 },
      ],
    };
    const previews = recordEvents<PreviewFrame>(desktop.onPlaybackPreview);
    const stats = recordEvents<PlaybackStats>(desktop.onPlaybackStats);
    let received = 0;
    socket.on("message", (data: Buffer) => (received += data.byteLength));
    await expect(desktop.startPlayback(space, 0.5, 1, "plasma", "#ffffff", false, false)).resolves.toMatchObject({ ok: true });
    await waitFor("previews of the whole wall", () => previews.seen.length >= 20 && previews.seen.at(-1)!.pixels.byteLength === FRAME_BYTES);

    const queueBound = socketBufferBytes() + BRIDGE_SLACK_BYTES;
    // Long enough that a queue without bound would hold several times what a bounded one may.
    const stalledBytes = Math.max(3 * queueBound, 100 * MB);
    const residentBefore = residentBytes(app.child.pid!);
    socket.pause();
    sim.ddp!.clear();
    let residentPeak = residentBefore;
    await waitFor(
      `${stalledBytes / MB} MB of frames drawn while the page does not read`,
      () => {
        residentPeak = Math.max(residentPeak, residentBytes(app.child.pid!));
        return sim.ddp!.framesDrawn * FRAME_BYTES >= stalledBytes;
      },
      90_000,
    );
    // Asked while not reading: its answer waits behind what the socket holds, and is not dropped.
    const paused = desktop.pausePlayback();
    const receivedBefore = received;
    const previewsBefore = previews.seen.length;
    socket.resume();
    await paused;
    const queued = received - receivedBefore;
    expect(queued).toBeLessThan(queueBound);
    expect(residentPeak - residentBefore).toBeLessThan(stalledBytes / 2);

    // The newest state follows at once: the paused frame and stats, drawn after the answer.
    await waitFor("a paused preview", () => previews.seen.slice(previewsBefore).some((p) => p.paused));
    await waitFor("paused stats", () => stats.seen.at(-1)?.paused === true);
    expect(previews.seen.at(-1)).toMatchObject({ worldWidth: SIDE, worldHeight: SIDE, paused: true, streaming: true });
    await desktop.stopPlayback();
    await desktop.stopEffectPreview();
  }, 150_000);
});
