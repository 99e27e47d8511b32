// Every look of the catalogue, under every theme and modifier, drawn once on the main thread and
// once by the render pool: each scene's DDP bytes and preview frames must match byte for byte.
import { createHash } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DevicesById, Space } from "../../src/shared/wall.js";
import type { AudioState } from "../../src/shared/audio.js";
import { EFFECT_CATALOG } from "../../src/shared/effects.js";
import { COLOR_THEME_CATALOG } from "../../src/shared/color-themes.js";
import type { PlaybackOptions, PreviewFrame } from "../../src/shared/playback.js";
import { testDevice } from "../../src/shared/test-helpers/devices.js";
import type { DdpSocket } from "../devices/ddp.js";
import { seededRandom, setRandomSource } from "./effects/kit/random.js";
import { PlaybackController } from "./playback.js";
import type { PoolSettings } from "./playback.js";
import { RenderPool } from "./pool/render-pool.js";
import { latePool } from "./pool/test-helpers/late-pool.js";
import { ScriptedWorkers } from "./pool/test-helpers/scripted-workers.js";
import { FakeClock } from "./test-helpers/fake-clock.js";
import { music } from "./test-helpers/music.js";
import { WireTap } from "./test-helpers/wire-tap.js";

/** Keeps every packet per controller address; every send completes at once. */
class CaptureSocket implements DdpSocket {
  readonly hosts = new Map<string, Buffer[]>();
  send(msg: Uint8Array, _port: number, host: string, callback: (error: Error | null) => void): void {
    this.hosts.set(host, [...(this.hosts.get(host) ?? []), Buffer.from(msg)]);
    queueMicrotask(() => callback(null));
  }
  close(): void {}
  take(): Map<string, Buffer[]> {
    const taken = new Map(this.hosts);
    this.hosts.clear();
    return taken;
  }
}

/** Each controller's packets of a look, in order, digested; and how many it got. */
type LookDigest = Record<string, { ddp: string; packets: number }>;

function digestHosts(hosts: Map<string, Buffer[]>): LookDigest {
  const digest: LookDigest = {};
  for (const [host, packets] of [...hosts].sort(([a], [b]) => a.localeCompare(b))) {
    if (packets.length === 0) continue;
    const hash = createHash("sha256");
    for (const packet of packets) hash.update(packet);
    digest[host] = { ddp: hash.digest("hex").slice(0, 16), packets: packets.length };
  }
  return digest;
}

/**
 * Where a run's packets are caught: on this thread's socket alone (every frame sent here), or
 * off the wire, from the workers' sockets too; a look ends once each controller has `expected` packets.
 */
interface Catch {
  options: { socket?: DdpSocket; ddpPort?: number };
  look(id: string): Promise<Map<string, Buffer[]>>;
}

// Focal matrices (one wired serpentine in panel order, one RGBW turned on its side), a reversed
// strip in two pieces, an upright RGBW strip and a one-row "2d" strip: every mapping path, and a
// world whose rows do not split evenly into bands.
const devices: DevicesById = {
  panel: testDevice("panel", 16, 16, { ip: "127.0.0.2", mapsRealtime: false, ledWiring: { serpentine: true } }),
  side: testDevice("side", 12, 9, { ip: "127.0.0.3", rgbw: true, ledWiring: { vertical: true, bottomStart: true } }),
  strip: testDevice("strip", 90, 1, { ip: "127.0.0.4", ledWiring: { reversed: true } }),
  upright: testDevice("upright", 37, 1, { ip: "127.0.0.5", rgbw: true }),
  bar: testDevice("bar", 40, 1, { ip: "127.0.0.6", layout: "2d" }),
};
const space: Space = {
  name: "every look",
  deviceIds: ["panel", "side", "strip", "upright", "bar"],
  placements: [
    { deviceId: "panel", x: 0, y: 0, rotation: 0 },
    { deviceId: "side", x: 18, y: 2, rotation: 90 },
    { deviceId: "strip", x: 0, y: 17, rotation: 0, ledStart: 0, ledCount: 45 },
    { deviceId: "strip", x: 0, y: 19, rotation: 180, ledStart: 45, ledCount: 45 },
    { deviceId: "upright", x: 46, y: 0, rotation: 90 },
    { deviceId: "bar", x: 3, y: 22, rotation: 0 },
  ],
};

/** The shared test music, with a drop every seventh beat. */
function showMusic(beat: number): AudioState {
  return { ...music(beat, 126), drop: beat % 7 === 0 ? 1 : 0 };
}

// Cycled over the looks: each modifier alone and all together, zoom drift in and out.
const MODIFIERS: Partial<PlaybackOptions>[] = [
  { blur: 0, mirror: false, flip: false, background: 0, feedback: 0, feedbackZoom: 1 },
  { blur: 0.6, mirror: true, flip: false, background: 0.1, feedback: 0.7, feedbackZoom: 1.15 },
  { blur: 0, mirror: false, flip: true, background: 0, feedback: 0.5, feedbackZoom: 1 },
  { blur: 0.3, mirror: true, flip: true, background: 0.25, feedback: 0.9, feedbackZoom: 0.85 },
];

// Partway through, a controller moves within the same world (trails and dither carry on), then
// one more joins and the world grows (both start afresh).
const moved: Space = { ...space, placements: space.placements?.map((p) => (p.deviceId === "bar" ? { ...p, x: 5 } : p)) };
const devicesGrown: DevicesById = { ...devices, extra: testDevice("extra", 30, 20, { ip: "127.0.0.7" }) };
const grown: Space = { ...moved, deviceIds: [...moved.deviceIds, "extra"], placements: [...(moved.placements ?? []), { deviceId: "extra", x: 47, y: 3, rotation: 180 }] };
const RETARGETS: Record<number, [Space, DevicesById]> = { 7: [moved, devices], 33: [grown, devicesGrown] };

const TICKS_PER_LOOK = 5;

interface Played {
  previews: Record<string, string>;
  wire: Record<string, LookDigest>;
}

/** Plays every look in catalogue order, each faded in from the one before; digests per look. */
async function playCatalogue(pool: PoolSettings | false, caught: Catch): Promise<Played> {
  setRandomSource(seededRandom(77));
  const clock = new FakeClock();
  let previews = createHash("sha256");
  const ctl = new PlaybackController(
    () => undefined,
    (frame: PreviewFrame) => {
      const { pixels, ...rest } = frame;
      previews.update(JSON.stringify(rest)).update(pixels);
    },
    { clock, log: () => undefined, pool, ...caught.options },
  );
  await ctl.startStreaming(space, devices, { speed: 0.5, brightness: 0.9, effectId: "plasma", color: "#ffffff", crossfadeMs: 75, zoningEnabled: true });
  const played: Played = { previews: {}, wire: {} };
  let beat = 0;
  for (const [n, def] of EFFECT_CATALOG.entries()) {
    const theme = COLOR_THEME_CATALOG[n % COLOR_THEME_CATALOG.length];
    ctl.configure({ effectId: def.id, color: theme.hex, zoningEnabled: n % 5 !== 4, ...MODIFIERS[n % MODIFIERS.length] });
    for (let t = 0; t < TICKS_PER_LOOK; t++) {
      // Mid-look, so the look's state has to live through the change.
      if (RETARGETS[n] && t === 2) {
        const [to, map] = RETARGETS[n];
        await ctl.startStreaming(to, map, { speed: 0.5, brightness: 0.9, effectId: def.id, color: theme.hex });
      }
      ctl.setLatestAudioState(showMusic(beat++));
      // Now and then a pause: the frozen frame is encoded again.
      if (n % 9 === 3 && t === 2) ctl.pause();
      if (n % 9 === 3 && t === 4) ctl.resume();
      await clock.advance(25);
      await ctl.whenIdle();
    }
    played.previews[def.id] = previews.digest("hex").slice(0, 16);
    played.wire[def.id] = digestHosts(await caught.look(def.id));
    previews = createHash("sha256");
  }
  await ctl.stopAll(true);
  ctl.dispose();
  return played;
}

const ADDRESSES = ["127.0.0.2", "127.0.0.3", "127.0.0.4", "127.0.0.5", "127.0.0.6", "127.0.0.7"];

describe("the render pool against the main thread", () => {
  let pool: RenderPool;
  let single: Played;
  const tap = new WireTap(ADDRESSES);
  beforeAll(async () => {
    pool = new RenderPool({ size: 4 });
    await Promise.all([pool.whenReady(), tap.listen()]);
    const socket = new CaptureSocket();
    single = await playCatalogue(false, { options: { socket }, look: () => Promise.resolve(socket.take()) });
  });
  afterAll(async () => {
    setRandomSource(null);
    pool.dispose();
    await tap.close();
  });

  /** A pooled run ends with its blackout, which reaches every controller; it is no part of the next run. */
  async function pooledRun(settings: PoolSettings): Promise<Played> {
    const played = await playCatalogue(settings, { ...offTheWire, options: { ddpPort: tap.port } });
    await tap.until(new Map(ADDRESSES.map((address) => [address, 1])));
    tap.take();
    return played;
  }

  /** Every packet off the wire, from the workers' sockets and this thread's, each look once all the reference's are in. */
  const offTheWire: Catch = {
    options: { ddpPort: 0 },
    look: async (id) => {
      await tap.until(new Map(Object.entries(single.wire[id]).map(([host, c]) => [host, c.packets])));
      return tap.take();
    },
  };

  it("draws and sends every look, theme and modifier byte for byte as one thread does, each controller's packets in order", async () => {
    const pooled = await pooledRun({ instance: pool, always: true });
    expect(pooled).toEqual(single);
    expect(pool.counts).toMatchObject({ frames: EFFECT_CATALOG.length * TICKS_PER_LOOK, replaced: 0 });
    // Every look streamed: every frame reached all five controllers (six after the growth).
    for (const look of Object.values(single.wire)) {
      expect(Object.keys(look).length).toBeGreaterThanOrEqual(5);
      for (const host of Object.values(look)) expect(host.packets).toBeGreaterThanOrEqual(TICKS_PER_LOOK);
    }
  });

  it("draws and sends the same when a worker comes to every third frame more than a frame late: the others take its free work, its own looks wait for it", async () => {
    const late = latePool(4);
    try {
      await late.whenReady();
      const pooled = await pooledRun({ instance: late, always: true });
      expect(pooled).toEqual(single);
      // Nobody was replaced for being late, and it was late.
      expect(late.counts).toMatchObject({ frames: EFFECT_CATALOG.length * TICKS_PER_LOOK, replaced: 0 });
      expect(late.counts.late).toBeGreaterThanOrEqual(Math.floor((EFFECT_CATALOG.length * TICKS_PER_LOOK) / 3) - 2);
    } finally {
      await late.dispose();
    }
  });

  it("draws and sends the same when the frames go back and forth between the main thread and the pool, and the pool grows and shrinks", async () => {
    const switching = new RenderPool({ size: 3 });
    try {
      await switching.whenReady();
      const pooled = await pooledRun({ instance: switching, governor: new ScriptedWorkers() });
      // Every look's state, the trails and the dither went along at every switch.
      expect(pooled).toEqual(single);
      expect(switching.counts.frames).toBeGreaterThan((EFFECT_CATALOG.length * TICKS_PER_LOOK) / 3);
      expect(switching.counts.replaced).toBe(0);
    } finally {
      await switching.dispose();
    }
  });
});
