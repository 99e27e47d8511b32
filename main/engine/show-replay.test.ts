// A fixed show, played on simulated time, whose every DDP byte and preview frame must stay as
// recorded. Guards changes to how the engine is put together: any drift in rendering, crossfade,
// ambient zones, modifiers, pause, audio handling, slicing or packet numbering changes a digest.
// When a change is meant to alter the output, record the new digests and say why in the commit.
import { createHash } from "node:crypto";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import type { DevicesById, Space } from "../../src/shared/wall.js";
import { EMPTY_AUDIO_STATE } from "../../src/shared/audio.js";
import type { AudioState } from "../../src/shared/audio.js";
import type { PlaybackOptions, PreviewFrame } from "../../src/shared/playback.js";
import { testDevice } from "../../src/shared/test-helpers/devices.js";
import type { DdpSocket } from "../devices/ddp.js";
import { seededRandom, setRandomSource } from "./effects/kit/random.js";
import { PlaybackController } from "./playback.js";
import type { PlaybackControllerOptions, PoolSettings } from "./playback.js";
import { RenderPool } from "./pool/render-pool.js";
import { latePool } from "./pool/test-helpers/late-pool.js";
import { ScriptedWorkers } from "./pool/test-helpers/scripted-workers.js";
import { FakeClock } from "./test-helpers/fake-clock.js";
import { music } from "./test-helpers/music.js";
import { WireTap } from "./test-helpers/wire-tap.js";

/** Keeps a copy of every packet; every send completes at once. */
class RecordingSocket implements DdpSocket {
  packets: { host: string; bytes: Buffer }[] = [];
  send(msg: Uint8Array, _port: number, host: string, callback: (error: Error | null) => void): void {
    this.packets.push({ host, bytes: Buffer.from(msg) });
    queueMicrotask(() => callback(null));
  }
  close(): void {}
}

// A serpentine 16x16 matrix in wiring order, a reversed strip split in two pieces, an RGBW strip
// standing upright: focal and ambient devices, so the ambient companion plays too.
const devices: DevicesById = {
  matrix: testDevice("matrix", 16, 16, { ip: "127.0.0.2", mapsRealtime: false, ledWiring: { serpentine: true } }),
  strip: testDevice("strip", 150, 1, { ip: "127.0.0.3", ledWiring: { reversed: true } }),
  rgbw: testDevice("rgbw", 60, 1, { ip: "127.0.0.4", rgbw: true }),
};
const space: Space = {
  name: "replay",
  deviceIds: ["matrix", "strip", "rgbw"],
  placements: [
    { deviceId: "matrix", x: 0, y: 0, rotation: 0 },
    { deviceId: "strip", x: 0, y: 17, rotation: 0, ledStart: 0, ledCount: 75 },
    { deviceId: "strip", x: 0, y: 18, rotation: 180, ledStart: 75, ledCount: 75 },
    { deviceId: "rgbw", x: 20, y: 0, rotation: 90 },
  ],
};

const START: PlaybackOptions = {
  speed: 0.4,
  brightness: 0.8,
  effectId: "plasma",
  color: "#ff8040",
  crossfadeMs: 600,
  zoningEnabled: true,
};

type Step =
  | { configure: Partial<PlaybackOptions> }
  | { audio: AudioState | "silence" }
  | { ticks: number }
  | "pause"
  | "resume"
  | "stream"
  | "stop-stream";

/** Each scene is hashed on its own, so a drift names the first scene it shows in. */
const SCENES: [string, Step[]][] = [
  ["plasma, silent, preview only", [{ ticks: 8 }]],
  ["streaming starts", ["stream", { ticks: 8 }]],
  ["music: crossfade into audio bands", [{ audio: music(0, 124) }, { configure: { effectId: "audio-bands" } }, { ticks: 12 }, { audio: music(1, 124) }, { ticks: 20 }]],
  ["modifiers: blur, mirror, floor, trails with drift", [{ configure: { blur: 0.4, mirror: true, background: 0.05, feedback: 0.6, feedbackZoom: 1.1 } }, { audio: music(2, 124) }, { ticks: 16 }]],
  ["fixture look with its own state, user parameters", [{ configure: { effectId: "matrix-rain", effectParams: { "matrix-rain": { density: 16, decay: 1.5 } }, immediate: true } }, { audio: music(3, 130) }, { ticks: 16 }]],
  ["pause holds the frame, resume goes on", ["pause", { ticks: 6 }, { audio: music(4, 130) }, "resume", { ticks: 10 }]],
  ["stateless fixture look, flipped, director parameters", [{ configure: { effectId: "ripple", flip: true, mirror: false, activeParams: { density: 1.2, spread: 0.8 } } }, { ticks: 20 }]],
  ["silence, trails, starfield without zones", [{ audio: "silence" }, { configure: { effectId: "starfield", activeParams: null, zoningEnabled: false, feedback: 0.3, blur: 0 } }, { ticks: 20 }]],
  ["streaming stops with a blackout", ["stop-stream", { ticks: 4 }]],
  ["streaming again, a trail look at a new speed", ["stream", { configure: { effectId: "comet-trail", speed: 0.9, zoningEnabled: true } }, { ticks: 16 }]],
];

interface SceneDigest {
  ddp: string;
  preview: string;
  packets: number;
  frames: number;
}

/** A scene as each controller saw it: its packets in order, digested, and the preview frames. */
interface SceneByController {
  controllers: Record<string, { ddp: string; packets: number }>;
  preview: string;
  frames: number;
}

function digestPackets(packets: readonly { host: string; bytes: Buffer }[]): string {
  const hash = createHash("sha256");
  for (const { host, bytes } of packets) hash.update(host).update(bytes);
  return hash.digest("hex").slice(0, 16);
}

function byController(packets: readonly { host: string; bytes: Buffer }[]): Map<string, Buffer[]> {
  const hosts = new Map<string, Buffer[]>();
  for (const { host, bytes } of packets) hosts.set(host, [...(hosts.get(host) ?? []), bytes]);
  return hosts;
}

/**
 * Where a show's packets are caught. `scene` hands over the packets of the scene just played:
 * per controller, and in the order they were handed to the socket when one socket saw them all.
 */
interface ShowWire {
  options: Pick<PlaybackControllerOptions, "socket" | "ddpPort">;
  scene(name: string): Promise<{ hosts: Map<string, Buffer[]>; sent?: { host: string; bytes: Buffer }[] }>;
}

function recordingWire(socket = new RecordingSocket()): ShowWire & { socket: RecordingSocket } {
  return {
    socket,
    options: { socket },
    scene: () => {
      const sent = socket.packets;
      socket.packets = [];
      return Promise.resolve({ hosts: byController(sent), sent });
    },
  };
}

/** Real UDP off the wire, from this thread's socket and the workers' alike; each scene waits for the packets `expected` counts. */
function tapWire(tap: WireTap, expected: Record<string, SceneByController>): ShowWire {
  return {
    options: { ddpPort: tap.port },
    scene: async (name) => {
      const counts = new Map(Object.entries(expected[name].controllers).map(([host, c]) => [host, c.packets]));
      await tap.until(counts);
      return { hosts: tap.take() };
    },
  };
}

function digestFrames(frames: readonly PreviewFrame[]): string {
  const hash = createHash("sha256");
  for (const frame of frames) {
    const { pixels, ...rest } = frame;
    hash.update(JSON.stringify(rest)).update(pixels);
  }
  return hash.digest("hex").slice(0, 16);
}

// Recorded from the engine as it stood before its files were rearranged. The DDP digests were
// recorded again when every controller got its own sequence numbers; with byte 1 of each packet
// masked they were unchanged.
const RECORDED: Record<string, SceneDigest> = {
  "plasma, silent, preview only": { ddp: "e3b0c44298fc1c14", preview: "bad5f1e9a2449479", packets: 0, frames: 8 },
  "streaming starts": { ddp: "2a4be75b479395ca", preview: "45d8f5192c73b6eb", packets: 32, frames: 8 },
  "music: crossfade into audio bands": { ddp: "6f35e4d6ba4c72d8", preview: "5b240d7b05f92d43", packets: 128, frames: 32 },
  "modifiers: blur, mirror, floor, trails with drift": { ddp: "450fd45679abdb8c", preview: "05e691afe3fcef33", packets: 64, frames: 16 },
  "fixture look with its own state, user parameters": { ddp: "6838800d0a73f0f3", preview: "9fef3855c9d5ffa6", packets: 64, frames: 16 },
  "pause holds the frame, resume goes on": { ddp: "a84ae663ace158bb", preview: "fc73d67bc2e0bea1", packets: 64, frames: 16 },
  "stateless fixture look, flipped, director parameters": { ddp: "e1a30c2975b0218f", preview: "d8ba1c5e1c80f766", packets: 80, frames: 20 },
  "silence, trails, starfield without zones": { ddp: "67464940eb0e9e2b", preview: "642eca664dceb87a", packets: 80, frames: 20 },
  "streaming stops with a blackout": { ddp: "fa72204f0fdc2230", preview: "3852b42e096fb3d7", packets: 4, frames: 4 },
  "streaming again, a trail look at a new speed": { ddp: "49c01718ff674daa", preview: "46d2f42298a87583", packets: 64, frames: 16 },
};

function showTicks(): number {
  return SCENES.flatMap(([, steps]) => steps).reduce((n, step) => n + (typeof step === "object" && "ticks" in step ? step.ticks : 0), 0);
}

function silence(): AudioState {
  return { ...EMPTY_AUDIO_STATE, bands: [...EMPTY_AUDIO_STATE.bands] };
}

/** A controller on the shared clock whose packets and preview frames are recorded. */
function recordedController(clock: FakeClock, pool: PoolSettings | false = false, wire: ShowWire = recordingWire()) {
  const frames: PreviewFrame[] = [];
  const ctl = new PlaybackController(
    () => undefined,
    (frame) => frames.push({ ...frame, pixels: frame.pixels.slice(), rects: frame.rects.map((r) => ({ ...r })) }),
    { clock, log: () => undefined, pool, ...wire.options },
  );
  return { ctl, frames };
}

interface ShowDigests {
  /** As recorded: every packet in the order it was handed to the one socket; null when caught off the wire. */
  recorded: Record<string, SceneDigest> | null;
  byController: Record<string, SceneByController>;
}

/** Plays the scripted show and digests each scene's output. */
async function playShow(clock: FakeClock, pool: PoolSettings | false = false, wire: ShowWire = recordingWire()): Promise<ShowDigests> {
  const { ctl, frames } = recordedController(clock, pool, wire);
  ctl.setLatestAudioState(silence());
  await ctl.startPreview(space, devices, START);
  const recorded: Record<string, SceneDigest> = {};
  const perController: Record<string, SceneByController> = {};
  let inOrder = true;
  for (const [name, steps] of SCENES) {
    frames.length = 0;
    for (const step of steps) {
      if (step === "pause") ctl.pause();
      else if (step === "resume") ctl.resume();
      else if (step === "stream") await ctl.startStreaming(space, devices, START);
      else if (step === "stop-stream") await ctl.stopStreaming();
      else if ("configure" in step) ctl.configure(step.configure);
      else if ("audio" in step) ctl.setLatestAudioState(step.audio === "silence" ? silence() : step.audio);
      else {
        for (let i = 0; i < step.ticks; i++) {
          await clock.advance(25);
          // A pooled tick finishes on the workers' time, not the fake clock's.
          await ctl.whenIdle();
        }
      }
    }
    const { hosts, sent } = await wire.scene(name);
    const preview = digestFrames(frames);
    const controllers: SceneByController["controllers"] = {};
    for (const [host, packets] of [...hosts].sort(([a], [b]) => a.localeCompare(b))) {
      if (packets.length > 0) controllers[host] = { ddp: digestPackets(packets.map((bytes) => ({ host, bytes }))), packets: packets.length };
    }
    perController[name] = { controllers, preview, frames: frames.length };
    if (sent) recorded[name] = { ddp: digestPackets(sent), preview, packets: sent.length, frames: frames.length };
    else inOrder = false;
  }
  await ctl.stopAll(true);
  ctl.dispose();
  return { recorded: inOrder ? recorded : null, byController: perController };
}

const SEED = 20240601;



describe("a scripted show", () => {
  beforeEach(() => setRandomSource(seededRandom(SEED)));
  afterAll(() => setRandomSource(null));

  it("sends the recorded DDP bytes and preview frames, scene by scene", async () => {
    expect((await playShow(new FakeClock())).recorded).toEqual(RECORDED);
  });

  /**
   * The show on a pool, every packet caught off the wire: the same bytes as the reference to every
   * controller, every tick on the pool, and the stop's blackout the last data anywhere.
   */
  async function pooledShow(pool: RenderPool): Promise<void> {
    const reference = await playShow(new FakeClock());
    expect(reference.recorded).toEqual(RECORDED);
    const tap = new WireTap(["127.0.0.2", "127.0.0.3", "127.0.0.4"]);
    await tap.listen();
    try {
      await pool.whenReady();
      // The show starts from the same random draws as the reference did.
      setRandomSource(seededRandom(SEED));
      const pooled = await playShow(new FakeClock(), { instance: pool, always: true }, tapWire(tap, reference.byController));
      expect(pooled.byController).toEqual(reference.byController);
      // Every tick of the show went through the pool; no worker was replaced.
      expect(pool.counts).toMatchObject({ frames: showTicks(), replaced: 0 });
      // The stop's blackout was the last data anywhere: zeros, the push on its last packet, nothing after.
      await tap.until(new Map([["127.0.0.2", 2], ["127.0.0.3", 1], ["127.0.0.4", 1]]));
      await new Promise((resolve) => setTimeout(resolve, 50));
      const after = [...tap.take().values()];
      expect(after.map((packets) => packets.length)).toEqual([2, 1, 1]);
      for (const packets of after) {
        expect(packets.every((p) => p.subarray(10).every((v) => v === 0))).toBe(true);
        expect(packets[packets.length - 1][0] & 0x01).toBe(1);
      }
    } finally {
      await pool.dispose();
      await tap.close();
    }
  }

  it("sends every controller the same bytes over UDP when the render pool draws and sends every frame, its workers and the main thread sharing rows, devices and sends", async () => {
    await pooledShow(new RenderPool({ size: 3 }));
  });

  it("sends the same when one of the pool's workers comes to every third frame more than a frame late", async () => {
    const pool = latePool(3);
    await pooledShow(pool);
    expect(pool.counts.late).toBeGreaterThanOrEqual(Math.floor(showTicks() / 3) - 2);
  });

  it("sends the same when the frames go back and forth between the main thread and the pool, and the pool grows and shrinks", async () => {
    const reference = await playShow(new FakeClock());
    const tap = new WireTap(["127.0.0.2", "127.0.0.3", "127.0.0.4"]);
    await tap.listen();
    const pool = new RenderPool({ size: 3 });
    try {
      await pool.whenReady();
      setRandomSource(seededRandom(SEED));
      const pooled = await playShow(new FakeClock(), { instance: pool, governor: new ScriptedWorkers() }, tapWire(tap, reference.byController));
      // Every state, trail and dither went along at every switch: not one byte tells.
      expect(pooled.byController).toEqual(reference.byController);
      expect(pool.counts.frames).toBeGreaterThan(showTicks() / 3);
      expect(pool.counts.frames).toBeLessThan(showTicks());
      expect(pool.counts.replaced).toBe(0);
    } finally {
      await pool.dispose();
      await tap.close();
    }
  });

  it("sends the same with a second controller streaming its own show to the same devices", async () => {
    const clock = new FakeClock();
    // Stateful looks on the same devices, so the same effect instances, and packets of its own
    // on every tick: it draws no random numbers, which both would share.
    const otherWire = recordingWire();
    const other = recordedController(clock, false, otherWire);
    other.ctl.setLatestAudioState(music(5, 98));
    await other.ctl.startStreaming(space, devices, { ...START, effectId: "audio-bands", feedback: 0.5, blur: 0.2 });
    const show = playShow(clock);
    other.ctl.configure({ effectId: "lissajous" });
    expect((await show).recorded).toEqual(RECORDED);
    // The other controller streamed on every tick of the show: four packets a frame.
    expect(otherWire.socket.packets).toHaveLength(4 * showTicks());
    other.ctl.dispose();
  });
});
