// The window's browser reaches the sound server from one audio service process, which connects
// once and never again: after the server restarts, that process lists no inputs and opens none
// for as long as it lives. Ending it is the way back, since the browser starts a new one, with a
// connection of its own, at its next audio request. Only Linux has a sound server that can go
// away under the browser; the process is found by the profile folder it was started with.
import { readFileSync, readdirSync } from "node:fs";
import { debugLog } from "../logging/debug-log.js";

/** The processes of this machine, as far as ending the audio service needs them. */
export interface ProcessTable {
  pids(): number[];
  /** Its command line, arguments joined by blanks; null when it is gone or cannot be read. */
  commandLine(pid: number): string | null;
  /** Asks it to end; false when it could not be signalled. */
  terminate(pid: number): boolean;
  isRunning(pid: number): boolean;
}

export const AUDIO_SERVICE_SWITCH = "--utility-sub-type=audio.mojom.AudioService";
/** A process asked to end is gone in milliseconds; the next audio request must not find it. */
export const EXIT_POLLS = 20;
export const EXIT_POLL_MS = 50;

function readProc(path: string): string | null {
  try {
    return readFileSync(path, "utf8");
  } catch {
    return null;
  }
}

export const procTable: ProcessTable = {
  pids: () => readdirSync("/proc").filter((name) => /^\d+$/.test(name)).map(Number),
  // The browser rewrites its children's command lines into one blank-separated text.
  commandLine: (pid) => readProc(`/proc/${pid}/cmdline`)?.split("\0").filter((arg) => arg !== "").join(" ") ?? null,
  terminate: (pid) => {
    try {
      process.kill(pid, "SIGTERM");
      return true;
    } catch {
      return false;
    }
  },
  // A process that has ended but is not reaped yet ("Z") no longer serves anything.
  isRunning: (pid) => {
    const stat = readProc(`/proc/${pid}/stat`);
    return stat !== null && stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) !== "Z";
  },
};

/** Whether the command line holds `arg` as a whole argument. */
function hasArgument(commandLine: string, arg: string): boolean {
  return ` ${commandLine} `.includes(` ${arg} `);
}

/** The audio service processes of the browser that runs on `profileDir`. */
export function audioServicePids(table: ProcessTable, profileDir: string): number[] {
  return table.pids().filter((pid) => {
    const commandLine = table.commandLine(pid);
    return commandLine !== null && hasArgument(commandLine, AUDIO_SERVICE_SWITCH) && hasArgument(commandLine, `--user-data-dir=${profileDir}`);
  });
}

export interface AudioServiceRestart {
  platform: NodeJS.Platform;
  table?: ProcessTable;
  sleep?: (ms: number) => Promise<void>;
}

/** Ends the browser's audio service and waits (briefly) until it is gone; answers the pids ended. */
export async function restartBrowserAudioService(profileDir: string, options: AudioServiceRestart): Promise<number[]> {
  if (options.platform !== "linux") return [];
  const table = options.table ?? procTable;
  const sleep = options.sleep ?? ((ms) => new Promise<void>((done) => setTimeout(done, ms)));
  const ended = audioServicePids(table, profileDir).filter((pid) => table.terminate(pid));
  for (let poll = 0; poll < EXIT_POLLS && ended.some((pid) => table.isRunning(pid)); poll++) await sleep(EXIT_POLL_MS);
  if (ended.length > 0) debugLog("window", "info", "browser audio service restarted for the sound server", { pids: ended });
  return ended;
}
