// The dock's own writes to a controller: power at once, brightness 200 ms after the slider's
// last move, each device with its own timer. While a request runs the device is pending; a
// failed one leaves its message. Timers outlive the screen, so a move made just before leaving
// is still sent.
//
//   idle ──power / timer fires──▶ pending ──reply──▶ idle (record updated, or an error kept)
//   a slider move: the shown value follows at once; the timer starts again
import { createStore, type StoreApi } from "zustand/vanilla";
import type { DesktopBridge } from "../../../shared/ipc.js";
import type { Device } from "../../../shared/wall.js";
import type { Timers } from "../../lib/timers.js";

export const DEVICE_BRI_DEBOUNCE_MS = 200;

export interface DeviceWriteState {
  pending: ReadonlySet<string>;
  /** The slider value shown until its request has settled. */
  pendingBri: Readonly<Record<string, number>>;
  errors: Readonly<Record<string, string>>;
}

export interface DeviceStateSenderDeps {
  setDeviceState: DesktopBridge["setDeviceState"];
  onDeviceUpdated(device: Device): void;
  timers: Timers;
}

function without<T>(map: Readonly<Record<string, T>>, key: string): Record<string, T> {
  const next = { ...map };
  delete next[key];
  return next;
}

export class DeviceStateSender {
  readonly state: StoreApi<DeviceWriteState> = createStore<DeviceWriteState>()(() => ({ pending: new Set(), pendingBri: {}, errors: {} }));
  private readonly timers = new Map<string, unknown>();

  constructor(private readonly deps: DeviceStateSenderDeps) {}

  readonly send = async (deviceId: string, patch: { on: boolean } | { bri: number }): Promise<void> => {
    const s = this.state.getState();
    this.state.setState({ pending: new Set(s.pending).add(deviceId), errors: without(s.errors, deviceId) });
    let error: string | null = null;
    try {
      const reply = await this.deps.setDeviceState(deviceId, patch);
      if (reply.ok && reply.device) this.deps.onDeviceUpdated(reply.device);
      else error = (!reply.ok && reply.error) || "Failed to update device";
    } catch (thrown) {
      error = thrown instanceof Error ? thrown.message : String(thrown);
    }
    const after = this.state.getState();
    const pending = new Set(after.pending);
    pending.delete(deviceId);
    this.state.setState({ pending, errors: error === null ? after.errors : { ...after.errors, [deviceId]: error } });
  };

  readonly setBrightnessDebounced = (deviceId: string, value: number): void => {
    this.state.setState({ pendingBri: { ...this.state.getState().pendingBri, [deviceId]: value } });
    const running = this.timers.get(deviceId);
    if (running !== undefined) this.deps.timers.clearTimeout(running);
    const timer = this.deps.timers.setTimeout(() => {
      this.timers.delete(deviceId);
      void this.send(deviceId, { bri: value }).finally(() => {
        // A newer move started its own delay; its value stays shown.
        if (this.timers.has(deviceId)) return;
        this.state.setState({ pendingBri: without(this.state.getState().pendingBri, deviceId) });
      });
    }, DEVICE_BRI_DEBOUNCE_MS);
    this.timers.set(deviceId, timer);
  };
}
