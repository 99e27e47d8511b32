/*
 * Checks how the page's microphone grant is merged into a browser profile, first on a plain
 * preferences object and then through real files. The file tests each build a profile folder in
 * the system's temporary directory, let the grant be written, and read the result back from
 * `Default/Preferences`. Folders are noted in a shared list that is emptied after each test.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { grantPageMicrophone, withPageMicrophoneGrant } from "./browser-profile.js";

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so no folder is removed twice.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const micOf = (prefs: Record<string, unknown>) =>
  ((prefs.profile as { content_settings: { exceptions: Record<string, unknown> } }).content_settings.exceptions.media_stream_mic);

describe("page microphone grant", () => {
  it("allows exactly the page origin, drops earlier launches' grants and keeps everything else", () => {
    const prefs = {
      browser: { window_placement: { left: 10 } },
      profile: {
        name: "Person 1",
        content_settings: {
          exceptions: {
            media_stream_mic: { "http://127.0.0.1:40001,*": { setting: 1 }, "https://example.org:443,*": { setting: 2 } },
            media_stream_camera: { "http://127.0.0.1:40001,*": { setting: 2 } },
          },
        },
      },
    };
    const next = withPageMicrophoneGrant(prefs, "http://127.0.0.1:45555");
    // Port 40001 fits the pattern of the application's own loopback origins and goes; example.org
    // does not fit and keeps its setting. The camera entry for 40001 stays, since only the
    // microphone map is swept.
    expect(micOf(next)).toEqual({ "https://example.org:443,*": { setting: 2 }, "http://127.0.0.1:45555,*": { setting: 1 } });
    expect(next).toMatchObject({ browser: { window_placement: { left: 10 } }, profile: { name: "Person 1" } });
    expect((next.profile as { content_settings: { exceptions: Record<string, unknown> } }).content_settings.exceptions.media_stream_camera).toEqual({
      "http://127.0.0.1:40001,*": { setting: 2 },
    });
  });

  // The first three cases all read as empty preferences, so the write must succeed from nothing.
  it.each([
    ["no profile yet", null],
    ["a half-written file", '{"profile": {'],
    ["a file holding a list", "[1,2]"],
    ["an existing profile", JSON.stringify({ profile: { exit_type: "Normal" } })],
  ])("writes the grant into %s", (_, content) => {
    const dir = mkdtempSync(join(tmpdir(), "vexmori-profile-"));
    dirs.push(dir);
    // With null not even the `Default` folder exists, and the grant has to create it.
    if (content !== null) {
      mkdirSync(join(dir, "Default"));
      writeFileSync(join(dir, "Default", "Preferences"), content);
    }
    grantPageMicrophone(dir, "http://127.0.0.1:41234");
    const written = JSON.parse(readFileSync(join(dir, "Default", "Preferences"), "utf8"));
    expect(micOf(written)).toEqual({ "http://127.0.0.1:41234,*": { setting: 1 } });
    if (content?.includes("exit_type")) expect(written.profile.exit_type).toBe("Normal");
  });
});
