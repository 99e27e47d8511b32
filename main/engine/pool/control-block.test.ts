/*
 * Checks the task board's rules by playing several participants in turn on one thread, each just a
 * number passed as `who`. A test lays out status words and counters by hand, takes tasks, finishes
 * or hands them over, then reads the statuses, the remaining counts and the event word. Tasks must
 * be taken before they are finished, because the index a take returns is what finishTask marks
 * done. The arrays are plain Int32Arrays: Atomics reads and exchanges work on them, but
 * Atomics.wait would throw, so nothing here sleeps.
 */
import { describe, expect, it } from "vitest";
import {
  controlLength,
  CTRL_EVENT,
  CTRL_HINT,
  CTRL_REMAINING,
  dropFreeTasks,
  finishTask,
  frameTag,
  freeStatus,
  handOver,
  holdsTask,
  PHASE_DRAW,
  PHASE_SEND,
  phaseDone,
  pinnedStatus,
  progressEntry,
  takeFree,
  takePinned,
  waitingStatus,
  workDone,
  CTRL_COMPUTE_LEFT,
  PHASE_COMPOSE,
} from "./control-block.js";
import type { TaskGraph } from "./control-block.js";

/**
 * The highest participant index, so control blocks are sized for MAIN + 1 = 4 participants.
 */
const MAIN = 3;

/** A graph in which no task waits for another. */
function noWaits(tasks: number): TaskGraph {
  // finishTask reads starts[task + 1] even for the last task, hence the extra entry; with all
  // starts at zero its loop over dependents never runs.
  return { waiting: new Int32Array(tasks), starts: new Int32Array(tasks + 1), dependents: new Int32Array(0) };
}

/** A board of one phase: tasks 0 and 1 pinned to participants 0 and 1, the rest free. */
function board(frame: number, tasks = 6) {
  // CTRL_COMPUTE_LEFT stays 0 here, so finishing a task takes it below zero and never reports the
  // frame's work as over. On these boards only the end of a phase bumps the event.
  const control = new Int32Array(controlLength(MAIN + 1));
  const statuses = new Int32Array(tasks);
  const tag = frameTag(frame);
  for (let i = 0; i < tasks; i++) statuses[i] = i < 2 ? pinnedStatus(tag, i) : freeStatus(tag);
  control[CTRL_REMAINING + PHASE_DRAW] = tasks;
  control[CTRL_HINT + PHASE_DRAW] = 0;
  return { control, statuses, tag, range: { start: 0, end: tasks } };
}

describe("the task board", () => {
  it("gives a participant its pinned tasks only, and free ones to anyone, each once", () => {
    const { control, statuses, tag, range } = board(7);
    expect(takePinned(statuses, range, tag, 0)).toBe(0);
    expect(takePinned(statuses, range, tag, 0)).toBe(-1);
    expect(takePinned(statuses, range, tag, 2)).toBe(-1);
    // Task 0 is already taken, so the first call moves the hint to 1, where it stops at the task
    // still pinned to participant 1. Later searches start there and step over it.
    const free = [2, 0, 1, MAIN].map((who) => takeFree(control, statuses, PHASE_DRAW, range, tag, who));
    expect(free).toEqual([2, 3, 4, 5]);
    expect(takeFree(control, statuses, PHASE_DRAW, range, tag, 2)).toBe(-1);
    // The task pinned to participant 1 waits for it.
    expect(holdsTask(statuses, range, tag, 1)).toBe(true);
    expect(takePinned(statuses, range, tag, 1)).toBe(1);
  });

  it("never lets a participant still on an earlier frame take a task of this one", () => {
    // The tag is the frame modulo 1024: 1 for this board, 0 for frame 1024. Frames exactly 1024
    // apart would share one.
    const { control, statuses, range } = board(1025);
    // 1025 and 1 share no tag with 1024: a late participant on frame 1024 finds nothing.
    expect(takeFree(control, statuses, PHASE_DRAW, range, frameTag(1024), 2)).toBe(-1);
    expect(takePinned(statuses, range, frameTag(1024), 0)).toBe(-1);
  });

  it("counts a phase done with its last task and wakes everyone; each task counts its doer's progress", () => {
    const { control, statuses, tag, range } = board(3, 3);
    const event = control[CTRL_EVENT];
    for (const who of [0, 1]) finishTask(control, statuses, noWaits(statuses.length), PHASE_DRAW, takePinned(statuses, range, tag, who), tag, who);
    expect(phaseDone(control, PHASE_DRAW)).toBe(false);
    expect(control[CTRL_EVENT]).toBe(event);
    // The third finish brings the remaining count from 1 to 0, which makes the single bump
    // expected below.
    finishTask(control, statuses, noWaits(statuses.length), PHASE_DRAW, takeFree(control, statuses, PHASE_DRAW, range, tag, MAIN), tag, MAIN);
    expect(phaseDone(control, PHASE_DRAW)).toBe(true);
    expect(control[CTRL_EVENT]).toBe(event + 1);
    expect([0, 1, MAIN].map((who) => control[progressEntry(who)])).toEqual([1, 1, 1]);
  });

  it("frees a task the moment the last of the tasks it reads from is done, and only then", () => {
    const tag = frameTag(4);
    const control = new Int32Array(controlLength(MAIN + 1));
    // Tasks 0 and 1 draw; 2 composes from both, 3 from 1 alone.
    const statuses = Int32Array.from([freeStatus(tag), freeStatus(tag), waitingStatus(tag), waitingStatus(tag)]);
    // Task 0 has one dependent, 2; task 1 has two, 2 and 3. So task 2 waits for two tasks and task
    // 3 for one.
    const graph: TaskGraph = { waiting: Int32Array.from([0, 0, 2, 1]), starts: Int32Array.from([0, 1, 3, 3, 3]), dependents: Int32Array.from([2, 2, 3]) };
    const draws = { start: 0, end: 2 };
    const composes = { start: 2, end: 4 };
    control[CTRL_REMAINING + PHASE_DRAW] = 2;
    control[CTRL_REMAINING + PHASE_COMPOSE] = 2;
    control[CTRL_HINT + PHASE_COMPOSE] = 2;
    control[CTRL_COMPUTE_LEFT] = 4;
    expect(takeFree(control, statuses, PHASE_COMPOSE, composes, tag, 0)).toBe(-1);
    const event = control[CTRL_EVENT];
    // Task 2's wait count drops from 2 to 1, which frees nothing, and one draw remains, so no
    // sleeper is woken.
    finishTask(control, statuses, graph, PHASE_DRAW, takeFree(control, statuses, PHASE_DRAW, draws, tag, 0), tag, 0);
    expect(control[CTRL_EVENT]).toBe(event);
    expect(takeFree(control, statuses, PHASE_COMPOSE, composes, tag, 0)).toBe(-1);
    // This finish frees tasks 2 and 3 and also ends the draw phase, yet bumps the event once.
    finishTask(control, statuses, graph, PHASE_DRAW, takeFree(control, statuses, PHASE_DRAW, draws, tag, 1), tag, 1);
    expect(control[CTRL_EVENT]).toBe(event + 1);
    expect([takeFree(control, statuses, PHASE_COMPOSE, composes, tag, 2), takeFree(control, statuses, PHASE_COMPOSE, composes, tag, 2)]).toEqual([2, 3]);
    for (const task of [3, 2]) finishTask(control, statuses, graph, PHASE_COMPOSE, task, tag, 2);
    expect(workDone(control)).toBe(true);
  });

  it("hands what a failed participant holds (pinned or taken, not done) to another, pinned", () => {
    const { control, statuses, tag, range } = board(5);
    const taken = takeFree(control, statuses, PHASE_DRAW, range, tag, 1);
    const done = takeFree(control, statuses, PHASE_DRAW, range, tag, 1);
    finishTask(control, statuses, noWaits(statuses.length), PHASE_DRAW, done, tag, 1);
    // The two moved are task 1, still pinned, and task 2, taken; task 3 is done, and a done word
    // names no participant.
    expect(handOver(statuses, range, tag, 1, MAIN)).toBe(2);
    expect(holdsTask(statuses, range, tag, 1)).toBe(false);
    expect([takePinned(statuses, range, tag, MAIN), takePinned(statuses, range, tag, MAIN), takePinned(statuses, range, tag, MAIN)]).toEqual([1, taken, -1]);
  });

  it("ends a phase's free tasks unrun when the sends are cancelled, waiting only for those under way", () => {
    const { control, statuses, tag } = board(9, 4);
    for (let i = 0; i < 4; i++) statuses[i] = freeStatus(tag);
    control[CTRL_REMAINING + PHASE_SEND] = 4;
    control[CTRL_HINT + PHASE_SEND] = 0;
    const range = { start: 0, end: 4 };
    const underWay = takeFree(control, statuses, PHASE_SEND, range, tag, 0);
    // Drops tasks 1 to 3, lowering the count from 4 to 1; task 0, already taken, keeps the phase
    // open until it finishes.
    dropFreeTasks(control, statuses, PHASE_SEND, range, tag);
    expect(takeFree(control, statuses, PHASE_SEND, range, tag, 2)).toBe(-1);
    expect(phaseDone(control, PHASE_SEND)).toBe(false);
    finishTask(control, statuses, noWaits(statuses.length), PHASE_SEND, underWay, tag, 0);
    expect(phaseDone(control, PHASE_SEND)).toBe(true);
  });
});
