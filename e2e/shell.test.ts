// The real main process, driven through the page in the system's Chromium.
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { request } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import WebSocket from "ws";
import type { DesktopBridge } from "../src/shared/ipc.js";
import { findChromium, readLog, startMain, startMainWithoutWindow, waitFor, type RunningMain } from "../tools/harness/main-process.js";

/**
 * The callbacks given to page.evaluate run in the browser but are type-checked here, so the page's
 * global has to be declared. It may be absent or null, which is why the tests check for both.
 */
declare global {
  interface Window {
    desktop?: DesktopBridge | null;
  }
}

/**
 * Compared as one whole string, so a change to the policy in the main process has to be repeated
 * here, down to the order and the last semicolon.
 */
const PRODUCTION_POLICY =
  "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; font-src 'self'; connect-src 'self'; object-src 'none'; base-uri 'self'; frame-ancestors 'none';";

/**
 * Its source is reused as the start of longer patterns below, so it keeps the ^ anchor and the
 * space after the timestamp, and has no end anchor.
 */
const LINE_START = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z /;

/**
 * Resolves for error statuses too and rejects on a connection error. It goes through node:http so
 * that a forged Host header is sent as given.
 */
function get(url: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string }> {
  return new Promise((done, fail) => {
    const req = request(url, { headers }, (res) => {
      let body = "";
      res.on("data", (d: Buffer) => (body += d.toString()));
      res.on("end", () => done({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on("error", fail);
    req.end();
  });
}

/** Tries a bridge upgrade; answers the HTTP status of a refusal, or 101 when it was accepted. */
function tryUpgrade(url: string, headers: Record<string, string>): Promise<number> {
  // Does not reject: the result is 101, the status of the refusal, or -1. Just the first done()
  // counts, so an event that follows changes nothing.
  return new Promise((done) => {
    const ws = new WebSocket(url, { headers });
    ws.on("open", () => {
      // Closed at once, because the main process accepts one page at a time and an open socket
      // would block the next.
      ws.close();
      done(101);
    });
    ws.on("unexpected-response", (_req, res) => {
      done(res.statusCode ?? 0);
      // With a listener for this event, ws leaves the response to the caller. Reading it to its
      // end lets the connection be released.
      res.resume();
    });
    // No HTTP status is -1, so a failed connection cannot be mistaken for a refusal.
    ws.on("error", () => done(-1));
  });
}

// The tests share one process, one browser context and one page, and build on each other:
// beforeAll uses up the token, the refusal test closes the page and leaves a blank one, and the
// log test then loads that one with the session cookie.
describe("main process with a page of its own", () => {
  let main: RunningMain & { url: string; origin: string };
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    main = await startMainWithoutWindow();
    // playwright-core brings no browser, so the path of an installed one has to be given.
    browser = await chromium.launch({ executablePath: findChromium(), args: ["--disable-gpu"] });
    context = await browser.newContext();
    page = await context.newPage();
    await page.goto(main.url);
    // The bridge appears some time after the page has loaded. The second check is needed because
    // typeof null is "object" as well.
    await page.waitForFunction(() => typeof window.desktop === "object" && window.desktop !== null);
  });

  afterAll(async () => {
    await browser?.close();
    await main?.stop();
  });

  it("answers the environment report through the bridge and takes the token out of the address", async () => {
    const env = await page.evaluate(() => window.desktop!.getAppEnvironment());
    expect(env).toMatchObject({ platform: "linux", appName: "Vexmori Corvane", isPackaged: true, usesGenericShellDev: false });
    expect(typeof env.appVersion).toBe("string");
    // The token came in the hash of main.url; an empty hash shows that the page has removed it.
    expect(await page.evaluate(() => window.location.hash)).toBe("");
    expect(await page.textContent("h1")).toBe("Vexmori Corvane");
  });

  it("serves the production policy header exactly, and the page runs under it", async () => {
    const res = await get(`${main.origin}/index.html`);
    expect(res.status).toBe(200);
    expect(res.headers["content-security-policy"]).toBe(PRODUCTION_POLICY);
    // Inline scripts are refused under the policy while the bridge keeps working.
    const inlineRan = await page.evaluate(() => {
      // An inline script that is allowed runs during append(), so its flag can be read in the same
      // call without waiting.
      const script = document.createElement("script");
      script.textContent = "window.__inlineRan = true";
      document.head.append(script);
      return (window as unknown as { __inlineRan?: boolean }).__inlineRan === true;
    });
    expect(inlineRan).toBe(false);
    expect(await page.evaluate(() => window.desktop!.getAppEnvironment().then((e) => e.platform))).toBe("linux");
  });

  it("gives no bridge to a page opened without the token, or with a token already traded", async () => {
    // A new context has its own cookies. In the first one the session cookie would be sent along,
    // and the page would not count as a stranger.
    const other = await browser.newContext();
    try {
      // The second address still carries the token, but the page opened in beforeAll has already
      // traded it.
      for (const address of [`${main.origin}/index.html`, main.url]) {
        const tab = await other.newPage();
        await tab.goto(address);
        expect(await tab.textContent("h1")).toBe("Vexmori Corvane");
        // Turns an absent bridge into null, so that absent and null pass alike.
        expect(await tab.evaluate(() => window.desktop ?? null)).toBeNull();
        await tab.close();
      }
    } finally {
      await other.close();
    }
  });

  it("refuses requests and upgrades with a wrong Host, Origin or session", async () => {
    // Read from the browser context, because an httpOnly cookie is hidden from scripts in the
    // page.
    const cookies = await context.cookies(main.origin);
    const session = cookies.find((c) => c.name === "vexmori_bridge");
    expect(session?.httpOnly).toBe(true);
    expect(session?.sameSite).toBe("Strict");
    const socketUrl = `${main.origin.replace("http", "ws")}/bridge`;
    const host = new URL(main.origin).host;
    // A complete set of valid headers. The cases below change or leave out one of them, so each
    // refusal has one cause.
    const good = { Origin: main.origin, Host: host, Cookie: `vexmori_bridge=${session!.value}` };
    // In the last row nothing is wrong with the headers, hence 409 and not 403. It depends on the
    // shared page still being connected, so the list must run before page.close().
    const cases: Array<[string, Record<string, string>, number]> = [
      ["no session cookie", { Origin: main.origin, Host: host }, 403],
      ["a wrong session cookie", { ...good, Cookie: "vexmori_bridge=forged" }, 403],
      ["a foreign Origin", { ...good, Origin: "http://evil.example" }, 403],
      ["another port in Origin", { ...good, Origin: "http://127.0.0.1:1" }, 403],
      ["a rebinding Host", { ...good, Host: `attacker.example:${new URL(main.origin).port}` }, 403],
      ["a second page while one is connected", good, 409],
    ];
    for (const [what, headers, status] of cases) {
      expect({ what, status: await tryUpgrade(socketUrl, headers) }).toEqual({ what, status });
    }
    // Sends the right Origin, which leaves the token as the reason for a refusal.
    const trade = (token: string) =>
      fetch(`${main.origin}/bridge/session`, { method: "POST", headers: { Origin: main.origin, "Content-Type": "application/json" }, body: JSON.stringify({ token }) });
    expect((await trade("forged-token")).status).toBe(403);
    // Cuts the 7 characters of "#token=" from the hash. A token that was valid but is used up gets
    // the same 403 as an invented one.
    expect((await trade(new URL(main.url).hash.slice("#token=".length))).status).toBe(403);
    expect((await get(`${main.origin}/index.html`, { Host: "attacker.example" })).status).toBe(403);
    expect((await get(`${main.origin}/index.html`, { Origin: "http://evil.example" })).status).toBe(403);
    expect((await get(`${main.origin}/../../etc/passwd`)).status).toBe(404);

    // With the page gone, the same headers are accepted: the refusals above were for their one fault.
    await page.close();
    // Until the main process has noticed the closed page, the same attempt would still be answered
    // with 409.
    await waitFor("the page to disconnect", () => readLog(main).includes("[bridge] page disconnected"));
    expect(await tryUpgrade(socketUrl, good)).toBe(101);
    // Still blank: the next test loads it. It belongs to the same context and so has the session
    // cookie.
    page = await context.newPage();
  });

  it("writes the page's log lines into debug.log in the log format", async () => {
    // Opened without a token; the cookie alone brings the bridge back, unlike in the context of
    // its own above.
    await page.goto(`${main.origin}/index.html`);
    await page.waitForFunction(() => typeof window.desktop === "object" && window.desktop !== null);
    const path = await page.evaluate(() => window.desktop!.debugLogSync("e2e", "warn", "awaited line", { n: 1, s: "x" }));
    expect(path).toBe(main.logFile);
    // These calls give nothing to wait for, so the test polls the file for the last message. The
    // one sent before it is then there too.
    await page.evaluate(() => {
      window.desktop!.debugLog("e2e", "info", "one-way line");
      const error = Object.assign(new Error("boom"), { code: "ECONNRESET" });
      window.desktop!.debugLog("e2e", "error", "with error", error);
    });
    const log = await waitFor("the one-way lines", () => {
      const text = readFileSync(main.logFile, "utf8");
      return text.includes("with error") ? text : null;
    });
    const lines = log.split("\n");
    // The bracket that closes the scope is part of the search, so the text must stand at the start
    // of the message.
    const line = (message: string) => lines.find((l) => l.includes(`] ${message}`));
    // The $ makes sure that nothing follows the data. The backslashes are doubled because the
    // pattern is built from a string.
    expect(line("awaited line")).toMatch(new RegExp(`${LINE_START.source}\\[warn\\] \\[e2e\\] awaited line \\| \\{"n":1,"s":"x"\\}$`));
    expect(line("one-way line")).toMatch(new RegExp(`${LINE_START.source}\\[info\\] \\[e2e\\] one-way line$`));
    expect(line("with error")).toMatch(new RegExp(`${LINE_START.source}\\[error\\] \\[e2e\\] with error \\| Error: boom \\(code=ECONNRESET\\)$`));
    // No end anchor here, since the version and whatever follows it may change.
    expect(log.split("\n")[0]).toMatch(new RegExp(`${LINE_START.source}\\[info\\] \\[app\\] --- Vexmori session start --- \\| \\{"version":`));
  });

  it("keeps the first instance running when a second one is launched", async () => {
    // The same data folder means the same lock file, and that is what makes this a second
    // instance.
    const second = startMain({ VEXMORI_NO_WINDOW: "1" }, main.dataHome);
    const code = await second.exited;
    // Finding the application already running is a normal end, not an error.
    expect(code).toBe(0);
    expect(second.output()).toContain("Vexmori Corvane is already running.");
    expect((await get(`${main.origin}/index.html`)).status).toBe(200);
    // Node keeps exitCode at null while the child is running.
    expect(main.child.exitCode).toBeNull();
  });
});

describe("the single-instance lock", () => {
  it("is taken over when its pid now belongs to another process (pid 1)", async () => {
    const dataHome = mkdtempSync(join(tmpdir(), "vexmori-e2e-"));
    // The folder is made by hand because the lock must be lying there before the first start.
    mkdirSync(join(dataHome, "vexmori-corvane"), { recursive: true });
    // On Linux pid 1 is a living process. Asking merely whether the pid exists would take this
    // lock as held and refuse the start.
    writeFileSync(join(dataHome, "vexmori-corvane", "instance.lock"), "1");
    const main = await startMainWithoutWindow({}, dataHome);
    try {
      expect(main.output()).not.toContain("already running");
      expect((await get(`${main.origin}/index.html`)).status).toBe(200);
      // The pid is the first field of the lock, with a space before whatever follows, so the new
      // owner can be read from it.
      expect(readFileSync(join(main.userData, "instance.lock"), "utf8").split(" ")[0]).toBe(String(main.child.pid));
    } finally {
      await main.stop();
    }
  });
});

describe("a start on a full disk", () => {
  // The per-user data folder is a tmpfs of one page, filled, in a mount namespace of its own.
  it.skipIf(process.platform !== "linux")("says so in one line and exits 1, leaving no lock behind", async () => {
    const dataHome = mkdtempSync(join(tmpdir(), "vexmori-e2e-full-"));
    // The steps are joined with semicolons and go on after a failure. That is needed: the filler
    // asks for 65536 bytes on a disk of 4096 and must fail. $0 and $1 are the two arguments after
    // the script, Node and the built entry file. The exit code is saved at once because the echo
    // would overwrite it.
    const script = [
      'mount -t tmpfs -o size=4k tmpfs "$XDG_CONFIG_HOME"',
      'mkdir -p "$XDG_CONFIG_HOME/vexmori-corvane"',
      'head -c 65536 /dev/zero > "$XDG_CONFIG_HOME/filler" 2>/dev/null',
      '"$0" "$1"; code=$?',
      'echo "left: [$(ls -A "$XDG_CONFIG_HOME/vexmori-corvane")]"',
      "exit $code",
    ].join("; ");
    // unshare -r makes the user root inside a new user namespace and -m gives it its own mounts,
    // so the mount needs no real root rights and is gone when the shell ends. The entry file is
    // looked up below the working directory, so a build must exist there.
    const child = spawn("unshare", ["-rm", "sh", "-c", script, process.execPath, join(process.cwd(), "dist", "main", "index.js")], {
      env: { ...process.env, XDG_CONFIG_HOME: dataHome, VEXMORI_PERSIST: "0", VEXMORI_NO_WINDOW: "1" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    child.stdout.on("data", (d: Buffer) => (out += d.toString()));
    child.stderr.on("data", (d: Buffer) => (out += d.toString()));
    const code = await new Promise<number | null>((done) => child.on("exit", done));
    // Outside the namespace the tmpfs was not visible, so this removes an ordinary folder.
    rmSync(dataHome, { recursive: true, force: true });
    const lines = out.trim().split("\n");
    // Both streams were gathered in one text, so a stack trace or an extra warning would add lines
    // and fail. The empty brackets are the listing of the data folder after the failed start.
    expect(lines).toEqual([
      `Vexmori Corvane cannot start: its lock file ${join(dataHome, "vexmori-corvane", "instance.lock")} cannot be written: no space is left on the disk (ENOSPC).`,
      "left: []",
    ]);
    expect(code).toBe(1);
  });
});

describe("a start without a display", () => {
  it("says there is no display and how to run without one, and exits non-zero", async () => {
    // Empty strings override a display inherited from the test run. The browser is given, so a
    // missing one cannot be the cause of the exit.
    const main = startMain({ DISPLAY: "", WAYLAND_DISPLAY: "", VEXMORI_BROWSER: findChromium() });
    try {
      expect(await main.exited).toBe(1);
      expect(main.output()).toContain("No display: neither DISPLAY nor WAYLAND_DISPLAY is set");
      expect(main.output()).toContain("VEXMORI_HEADLESS=1");
      expect(readLog(main)).not.toContain("browser started");
    } finally {
      await main.stop();
    }
  });
});

describe("main process with its own headless window", () => {
  it("ends when its browser ends", async () => {
    const main = startMain({ VEXMORI_HEADLESS: "1", VEXMORI_BROWSER: findChromium() });
    try {
      // The pid stands in the data of the log line. Returning null keeps the wait going until the
      // line is written.
      const pid = await waitFor("the browser to start", () => {
        const match = /\[window\] browser started \| .*"pid":(\d+)/.exec(readLog(main));
        return match ? Number(match[1]) : null;
      });
      // The browser is ended after its page has connected, so the test covers the loss of a
      // working window and not a failed start.
      await waitFor("the page to connect", () => readLog(main).includes("[bridge] page connected"), 30_000);
      process.kill(pid, "SIGTERM");
      const code = await main.exited;
      // A browser that goes away counts as the user closing the window, so the exit code is 0.
      expect(code).toBe(0);
      expect(readLog(main)).toContain("[window] browser ended");
    } finally {
      await main.stop();
    }
  });
});
