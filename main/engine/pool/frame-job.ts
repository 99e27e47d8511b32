// What the render pool and its workers share: the frame job a worker is sent, the buffers that
// live in shared memory (nothing of a frame is copied between threads), and the control block
// the workers meet at between the steps of a frame.
import type { Device, Rgb, WorldLayout } from "../../../src/shared/types.js";
import type { AudioState } from "../../../src/shared/audio.js";
import type { EffectParamValues } from "../../../src/shared/effects.js";
import type { ModifierSettings } from "../../../src/shared/playback.js";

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

export interface TargetJob {
  slot: TargetSlot;
  effectId: string;
  custom: EffectParamValues;
  speedScale: number;
  brightness: number;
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

/** A device's send in a frame: not sent (skipped, cancelled, or the frame failed), sent, failed. */
export const SEND_NONE = 0;
export const SEND_OK = 1;
export const SEND_FAILED = 2;
export const SEND_ERROR_BYTES = 1024;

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

/** What a worker reports of a failed send, for the main thread to log and show as its own. */
export interface SendError {
  name: string;
  message: string;
  code?: string;
  errno?: number;
  syscall?: string;
  address?: string;
  port?: number;
  stack?: string;
}

export function sendErrorOf(error: unknown): SendError {
  if (!(error instanceof Error)) return { name: "Error", message: String(error) };
  const e = error as Error & Partial<Record<"code" | "errno" | "syscall" | "address" | "port", unknown>>;
  const report: SendError = { name: error.name, message: error.message };
  if (typeof e.code === "string") report.code = e.code;
  if (typeof e.errno === "number") report.errno = e.errno;
  if (typeof e.syscall === "string") report.syscall = e.syscall;
  if (typeof e.address === "string") report.address = e.address;
  if (typeof e.port === "number") report.port = e.port;
  if (error.stack !== undefined) report.stack = error.stack;
  return report;
}

/** The error as the main thread logs it: an Error with the socket's fields. */
export function errorFromReport(report: SendError): Error {
  const { name, message, stack, ...fields } = report;
  const error = Object.assign(new Error(message), fields);
  error.name = name;
  error.stack = stack ?? `${name}: ${message}`;
  return error;
}

const textEncoder = new TextEncoder();
const textDecoder = new TextDecoder();

/** Writes the report into its slot as length-prefixed JSON, dropping the stack, then shortening the message, to fit. */
export function writeSendError(slot: Uint8Array, report: SendError): void {
  const candidates: SendError[] = [report, { ...report, stack: undefined }, { ...report, stack: undefined, message: report.message.slice(0, 200) }];
  for (const candidate of candidates) {
    const bytes = textEncoder.encode(JSON.stringify(candidate));
    if (bytes.length + 2 > slot.length) continue;
    slot[0] = bytes.length >>> 8;
    slot[1] = bytes.length & 0xff;
    slot.set(bytes, 2);
    return;
  }
  writeSendError(slot, { name: "Error", message: "send failed" });
}

export function readSendError(slot: Uint8Array): SendError {
  const length = (slot[0] << 8) | slot[1];
  try {
    const parsed = JSON.parse(textDecoder.decode(slot.subarray(2, 2 + length))) as SendError;
    if (typeof parsed.message === "string" && typeof parsed.name === "string") return parsed;
  } catch {
    // Written by a worker that died part-way: reported as a plain failure below.
  }
  return { name: "Error", message: "send failed" };
}

export interface WorkerInit {
  index: number;
  control: SharedArrayBuffer;
  /** Where each frame's job is written, serialized, for every worker to read. */
  jobArea: SharedArrayBuffer;
}

/** Bytes of the job area: a job is a few kilobytes at most (settings, audio, parameters). */
export const JOB_AREA_BYTES = 64 * 1024;

// Control block: Int32 entries.
export const CTRL_BARRIER_COUNT = 0;
export const CTRL_BARRIER_GEN = 1;
/** Workers that finished the current frame. */
export const CTRL_DONE = 2;
/** 1 + the index of the first worker that failed this frame, 0 when none did. */
export const CTRL_FAILED = 3;
/** Set by the pool to end a frame early: a worker died or hung. */
export const CTRL_ABORT = 4;
/** The scatter source's state after the frame, as written back by the worker that drew in turn. */
export const CTRL_RANDOM_STATE = 5;
/** Bumped for each new job in the job area; the workers wait on it. */
export const CTRL_JOB_SEQ = 6;
/** Length in bytes of the job in the job area. */
export const CTRL_JOB_LENGTH = 7;
/** Workers done with the current frame's sends. */
export const CTRL_SENT = 8;
/** Set by the pool to end the current frame's sends before their next packet (a blackout). */
export const CTRL_SEND_CANCEL = 9;
/** Per target slot: the next chunk of rows of a band look to be claimed by a worker. */
export const CTRL_CHUNK_CLAIM_BASE = 10;
/** Then one entry per worker: the last frame it finished; then one per worker: the last frame it finished sending. */
export const CTRL_FINISHED_BASE = CTRL_CHUNK_CLAIM_BASE + TARGET_SLOTS;

export function controlLength(workers: number): number {
  return CTRL_FINISHED_BASE + 2 * workers;
}

function workerCount(control: Int32Array): number {
  return (control.length - CTRL_FINISHED_BASE) / 2;
}

/** The control entry where worker `index` records the last frame whose sends it finished. */
export function sentEntry(control: Int32Array, index: number): number {
  return CTRL_FINISHED_BASE + workerCount(control) + index;
}

/**
 * Counts a worker in at a counter the pool waits on. Only the last one in wakes the pool: a
 * wake-up per worker would cost the main thread a task each, for nothing.
 */
export function countIn(control: Int32Array, entry: number): void {
  if (Atomics.add(control, entry, 1) + 1 >= workerCount(control)) Atomics.notify(control, entry);
}

/** Thrown in a worker when the pool ended the frame: it leaves the frame at once. */
export class FrameAborted extends Error {
  constructor() {
    super("frame aborted");
  }
}

/**
 * Waits until all `participants` workers have arrived. The last to arrive opens the barrier
 * for everyone; an abort from the pool opens it too and throws FrameAborted.
 */
export function arriveAndWait(control: Int32Array, participants: number): void {
  const generation = Atomics.load(control, CTRL_BARRIER_GEN);
  if (Atomics.add(control, CTRL_BARRIER_COUNT, 1) === participants - 1) {
    Atomics.store(control, CTRL_BARRIER_COUNT, 0);
    Atomics.add(control, CTRL_BARRIER_GEN, 1);
    Atomics.notify(control, CTRL_BARRIER_GEN);
  } else {
    while (Atomics.load(control, CTRL_BARRIER_GEN) === generation) {
      Atomics.wait(control, CTRL_BARRIER_GEN, generation);
    }
  }
  if (Atomics.load(control, CTRL_ABORT) !== 0) throw new FrameAborted();
}

/** Even row bands: the first `height mod workers` bands get one row more. */
export function rowBands(height: number, workers: number): number[] {
  const bands = [0];
  const base = Math.floor(height / workers);
  const extra = height % workers;
  for (let k = 0; k < workers; k++) bands.push(bands[k] + base + (k < extra ? 1 : 0));
  return bands;
}
