// What the render pool hands its workers: the layout job (sent when the layout changes), the
// frame job (written to the shared job area for every frame), the buffers that live in shared
// memory (nothing of a frame is copied between threads) and the messages a worker sends back.
import type { Device, Rgb, WorldLayout } from "../../../src/shared/types.js";
import type { AudioState } from "../../../src/shared/audio.js";
import type { EffectParamValues } from "../../../src/shared/effects.js";
import type { ModifierSettings } from "../../../src/shared/playback.js";
import type { SendError } from "./send-report.js";

/** The three world-sized canvases of a frame: the current look, the outgoing one, the companion. */
export const SLOT_FRAME = 0;
export const SLOT_FADE = 1;
export const SLOT_ZONE = 2;
export type TargetSlot = typeof SLOT_FRAME | typeof SLOT_FADE | typeof SLOT_ZONE;
export const TARGET_SLOTS = 3;

/**
 * Where one look is drawn: "band", each worker its own rows of the world; "whole", one worker
 * the whole world (its state spans the canvas); "device", each device by the worker that owns
 * it; "device-in-turn", every device by one worker in layout order (a seeded scatter source is
 * one sequence, drawn in the order a single thread would draw it).
 */
export type TargetPlacement = "band" | "whole" | "device" | "device-in-turn";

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
  /** The worker that draws a "whole" or "device-in-turn" look. */
  owner: number;
}

/** The geometry every worker derives its share from; sent only when it changes. */
export interface LayoutJob {
  version: number;
  layout: WorldLayout;
  /** The layout's known devices, each once, in order of first rect. */
  devices: Device[];
  /** Per device: the worker that draws its fixture looks. */
  owners: number[];
  /**
   * Per device: the first device of the layout with its address, whose slot holds the
   * destination's numbering. Every device of one destination is sent by one worker, so a
   * destination never has two counters.
   */
  destinations: number[];
  /** Per device: the worker that slices its output, writes its packets and sends them. */
  senders: number[];
  /** Per device: byte offset of its source (canvas or strip line, width × height × 3) in a source area. */
  sourceOffsets: number[];
  /** Per device: byte offset of its wire buffer in the output area. */
  outOffsets: number[];
  /** Per device: byte offset of its DDP packets (headers and data, numbered when sent) in the packet area. */
  packetOffsets: number[];
  /** Device ids the companion look is painted over (ambient devices), when the space mixes both groups. */
  ambientIds: string[];
  /** Row boundaries of the bands: worker k owns rows bands[k] to bands[k + 1] − 1. */
  bands: number[];
  /**
   * Row boundaries of the chunks a band look is drawn in: whoever is free claims the next, so a
   * worker held up by its devices (or by the system) draws fewer rows and nobody waits for it.
   */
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
}

/** The frame's packets go out from the workers, each device's from the worker that sends it. */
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
  /** The colour text the palette came from: a worker keeps one palette object per text. */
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

export interface FrameJob extends FrameInputs {
  frame: number;
  /** The layout the frame is drawn on; a worker receives it once, as a message, before the first such frame. */
  layoutVersion: number;
  targets: TargetJob[];
  trails: TrailStep;
  /** The history buffer the trail step reads; the other receives this frame. */
  prevIndex: number;
  /** A seeded scatter source's state, handed to the worker that draws the scatter looks; null for the runtime's generator. */
  randomState: number | null;
  /** Gamma-encode and slice for the wire. */
  encode: boolean;
  /** Sent from the workers once encoded; null when nothing is streamed. */
  send: FrameSend | null;
}

export type WorkerMessage =
  | { kind: "ready" }
  | { kind: "failed"; frame: number; message: string; stack?: string }
  | { kind: "socket-error"; error: SendError };

export interface WorkerInit {
  index: number;
  control: SharedArrayBuffer;
  /** Where each frame's job is written, serialized, for every worker to read. */
  jobArea: SharedArrayBuffer;
}
