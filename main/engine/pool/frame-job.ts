// What the render pool hands its participants (the workers, and the main thread, which takes part
// in every pooled frame): the layout job (sent when the layout changes), the frame job (written to
// a shared job slot for every frame), the buffers that live in shared memory (nothing of a frame
// is copied between threads) and the messages between the threads.
import type { Device, Rgb, WorldLayout } from "../../../src/shared/wall.js";
import type { AudioState } from "../../../src/shared/audio.js";
import { EMPTY_AUDIO_STATE } from "../../../src/shared/audio.js";
import type { EffectParamValues } from "../../../src/shared/effects.js";
import type { ModifierSettings } from "../../../src/shared/playback.js";
import { DEFAULT_MODIFIERS } from "../../../src/shared/playback.js";
import type { ContextStates } from "../render-context.js";
import type { SendError } from "./send-report.js";

/** The three world-sized canvases of a frame: the current look, the outgoing one, the companion. */
export const SLOT_FRAME = 0;
export const SLOT_FADE = 1;
export const SLOT_ZONE = 2;
export type TargetSlot = typeof SLOT_FRAME | typeof SLOT_FADE | typeof SLOT_ZONE;
export const TARGET_SLOTS = 3;

/**
 * Where one look is drawn: "band", in chunks of rows anyone takes; "whole", the whole world by the
 * participant that keeps its state; "whole-pure", the whole world by anyone (the look keeps no
 * state); "device", each device by the participant that keeps the
 * device's state; "device-pure", once per device size by anyone (the look keeps no state);
 * "device-in-turn", every device by one participant in layout order (a seeded scatter source is
 * one sequence, drawn in the order a single thread would draw it).
 */
export type TargetPlacement = "band" | "whole" | "whole-pure" | "device" | "device-pure" | "device-in-turn";

/** One look of a frame, before the pool decides where it is drawn. */
export interface PoolTarget {
  slot: TargetSlot;
  effectId: string;
  custom: EffectParamValues;
  speedScale: number;
  brightness: number;
}

export interface TargetJob extends PoolTarget {
  placement: TargetPlacement;
  /** The participant that draws a "whole" or "device-in-turn" look. */
  home: number;
}

/** The geometry every participant works from; sent only when it changes. */
export interface LayoutJob {
  version: number;
  layout: WorldLayout;
  /** The layout's known devices, each once, in order of first rect. */
  devices: Device[];
  /** Per destination (address), the devices at it in layout order: one send task each. */
  destinations: number[][];
  /** Per device size, the devices of that size in layout order: a stateless fixture look draws each size once. */
  sizeGroups: number[][];
  /** Per device: byte offset of its source (canvas or strip line, width × height × 3) in a source area. */
  sourceOffsets: number[];
  /** Per device: byte offset of its wire buffer in the output area. */
  outOffsets: number[];
  /** Per device: byte offset of its DDP packets (headers and data, numbered when sent) in the packet area. */
  packetOffsets: number[];
  /** Per device: where its slice plan starts in the plan area (one more entry: the end). */
  planOffsets: number[];
  /** Device ids the companion look is painted over (ambient devices), when the space mixes both groups. */
  ambientIds: string[];
  /** Row boundaries of the chunks the world is drawn and composed in: whoever is free takes the next. */
  chunks: number[];
  buffers: PoolBuffers;
}

/** Shared memory of one layout; world-sized entries survive a layout change of the same world size. */
export interface PoolBuffers {
  worldWidth: number;
  worldHeight: number;
  targets: SharedArrayBuffer[];
  /** The gamma-encoded frame. */
  output: SharedArrayBuffer;
  /** One byte per cell: 1 where an LED sits. */
  mask: SharedArrayBuffer;
  /** The blur's row sums (Uint16, 3 per cell) and counts (one per cell). */
  blurSums: SharedArrayBuffer;
  blurCounts: SharedArrayBuffer;
  /** The trail history, double-buffered: a frame reads one and writes the other. */
  prev: SharedArrayBuffer[];
  /** The dither's carried error, one Float32 per byte. */
  err: SharedArrayBuffer;
  /** Per target slot: the devices' sources. */
  sources: SharedArrayBuffer[];
  /** Per target slot and device: 1 when the device's source was drawn this frame. */
  drawn: SharedArrayBuffer;
  /**
   * Placing the device sources, in the order one thread places them, grouped by chunk (Int32
   * each): world cell, source byte, device; and where each chunk's entries start.
   */
  placeCells: SharedArrayBuffer;
  placeSources: SharedArrayBuffer;
  placeDevices: SharedArrayBuffer;
  placeChunks: SharedArrayBuffer;
  /** The ambient devices' cells, in layout order, grouped by chunk; where each chunk's start; the rows they touch (Uint8). */
  ambientCells: SharedArrayBuffer;
  ambientChunks: SharedArrayBuffer;
  ambientRows: SharedArrayBuffer;
  /** Every device's slice plan (Int32 pairs of world cell and LED), at its planOffsets. */
  planCells: SharedArrayBuffer;
  planLeds: SharedArrayBuffer;
  /** The devices' wire buffers. */
  outs: SharedArrayBuffer;
  /** The devices' DDP packets. */
  packets: SharedArrayBuffer;
  /** Per device: Int32, the lent numbering of the destination it is the first device of. */
  sequences: SharedArrayBuffer;
  /** Per device: Int32 SEND_* outcome of the frame's send, and Float64 its time in ms. */
  sendOutcomes: SharedArrayBuffer;
  sendMs: SharedArrayBuffer;
  /** Per device: SEND_ERROR_BYTES for the error a failed send reports (see writeSendError). */
  sendErrors: SharedArrayBuffer;
  /** The task board's status words, and what each task reads from (Int32, see control-block's TaskGraph). */
  statuses: SharedArrayBuffer;
  waiting: SharedArrayBuffer;
  starts: SharedArrayBuffer;
  dependents: SharedArrayBuffer;
}

/** The frame's packets go out from whoever takes each destination. */
export interface FrameSend {
  /** Destination port of every packet. */
  port: number;
  /** Per device of the layout: 1 when it gets this frame. */
  devices: Uint8Array;
}

export type TrailStep = "off" | "seed" | "apply";

/** What a frame is drawn from, as the frame renderer decided it. */
export interface FrameInputs {
  /** False for a paused frame: only the encode runs, on `resultSlot`. */
  render: boolean;
  timeSec: number;
  speed: number;
  audio: AudioState;
  color: Rgb;
  /** The colour text the palette came from: a participant keeps one palette object per text. */
  paletteKey: string;
  palette: readonly Rgb[];
  motion: number;
  motion01: number;
  beats: number;
  /** Crossfade progress: the current look blended over the outgoing one; null without a crossfade. */
  fadeProgress: number | null;
  /** Paint the companion over the ambient devices. */
  ambient: boolean;
  modifiers: ModifierSettings;
  background: Rgb | null;
  /** The canvas that holds the finished frame. */
  resultSlot: TargetSlot;
}

/**
 * A task of the draw phase: a participant's own draws (everything whose state it keeps, then
 * the states it hands back), a chunk of a band look, a stateless room look whole, or one device
 * size of a stateless fixture look.
 */
export type DrawTask =
  | { kind: "own"; who: number }
  | { kind: "band"; slot: TargetSlot; chunk: number }
  | { kind: "whole"; slot: TargetSlot }
  | { kind: "size"; slot: TargetSlot; group: number };

export interface FrameJob extends FrameInputs {
  frame: number;
  /** The layout the frame is drawn on; a participant receives it once, as a message, before the first such frame. */
  layoutVersion: number;
  /** The workers that take part (the main thread always does). */
  workers: number[];
  targets: TargetJob[];
  /** Per device of the layout: the participant that keeps its looks' state. */
  homes: number[];
  draws: DrawTask[];
  /** Blur off: compose and finish are one phase, the finish phase has no tasks. */
  oneCompose: boolean;
  trails: TrailStep;
  /** The history buffer the trail step reads; the other receives this frame. */
  prevIndex: number;
  /** A seeded scatter source's state, handed to the participant that draws in turn; null for the runtime's generator. */
  randomState: number | null;
  /** Gamma-encode (and, with `send`, slice and send). */
  encode: boolean;
  /** Sent by whoever takes each destination, once the frame is finished; null when nothing is streamed. */
  send: FrameSend | null;
  /** Per worker: state domains it hands back to the main thread once it has drawn its own share. */
  releases: Record<number, string[]>;
  /** Workers that were sent states for this frame, to take before they draw. */
  adopt: number[];
}

/**
 * A job that draws nothing: only the workers' own tasks, to hand their states back
 * (`releases`). `randomState` only says whether the run is seeded: which states go with a look
 * drawn in turn.
 */
export function handBackJob(frame: number, layoutVersion: number, workers: number[], releases: Record<number, string[]>, prevIndex: number, randomState: number | null): FrameJob {
  return {
    render: false,
    timeSec: 0,
    speed: 0,
    audio: EMPTY_AUDIO_STATE,
    color: { r: 0, g: 0, b: 0 },
    paletteKey: "",
    palette: [],
    motion: 0,
    motion01: 0,
    beats: 0,
    fadeProgress: null,
    ambient: false,
    modifiers: DEFAULT_MODIFIERS,
    background: null,
    resultSlot: SLOT_FRAME,
    frame,
    layoutVersion,
    workers,
    targets: [],
    homes: [],
    draws: workers.map((who) => ({ kind: "own", who })),
    oneCompose: true,
    trails: "off",
    prevIndex,
    randomState,
    encode: false,
    send: null,
    releases,
    adopt: [],
  };
}

/**
 * Between the main thread and a worker, on the channel both read without waiting for the event
 * loop: the layout and states for a worker; states handed back, and a failure, from it.
 */
export type StateMessage =
  | { kind: "layout"; job: LayoutJob }
  | { kind: "states"; frame: number; states: ContextStates }
  | { kind: "failed"; frame: number; message: string; stack?: string };

/** From a worker to the main thread's event loop. */
export type WorkerMessage = { kind: "ready" } | { kind: "socket-error"; error: SendError };

export interface WorkerInit {
  /** The worker's participant index. */
  index: number;
  /** The main thread's participant index, which takes what others hand over. */
  main: number;
  control: SharedArrayBuffer;
  /** The frame's figures, Float64 (see control-block's stats). */
  stats: SharedArrayBuffer;
  /** The two job slots, each JOB_SLOT_BYTES. */
  jobArea: SharedArrayBuffer;
}
