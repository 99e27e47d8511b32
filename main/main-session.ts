// The main process's working copy of the user's settings and devices: the last state the page
// saved plus the device changes made here, written to the state file after every change.
import type { Device, DevicesById } from "../src/shared/wall.js";
import { defaultState, type PersistedState } from "../src/shared/persisted-state.js";
import type { AppStore } from "./services/store.js";

export class MainSession {
  private state: PersistedState = defaultState();
  private cache: Device[] = [];

  constructor(
    private readonly store: AppStore,
    private readonly persistToDisk: boolean,
  ) {}

  /** Loads the state file (or the defaults with persistence off) and says what was restored. */
  init(print: (line: string) => void = console.log): void {
    this.state = this.persistToDisk ? this.store.load() : defaultState();
    this.recompute();
    if (this.persistToDisk) {
      const s = this.state;
      print(
        `[app] Restored config: ${Object.keys(s.devices).length} devices, ${s.space.deviceIds.length} selected, ${s.space.placements?.length ?? 0} placements → ${this.store.getFilePath()}`,
      );
    } else {
      print("[app] Persistence disabled (VEXMORI_PERSIST=0).");
    }
  }

  get current(): PersistedState {
    return this.state;
  }

  get devices(): DevicesById {
    return this.state.devices;
  }

  get devicesCache(): Device[] {
    return this.cache;
  }

  /** A shallow copy of the session state for the page. */
  stateForRenderer(): PersistedState {
    return { ...this.state };
  }

  /** The page's saved settings become the session state, then the file is written. */
  apply(state: PersistedState): void {
    this.state = { ...state };
    this.recompute();
    this.save();
  }

  replaceDevices(devices: DevicesById): void {
    this.state = { ...this.state, devices };
    this.recompute();
    this.save();
  }

  putDevice(device: Device): void {
    this.state.devices[device.id] = device;
    this.recompute();
    this.save();
  }

  /** Deletes the file and starts over from the defaults; a failed delete is reported. */
  reset(): void {
    this.store.clear();
    this.state = defaultState();
    this.recompute();
  }

  save(): void {
    if (this.persistToDisk) this.store.save(this.state);
  }

  private recompute(): void {
    this.cache = Object.values(this.state.devices);
  }
}
