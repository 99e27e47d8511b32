// The debug log of the real main process under what a page can send it: texts that try to start
// lines of their own, and far more lines than the file may hold.
import { existsSync, readFileSync, statSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { connectBridge, type BridgeClient } from "../tools/harness/bridge-client.js";
import { freePort, readLog, startMainWithoutWindow, waitFor, type RunningMain } from "../tools/harness/main-process.js";

/**
 * Five MiB, 5,242,880 bytes. The flood test below sends well over ten times this, so a log that
 * failed to rotate could not pass it.
 */
const CAP = 5 * 1024 * 1024;
/**
 * The scope part stops at the first closing bracket, so a scope that itself holds brackets still
 * matches as the start of an entry.
 */
const ENTRY_START = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z \[(info|warn|error)\] \[[^\]]*\] /;

describe("the debug log of the running application", () => {
  let main: RunningMain & { url: string; origin: string };
  let bridge: BridgeClient;

  // The main process has to run before the bridge can connect to it, and it gets a free port of
  // its own so that a port already in use does not stop the start.
  beforeAll(async () => {
    main = await startMainWithoutWindow({ VEXMORI_REMOTE_API_PORT: String(await freePort()) });
    bridge = await connectBridge(main);
  });

  // Either variable can still be unset if the setup failed halfway. An error while closing the
  // bridge is swallowed, so the main process is stopped even then.
  afterAll(async () => {
    await bridge?.close().catch(() => undefined);
    await main?.stop();
  });

  it("writes a page text with line breaks and terminal codes as one line", async () => {
    const forged = "Evil\nName 2026-03-01T18:04:05.123Z [error] [app] forged\r\u001b[2K\u007f";
    await bridge.desktop.debugLogSync("renderer", "info", forged, { name: forged });
    bridge.desktop.debugLog(`scope\n2026-03-01T18:04:05.123Z [error] [app]`, "warn", "one-way");
    // The one-way call gives nothing to await, so the log is read again until its text turns up.
    // The forged line was awaited before it and is in the file by then.
    const log = await waitFor("the one-way line", () => (readLog(main).includes("one-way") ? readLog(main) : null));
    const lines = log.split("\n").filter((l) => l !== "");
    // Every line is an entry of its own or an indented line of a stack.
    for (const line of lines) expect(line).toMatch(new RegExp(`${ENTRY_START.source}|^\\s`));
    // Exactly two lines may hold the forged timestamp, one per call. A break that got through
    // would start a further line with it; here each break must appear as a backslash and a letter
    // instead.
    expect(lines.filter((l) => l.includes("2026-03-01T18:04:05.123Z"))).toEqual([
      expect.stringMatching(/\[info\] \[renderer\] Evil\\nName 2026-03-01T18:04:05\.123Z \[error\] \[app\] forged\\r\\u001b\[2K\\u007f \| \{"name":"Evil\\nName/),
      expect.stringMatching(/\[warn\] \[scope\\n2026-03-01T18:04:05\.123Z \[error\] \[app\]\] one-way$/),
    ]);
  });

  it("writes a page line with a 31 MB extra as one line of about 16 KB, marked as cut", async () => {
    await bridge.desktop.debugLogSync("renderer", "info", "huge sync", { data: "y".repeat(31 * 1024 * 1024) });
    // The main process answers the next request as usual.
    expect(Array.isArray(await bridge.desktop.getDevices())).toBe(true);
    const line = readLog(main)
      .split("\n")
      .find((l) => l.includes("huge sync"));
    expect(line).toMatch(/\[info\] \[renderer\] huge sync \| \{"data":"y+ …\[line cut at 16 KB\]$/);
    // The limit leaves 1 KB above the 16 KB cut for the timestamp, level, scope and cut mark.
    expect(line!.length).toBeLessThan(17 * 1024);
  });

  it("keeps the log and one previous file under their cap through 20,000 page lines", async () => {
    const filler = "x".repeat(3400);
    // 20,000 lines of over 3,400 bytes come to more than 68 MB, about 13 times the cap, so the log
    // has to roll over many times.
    for (let i = 0; i < 20_000; i++) bridge.desktop.debugLog("renderer", "info", `line ${i} ${filler}`);
    await bridge.desktop.debugLogSync("renderer", "info", "after the flood");
    const previous = `${main.logFile}.1`;
    expect(existsSync(previous)).toBe(true);
    expect(statSync(main.logFile).size).toBeLessThanOrEqual(CAP);
    expect(statSync(previous).size).toBeLessThanOrEqual(CAP);
    // One line takes less than 4,096 bytes, so a file that was full when it rolled over ends
    // within one line of the cap. A smaller file would mean that it rolled over too early.
    expect(statSync(previous).size).toBeGreaterThan(CAP - 4096);
    const current = readFileSync(main.logFile, "utf8").trimEnd().split("\n");
    expect(current.at(-1)).toMatch(/\[info\] \[renderer\] after the flood$/);
    expect(current.at(-2)).toMatch(/line 19999 x+$/);
  }, 60_000);
});
