// What the renderers keep from one call to the next: each effect instance's state and the
// scratch buffers of the drawing code. One context per show being rendered (the playback
// controller makes one, the coverage probe another), so two shows in one process, or one per
// worker, never see each other's state.
//
//   created ──render calls──▶ holding state ──dispose──▶ empty (a later call starts afresh)
//
// Module level keeps only what is the same for everyone: constant tables, and memo tables that
// are a pure function of their key (a palette's lookup table, a canvas size's radial grid).
// The render pool moves states between threads: takeStates hands some over, putStates takes them in.
import { FrameBufferPool } from "./frame-buffer-pool.js";

/** States of some instances, as plain data that can be cloned to another thread. */
export interface ContextStates {
  instances: [string, unknown][];
  frameTimes: [string, number][];
  phases: [string, { t: number; phase: number }][];
  trails: [string, { buf: Uint8Array; w: number; h: number }][];
}

function takeFrom<V>(map: Map<string, V>, belongs: (key: string) => boolean): [string, V][] {
  const taken: [string, V][] = [];
  for (const [key, value] of map) {
    if (!belongs(key)) continue;
    taken.push([key, value]);
    map.delete(key);
  }
  return taken;
}

type TypedArrayOf<T> = { new (length: number): T; readonly name: string };

export class RenderContext {
  /** Per effect and canvas instance: whatever the effect keeps between frames. */
  private readonly instances = new Map<string, unknown>();
  /** Show time of each instance's last frame, for the frame-step count. */
  readonly frameTimes = new Map<string, number>();
  /** Integrated phases of the instances whose rate changes frame by frame. */
  readonly phases = new Map<string, { t: number; phase: number }>();
  /** Trail buffers of the particle looks, faded and drawn into frame after frame. */
  readonly trails = new Map<string, { buf: Uint8Array; w: number; h: number }>();
  private readonly scratch = new Map<string, ArrayBufferView>();
  /** Byte buffers of an exact length, such as one device canvas per size. */
  readonly buffers = new FrameBufferPool();

  /** The instance's state record, made by init on first use; each renderer rebuilds what no longer fits. */
  state<T>(key: string, init: () => T): T {
    if (this.instances.has(key)) return this.instances.get(key) as T;
    const made = init();
    this.instances.set(key, made);
    return made;
  }

  /** A buffer of at least `length` elements under `key`, kept and grown, never shrunk: its contents are the caller's. */
  atLeast<T extends ArrayBufferView & { length: number }>(kind: TypedArrayOf<T>, key: string, length: number): T {
    const held = this.scratch.get(key) as T | undefined;
    if (held && held.length >= length && held.constructor === kind) return held;
    const made = new kind(length);
    this.scratch.set(key, made);
    return made;
  }

  /** Removes the states whose keys `belongs` picks and returns them. */
  takeStates(belongs: (key: string) => boolean): ContextStates {
    return {
      instances: takeFrom(this.instances, belongs),
      frameTimes: takeFrom(this.frameTimes, belongs),
      phases: takeFrom(this.phases, belongs),
      trails: takeFrom(this.trails, belongs),
    };
  }

  /** Takes in states another context handed over; they replace any held under the same keys. */
  putStates(states: ContextStates): void {
    for (const [key, value] of states.instances) this.instances.set(key, value);
    for (const [key, value] of states.frameTimes) this.frameTimes.set(key, value);
    for (const [key, value] of states.phases) this.phases.set(key, value);
    for (const [key, value] of states.trails) this.trails.set(key, value);
  }

  dispose(): void {
    this.instances.clear();
    this.frameTimes.clear();
    this.phases.clear();
    this.trails.clear();
    this.scratch.clear();
    this.buffers.clear();
  }
}
