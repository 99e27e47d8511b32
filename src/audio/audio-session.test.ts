/*
 * Checks how an audio session turns the engine's starts, stops and failures into result objects,
 * outgoing states and log lines. Each test builds its own harness and puts a new session over that
 * harness's engine, so no state carries over between tests. What left the engine is then read from
 * the harness's records, and what the session logged from a separate logger.
 */
import { describe, expect, it, vi } from "vitest";
import { createAudioSession, stopReasonMessage } from "./audio-session.js";
import { LINUX_AUDIO_TEXTS, MAC_AUDIO_TEXTS } from "./audio-texts.js";
import type { PrecheckResult } from "./capture.js";
import { engineHarness } from "./test-helpers/engine-harness.js";
import { recordingLogger } from "./test-helpers/fake-media.js";

/**
 * The factory hands back the harness's own engine, so a test can act on it directly and see the
 * effect through the session. Both spies count calls: one shows when the engine is made, the other
 * when the pre-check runs.
 */
function sessionOf(h: ReturnType<typeof engineHarness>, precheck: PrecheckResult = { ok: true, error: null }) {
  const logger = recordingLogger();
  const createEngine = vi.fn(() => h.engine);
  const checkAudioPermissions = vi.fn(async () => precheck);
  // The page on Linux: every text the session makes names what Linux has.
  const session = createAudioSession({ createEngine, checkAudioPermissions, logger, texts: async () => LINUX_AUDIO_TEXTS });
  return { session, logger, createEngine, checkAudioPermissions };
}

describe("audio session", () => {
  it("starts listening and says how; stops on request", async () => {
    const h = engineHarness();
    const { session } = sessionOf(h);
    expect(await session.startAudioSession("system")).toEqual({ listening: true, method: "desktop:loopback", error: null });
    expect(session.isAudioListening()).toBe(true);
    expect(session.listeningAudioSource()).toBe("system");
    session.stopAudioSession();
    expect(session.isAudioListening()).toBe(false);
    expect(session.listeningAudioSource()).toBe("off");
    // The engine keeps its last source through a stop, so only the session's own answer turns to
    // "off".
    expect(session.getAudioEngine().getSource()).toBe("system");
    expect(h.pushed.at(-1)?.active).toBe(false);
  });

  it("stops with reason manual for off: empty state out, stop listener cleared and not called", async () => {
    const h = engineHarness();
    const { session, checkAudioPermissions } = sessionOf(h);
    await session.startAudioSession("microphone");
    const heard = h.received.length;
    expect(await session.startAudioSession("off")).toEqual({ listening: false, method: "", error: null });
    // The one call belongs to the microphone start; "off" skips the pre-check.
    expect(checkAudioPermissions).toHaveBeenCalledTimes(1);
    expect(h.received.length).toBe(heard + 1);
    expect(h.received.at(-1)?.active).toBe(false);
    expect(h.pushed.at(-1)?.active).toBe(false);
    expect(h.stopReasons).toEqual([]);
    // The session's own listener is gone: a later unexpected stop is not logged by it.
    h.engine.stop(false, "track-ended");
    // "track-ended" is not among the requested reasons, so the engine would call a stop listener
    // here if one were still set.
    expect(h.stopReasons).toEqual([]);
  });

  it("makes the engine on a stop before any capture, and the empty state still goes out", () => {
    const h = engineHarness();
    const { session, createEngine } = sessionOf(h);
    session.stopAudioSession();
    expect(createEngine).toHaveBeenCalledTimes(1);
    // The engine's stop has no check for a running capture, so even an idle one sends the empty
    // state once to subscribers and once to the bridge.
    expect(h.received.map((s) => s.active)).toEqual([false]);
    expect(h.pushed.map((s) => s.active)).toEqual([false]);
    session.stopAudioSession();
    expect(createEngine).toHaveBeenCalledTimes(1);
  });

  it("returns the pre-check's error without capturing", async () => {
    const h = engineHarness();
    const { session } = sessionOf(h, { ok: false, error: "Screen Recording: DENIED" });
    expect(await session.startAudioSession("system")).toEqual({ listening: false, method: "", error: "Screen Recording: DENIED" });
    expect(h.capture.attempts).toBe(0);
  });

  it("never fails: a capture failure comes back as its text", async () => {
    const h = engineHarness({
      microphone: async () => {
        // The message "denied" matches no text pattern, so the error's name alone selects the
        // permission text.
        throw new DOMException("denied", "NotAllowedError");
      },
    });
    const { session, logger } = sessionOf(h);
    expect(await session.startAudioSession("microphone")).toEqual({ listening: false, method: "", error: LINUX_AUDIO_TEXTS.permissionDenied });
    expect(logger.messages("error")).toEqual(["startAudioSession failed"]);
  });

  it("logs an unexpected stop with its message", async () => {
    const h = engineHarness();
    const { session, logger } = sessionOf(h);
    await session.startAudioSession("microphone");
    // 9000 ms is past EARLY_END_MS (8000), so the track's end stops capture at once. At 7000 ms
    // the engine would schedule a restart 400 ms later, and the listener would hear nothing yet.
    await h.time.advance(9000);
    h.streams[0].getAudioTracks()[0].end();
    // Nothing is awaited after the track ends, so the session has to log the stop synchronously,
    // with its text already at hand.
    expect(logger.lines.at(-1)).toEqual({
      scope: "audio-session",
      level: "warn",
      message: "capture stopped",
      extra: { reason: "track-ended", message: LINUX_AUDIO_TEXTS.trackEnded },
    });
    expect(stopReasonMessage("track-ended", MAC_AUDIO_TEXTS)).toMatch(/^Audio track ended — macOS stopped system audio capture\./);
    expect(stopReasonMessage("manual", LINUX_AUDIO_TEXTS)).toBe("Audio capture stopped (manual)");
  });
});
