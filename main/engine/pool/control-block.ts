// The control block: Int32 entries in shared memory where the main thread and the render workers
// meet, and the task board of a frame. A frame's tasks come in phases (draw, compose, finish,
// send); each task's status word says who may take it: nobody yet (it waits for tasks it reads
// from), any participant (free), one participant (pinned: the look's state lives there), taken,
// or done. A task becomes free the moment the last task it reads from is done, so a chunk is
// composed as soon as its own rows are drawn: a worker the system runs late holds up only what
// reads what it holds. The sends start once every other task of the frame is done.
//
// One word, EVENT, is bumped whenever something a participant may wait for happens (a job, tasks
// become free, the frame's work is done, work handed over); it is notified only while someone
// sleeps on it, and everyone waits on that word alone.

/** The phases of a frame, in order. */
export const PHASE_DRAW = 0;
export const PHASE_COMPOSE = 1;
export const PHASE_FINISH = 2;
export const PHASE_SEND = 3;
export const PHASES = 4;

/** Bytes of one of the two job slots: a job is a few kilobytes (settings, audio, parameters, a few numbers per device). */
export const JOB_SLOT_BYTES = 1024 * 1024;

export const CTRL_EVENT = 0;
/** Bumped for each new job; the job is in slot JOB_SEQ mod 2. */
export const CTRL_JOB_SEQ = 1;
/** Two entries: the length in bytes of the job in each slot. */
export const CTRL_JOB_LENGTH = 2;
/** Set by the main thread to end the frame's sends before their next packet (a blackout). */
export const CTRL_SEND_CANCEL = 4;
/** The scatter source's state after the frame, written back by the participant that drew in turn. */
export const CTRL_RANDOM_STATE = 5;
/** Per phase: its tasks not yet done. */
export const CTRL_REMAINING = 6;
/** Per phase: where the search for a free task starts (every task before it is taken or done). */
export const CTRL_HINT = CTRL_REMAINING + PHASES;
/** The frame's tasks but its sends not done yet. */
export const CTRL_COMPUTE_LEFT = CTRL_HINT + PHASES;
/** Participants asleep on EVENT (or about to be): a wake-up is sent only when there are some. */
export const CTRL_SLEEPERS = CTRL_COMPUTE_LEFT + 1;
/** Per participant: the last job it looked at, the last frame it joined, tasks it finished, the frame it failed in. */
const CTRL_PARTICIPANTS = CTRL_SLEEPERS + 1;
const PER_PARTICIPANT = 4;
const P_SEEN = 0;
const P_JOINED = 1;
const P_PROGRESS = 2;
const P_FAILED = 3;

export function controlLength(participants: number): number {
  return CTRL_PARTICIPANTS + PER_PARTICIPANT * participants;
}

export function participantEntry(who: number, field: number): number {
  return CTRL_PARTICIPANTS + PER_PARTICIPANT * who + field;
}

export const seenEntry = (who: number): number => participantEntry(who, P_SEEN);
export const joinedEntry = (who: number): number => participantEntry(who, P_JOINED);
export const progressEntry = (who: number): number => participantEntry(who, P_PROGRESS);
export const failedEntry = (who: number): number => participantEntry(who, P_FAILED);

// The frame's figures, Float64 in a buffer of their own: per participant the milliseconds its
// tasks took, then per participant how long after the job it joined, then when the job was posted.
export const statsLength = (participants: number): number => 2 * participants + 1;
export const workStat = (who: number): number => who;
export const joinStat = (participants: number, who: number): number => participants + who;
export const postedStat = (participants: number): number => 2 * participants;

/** Monotonic milliseconds on one clock for every thread of the process (performance.now() is per thread). */
export function monotonicMs(): number {
  const [seconds, nanoseconds] = process.hrtime();
  return seconds * 1000 + nanoseconds / 1e6;
}

// A status word: the frame's tag in the low bits (so a word of an earlier frame never matches),
// the kind, then the participant it is pinned to or taken by.
const TAG_BITS = 10;
const TAG_MASK = (1 << TAG_BITS) - 1;
const KIND_SHIFT = TAG_BITS;
const WHO_SHIFT = TAG_BITS + 3;
const WAITING = 0;
const FREE = 1;
const PINNED = 2;
const TAKEN = 3;
const DONE = 4;
const KIND_MASK = 7;

export function frameTag(frame: number): number {
  return frame & TAG_MASK;
}

export const waitingStatus = (tag: number): number => tag | (WAITING << KIND_SHIFT);
export const freeStatus = (tag: number): number => tag | (FREE << KIND_SHIFT);
export const pinnedStatus = (tag: number, who: number): number => tag | (PINNED << KIND_SHIFT) | (who << WHO_SHIFT);
const takenStatus = (tag: number, who: number): number => tag | (TAKEN << KIND_SHIFT) | (who << WHO_SHIFT);
const doneStatus = (tag: number): number => tag | (DONE << KIND_SHIFT);

/** A task range of one phase on the board: statuses[start] to statuses[end − 1]. */
export interface PhaseRange {
  start: number;
  end: number;
}

/**
 * What a frame's tasks read from: per task, how many of the tasks it reads from are not done yet
 * (`waiting`), and the tasks that read from it (`dependents[starts[t]]` to `dependents[starts[t + 1] − 1]`).
 */
export interface TaskGraph {
  waiting: Int32Array;
  starts: Int32Array;
  dependents: Int32Array;
}

/** Wakes everyone asleep on the control block. */
export function bumpEvent(control: Int32Array): void {
  Atomics.add(control, CTRL_EVENT, 1);
  if (Atomics.load(control, CTRL_SLEEPERS) > 0) Atomics.notify(control, CTRL_EVENT);
}

/**
 * Sleeps (blocking the thread) until the event word moves on from `event`, which the caller read
 * before it last looked for something to do: whatever happened since has moved it already.
 */
export function sleepOn(control: Int32Array, event: number): void {
  Atomics.add(control, CTRL_SLEEPERS, 1);
  Atomics.wait(control, CTRL_EVENT, event);
  Atomics.sub(control, CTRL_SLEEPERS, 1);
}

/** Takes the next task of the range pinned to `who`; -1 when there is none. */
export function takePinned(statuses: Int32Array, range: PhaseRange, tag: number, who: number): number {
  const pinned = pinnedStatus(tag, who);
  for (let i = range.start; i < range.end; i++) {
    if (Atomics.load(statuses, i) === pinned && Atomics.compareExchange(statuses, i, pinned, takenStatus(tag, who)) === pinned) return i;
  }
  return -1;
}

/** Takes the next free task of the phase; -1 when none is free now. Only a task of this frame's tag can be taken. */
export function takeFree(control: Int32Array, statuses: Int32Array, phase: number, range: PhaseRange, tag: number, who: number): number {
  const free = freeStatus(tag);
  for (let i = Math.max(range.start, Atomics.load(control, CTRL_HINT + phase)); i < range.end; i++) {
    if (Atomics.load(statuses, i) !== free || Atomics.compareExchange(statuses, i, free, takenStatus(tag, who)) !== free) continue;
    advanceHint(control, statuses, phase, range, tag);
    return i;
  }
  return -1;
}

/** The hint only moves past tasks taken or done: a task that waits may become free behind it. */
function advanceHint(control: Int32Array, statuses: Int32Array, phase: number, range: PhaseRange, tag: number): void {
  for (let hint = Atomics.load(control, CTRL_HINT + phase); hint < range.end; hint = Atomics.load(control, CTRL_HINT + phase)) {
    const status = Atomics.load(statuses, hint);
    const kind = (status >> KIND_SHIFT) & KIND_MASK;
    if ((status & TAG_MASK) !== tag || (kind !== TAKEN && kind !== DONE)) return;
    Atomics.compareExchange(control, CTRL_HINT + phase, hint, hint + 1);
  }
}

/**
 * Marks a task done and frees the tasks that waited for it last; wakes the sleepers when it
 * freed some, finished the frame's work (all but the sends) or its phase.
 */
export function finishTask(control: Int32Array, statuses: Int32Array, graph: TaskGraph, phase: number, task: number, tag: number, who: number): void {
  Atomics.store(statuses, task, doneStatus(tag));
  Atomics.add(control, progressEntry(who), 1);
  let freed = false;
  for (let k = graph.starts[task], end = graph.starts[task + 1]; k < end; k++) {
    const next = graph.dependents[k];
    if (Atomics.sub(graph.waiting, next, 1) === 1) freed = Atomics.compareExchange(statuses, next, waitingStatus(tag), freeStatus(tag)) === waitingStatus(tag) || freed;
  }
  const phaseOver = Atomics.sub(control, CTRL_REMAINING + phase, 1) === 1;
  const workOver = phase !== PHASE_SEND && Atomics.sub(control, CTRL_COMPUTE_LEFT, 1) === 1;
  if (freed || phaseOver || workOver) bumpEvent(control);
}

export function phaseDone(control: Int32Array, phase: number): boolean {
  return Atomics.load(control, CTRL_REMAINING + phase) <= 0;
}

/** Every task of the frame but its sends is done. */
export function workDone(control: Int32Array): boolean {
  return Atomics.load(control, CTRL_COMPUTE_LEFT) <= 0;
}

/**
 * Hands every task of `from` that is pinned to it or taken by it and not done to `to`, pinned: a
 * participant that failed or stopped answering. Returns how many were handed over.
 */
export function handOver(statuses: Int32Array, range: PhaseRange, tag: number, from: number, to: number): number {
  let moved = 0;
  const target = pinnedStatus(tag, to);
  for (const held of [pinnedStatus(tag, from), takenStatus(tag, from)]) {
    for (let i = range.start; i < range.end; i++) {
      if (Atomics.compareExchange(statuses, i, held, target) === held) moved++;
    }
  }
  return moved;
}

/** Ends the free tasks of a phase unrun (sends after a blackout): counted done, nobody takes them. */
export function dropFreeTasks(control: Int32Array, statuses: Int32Array, phase: number, range: PhaseRange, tag: number): void {
  const free = freeStatus(tag);
  for (let i = range.start; i < range.end; i++) {
    if (Atomics.compareExchange(statuses, i, free, doneStatus(tag)) === free && Atomics.sub(control, CTRL_REMAINING + phase, 1) === 1) bumpEvent(control);
  }
}

/** Whether `who` holds a task of the range (pinned to it or taken by it) that is not done. */
export function holdsTask(statuses: Int32Array, range: PhaseRange, tag: number, who: number): boolean {
  const pinned = pinnedStatus(tag, who);
  const taken = takenStatus(tag, who);
  for (let i = range.start; i < range.end; i++) {
    const status = Atomics.load(statuses, i);
    if (status === pinned || status === taken) return true;
  }
  return false;
}

