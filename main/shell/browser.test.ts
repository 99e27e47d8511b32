/*
 * Covers the decisions made before the window's browser starts: which program to run, which
 * switches it gets, where application data lives and which window mode the environment asks for.
 * Platform, environment and the executable check are passed in as values, so one machine can play
 * Linux, macOS and Windows and no browser is started. The switch tests share one base launch and
 * override single fields, which leaves each difference in the result traceable to one input.
 */
import { describe, expect, it } from "vitest";
import { KEEP_RUNNING_SWITCHES, LEAN_SWITCHES, SHOW_SWITCHES, browserArguments, findBrowser, isHeadlessShell } from "./browser.js";
import { appDataFolder } from "./paths.js";
import { windowModeOf } from "./window.js";

describe("findBrowser", () => {
  // Builds the executable check from a fixed list of paths, so the outcome does not depend on what
  // is installed.
  const only = (...paths: string[]) => (p: string) => paths.includes(p);

  // The search tries one name in all folders before the next name, which is why chromium in /b
  // beats google-chrome in /a. A `VEXMORI_BROWSER` that cannot be run gives null instead of
  // falling through to PATH, even with chromium there.
  it.each([
    ["VEXMORI_BROWSER first", { VEXMORI_BROWSER: "/opt/b/chrome", PATH: "/usr/bin" }, only("/opt/b/chrome", "/usr/bin/chromium"), "/opt/b/chrome"],
    ["VEXMORI_BROWSER not executable", { VEXMORI_BROWSER: "/nope", PATH: "/usr/bin" }, only("/usr/bin/chromium"), null],
    ["chromium before google-chrome", { PATH: "/a:/b" }, only("/b/chromium", "/a/google-chrome"), "/b/chromium"],
    ["chromium-browser", { PATH: "/a" }, only("/a/chromium-browser"), "/a/chromium-browser"],
    ["microsoft-edge last", { PATH: "/a" }, only("/a/microsoft-edge"), "/a/microsoft-edge"],
    ["none", { PATH: "/a" }, only(), null],
  ])("%s", (_what, env, isExecutable, expected) => {
    expect(findBrowser({ platform: "linux", env, isExecutable })).toBe(expected);
  });

  // The known program path is tried before PATH, because ending a wrapper script would leave its
  // child browser running. When `headless` is false the shell names are not searched at all, so
  // /a/chromium wins although the shell sits beside it.
  it.each([
    ["headless: the shell first", true, { PATH: "/a:/b" }, only("/a/chromium", "/b/chromium-headless-shell"), "/b/chromium-headless-shell"],
    ["headless without a shell: the browser", true, { PATH: "/a" }, only("/a/chromium"), "/a/chromium"],
    ["a window never gets the shell", false, { PATH: "/a" }, only("/a/chromium-headless-shell", "/a/chromium"), "/a/chromium"],
    ["headless: the shell's program before a wrapper on PATH", true, { PATH: "/usr/bin" }, only("/usr/bin/chromium-headless-shell", "/usr/lib/chromium/chromium-headless-shell"), "/usr/lib/chromium/chromium-headless-shell"],
    ["headless: VEXMORI_BROWSER still first", true, { VEXMORI_BROWSER: "/opt/chromium", PATH: "/a" }, only("/opt/chromium", "/a/chrome-headless-shell"), "/opt/chromium"],
  ])("%s", (_what, headless, env, isExecutable, expected) => {
    expect(findBrowser({ platform: "linux", env, headless, isExecutable })).toBe(expected);
  });

  it("knows the headless shell by its program's name", () => {
    for (const path of ["/usr/bin/chromium-headless-shell", "/opt/chrome-headless-shell/chrome-headless-shell", "/opt/s/chrome-headless-shell.exe"]) expect(isHeadlessShell(path)).toBe(true);
    // Only the last path segment counts: a folder called headless-shell-wrapper does not make
    // chromium a shell.
    for (const path of ["/usr/bin/chromium", "/usr/lib/chromium/chromium", "/opt/headless-shell-wrapper/chromium"]) expect(isHeadlessShell(path)).toBe(false);
  });

  it("falls back to the usual macOS install location", () => {
    const chrome = "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome";
    expect(findBrowser({ platform: "darwin", env: { PATH: "/usr/bin" }, isExecutable: only(chrome) })).toBe(chrome);
  });
});

describe("browserArguments", () => {
  // No platform is set here, so the Linux screen-share feature is absent from the results unless a
  // test adds `platform`.
  const launch = {
    url: "http://127.0.0.1:1/index.html#token=t",
    userDataDir: "/data/browser",
    headless: false,
    runningAsRoot: false,
    width: 1100,
    height: 720,
    devTools: false,
    extraSwitches: ["--enable-features=X"],
  };

  it("opens the page in app mode with its own profile and no background traffic", () => {
    const args = browserArguments(launch);
    expect(args).toEqual(expect.arrayContaining([
      "--user-data-dir=/data/browser",
      "--no-first-run",
      "--no-default-browser-check",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--enable-features=X,NetworkServiceInProcess2",
    ]));
    expect(args.at(-1)).toBe(`--app=${launch.url}`);
    expect(args).not.toContain("--no-sandbox");
    expect(args).not.toContain("--test-type");
    expect(args).not.toContain("--headless");
  });

  it("keeps the page running in a hidden, minimised or covered window", () => {
    expect(browserArguments(launch)).toEqual(expect.arrayContaining(KEEP_RUNNING_SWITCHES));
    expect(browserArguments({ ...launch, headless: true })).toEqual(expect.arrayContaining(KEEP_RUNNING_SWITCHES));
    expect(KEEP_RUNNING_SWITCHES).toEqual([
      "--disable-background-timer-throttling",
      "--disable-renderer-backgrounding",
      "--disable-backgrounding-occluded-windows",
    ]);
  });

  it("hears sound in the smallest chunks the audio platform takes", () => {
    // Spelling out 128 makes a change of the buffer size fail here, since the size decides how
    // quickly sound reaches the lights.
    expect(SHOW_SWITCHES).toEqual([...KEEP_RUNNING_SWITCHES, "--audio-buffer-size=128"]);
    expect(browserArguments(launch)).toEqual(expect.arrayContaining(SHOW_SWITCHES));
    expect(browserArguments({ ...launch, headless: true })).toEqual(expect.arrayContaining(SHOW_SWITCHES));
  });

  const lean = "NetworkServiceInProcess2";
  const leanOff = "SpareRendererForSitePerProcess,WebUIOmniboxPopup,WebUIOmniboxAimPopup,WebUIOmniboxFullPopup";
  // Features keep the order in which they are first seen: the extra switches, then the platform's,
  // then the lean ones. So A,B and C from two separate switches become A,B,C ahead of the rest,
  // and the D to disable leads its own list. On darwin NetworkServiceInProcess2 is asked for twice
  // and appears once.
  it.each([
    ["linux", ["--enable-features=X"], [`--enable-features=X,PulseaudioLoopbackForScreenShare,${lean}`, `--disable-features=${leanOff}`]],
    ["linux", [], [`--enable-features=PulseaudioLoopbackForScreenShare,${lean}`, `--disable-features=${leanOff}`]],
    [
      "linux",
      ["--enable-features=A,B", "--mute", "--disable-features=D", "--enable-features=C"],
      ["--mute", `--enable-features=A,B,C,PulseaudioLoopbackForScreenShare,${lean}`, `--disable-features=D,${leanOff}`],
    ],
    ["darwin", ["--enable-features=A,B,NetworkServiceInProcess2"], [`--enable-features=A,B,${lean}`, `--disable-features=${leanOff}`]],
    ["win32", [], [`--enable-features=${lean}`, `--disable-features=${leanOff}`]],
  ] as const)("on %s turns %j into one list of features to enable and one to disable: %j", (platform, extraSwitches, expected) => {
    const args = browserArguments({ ...launch, platform, extraSwitches: [...extraSwitches] });
    // Filtering keeps the order of the arguments, so the comparison also proves that `--mute`
    // comes before both merged lists and that neither list occurs twice.
    const switched = args.filter((a) => a.startsWith("--enable-features=") || a.startsWith("--disable-features=") || a === "--mute");
    expect(switched).toEqual(expected);
  });

  it("starts no process the single local page does not need, in the window and headless", () => {
    expect(LEAN_SWITCHES).toEqual([`--enable-features=${lean}`, `--disable-features=${leanOff}`]);
    // The extra switches are emptied because X would be merged into the enable list, and the lean
    // switch would no longer match as a whole string.
    for (const headless of [false, true]) expect(browserArguments({ ...launch, headless, extraSwitches: [] })).toEqual(expect.arrayContaining(LEAN_SWITCHES));
  });

  it("drops the sandbox only as root, without the browser's warning bar about it", () => {
    expect(browserArguments({ ...launch, runningAsRoot: true })).toEqual(expect.arrayContaining(["--no-sandbox", "--test-type"]));
  });

  // `headlessShell` is tested before `headless`, so the shell gets neither `--headless` nor
  // `--app=`, even with both flags set. It refuses capture when it has no prompt, hence the switch
  // that follows `mediaGranted`.
  it("runs the headless shell without the full browser's switches, and grants it capture only as the main process does", () => {
    for (const mediaGranted of [true, false]) {
      const args = browserArguments({ ...launch, headless: true, headlessShell: true, mediaGranted });
      expect(args.at(-1)).toBe(launch.url);
      expect(args).toContain("--disable-gpu");
      expect(args.includes("--headless") || args.some((a) => a.startsWith("--app="))).toBe(false);
      expect(args.includes("--use-fake-ui-for-media-stream")).toBe(mediaGranted);
    }
    // A grant alone is not enough: the full browser does not get this switch even when headless.
    expect(browserArguments({ ...launch, headless: true, mediaGranted: true })).not.toContain("--use-fake-ui-for-media-stream");
  });

  it("runs headless with the page as its address", () => {
    const args = browserArguments({ ...launch, headless: true });
    expect(args).toContain("--headless");
    // The address goes last and bare here, whereas a visible window gets it inside `--app=`.
    expect(args.at(-1)).toBe(launch.url);
    expect(args.some((a) => a.startsWith("--app="))).toBe(false);
  });
});

describe("appDataFolder", () => {
  // A relative XDG_CONFIG_HOME counts as unset and gives the folder under the home directory.
  it.each([
    ["linux", { XDG_CONFIG_HOME: "/x/config" }, "/x/config"],
    ["linux", {}, "/home/u/.config"],
    ["linux", { XDG_CONFIG_HOME: "relative" }, "/home/u/.config"],
    ["darwin", {}, "/home/u/Library/Application Support"],
    ["win32", { APPDATA: "C:\\Users\\u\\AppData\\Roaming" }, "C:\\Users\\u\\AppData\\Roaming"],
  ] as const)("on %s with %j is %s", (platform, env, expected) => {
    expect(appDataFolder({ platform, env, home: "/home/u" })).toBe(expected);
  });
});

describe("windowModeOf", () => {
  // Only the exact value "1" switches a mode on, so "true" still opens a window. When both
  // variables are set, having no window wins over headless.
  it.each([
    [{}, "window"],
    [{ VEXMORI_HEADLESS: "1" }, "headless"],
    [{ VEXMORI_NO_WINDOW: "1", VEXMORI_HEADLESS: "1" }, "none"],
    [{ VEXMORI_NO_WINDOW: "true" }, "window"],
  ])("%j gives %s", (env, mode) => {
    expect(windowModeOf(env)).toBe(mode);
  });
});
