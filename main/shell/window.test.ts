/*
 * Checks the decisions made around the window without starting a browser. Media choices are driven
 * through handlers set on a fresh session, while the table tests pass platform and environment in
 * as values, so rows for macOS, Windows and Linux give the same result on any host.
 */
import { describe, expect, it } from "vitest";
import { listScreens } from "./desktop-capturer.js";
import { openerCommand } from "./open-external.js";
import { Session } from "./session.js";
import { mediaAccessStatus } from "./system-preferences.js";
import { grantsMedia, mediaSwitches, missingDisplayMessage } from "./window.js";

describe("mediaSwitches", () => {
  it("adds no switch without handlers", async () => {
    // The platform is left to the host here: without a display-media handler the list is empty on
    // all of them.
    expect(await mediaSwitches(new Session())).toEqual([]);
  });

  it("selects the chosen screen, and grants media to the page (in its profile, not by a switch)", async () => {
    const session = new Session();
    // Grants only "media", the one permission grantsMedia asks for.
    session.setPermissionRequestHandler((permission, callback) => callback(permission === "media"));
    session.setDisplayMediaRequestHandler((request, callback) =>
      callback(request.videoRequested ? { video: { id: "screen:0:0", name: "Entire screen" }, audio: "loopback" } : {}),
    );
    // The switch carries the source's name, not its id, and the "loopback" audio adds no switch of
    // its own.
    expect(await mediaSwitches(session, "darwin")).toEqual(["--auto-select-desktop-capture-source=Entire screen"]);
    expect(await mediaSwitches(session, "win32")).toEqual(["--auto-select-desktop-capture-source=Entire screen"]);
    // Linux keeps the browser's picker: only it offers to share the system's audio.
    expect(await mediaSwitches(session, "linux")).toEqual([]);
    expect(await grantsMedia(session)).toBe(true);
  });

  it("adds nothing for a refused media permission or a grant without a screen", async () => {
    const session = new Session();
    session.setPermissionRequestHandler((_permission, callback) => callback(false));
    // An empty grant is a valid answer that chose no video, so there is no source name to pass on.
    session.setDisplayMediaRequestHandler((_request, callback) => callback({}));
    expect(await mediaSwitches(session, "darwin")).toEqual([]);
    expect(await grantsMedia(session)).toBe(false);
    // With no request handler set, the answer is false without any waiting.
    expect(await grantsMedia(new Session())).toBe(false);
  });

  it("carries on when a handler throws", async () => {
    const session = new Session();
    // The throw is caught where the handler is called, which ends the wait at once and yields the
    // fallback, here false, instead of rejecting.
    session.setPermissionRequestHandler(() => {
      throw new Error("handler bug");
    });
    expect(await grantsMedia(session)).toBe(false);
    expect(await mediaSwitches(session)).toEqual([]);
  });
});

describe("missingDisplayMessage", () => {
  // Empty display variables count as unset, and one of the two is enough. The headless and
  // no-window modes need no display, so they give null even with neither set.
  it.each<[NodeJS.Platform, NodeJS.ProcessEnv, boolean]>([
    ["linux", {}, true],
    ["linux", { DISPLAY: "", WAYLAND_DISPLAY: "" }, true],
    ["freebsd", {}, true],
    ["linux", { DISPLAY: ":0" }, false],
    ["linux", { WAYLAND_DISPLAY: "wayland-0" }, false],
    ["linux", { VEXMORI_HEADLESS: "1" }, false],
    ["linux", { VEXMORI_NO_WINDOW: "1" }, false],
    ["darwin", {}, false],
    ["win32", {}, false],
  ])("on %s with %j says there is no display: %s", (platform, env, missing) => {
    const message = missingDisplayMessage(platform, env);
    // The dot does not match a line break, so the pattern requires a message of at least two lines
    // with the headless hint on the second.
    if (missing) expect(message).toMatch(/^No display: .*\n.*VEXMORI_HEADLESS=1/);
    else expect(message).toBeNull();
  });
});

describe("listScreens", () => {
  // On Linux either display variable yields one screen and neither yields none; macOS lists one
  // without them.
  it.each([
    ["linux", { DISPLAY: ":0" }, 1],
    ["linux", { WAYLAND_DISPLAY: "wayland-0" }, 1],
    ["linux", {}, 0],
    ["darwin", {}, 1],
  ] as const)("on %s with %j lists %d screen(s)", (platform, env, count) => {
    expect(listScreens({ platform, env })).toHaveLength(count);
  });
});

describe("openerCommand", () => {
  // The "&" in the address would split a command line in a shell. As a separate array element it
  // stays whole, also on Windows, where the handler's name takes the element before it.
  it.each([
    ["linux", ["xdg-open", ["https://x.example/?a=1&b=2"]]],
    ["darwin", ["open", ["https://x.example/?a=1&b=2"]]],
    ["win32", ["rundll32", ["url.dll,FileProtocolHandler", "https://x.example/?a=1&b=2"]]],
  ] as const)("on %s passes the address as one argument", (platform, expected) => {
    expect(openerCommand(platform, "https://x.example/?a=1&b=2")).toEqual(expected);
  });
});

describe("mediaAccessStatus", () => {
  it.each([
    ["darwin", "not-determined"],
    ["linux", "granted"],
    ["win32", "granted"],
  ] as const)("on %s reads %s before the browser has asked", (platform, status) => {
    // The kind does not influence the status, so the microphone stands for camera and screen as
    // well.
    expect(mediaAccessStatus(platform, "microphone")).toBe(status);
  });
});
