// How many child processes a process has and how much memory it and they hold, read from /proc
// (Linux), sampled while a load runs: the figures a test or benchmark bounds.
import { existsSync, readdirSync, readFileSync } from "node:fs";

export const canSampleProcesses = existsSync(`/proc/${process.pid}/task`);

/** The direct children of `pid`, over all its threads. */
export function childPids(pid: number = process.pid): number[] {
  const pids: number[] = [];
  let tasks: string[];
  try {
    tasks = readdirSync(`/proc/${pid}/task`);
  } catch {
    return pids;
  }
  for (const task of tasks) {
    try {
      const text = readFileSync(`/proc/${pid}/task/${task}/children`, "utf8").trim();
      if (text !== "") pids.push(...text.split(/\s+/).map(Number));
    } catch {
      // The thread ended while we looked.
    }
  }
  return pids;
}

/** The program and arguments a process was started with; "" for one that has already gone. */
export function commandLine(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").join(" ").trim();
  } catch {
    return "";
  }
}

/** The "Field:   123 kB" lines of a process's file in /proc, in bytes, summed; 0 for a process that has gone. */
function kilobyteField(pid: number, file: string, ...fields: string[]): number {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/${file}`, "utf8");
  } catch {
    return 0;
  }
  let bytes = 0;
  for (const field of fields) {
    const match = new RegExp(`^${field}:\\s+(\\d+)\\s+kB$`, "m").exec(text);
    if (match) bytes += Number(match[1]) * 1024;
  }
  return bytes;
}

/** Resident memory in bytes; 0 for a process that has already gone. */
export function residentBytes(pid: number): number {
  return kilobyteField(pid, "status", "VmRSS");
}

export interface ProcessPeaks {
  children: number;
  /** This process and the children counted, together. */
  residentBytes: number;
  samples: number;
}

export interface ProcessSamplerOptions {
  everyMs?: number;
  /** Which children to count, by command line; all by default. A test runner has children of its own. */
  counts?: (commandLine: string) => boolean;
}

/** Samples this process every `everyMs` until stopped, keeping the peaks. */
export class ProcessSampler {
  private readonly peaks: ProcessPeaks = { children: 0, residentBytes: 0, samples: 0 };
  private readonly timer: NodeJS.Timeout;
  private readonly counts: (commandLine: string) => boolean;

  constructor(options: ProcessSamplerOptions = {}) {
    this.counts = options.counts ?? (() => true);
    this.sample();
    this.timer = setInterval(() => this.sample(), options.everyMs ?? 5);
  }

  private sample(): void {
    const children = childPids().filter((pid) => this.counts(commandLine(pid)));
    const resident = children.reduce((sum, pid) => sum + residentBytes(pid), residentBytes(process.pid));
    this.peaks.children = Math.max(this.peaks.children, children.length);
    this.peaks.residentBytes = Math.max(this.peaks.residentBytes, resident);
    this.peaks.samples += 1;
  }

  stop(): ProcessPeaks {
    clearInterval(this.timer);
    this.sample();
    return { ...this.peaks };
  }
}

/** The main process's LAN helpers: curl, the one-shot script and the daemon. */
export function isLanHelper(commandLine: string): boolean {
  return /(^|\/)curl\s|lan-fetch-json\.mjs|lan-http-daemon\.mjs/.test(commandLine);
}

/** `pid` and every process below it, parents before their children. */
export function processTree(pid: number): number[] {
  const tree = [pid];
  for (let i = 0; i < tree.length; i++) tree.push(...childPids(tree[i]));
  return tree;
}

/** The kernel reports CPU time in ticks of 1/100 s (USER_HZ, fixed for /proc on Linux). */
const TICKS_PER_SECOND = 100;

/** CPU seconds a process (all its threads), or one thread of it, has used; 0 for one that has gone. */
export function cpuSeconds(pid: number, tid?: number): number {
  try {
    const text = readFileSync(tid === undefined ? `/proc/${pid}/stat` : `/proc/${pid}/task/${tid}/stat`, "utf8");
    // Fields after the command name, which may itself hold spaces and parentheses: state is
    // the first of them, user and system time the 12th and 13th.
    const fields = text.slice(text.lastIndexOf(")") + 2).split(" ");
    return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
  } catch {
    return 0;
  }
}

/** Proportional set size in bytes: each shared page split among the processes that map it; 0 for one that has gone. */
export function proportionalBytes(pid: number): number {
  return kilobyteField(pid, "smaps_rollup", "Pss");
}

/**
 * Unique set size in bytes: the pages only this process maps, which no other program's use of
 * the same files makes smaller (as it does the proportional size); 0 for one that has gone.
 */
export function privateBytes(pid: number): number {
  return kilobyteField(pid, "smaps_rollup", "Private_Clean", "Private_Dirty");
}
