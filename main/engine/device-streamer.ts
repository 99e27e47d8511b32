// Streams finished frames to the controllers of a space by DDP, keeps each one's status, and
// blacks them out when a show ends.
//
//   idle ──stream(frame)──▶ sending ──all devices done──▶ idle
//                              │
//        blackout ─────────────┘ (ends sends in flight, waits for them, then sends zeros)
//   scheduleBlackout: the same after BLACKOUT_DEBOUNCE_MS unless cancelled; dispose closes the socket.
import type { Device, DevicesById, LayoutRect, Space, WorldLayout } from "../../src/shared/types.js";
import type { DeviceStatus } from "../../src/shared/playback.js";
import { buildWorldLayout } from "../../src/shared/spatial-layout.js";
import { DdpSequences, sendDdpToHost } from "../devices/ddp.js";
import type { DdpSocket, DebugLogFn } from "../devices/ddp.js";
import { OutputTransform } from "./output-transform.js";
import type { PlaybackClock } from "./playback-clock.js";
import { applySlicePlan, SlicePlanCache } from "./spatial.js";
import type { EncodedFrame } from "./render-pool.js";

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

function knownDevice(devicesById: DevicesById, id: string): Device | undefined {
  return Object.hasOwn(devicesById, id) ? devicesById[id] : undefined;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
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
  /** Bumped by every blackout: frame sends of an older epoch stop before their next packet. */
  private sendEpoch = 0;
  private framesInFlight: Promise<unknown> | null = null;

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
   * Zeros to every device of the space, one after another. Frame sends still in flight are ended
   * and awaited first, so the blackout is the last data a controller receives.
   */
  async blackout(space: Space, devicesById: DevicesById): Promise<void> {
    this.sendEpoch++;
    if (this.framesInFlight) await this.framesInFlight;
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

  /**
   * Gamma-encodes the frame and sends every controller its slice, all devices side by side.
   * `encoded` holds the slices when the render pool already encoded and cut them.
   */
  async stream(frame: Uint8Array, layout: WorldLayout, devicesById: DevicesById, encoded?: EncodedFrame): Promise<void> {
    let output = frame;
    if (!encoded) {
      if (!this.outputRgb || this.outputRgb.length !== frame.length) {
        this.outputRgb = new Uint8Array(frame.length);
        this.outputTransform.reset();
      }
      output = this.outputRgb;
      this.outputTransform.apply(frame, output);
    }
    // The pieces of a split strip form one group: one stream per controller.
    const groups = new Map<string, LayoutRect[]>();
    for (const rect of layout.rects) {
      const group = groups.get(rect.deviceId);
      if (group) group.push(rect);
      else groups.set(rect.deviceId, [rect]);
    }
    const epoch = this.sendEpoch;
    const sends: Promise<void>[] = [];
    for (const [deviceId, rects] of groups) sends.push(this.sendDevice(deviceId, rects, layout, devicesById, output, epoch, encoded));
    const all = Promise.all(sends);
    this.framesInFlight = all;
    try {
      await all;
    } finally {
      if (this.framesInFlight === all) this.framesInFlight = null;
    }
  }

  private async sendDevice(
    deviceId: string,
    rects: readonly LayoutRect[],
    layout: WorldLayout,
    devicesById: DevicesById,
    output: Uint8Array,
    epoch: number,
    encoded: EncodedFrame | undefined,
  ): Promise<void> {
    const device = knownDevice(devicesById, deviceId);
    if (!device) return;
    const before = this.deviceStatus.get(deviceId) ?? { deviceId, name: device.name, ip: device.ip, ok: true };
    const wasOk = before.ok;
    const base = { deviceId, name: before.name, ip: before.ip };

    if (device.online !== true) {
      this.deviceStatus.set(deviceId, { ...base, ok: false, lastError: UNREACHABLE_TEXT });
      if (wasOk) this.log("ddp", "warn", `skipping ${device.name} (${device.ip}) — went offline mid-stream`);
      return;
    }
    if (device.on === false) {
      // Its own power switch gates its output; it stays under its own control until switched on.
      this.deviceStatus.set(deviceId, { ...base, ok: true });
      return;
    }

    const started = this.time.now();
    try {
      const out = this.deviceOutput(deviceId, rects, layout, device, output, encoded);
      const complete = await sendDdpToHost(this.socket, device.ip, out.buffer, device.rgbw, {
        port: this.ddpPort,
        sequence: this.sequences.for(device.ip, this.ddpPort),
        packets: out.packets,
        prebuilt: encoded?.devicePackets(deviceId),
        isCancelled: () => this.sendEpoch !== epoch,
      });
      // Ended by a blackout: neither a success nor a failure of the device.
      if (!complete) return;
      this.deviceStatus.set(deviceId, { ...base, ok: true, lastSendMs: this.time.now() - started });
      if (!wasOk) {
        this.log("ddp", "info", `stream OK → ${device.name} (${device.ip})`);
        this.lastDdpLogAt.delete(deviceId);
      }
    } catch (error) {
      const failed: DeviceStatus = { ...base, ok: false, lastError: errorMessage(error) };
      if (before.lastSendMs !== undefined) failed.lastSendMs = before.lastSendMs;
      this.deviceStatus.set(deviceId, failed);
      const now = this.time.now();
      if (wasOk || now - (this.lastDdpLogAt.get(deviceId) ?? 0) > DDP_FAILURE_LOG_INTERVAL_MS) {
        this.log("ddp", "error", `send failed → ${device.name} (${device.ip})`, error);
        this.lastDdpLogAt.set(deviceId, now);
      }
    }
  }

  /** The device's wire buffer: the pool's slice, or cut here from the encoded frame. */
  private deviceOutput(
    deviceId: string,
    rects: readonly LayoutRect[],
    layout: WorldLayout,
    device: Device,
    output: Uint8Array,
    encoded: EncodedFrame | undefined,
  ): DeviceOutput {
    let out = this.deviceOutputs.get(deviceId);
    if (encoded) {
      const buffer = encoded.deviceBuffer(deviceId);
      if (!buffer) throw new Error(`no encoded buffer for ${deviceId}`);
      if (!out) {
        out = { buffer, packets: [] };
        this.deviceOutputs.set(deviceId, out);
      }
      out.buffer = buffer;
      return out;
    }
    const plan = this.slicePlans.planFor(layout.worldWidth, layout.worldHeight, rects, device);
    if (!out || out.buffer.length !== plan.length || out.buffer.buffer instanceof SharedArrayBuffer) {
      out = { buffer: new Uint8Array(plan.length), packets: out?.packets ?? [] };
      this.deviceOutputs.set(deviceId, out);
    }
    applySlicePlan(plan, output, out.buffer);
    return out;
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
