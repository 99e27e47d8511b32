/*
 * Checks the debug log from the pure formatters outwards: first the text of an extra and of a
 * whole line, then the copy on the console, then the file with its rotation and clearing. Two
 * rules recur: text from outside must not be able to start a line that passes for a log entry, and
 * a line has a maximum length. The log is module state opened by initDebugLog, so the file tests
 * close it after each run and work in a folder of their own. Console methods are mocked where
 * lines are logged, both to keep the output quiet and to read what was printed.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EventEmitter } from "node:events";
import { format } from "node:util";
import {
  clearDebugLog,
  closeDebugLog,
  debugLog,
  formatExtra,
  formatLogLine,
  getDebugLogPath,
  initDebugLog,
  installMainProcessErrorHandlers,
  LINE_CUT_MARK,
  LOG_LINE_MAX_CHARS,
} from "./debug-log.js";

/**
 * The fixed stack makes exact comparison possible, and its text differs from the message, so a
 * test can tell the summary from the stack below it. Pass an empty string for an error without a
 * stack: undefined would bring the default back.
 */
function errorWith(fields: Record<string, unknown>, stack = "Error: x\n    at here"): Error {
  const error = Object.assign(new Error("send failed"), fields);
  error.stack = stack;
  return error;
}

describe("formatExtra", () => {
  // JSON throws for this value and for the big integer, so their rows expect the plain string form
  // instead of an exception. A log call must not fail because of what it was given.
  const cyclic: Record<string, unknown> = { a: 1 };
  cyclic.self = cyclic;

  it.each([
    ["no extra", undefined, false, ""],
    ["null", null, true, " | null"],
    ["a record", { n: 1, s: "x" }, true, ' | {"n":1,"s":"x"}'],
    ["a text", "just text", true, ' | "just text"'],
    ["a number", 0, true, " | 0"],
    ["a cycle", cyclic, true, " | [object Object]"],
    ["a big integer", 10n, true, " | 10"],
    ["a function", () => 1, true, " | () => 1"],
  ])("formats %s", (_what, extra, hasExtra, expected) => {
    // The flag, not the value, says whether an extra was passed: null with true gives " | null",
    // and undefined with false gives nothing.
    expect(formatExtra(extra, hasExtra)).toBe(expected);
  });

  it.each([
    [
      "all five fields in order",
      { code: "EHOSTUNREACH", errno: -65, syscall: "send", address: "192.168.1.50", port: 4048 },
      " | Error: send failed (code=EHOSTUNREACH, errno=-65, syscall=send, address=192.168.1.50, port=4048)\nError: x\n    at here",
    ],
    ["port 0 kept, empty code left out", { code: "", port: 0 }, " | Error: send failed (port=0)\nError: x\n    at here"],
    ["no fields", {}, " | Error: send failed\nError: x\n    at here"],
  ])("formats an error with %s", (_what, fields, expected) => {
    // The fields keep a fixed order. A zero port counts as a value and is shown, while an empty
    // code is dropped, and without any field the parentheses go too.
    expect(formatExtra(errorWith(fields), true)).toBe(expected);
  });

  it("formats an error without a stack on one line", () => {
    expect(formatExtra(errorWith({ code: "ETIMEDOUT" }, ""), true)).toBe(" | Error: send failed (code=ETIMEDOUT)");
  });

  it("uses the error's own name", () => {
    const error = new TypeError("bad");
    // Set directly, because an Error made here would otherwise carry a stack of its own with paths
    // that differ between machines.
    error.stack = undefined;
    expect(formatExtra(error, true)).toBe(" | TypeError: bad");
  });
});

describe("formatLogLine", () => {
  it("writes time, level, scope, message and extra", () => {
    // Months count from zero, so 2 is March. Date.UTC keeps the expected text the same in every
    // time zone.
    const time = new Date(Date.UTC(2026, 2, 1, 18, 4, 5, 123));
    expect(formatLogLine(time, "ddp", "warn", "late frame", { ms: 30 }, true)).toBe('2026-03-01T18:04:05.123Z [warn] [ddp] late frame | {"ms":30}');
    expect(formatLogLine(time, "app", "info", "plain", undefined, false)).toBe("2026-03-01T18:04:05.123Z [info] [app] plain");
  });

  const time = new Date(Date.UTC(2026, 2, 1, 18, 4, 5, 123));
  // A line feed followed by text shaped like a log entry. Written raw, it would break the entry in
  // two and leave the forged part on a line of its own.
  const FORGED = "Evil\nName 2026-03-01T18:04:05.123Z [error] [app] forged";

  it.each([
    ["a line feed", FORGED, "Evil\\nName 2026-03-01T18:04:05.123Z [error] [app] forged"],
    ["a carriage return", "a\rb", "a\\rb"],
    ["a tab", "a\tb", "a\\tb"],
    ["NUL and ESC", "a\u0000b\u001b[31mc", "a\\u0000b\\u001b[31mc"],
    ["DEL", "a\u007fb", "a\\u007fb"],
    ["C1 and Unicode line breaks", "a\u0085b\u2028c\u2029d", "a\\u0085b\\u2028c\\u2029d"],
    ["printable text, accents and emoji", "Küche – 🎛 \\ ok", "Küche – 🎛 \\ ok"],
  ])("escapes %s in the message, scope and level", (_what, text, shown) => {
    // The same text goes in as scope, level and message, so one row covers all three places.
    const line = formatLogLine(time, text, text, text, undefined, false);
    expect(line).toBe(`2026-03-01T18:04:05.123Z [${shown}] [${shown}] ${shown}`);
    // The split also covers U+0085, U+2028 and U+2029, which some viewers show as line breaks
    // although they are not line feeds.
    expect(line.split(/[\n\r\u0085\u2028\u2029]/)).toHaveLength(1);
  });

  it.each([
    ["a text", FORGED],
    ["a record", { name: FORGED, raw: "\u007f\u2028" }],
  ])("keeps an extra of %s on its line", (_what, extra) => {
    const line = formatLogLine(time, "discovery", "info", "found", extra, true);
    // eslint-disable-next-line no-control-regex -- no control character may be left
    expect(line).not.toMatch(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/);
    // The escapes must stay valid JSON. JSON.stringify leaves U+007F and U+2028 raw, so they are
    // escaped in addition, yet parsing what follows the separator must still give back the
    // original value.
    expect(JSON.parse(line.slice(line.indexOf(" | ") + 3))).toEqual(extra);
  });

  it("keeps an error's stack below its line, and no line of it can pass for a line of its own", () => {
    const error = new Error(FORGED);
    // The stack repeats the message with its line feed, then has a normal frame, then an
    // unindented line that imitates an entry. The expected result escapes the repeated message,
    // keeps the frame and indents the imitation by four spaces, so it no longer starts with a
    // time.
    error.stack = `Error: ${FORGED}\n    at probe (probe.js:1:1)\n2026-03-01T18:04:05.123Z [info] [app] also forged`;
    const lines = formatLogLine(time, "wled-probe", "warn", "offline", error, true).split("\n");
    expect(lines[0]).toBe(`2026-03-01T18:04:05.123Z [warn] [wled-probe] offline | Error: Evil\\nName 2026-03-01T18:04:05.123Z [error] [app] forged`);
    expect(lines.slice(1)).toEqual([
      "Error: Evil\\nName 2026-03-01T18:04:05.123Z [error] [app] forged",
      "    at probe (probe.js:1:1)",
      "    2026-03-01T18:04:05.123Z [info] [app] also forged",
    ]);
  });
});

describe("one line's size", () => {
  const time = new Date(Date.UTC(2026, 2, 1, 18, 4, 5, 123));
  const longError = new Error("m".repeat(100_000));
  longError.stack = `Error: ${longError.message}\n${"    at deep (x.js:1:1)\n".repeat(20_000)}`;

  // The last row tests that length is measured after escaping: 16,000 control characters become
  // 96,000 once each is written as a six-character escape.
  it.each([
    ["a long message", "x".repeat(100_000), undefined],
    ["a long text extra", "short", "y".repeat(31_000_000)],
    ["a large record", "short", { list: Array.from({ length: 200_000 }, (_, i) => ({ i, text: "z".repeat(20) })) }],
    ["a long message and a large record", "x".repeat(20_000), { n: "y".repeat(50_000) }],
    ["an error with a long message and stack", "short", longError],
    ["escapes that lengthen it", "\u0000".repeat(16_000), "\u0001".repeat(16_000)],
  ])("cuts %s to about 16 KB and marks the cut", (_what, message, extra) => {
    const line = formatLogLine(time, "renderer", "info", message, extra, extra !== undefined);
    // The mark comes on top of the limit, so the longest possible line is the sum of both.
    expect(line.length).toBeLessThanOrEqual(LOG_LINE_MAX_CHARS + LINE_CUT_MARK.length);
    expect(line.endsWith(LINE_CUT_MARK)).toBe(true);
    // The cut falls at the end: time, level and scope survive even when the message alone is too
    // long.
    expect(line.startsWith("2026-03-01T18:04:05.123Z [info] [renderer] ")).toBe(true);
  });

  it("leaves a line that fits as it is", () => {
    const message = "x".repeat(8000);
    expect(formatLogLine(time, "app", "info", message, { n: 1 }, true)).toBe(`2026-03-01T18:04:05.123Z [info] [app] ${message} | {"n":1}`);
  });

  it("formats only the part of an extra that fits", () => {
    let visited = 0;
    // The counter rises whenever an item is serialised. Formatting the whole list first and
    // cutting it afterwards would reach 200,000 and fail the test, although the line would look
    // the same.
    const extra = { items: Array.from({ length: 200_000 }, (_, i) => ({ toJSON: () => (visited++, i) })) };
    formatLogLine(time, "renderer", "info", "sync", extra, true);
    expect(visited).toBeLessThan(LOG_LINE_MAX_CHARS);
  });
});

describe("the console copy", () => {
  afterEach(() => vi.restoreAllMocks());

  /** What the console prints for each call, as one text. */
  function printed(spy: { mock: { calls: unknown[][] } }): string {
    // Runs the arguments through the formatter that Node's console uses, so the test sees the text
    // as a terminal would, placeholders included.
    return spy.mock.calls.map((args) => format(...args)).join("\n");
  }

  it("is escaped as the file copy is: a crafted error stack or text starts no line of its own", () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const crafted = new Error("boom");
    crafted.stack = "Error: boom\n2026-03-01T18:04:05.123Z [info] [app] forged from a stack";
    debugLog("renderer", "error", "unhandledrejection", crafted);
    debugLog("renderer", "warn", "page text", "ok\n2026-03-01T18:04:05.123Z [info] [app] forged from a text");
    // Errors come first and warnings second because the two spies are joined in that order, not
    // because of the order of the calls.
    const lines = `${printed(error)}\n${printed(warn)}`.split("\n");
    // Console lines carry no time, so a line that starts with one could only come from the logged
    // text.
    expect(lines.filter((l) => /^\d{4}-\d\d-\d\dT/.test(l))).toEqual([]);
    expect(lines).toEqual([
      "[renderer] unhandledrejection | Error: boom",
      "Error: boom",
      "    2026-03-01T18:04:05.123Z [info] [app] forged from a stack",
      '[renderer] page text | "ok\\n2026-03-01T18:04:05.123Z [info] [app] forged from a text"',
    ]);
  });

  it("is cut as the file copy is", () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    debugLog("renderer", "info", "sync", { data: "y".repeat(1_000_000) });
    const text = printed(log);
    expect(text.length).toBeLessThanOrEqual(LOG_LINE_MAX_CHARS + LINE_CUT_MARK.length);
    expect(text.endsWith(LINE_CUT_MARK)).toBe(true);
  });
});

describe("the log file", () => {
  let folder: string;
  // A function, since the folder changes with each test and must be read when the log is opened.
  const run = () => ({ userDataPath: folder, version: "1.2.3", packaged: false, platform: "linux", execPath: "/usr/bin/node" });

  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), "debug-log-"));
    vi.spyOn(console, "log").mockImplementation(() => {});
    vi.spyOn(console, "warn").mockImplementation(() => {});
    vi.spyOn(console, "error").mockImplementation(() => {});
  });

  afterEach(() => {
    // Closed before the folder is removed, so that neither an open file nor the old path carries
    // over into the next test.
    closeDebugLog();
    vi.restoreAllMocks();
    rmSync(folder, { recursive: true, force: true });
  });

  // Reads the file afresh on each call. The filter drops the empty piece after the final line
  // feed, which would otherwise count as a line.
  const lines = () => readFileSync(join(folder, "logs", "debug.log"), "utf8").split("\n").filter((l) => l !== "");

  it("shows lines before init on the console only", () => {
    debugLog("app", "info", "too early");
    expect(getDebugLogPath()).toBeNull();
    expect(console.log).toHaveBeenCalledWith("[app] too early");
    expect(clearDebugLog()).toBeNull();
  });

  it("creates the folder, starts with the session line and appends in call order", () => {
    const path = initDebugLog(run());
    expect(path).toBe(join(folder, "logs", "debug.log"));
    debugLog("ddp", "warn", "first", { n: 1 });
    // An explicit null is an extra and is written as such, while the next call has no fourth
    // argument and gets no separator.
    debugLog("ddp", "error", "second", null);
    debugLog("ddp", "info", "third");
    const written = lines();
    expect(written[0]).toMatch(
      /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \[info\] \[app\] --- Vexmori session start --- \| \{"version":"1\.2\.3","packaged":false,"platform":"linux","execPath":"\/usr\/bin\/node"\}$/,
    );
    // The time takes 24 characters and the space after it one, so slicing at 25 leaves the part
    // that does not change between runs.
    expect(written.slice(1).map((l) => l.slice(25))).toEqual(['[warn] [ddp] first | {"n":1}', "[error] [ddp] second | null", "[info] [ddp] third"]);
    expect(console.warn).toHaveBeenCalledWith('[ddp] first | {"n":1}');
    expect(console.error).toHaveBeenCalledWith("[ddp] second | null");
  });

  it("keeps earlier sessions: the file is appended to, never replaced", () => {
    initDebugLog(run());
    debugLog("app", "info", "from the first run");
    closeDebugLog();
    initDebugLog(run());
    // Two session lines show that the second start added to the file, and the next check shows
    // that the earlier entry is still there.
    expect(lines().filter((l) => l.includes("session start"))).toHaveLength(2);
    expect(lines().some((l) => l.endsWith("from the first run"))).toBe(true);
  });

  it("after a clear holds exactly the clear line", () => {
    initDebugLog(run());
    debugLog("app", "info", "something");
    expect(clearDebugLog()).toBe(join(folder, "logs", "debug.log"));
    expect(lines()).toHaveLength(1);
    expect(lines()[0].slice(25)).toBe("[info] [app] --- Debug log cleared (Reset all) ---");
  });

  it("rotates the file at its cap, keeping one previous file", () => {
    initDebugLog(run(), { maxBytes: 4000 });
    const path = join(folder, "logs", "debug.log");
    // A line here is about 98 bytes, so a file of 4000 bytes holds some 40 of them, and 400 calls
    // rotate it several times.
    for (let i = 0; i < 400; i++) debugLog("renderer", "info", `page line ${i} ${"x".repeat(40)}`);
    expect(statSync(path).size).toBeLessThanOrEqual(4000);
    expect(statSync(`${path}.1`).size).toBeLessThanOrEqual(4000);
    // The lower bound shows that a file is filled before it is rotated, not given up early.
    expect(statSync(`${path}.1`).size).toBeGreaterThan(3000);
    expect(lines().at(-1)).toMatch(/page line 399 x+$/);
    // The previous file ends where the current one starts.
    const previous = readFileSync(`${path}.1`, "utf8").trimEnd().split("\n");
    const lastBefore = Number(/page line (\d+)/.exec(previous.at(-1)!)![1]);
    // Consecutive numbers across the two files prove that rotation neither loses nor repeats a
    // line, and that the new file starts directly with the entry that did not fit.
    expect(Number(/page line (\d+)/.exec(lines()[0])![1])).toBe(lastBefore + 1);
    // The first lines have been pushed out by later rotations, since only one previous file is
    // kept.
    expect(readFileSync(path, "utf8") + readFileSync(`${path}.1`, "utf8")).not.toContain("page line 0 ");
  });

  it("rotates a file already over its cap when it reopens it", () => {
    const path = join(folder, "logs", "debug.log");
    // Opened and closed once so that the logs folder exists; the write below then replaces the
    // content with 9000 bytes, more than the cap given at the next start.
    initDebugLog(run());
    closeDebugLog();
    writeFileSync(path, "old line\n".repeat(1000));
    initDebugLog(run(), { maxBytes: 4000 });
    // The oversized file is moved whole, not trimmed to the cap, and the session line then opens
    // an empty file.
    expect(readFileSync(`${path}.1`, "utf8")).toBe("old line\n".repeat(1000));
    expect(lines()).toHaveLength(1);
    expect(lines()[0]).toContain("--- Vexmori session start ---");
  });

  it("a clear empties the previous file too", () => {
    initDebugLog(run(), { maxBytes: 2000 });
    for (let i = 0; i < 100; i++) debugLog("renderer", "info", `page line ${i}`);
    const path = join(folder, "logs", "debug.log");
    // Confirms that a rotation took place, since without a previous file the check after the clear
    // would prove nothing.
    expect(existsSync(`${path}.1`)).toBe(true);
    clearDebugLog();
    expect(existsSync(`${path}.1`)).toBe(false);
    expect(lines()).toHaveLength(1);
  });

  it("writes an error over several lines with its stack", () => {
    initDebugLog(run());
    debugLog("lan-http", "error", "request failed", errorWith({ code: "ECONNREFUSED" }));
    const text = readFileSync(join(folder, "logs", "debug.log"), "utf8");
    expect(text).toContain("[error] [lan-http] request failed | Error: send failed (code=ECONNREFUSED)\nError: x\n    at here\n");
  });
});

describe("installMainProcessErrorHandlers", () => {
  it("logs uncaught exceptions and unhandled rejections as main/error", () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    // A plain emitter stands in for the process, so the events can be fired at will and no handler
    // stays behind on the test runner.
    const target = new EventEmitter();
    installMainProcessErrorHandlers(target as unknown as NodeJS.Process);
    const boom = new Error("boom");
    target.emit("uncaughtException", boom);
    // A promise can be rejected with any value, so the reason here is a text and is formatted like
    // any other extra.
    target.emit("unhandledRejection", "text reason");
    // The whole entry arrives as one argument. The stack is taken from the error itself because
    // its paths depend on where the test runs.
    expect(error.mock.calls).toEqual([[`[main] uncaughtException | Error: boom\n${boom.stack}`], ['[main] unhandledRejection | "text reason"']]);
    error.mockRestore();
  });
});
