// A frame's tasks and what each reads from. Drawing: each participant's own draws (the looks
// whose state it keeps), then the free ones (chunks of band looks, stateless room looks whole,
// stateless fixture looks by device size). Composing chunk k reads, of every look of the frame,
// the draws that wrote its rows: the same chunk of a band look, a look drawn whole, and the
// draws of the devices with cells in it. Finishing chunk k (with the blur on) reads the row sums
// of chunks k − 1 to k + 1. Nothing else is waited for.
import type { DrawTask, FrameJob, TargetJob } from "./frame-job.js";
import type { PhaseRange } from "./control-block.js";
import {
  CTRL_COMPUTE_LEFT,
  CTRL_HINT,
  CTRL_REMAINING,
  frameTag,
  freeStatus,
  PHASE_COMPOSE,
  PHASE_DRAW,
  PHASE_FINISH,
  PHASE_SEND,
  PHASES,
  pinnedStatus,
  waitingStatus,
} from "./control-block.js";
import type { Share } from "./layout-share.js";

/** What of the layout the graph is made from. */
export interface GraphLayout {
  chunks: number;
  sizeGroups: readonly (readonly number[])[];
  /** Per chunk: the devices with cells in it. */
  chunkDevices: readonly (readonly number[])[];
  /** Per device: its size group. */
  groupOf: readonly number[];
}

export interface FramePlanInput {
  render: boolean;
  targets: readonly TargetJob[];
  /** Per device: the participant that keeps its looks' state. */
  homes: readonly number[];
  /** Every participant, workers and main thread, that may have own draws. */
  participants: readonly number[];
  releases: Readonly<Record<number, readonly string[]>>;
}

/** The draw tasks of a frame. */
export function drawTasks(input: FramePlanInput, layout: GraphLayout): DrawTask[] {
  const { targets, homes, releases } = input;
  const draws: DrawTask[] = [];
  const hasDevices = targets.some((t) => t.placement === "device");
  for (const who of input.participants) {
    const own = targets.some((t) => (t.placement === "whole" || t.placement === "device-in-turn") && t.home === who) || (hasDevices && homes.includes(who)) || (releases[who]?.length ?? 0) > 0;
    if (own) draws.push({ kind: "own", who });
  }
  for (const target of targets) {
    if (target.placement === "band") for (let chunk = 0; chunk < layout.chunks; chunk++) draws.push({ kind: "band", slot: target.slot, chunk });
    else if (target.placement === "whole-pure") draws.push({ kind: "whole", slot: target.slot });
    else if (target.placement === "device-pure") layout.sizeGroups.forEach((_, group) => draws.push({ kind: "size", slot: target.slot, group }));
  }
  return draws;
}

/**
 * For every task of the board's compute ranges (draw, compose, finish), the tasks it waits for,
 * as indices on the board.
 */
export function taskWaits(input: FramePlanInput, layout: GraphLayout, draws: readonly DrawTask[], ranges: readonly PhaseRange[]): number[][] {
  const total = ranges[PHASE_FINISH].end;
  const waits: number[][] = Array.from({ length: total }, () => []);
  const compose = ranges[PHASE_COMPOSE];
  if (!input.render || compose.end === compose.start) return waits;
  const own = new Map<number, number>();
  const band = new Map<string, number>();
  const whole = new Map<number, number>();
  const size = new Map<string, number>();
  draws.forEach((draw, i) => {
    const at = ranges[PHASE_DRAW].start + i;
    if (draw.kind === "own") own.set(draw.who, at);
    else if (draw.kind === "band") band.set(`${draw.slot}:${draw.chunk}`, at);
    else if (draw.kind === "whole") whole.set(draw.slot, at);
    else size.set(`${draw.slot}:${draw.group}`, at);
  });
  for (let chunk = 0; chunk < layout.chunks; chunk++) {
    const reads = new Set<number>();
    const add = (task: number | undefined): void => {
      if (task !== undefined) reads.add(task);
    };
    for (const target of input.targets) {
      if (target.placement === "band") add(band.get(`${target.slot}:${chunk}`));
      else if (target.placement === "whole-pure") add(whole.get(target.slot));
      else if (target.placement === "whole" || target.placement === "device-in-turn") add(own.get(target.home));
      else if (target.placement === "device") for (const d of layout.chunkDevices[chunk]) add(own.get(input.homes[d]));
      else for (const d of layout.chunkDevices[chunk]) add(size.get(`${target.slot}:${layout.groupOf[d]}`));
    }
    waits[compose.start + chunk] = [...reads];
  }
  const finish = ranges[PHASE_FINISH];
  for (let chunk = 0; chunk < finish.end - finish.start; chunk++) {
    const reads: number[] = [];
    for (let k = Math.max(0, chunk - 1); k <= Math.min(layout.chunks - 1, chunk + 1); k++) reads.push(compose.start + k);
    waits[finish.start + chunk] = reads;
  }
  return waits;
}

/**
 * Lays a frame on the board: every task's status (waiting for others, pinned to the participant
 * that keeps its looks' state, or free), what each waits for and who waits for it, and the
 * counts of tasks left; before the job is posted.
 */
export function layBoard(control: Int32Array, share: Share, job: FrameJob, ranges: readonly PhaseRange[], layout: GraphLayout, main: number): void {
  const tag = frameTag(job.frame);
  const input: FramePlanInput = { render: job.render, targets: job.targets, homes: job.homes, participants: [...job.workers, main], releases: job.releases };
  const waits = taskWaits(input, layout, job.draws, ranges);
  const total = ranges[PHASE_SEND].end;
  const { waiting, starts, dependents } = share.graph;
  const counts = new Int32Array(total + 1);
  for (const list of waits) for (const from of list) counts[from + 1]++;
  for (let task = 0; task < total; task++) counts[task + 1] += counts[task];
  starts.set(counts);
  const at = counts.slice(0, total);
  for (let task = 0; task < total; task++) {
    const list = task < waits.length ? waits[task] : [];
    waiting[task] = list.length;
    for (const from of list) dependents[at[from]++] = task;
  }
  for (let p = 0; p < PHASES; p++) {
    const range = ranges[p];
    for (let i = range.start; i < range.end; i++) {
      const draw = p === PHASE_DRAW ? job.draws[i - range.start] : null;
      const status = waiting[i] > 0 ? waitingStatus(tag) : draw?.kind === "own" ? pinnedStatus(tag, draw.who) : freeStatus(tag);
      Atomics.store(share.statuses, i, status);
    }
    Atomics.store(control, CTRL_REMAINING + p, range.end - range.start);
    Atomics.store(control, CTRL_HINT + p, range.start);
  }
  Atomics.store(control, CTRL_COMPUTE_LEFT, ranges[PHASE_FINISH].end);
}
