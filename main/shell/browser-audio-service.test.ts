/*
 * Checks that restarting the audio service picks the right process and waits for it to end,
 * without touching real processes. An in-memory process table stands in for the system's and
 * records which pids were asked to end, while an injected sleep notes each wait instead of
 * waiting. The last test alone reads the real table, and only on Linux.
 */
import { describe, expect, it, vi } from "vitest";
import { AUDIO_SERVICE_SWITCH, EXIT_POLLS, procTable, restartBrowserAudioService, type ProcessTable } from "./browser-audio-service.js";

vi.mock("../logging/debug-log.js", () => ({ debugLog: vi.fn() }));

const PROFILE = "/home/u/.config/vexmori-corvane/browser";

/** Processes by pid with their arguments; an ended one goes away after `exitPolls` looks. */
function table(processes: Record<number, string>, exitPolls = 0) {
  const running = new Map(Object.entries(processes).map(([pid, args]) => [Number(pid), args]));
  const looks = new Map<number, number>();
  const terminated: number[] = [];
  const t: ProcessTable & { terminated: number[] } = {
    terminated,
    pids: () => [...running.keys()],
    commandLine: (pid) => running.get(pid) ?? null,
    // Pid 666 plays the process that cannot be signalled: the attempt is recorded, but the answer
    // is false.
    terminate: (pid) => {
      terminated.push(pid);
      return pid !== 666;
    },
    // Looks count only after `terminate`. With `exitPolls` 3, looks one to three still answer true
    // and the fourth removes the process, so a caller that sleeps after each true answer sleeps
    // three times.
    isRunning: (pid) => {
      if (!terminated.includes(pid)) return running.has(pid);
      const seen = (looks.get(pid) ?? 0) + 1;
      looks.set(pid, seen);
      if (seen > exitPolls) running.delete(pid);
      return running.has(pid);
    },
  };
  return t;
}

const chromium = (...extra: string[]) => ["/usr/lib/chromium/chromium", "--type=utility", ...extra, "--lang=en-US"].join(" ");

describe("restartBrowserAudioService", () => {
  it("ends only the audio service of the browser on the application's profile, and waits until it is gone", async () => {
    // Only pid 10 holds both arguments whole. Pid 13 has a profile path that merely begins with
    // the right one and pid 15 a switch with one letter too many, so plain substring matching
    // would end them too.
    const processes = table(
      {
        10: chromium(AUDIO_SERVICE_SWITCH, `--user-data-dir=${PROFILE}`),
        11: chromium("--utility-sub-type=network.mojom.NetworkService", `--user-data-dir=${PROFILE}`),
        12: chromium(AUDIO_SERVICE_SWITCH, "--user-data-dir=/home/u/.config/chromium"),
        13: chromium(AUDIO_SERVICE_SWITCH, `--user-data-dir=${PROFILE}-old`),
        14: ["/usr/bin/node", `--user-data-dir=${PROFILE}`, AUDIO_SERVICE_SWITCH.replace("audio", "video")].join(" "),
        15: chromium(`${AUDIO_SERVICE_SWITCH}x`, `--user-data-dir=${PROFILE}`),
      },
      3,
    );
    const sleeps: number[] = [];
    const ended = await restartBrowserAudioService(PROFILE, { platform: "linux", table: processes, sleep: async (ms) => void sleeps.push(ms) });
    expect(ended).toEqual([10]);
    expect(processes.terminated).toEqual([10]);
    expect(sleeps).toHaveLength(3);
  });

  it("gives up waiting after a bounded number of looks, and leaves out what it could not signal", async () => {
    // With `Infinity` no count of looks is enough, so only the poll limit ends the loop.
    const processes = table({ 10: chromium(AUDIO_SERVICE_SWITCH, `--user-data-dir=${PROFILE}`), 666: chromium(AUDIO_SERVICE_SWITCH, `--user-data-dir=${PROFILE}`) }, Infinity);
    const sleeps: number[] = [];
    expect(await restartBrowserAudioService(PROFILE, { platform: "linux", table: processes, sleep: async (ms) => void sleeps.push(ms) })).toEqual([10]);
    expect(sleeps).toHaveLength(EXIT_POLLS);
  });

  it.each(["darwin", "win32"] as const)("does nothing on %s", async (platform) => {
    const processes = table({ 10: chromium(AUDIO_SERVICE_SWITCH, `--user-data-dir=${PROFILE}`) });
    // No sleep is passed, because the platform check returns before the table is read.
    expect(await restartBrowserAudioService(PROFILE, { platform, table: processes })).toEqual([]);
    expect(processes.terminated).toEqual([]);
  });

  it.runIf(process.platform === "linux")("reads this process from the system's process table", () => {
    expect(procTable.pids()).toContain(process.pid);
    // The kernel separates arguments with NUL bytes, so a blank here shows they were joined.
    expect(procTable.commandLine(process.pid)).toContain(" ");
    expect(procTable.isRunning(process.pid)).toBe(true);
    expect(procTable.isRunning(4_194_305)).toBe(false);
  });
});
