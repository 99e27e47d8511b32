// Streams finished frames to the controllers of a space by DDP, keeps each one's status, and
// blacks them out when a show ends. A frame's packets go out from this thread, or from the render
// pool's workers, which report each device's outcome back here.
//
//   idle ──open(frame)──▶ sending (from here, or from the workers) ──close──▶ idle
//                            │
//        blackout ───────────┘ (ends sends in flight, waits for them, then sends zeros)
//   scheduleBlackout: the same after BLACKOUT_DEBOUNCE_MS unless cancelled; dispose closes the socket.
import type { Device, DevicesById, LayoutRect, Space, WorldLayout } from "../../src/shared/wall.js";
import type { DeviceStatus } from "../../src/shared/playback.js";
import { buildWorldLayout } from "../../src/shared/spatial-layout.js";
import { DdpSequences, sendDdpToHost } from "../devices/ddp.js";
import type { DdpSequence, DdpSocket, DebugLogFn } from "../devices/ddp.js";
import { OutputTransform } from "./output-transform.js";
import type { PlaybackClock } from "./playback-clock.js";
import { applySlicePlan, SlicePlanCache } from "./spatial.js";
import type { PoolSendOrder } from "./pool/render-pool.js";

export const BLACKOUT_DEBOUNCE_MS = 250;
export const DDP_FAILURE_LOG_INTERVAL_MS = 5000;
export const UNREACHABLE_TEXT = "Unreachable — skipped until reconnected";

export interface DeviceStreamerOptions {
  socket: DdpSocket;
  clock: PlaybackClock;
  log: DebugLogFn;
  /** Destination port of every DDP send. */
  ddpPort: number;
}

interface DeviceOutput {
  buffer: Uint8Array;
  packets: Buffer[];
}

/** One device that gets the frame: its record and rects, and whether it was ok before. */
interface SendTarget {
  device: Device;
  rects: LayoutRect[];
  wasOk: boolean;
  sequence: DdpSequence;
}

function knownDevice(devicesById: DevicesById, id: string): Device | undefined {
  return Object.hasOwn(devicesById, id) ? devicesById[id] : undefined;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * One frame's sends: the devices that get it, each with its destination's numbering. Counted in
 * flight from open to close, so a blackout waits for it; a blackout also cancels it.
 */
export class FrameSends implements PoolSendOrder {
  readonly sequences = new Map<string, DdpSequence>();
  readonly targets = new Map<string, SendTarget>();
  private readonly cancelHooks: (() => void)[] = [];
  private cancelledFlag = false;

  constructor(
    private readonly streamer: DeviceStreamer,
    readonly socket: DdpSocket,
    readonly port: number,
    readonly layout: WorldLayout,
    private readonly finished: () => void,
  ) {}

  get cancelled(): boolean {
    return this.cancelledFlag;
  }

  onCancel(hook: () => void): void {
    if (this.cancelledFlag) hook();
    else this.cancelHooks.push(hook);
  }

  cancel(): void {
    if (this.cancelledFlag) return;
    this.cancelledFlag = true;
    for (const hook of this.cancelHooks.splice(0)) hook();
  }

  add(target: SendTarget): void {
    this.targets.set(target.device.id, target);
    this.sequences.set(target.device.id, target.sequence);
  }

  sent(deviceId: string, ms: number): void {
    const target = this.targets.get(deviceId);
    if (target) this.streamer.recordSent(target, ms);
  }

  failed(deviceId: string, error: Error): void {
    const target = this.targets.get(deviceId);
    if (target) this.streamer.recordFailed(target, error);
  }

  close(): void {
    this.finished();
  }
}

export class DeviceStreamer {
  private readonly socket: DdpSocket;
  private readonly time: PlaybackClock;
  private readonly log: DebugLogFn;
  private readonly ddpPort: number;
  private readonly sequences = new DdpSequences();
  private readonly deviceStatus = new Map<string, DeviceStatus>();
  private readonly lastDdpLogAt = new Map<string, number>();
  private readonly outputTransform = new OutputTransform();
  private outputRgb: Uint8Array | null = null;
  private readonly slicePlans = new SlicePlanCache();
  private readonly deviceOutputs = new Map<string, DeviceOutput>();
  private blackoutTimer: unknown = null;
  /** The frame whose sends are under way, and its end. */
  private inFlight: { sends: FrameSends; done: Promise<void> } | null = null;

  constructor(options: DeviceStreamerOptions) {
    this.socket = options.socket;
    this.time = options.clock;
    this.log = options.log;
    this.ddpPort = options.ddpPort;
  }

  // ── statuses ────────────────────────────────────────────────────────────

  statuses(): DeviceStatus[] {
    return [...this.deviceStatus.values()];
  }

  clearStatuses(): void {
    this.deviceStatus.clear();
  }

  /** Every placed device's status from its record: online ones ok, the others unreachable. */
  initStatuses(space: Space, devicesById: DevicesById): void {
    const layout = buildWorldLayout(space, devicesById);
    for (const rect of layout.rects) {
      const device = knownDevice(devicesById, rect.deviceId);
      if (!device) continue;
      // A record without the flag counts as offline, as validation counts it.
      const online = device.online === true;
      const status: DeviceStatus = { deviceId: device.id, name: device.name, ip: device.ip, ok: online };
      if (!online) status.lastError = UNREACHABLE_TEXT;
      this.deviceStatus.set(rect.deviceId, status);
    }
  }

  /** A new stream logs its first failure per device at once again. */
  resetFailureLog(): void {
    this.lastDdpLogAt.clear();
  }

  // ── blackout ────────────────────────────────────────────────────────────

  scheduleBlackout(space: Space, devicesById: DevicesById): void {
    this.cancelPendingBlackout();
    this.blackoutTimer = this.time.setTimeout(() => {
      this.blackoutTimer = null;
      void this.blackout(space, devicesById);
    }, BLACKOUT_DEBOUNCE_MS);
  }

  cancelPendingBlackout(): void {
    if (this.blackoutTimer === null) return;
    this.time.clearTimeout(this.blackoutTimer);
    this.blackoutTimer = null;
  }

  /**
   * Zeros to every device of the space, one after another. Frame sends still in flight, here or
   * on the workers, are ended and awaited first, so the blackout is the last data a controller receives.
   */
  async blackout(space: Space, devicesById: DevicesById): Promise<void> {
    const inFlight = this.inFlight;
    if (inFlight) {
      inFlight.sends.cancel();
      await inFlight.done;
    }
    const layout = buildWorldLayout(space, devicesById);
    const done = new Set<string>();
    for (const rect of layout.rects) {
      if (done.has(rect.deviceId)) continue;
      done.add(rect.deviceId);
      const device = knownDevice(devicesById, rect.deviceId);
      if (!device || !(device.ledCount > 0)) continue;
      const zeros = new Uint8Array(device.ledCount * (device.rgbw ? 4 : 3));
      try {
        await sendDdpToHost(this.socket, device.ip, zeros, device.rgbw, {
          port: this.ddpPort,
          sequence: this.sequences.for(device.ip, this.ddpPort),
        });
      } catch {
        // Best effort: the next device follows.
      }
    }
  }

  // ── frames ──────────────────────────────────────────────────────────────

  /** Gamma-encodes the frame and sends every controller its slice from this thread, all devices side by side. */
  async stream(frame: Uint8Array, layout: WorldLayout, devicesById: DevicesById): Promise<void> {
    const sends = this.open(layout, devicesById);
    try {
      await this.sendFromHere(sends, frame);
    } finally {
      sends.close();
    }
  }

  /**
   * Starts a frame's sends: devices offline or switched off are marked and skipped here; the
   * others get the frame, from the render pool's workers (the result is their order) or, through
   * `sendFromHere`, from this thread. The frame counts as in flight until `close`.
   */
  open(layout: WorldLayout, devicesById: DevicesById): FrameSends {
    let finish = (): void => undefined;
    const done = new Promise<void>((resolve) => (finish = resolve));
    const sends: FrameSends = new FrameSends(this, this.socket, this.ddpPort, layout, () => {
      if (this.inFlight?.sends === sends) this.inFlight = null;
      finish();
    });
    this.inFlight = { sends, done };
    // The pieces of a split strip form one group: one stream per controller.
    const groups = new Map<string, LayoutRect[]>();
    for (const rect of layout.rects) {
      const group = groups.get(rect.deviceId);
      if (group) group.push(rect);
      else groups.set(rect.deviceId, [rect]);
    }
    for (const [deviceId, rects] of groups) {
      const device = knownDevice(devicesById, deviceId);
      if (!device) continue;
      const before = this.deviceStatus.get(deviceId) ?? { deviceId, name: device.name, ip: device.ip, ok: true };
      const base = { deviceId, name: before.name, ip: before.ip };
      if (device.online !== true) {
        this.deviceStatus.set(deviceId, { ...base, ok: false, lastError: UNREACHABLE_TEXT });
        if (before.ok) this.log("ddp", "warn", `skipping ${device.name} (${device.ip}) — went offline mid-stream`);
        continue;
      }
      if (device.on === false) {
        // Its own power switch gates its output; it stays under its own control until switched on.
        this.deviceStatus.set(deviceId, { ...base, ok: true });
        continue;
      }
      sends.add({ device, rects, wasOk: before.ok, sequence: this.sequences.for(device.ip, this.ddpPort) });
    }
    return sends;
  }

  /** Encodes the frame here and sends it to the devices `sends` holds, all side by side. */
  async sendFromHere(sends: FrameSends, frame: Uint8Array): Promise<void> {
    if (sends.cancelled) return;
    if (!this.outputRgb || this.outputRgb.length !== frame.length) {
      this.outputRgb = new Uint8Array(frame.length);
      this.outputTransform.reset();
    }
    const output = this.outputRgb;
    this.outputTransform.apply(frame, output);
    const all: Promise<void>[] = [];
    for (const target of sends.targets.values()) all.push(this.sendDevice(sends, target, output));
    await Promise.all(all);
  }

  private async sendDevice(sends: FrameSends, target: SendTarget, output: Uint8Array): Promise<void> {
    const { device, rects } = target;
    const started = this.time.now();
    try {
      const out = this.deviceOutput(device.id, rects, sends.layout, device, output);
      const complete = await sendDdpToHost(this.socket, device.ip, out.buffer, device.rgbw, {
        port: sends.port,
        sequence: target.sequence,
        packets: out.packets,
        isCancelled: () => sends.cancelled,
      });
      // Ended by a blackout: neither a success nor a failure of the device.
      if (complete) this.recordSent(target, this.time.now() - started);
    } catch (error) {
      this.recordFailed(target, error);
    }
  }

  /** A device's frame went out in `ms`, cutting included. */
  recordSent(target: SendTarget, ms: number): void {
    const { device } = target;
    const before = this.deviceStatus.get(device.id);
    this.deviceStatus.set(device.id, { deviceId: device.id, name: before?.name ?? device.name, ip: before?.ip ?? device.ip, ok: true, lastSendMs: ms });
    if (!target.wasOk) {
      this.log("ddp", "info", `stream OK → ${device.name} (${device.ip})`);
      this.lastDdpLogAt.delete(device.id);
    }
  }

  /** A device's frame failed: shown at once, logged when it broke and then at most every 5 s. */
  recordFailed(target: SendTarget, error: unknown): void {
    const { device } = target;
    const before = this.deviceStatus.get(device.id);
    const failed: DeviceStatus = { deviceId: device.id, name: before?.name ?? device.name, ip: before?.ip ?? device.ip, ok: false, lastError: errorMessage(error) };
    if (before?.lastSendMs !== undefined) failed.lastSendMs = before.lastSendMs;
    this.deviceStatus.set(device.id, failed);
    const now = this.time.now();
    if (target.wasOk || now - (this.lastDdpLogAt.get(device.id) ?? 0) > DDP_FAILURE_LOG_INTERVAL_MS) {
      this.log("ddp", "error", `send failed → ${device.name} (${device.ip})`, error);
      this.lastDdpLogAt.set(device.id, now);
    }
  }

  /** The device's wire buffer, cut here from the encoded frame. */
  private deviceOutput(deviceId: string, rects: readonly LayoutRect[], layout: WorldLayout, device: Device, output: Uint8Array): DeviceOutput {
    const plan = this.slicePlans.planFor(layout.worldWidth, layout.worldHeight, rects, device);
    let out = this.deviceOutputs.get(deviceId);
    if (!out || out.buffer.length !== plan.length) {
      out = { buffer: new Uint8Array(plan.length), packets: out?.packets ?? [] };
      this.deviceOutputs.set(deviceId, out);
    }
    applySlicePlan(plan, output, out.buffer);
    return out;
  }

  /** The dither's carried error, for the render pool to go on from; null before the first encoded frame. */
  ditherHistory(): Float32Array | null {
    return this.outputRgb ? this.outputTransform.ensureErrorBuffer(this.outputRgb.length) : null;
  }

  /** Goes on from the render pool's dither: the next frame encoded here carries its error. */
  takeDither(err: Float32Array): void {
    if (!this.outputRgb || this.outputRgb.length !== err.length) this.outputRgb = new Uint8Array(err.length);
    this.outputTransform.ensureErrorBuffer(err.length).set(err);
  }

  /** Closes the socket; a blackout that should precede it is the caller's to await. */
  dispose(): void {
    this.cancelPendingBlackout();
    try {
      this.socket.close();
    } catch {
      // Already closed.
    }
  }
}
