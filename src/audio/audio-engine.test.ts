/*
 * Drives the audio engine through a harness with a fake clock, fake streams and controllable
 * captures, and judges it by what comes out. States leave on two paths that the tests keep apart:
 * `pushed` holds those sent to the main process, `received` those given to subscribers. A start
 * first stops silently, then captures, opens a feed on the track and analyses, and starts run one
 * after another. Time moves only when a test advances it, so pending restarts, analysis rates and
 * leftover timers can be counted exactly.
 */
import { describe, expect, it } from "vitest";
import { EMPTY_AUDIO_STATE } from "../shared/audio.js";
import { MAC_AUDIO_TEXTS } from "./audio-texts.js";
import { NO_MICROPHONE_TRACK_TEXT, type StopReason } from "./audio-engine.js";
import { AudioDetector } from "./analysis/audio-detector.js";
import { FakeStream, FakeTrack, TONE, type Signal } from "./test-helpers/fake-media.js";
import { CHUNK_MS, activeCount, engineHarness } from "./test-helpers/engine-harness.js";

/**
 * Compares fields rather than identity, because a stop hands out a fresh copy of the empty state
 * and not the shared constant.
 */
const isEmpty = (state: { active: boolean; bpm: number; at: number; level: number }) =>
  !state.active && state.bpm === EMPTY_AUDIO_STATE.bpm && state.at === 0 && state.level === 0;

describe("AudioEngine start", () => {
  it("reads the captured track's own samples, and the first state comes from the start itself", async () => {
    const h = engineHarness();
    await h.engine.start("microphone");
    expect(h.engine.isRunning()).toBe(true);
    expect(h.engine.getCaptureMethod()).toBe("microphone");
    expect(h.feeds).toHaveLength(1);
    // The feed must get the very track object of the captured stream, since ending or stopping
    // that track is what the engine reacts to.
    expect(h.feeds[0].track).toBe(h.streams[0].getAudioTracks()[0]);
    expect(h.feeds[0].closed).toBe(false);
    // The silent stop that begins every start sends one empty state, then the first analysis.
    expect(h.pushed.length).toBe(2);
    expect(isEmpty(h.pushed[0])).toBe(true);
    expect(h.pushed[1]).toMatchObject({ active: true, at: h.time.now() });
    // One state against two in `pushed`: the empty state of the silent stop goes to the main
    // process but not to subscribers.
    expect(h.received.map((s) => s.active)).toEqual([true]);
    expect(h.keeper.attached).toEqual([h.streams[0]]);
  });

  it("fails a microphone capture without an audio track and lets its tracks go", async () => {
    // The capture itself succeeds here, so the engine holds a live stream it cannot use and has to
    // stop the video track itself.
    const videoOnly = new FakeStream([new FakeTrack("video")]);
    const h = engineHarness({ microphone: async () => videoOnly });
    await expect(h.engine.start("microphone")).rejects.toThrow(NO_MICROPHONE_TRACK_TEXT);
    expect(h.engine.isRunning()).toBe(false);
    expect(videoOnly.allStopped()).toBe(true);
    expect(h.logger.messages("error")).toContain("capture failed");
  });

  it("turns a capture failure into its user-facing text", async () => {
    const h = engineHarness({
      system: async () => {
        // The error's name selects the text. Its message does not matter: the queued-start tests
        // throw the same name with the message "x" and expect the same text.
        throw new DOMException("Could not start audio source", "NotReadableError");
      },
    });
    await expect(h.engine.start("system")).rejects.toThrow(MAC_AUDIO_TEXTS.notReadable);
    expect(h.feeds).toEqual([]);
  });

  it("stops the captured tracks when their samples cannot be read", async () => {
    // The capture works and only the feed fails, so the failure comes at a point where a stream is
    // already held and has to be released.
    const h = engineHarness({ feedError: new Error("no track processor") });
    await expect(h.engine.start("microphone")).rejects.toThrow("no track processor");
    expect(h.streams[0].allStopped()).toBe(true);
    expect(h.keeper.detaches).toBeGreaterThan(0);
    expect(h.logger.messages("error")).toContain("reading the track's samples failed");
    expect(h.engine.isRunning()).toBe(false);
    // A failed start must not leave an analysis loop scheduled, by frame or by timer.
    expect(h.time.pendingFrames + h.time.pendingTimers).toBe(0);
  });

  it("restarts a running capture: the old one stops silently first", async () => {
    const h = engineHarness();
    await h.engine.start("microphone");
    await h.engine.start("system");
    // The old stream is let go and its feed closed, or two captures would be analysed side by
    // side.
    expect(h.streams[0].allStopped()).toBe(true);
    expect(h.feeds[0].closed).toBe(true);
    expect(h.engine.getCaptureMethod()).toBe("desktop:loopback");
    expect(h.engine.getSource()).toBe("system");
    // Subscribers never see the silent stop's empty state.
    expect(h.received.every((s) => s.active)).toBe(true);
  });
});

describe("AudioEngine analysis rate", () => {
  // Each period is the time between display frames in ms; null means that no frames come at all
  // and the timer has to carry the analysis alone.
  it.each([
    ["a 60 Hz display", 1000 / 60],
    ["a 120 Hz display", 1000 / 120],
    ["a 144 Hz display", 1000 / 144],
    ["a 50 Hz display", 1000 / 50],
    ["a hidden window (no frames)", null],
  ])("analyses about 60 times a second on %s", async (_, period) => {
    const h = engineHarness();
    h.time.framePeriodMs = period;
    await h.engine.start("microphone");
    // Counted after the start, so the analysis made by the start itself does not add to the rate.
    const before = activeCount(h.pushed);
    await h.time.advance(3000);
    const perSecond = (activeCount(h.pushed) - before) / 3;
    // A 50 Hz display cannot give more than 50 frames; the timer only steps in when frames stop.
    const expected = period !== null && period > 1000 / 60 ? 1000 / period : 60;
    // The bounds are rates: over 3 s, 1.5 per second below allows 4.5 missing analyses, while 0.5
    // above allows only 1.5 extra. At 144 Hz the expected rate is still 60, so most frames must
    // pass without an analysis.
    expect(perSecond).toBeGreaterThanOrEqual(expected - 1.5);
    expect(perSecond).toBeLessThanOrEqual(expected + 0.5);
  });

  it("keeps analysing when frames stop mid-capture and hands back to them when they return", async () => {
    const h = engineHarness();
    await h.engine.start("microphone");
    await h.time.advance(1000);
    h.time.framePeriodMs = null;
    let mark = activeCount(h.pushed);
    await h.time.advance(2000);
    // 2 s at 60 per second are 120 analyses. The floor of 117 leaves three to be lost while the
    // timer notices that frames have stopped.
    expect(activeCount(h.pushed) - mark).toBeGreaterThanOrEqual(117);
    h.time.framePeriodMs = 1000 / 144;
    mark = activeCount(h.pushed);
    await h.time.advance(2000);
    expect(activeCount(h.pushed) - mark).toBeGreaterThanOrEqual(117);
    // The upper bound catches frames and timer both running after the handover, and an analysis on
    // every 144 Hz frame, which would give about 288.
    expect(activeCount(h.pushed) - mark).toBeLessThanOrEqual(121);
  });

  it("leaves no frame request or timer behind after a stop", async () => {
    const h = engineHarness();
    await h.engine.start("microphone");
    await h.time.advance(500);
    h.engine.stop();
    // Checked before time moves on: the stop itself must cancel what is scheduled, rather than
    // leave a last callback to find the engine stopped.
    expect(h.time.pendingFrames + h.time.pendingTimers).toBe(0);
    // Read after the stop, so the empty state that the stop sends is already counted and anything
    // further is a stray analysis.
    const count = h.pushed.length;
    await h.time.advance(1000);
    expect(h.pushed.length).toBe(count);
  });
});

describe("AudioEngine timing of the analysed block", () => {
  it("hands the detector the capture's clock of the newest chunk beside the frame's time", async () => {
    // The capture's clock began 1.5 s before the page's, and chunks come every CHUNK_MS.
    const chunkClockMs = (now: number) => 1500 + now;
    const calls: Array<{ now: number; audioMs: number | undefined }> = [];
    // Notes the frame time (second argument) and the capture clock (sixth), then runs the real
    // analysis, so the engine behaves as it would without the recording.
    class RecordingDetector extends AudioDetector {
      override analyze(...args: Parameters<AudioDetector["analyze"]>) {
        calls.push({ now: args[1], audioMs: args[5] });
        return super.analyze(...args);
      }
    }
    const h = engineHarness({ chunkClockMs, detector: new RecordingDetector() });
    const startedAt = h.time.now();
    await h.engine.start("microphone");
    await h.time.advance(200);
    // The first call is the start's own analysis, made before the clock is advanced.
    const analysed = calls.slice(1);
    expect(analysed.length).toBeGreaterThan(10);
    // Each analysis reads up to the last chunk delivered, not up to its own moment.
    const lastChunkAt = (now: number) => startedAt + Math.floor((now - startedAt) / CHUNK_MS) * CHUNK_MS;
    // If the newest chunk came 4 ms before an analysis at `now`, the detector must be given 1500 +
    // now - 4, not 1500 + now.
    for (const { now, audioMs } of analysed) expect(audioMs).toBeCloseTo(chunkClockMs(lastChunkAt(now)), 6);
    // Without this the loop above would also pass if every analysis happened to fall exactly on a
    // chunk, where both clocks agree.
    expect(analysed.some(({ now, audioMs }) => audioMs !== chunkClockMs(now))).toBe(true);
  });
});

describe("AudioEngine kicks between analyses", () => {
  /** Kicks every 500 ms from 1 s on over a quiet tone: a 55 Hz thump that dies away in a quarter second. */
  const kicks: Signal = (t) => {
    // Seconds since the latest kick, or -1 before the first. At t = 1.6 it is 0.1, so the thump's
    // envelope is 0.8 × e^(-0.1 / 0.06), about 0.15.
    const since = t < 1 ? -1 : (t - 1) % 0.5;
    // At the 0.25 s cut the envelope has fallen to about 0.012, so the thump ends without a step
    // large enough to resemble another kick.
    const thump = since >= 0 && since < 0.25 ? 0.8 * Math.exp(-since / 0.06) * Math.sin(2 * Math.PI * 55 * since) : 0;
    return TONE(t) * 0.2 + thump;
  };

  it("sends a kick found in a chunk to the main process at once, and the next analysis takes it as its beat", async () => {
    const h = engineHarness({ signal: kicks });
    await h.engine.start("microphone");
    await h.time.advance(4000);
    // Told apart by identity: an ordinary analysis gives the same state object to subscribers and
    // to the main process, so what remains in `pushed` was sent to the main process alone.
    const subscribed = new Set(h.received);
    const early = h.pushed.filter((s) => !subscribed.has(s));
    // The silent stop's empty state, then one early state per kick.
    expect(isEmpty(early[0])).toBe(true);
    const kickStates = early.slice(1);
    // Kicks at 1, 1.5, 2, 2.5, 3 and 3.5 s lie well inside the 4 s; five leaves room for one that
    // is missed.
    expect(kickStates.length).toBeGreaterThanOrEqual(5);
    for (const kick of kickStates) {
      // The early state announces the kick but leaves `beat` false, so the same hit is not counted
      // as a beat twice.
      expect(kick).toMatchObject({ active: true, kick: 1, beat: false });
      // Found on a chunk, ahead of the analysis that follows it, which counts the beat.
      const next = h.received.find((s) => s.at >= kick.at);
      expect(next).toBeDefined();
      // At most one analysis interval at 60 per second, with 1 ms to spare.
      expect(next!.at - kick.at).toBeLessThan(1000 / 60 + 1);
      expect(next).toMatchObject({ kick: 1, beat: true });
    }
  });
});

describe("AudioEngine serialised starts", () => {
  // A microphone whose captures hang until the test opens or fails them. Every call adds a gate,
  // so `gates[n]` belongs to attempt n and exists only once that attempt has begun.
  function gatedMicrophone() {
    const gates: Array<{ open: () => void; fail: (e: Error) => void }> = [];
    const microphone = () =>
      new Promise<FakeStream>((resolve, reject) => {
        gates.push({ open: () => resolve(FakeStream.audio("Microphone")), fail: reject });
      });
    return { gates, microphone };
  }

  it("runs a start asked during another only after it", async () => {
    const { gates, microphone } = gatedMicrophone();
    const h = engineHarness({ microphone });
    const first = h.engine.start("microphone");
    const second = h.engine.start("microphone");
    await h.time.settle();
    // The second start has been asked for but must not have touched the capture; `gates[1]` does
    // not exist yet.
    expect(h.capture.attempts).toBe(1);
    gates[0].open();
    await first;
    await h.time.settle();
    expect(h.capture.attempts).toBe(2);
    gates[1].open();
    await second;
    // The second start stops what the first one captured, as any restart does.
    expect(h.streams[0].allStopped()).toBe(true);
    expect(h.engine.isRunning()).toBe(true);
  });

  it("fails a start for the same source queued behind a failed one, without an attempt of its own", async () => {
    const { gates, microphone } = gatedMicrophone();
    const h = engineHarness({ microphone });
    // The handlers are attached at once, because both starts reject while the test awaits only one
    // of them, and a rejection without a handler would be reported as unhandled.
    const first = h.engine.start("microphone").catch((e: Error) => e.message);
    const second = h.engine.start("microphone").catch((e: Error) => e.message);
    await h.time.settle();
    gates[0].fail(new DOMException("x", "NotReadableError"));
    expect(await first).toBe(MAC_AUDIO_TEXTS.notReadable);
    expect(await second).toBe(MAC_AUDIO_TEXTS.notReadable);
    // The queued start shares the failure of the one before it. A second attempt at the same
    // source would only repeat the error.
    expect(h.capture.attempts).toBe(1);
  });

  it("lets a start for another source queued behind a failed one make its own attempt", async () => {
    const { gates, microphone } = gatedMicrophone();
    const h = engineHarness({ microphone });
    const first = h.engine.start("microphone").catch((e: Error) => e.message);
    // No catch here: this start is expected to succeed, and a rejection should fail the test at
    // the await below.
    const second = h.engine.start("system");
    await h.time.settle();
    gates[0].fail(new DOMException("x", "NotReadableError"));
    expect(await first).toBe(MAC_AUDIO_TEXTS.notReadable);
    await second;
    expect(h.capture.attempts).toBe(2);
    expect(h.engine.getCaptureMethod()).toBe("desktop:loopback");
  });

  it("reports no failure of a capture that fails after a stop", async () => {
    const { gates, microphone } = gatedMicrophone();
    const h = engineHarness({ microphone });
    const starting = h.engine.start("microphone");
    await h.time.settle();
    h.engine.stop();
    gates[0].fail(new DOMException("x", "NotReadableError"));
    // The start resolves although its capture failed: after a stop nobody waits for this capture,
    // so its error is not the caller's.
    await expect(starting).resolves.toBeUndefined();
    expect(h.engine.isRunning()).toBe(false);
  });

  it("lets go of a capture that arrives after a stop", async () => {
    const { gates, microphone } = gatedMicrophone();
    const h = engineHarness({ microphone });
    const starting = h.engine.start("microphone");
    await h.time.settle();
    h.engine.stop();
    gates[0].open();
    await starting;
    expect(h.engine.isRunning()).toBe(false);
    // The stream arrives with live tracks that nothing else owns, so the start has to stop them
    // itself, and before any feed is made.
    expect(h.streams[0].allStopped()).toBe(true);
    expect(h.feeds).toEqual([]);
  });
});

describe("AudioEngine after an audio track ends", () => {
  // Ends the audio track of the newest stream as if the device had gone, then lets the engine's
  // handler run. After a restart the newest stream is the restarted one.
  async function endTrack(h: ReturnType<typeof engineHarness>) {
    h.streams.at(-1)!.getAudioTracks()[0].end();
    await h.time.settle();
  }

  it("restarts after 400, 800, 1200 and 1600 ms and stops at the fifth early end", async () => {
    const h = engineHarness({ system: async () => ({ stream: FakeStream.screen(true), method: "display-media:loopback" }) });
    await h.engine.start("system");
    const waits: number[] = [];
    for (let n = 1; n <= 4; n++) {
      await endTrack(h);
      const endedAt = h.time.now();
      const attempts = h.capture.attempts;
      // Steps the clock until the next attempt shows. The wait is 400 ms times the number of early
      // ends so far.
      while (h.capture.attempts === attempts) await h.time.advance(50);
      waits.push(h.time.now() - endedAt);
      // Lets the restart finish, so that the next end hits a running capture and not one still
      // opening.
      await h.time.settle();
      expect(h.engine.isRunning()).toBe(true);
    }
    // Each wait is read in 50 ms steps, so it lands on the step the restart fell in.
    expect(waits).toEqual([400, 800, 1200, 1600]);
    expect(h.logger.lines.filter((l) => l.message === "auto-retrying capture after track end").map((l) => l.extra)).toEqual(
      [1, 2, 3, 4].map((attempt) => ({ attempt, source: "system" })),
    );
    await endTrack(h);
    expect(h.engine.isRunning()).toBe(false);
    expect(h.stopReasons).toEqual(["track-ended"]);
    await h.time.advance(5000);
    // The first start plus four restarts. The 5000 ms before this outlast the 2000 ms that a fifth
    // wait would take in the same series.
    expect(h.capture.attempts).toBe(5);
  });

  it("stops at once when the track ends 8000 ms or more after the capture started", async () => {
    const h = engineHarness();
    await h.engine.start("microphone");
    // Exactly the limit: an end at 8000 ms already counts as late and gets no restart, while any
    // earlier one does.
    await h.time.advance(8000);
    await endTrack(h);
    expect(h.engine.isRunning()).toBe(false);
    expect(h.stopReasons).toEqual(["track-ended"]);
    // This stop is not silent, so the empty state reaches subscribers as well as the main process.
    expect(isEmpty(h.received.at(-1)!)).toBe(true);
    expect(isEmpty(h.pushed.at(-1)!)).toBe(true);
  });

  it.each([
    ["a stop", (h: ReturnType<typeof engineHarness>) => h.engine.stop()],
    ["a start with off", (h: ReturnType<typeof engineHarness>) => void h.engine.start("off")],
  ])("drops the pending restart on %s", async (_, act) => {
    const h = engineHarness();
    await h.engine.start("microphone");
    await endTrack(h);
    // Inside the 400 ms wait, so a restart is pending when the stop comes.
    await h.time.advance(100);
    act(h);
    await h.time.advance(3000);
    // Only the original attempt: the 3000 ms would have let a surviving restart fire.
    expect(h.capture.attempts).toBe(1);
    expect(h.engine.isRunning()).toBe(false);
  });

  it("drops the pending restart for a newer start, which runs once", async () => {
    const h = engineHarness();
    await h.engine.start("microphone");
    await endTrack(h);
    await h.engine.start("system");
    await h.time.advance(3000);
    // One attempt for each start asked for; a third would be the old restart firing on top of the
    // new capture.
    expect(h.capture.attempts).toBe(2);
    expect(h.engine.getCaptureMethod()).toBe("desktop:loopback");
  });

  it("stops with track-ended when the restart's capture fails", async () => {
    let calls = 0;
    const h = engineHarness({
      microphone: async () => {
        calls += 1;
        // The first call serves the start and every later one fails, so it is the restart that
        // meets the error.
        if (calls > 1) throw new DOMException("gone", "NotFoundError");
        return FakeStream.audio("Microphone");
      },
    });
    await h.engine.start("microphone");
    await endTrack(h);
    await h.time.advance(400);
    expect(h.engine.isRunning()).toBe(false);
    expect(h.logger.messages("error")).toContain("auto-retry failed");
    // A failed restart is not retried. The stop carries the reason of the lost track, not of the
    // failed capture.
    expect(h.stopReasons).toEqual(["track-ended"]);
  });

  it("counts no end of a track the engine stopped itself", async () => {
    const h = engineHarness();
    await h.engine.start("microphone");
    const track = h.streams[0].getAudioTracks()[0];
    h.engine.stop();
    // With no listener left on the track, a later end cannot be taken for a lost capture and
    // schedule a restart.
    expect(track.listenerCount()).toBe(0);
  });
});

describe("AudioEngine when the system-audio input comes back", () => {
  const input = () => ({ stream: FakeStream.audio("Vexmori System Audio"), method: "system-audio-input" as const });

  /** The sound server's input, taken away after the capture ran `ranMs`, and back when `available` says so. */
  async function lostInput(ranMs: number, opens: () => boolean = () => true) {
    const h = engineHarness({
      system: async () => {
        // Opening needs both the input to be listed and `opens` to agree, so a test can list an
        // input that still fails to open.
        if (!h.inputs.listed || !opens()) throw new Error('system-audio input: no "Vexmori System Audio" input');
        return input();
      },
    });
    await h.engine.start("system");
    await h.time.advance(ranMs);
    // The input leaves the list before the track ends, so an automatic restart finds nothing to
    // open.
    h.inputs.change(false);
    h.streams.at(-1)!.getAudioTracks()[0].end();
    // Long enough for the 400 ms restart of an early end to run and fail, so both cases return
    // with the engine stopped and waiting.
    await h.time.advance(5000);
    return h;
  }

  it.each([
    ["long after its start", 9000],
    ["early, so the automatic restart finds no input", 1000],
  ])("listens again by itself once the browser lists the input again (the track ended %s)", async (_, ranMs) => {
    const h = await lostInput(ranMs);
    expect(h.engine.isRunning()).toBe(false);
    expect(h.stopReasons).toEqual(["track-ended"]);
    // The single listener for changes of the input list is what shows that the engine is waiting.
    expect(h.inputs.listeners.size).toBe(1);
    const attempts = h.capture.attempts;
    // Another input came or went: still not ours.
    h.inputs.change(false);
    await h.time.settle();
    expect(h.capture.attempts).toBe(attempts);

    h.inputs.change(true);
    await h.time.settle();
    expect(h.engine.isRunning()).toBe(true);
    expect(h.engine.getCaptureMethod()).toBe("system-audio-input");
    expect(h.received.at(-1)?.active).toBe(true);
    // Once listening again, the engine must drop its listener, or later changes of the list would
    // start it anew.
    expect(h.inputs.listeners.size).toBe(0);
    // Listening again is no user's start: it never opens a prompt.
    expect(h.capture.systemOptions.at(-1)).toEqual({ mayPrompt: false });
    expect(h.capture.systemOptions[0]).toEqual({ mayPrompt: true });
    expect(h.logger.messages()).toContain("system-audio input is back; listening again");
  });

  it("keeps waiting when listening again fails, and tries once each time the input appears", async () => {
    let opens = true;
    const h = await lostInput(9000, () => opens);
    // The input is now listed but cannot be opened, so the next change leads to an attempt that
    // fails.
    opens = false;
    h.inputs.change(true);
    await h.time.settle();
    expect(h.engine.isRunning()).toBe(false);
    expect(h.inputs.listeners.size).toBe(1);
    const attempts = h.capture.attempts;
    opens = true;
    // Still listed, as at the last look: not tried again.
    h.inputs.change(true);
    await h.time.settle();
    expect(h.capture.attempts).toBe(attempts);
    // The attempt follows the step from absent to present, so the input has to vanish from the
    // list before its return counts.
    h.inputs.change(false);
    h.inputs.change(true);
    await h.time.settle();
    expect(h.engine.isRunning()).toBe(true);
  });

  it.each([
    ["a stop", (h: ReturnType<typeof engineHarness>) => h.engine.stop()],
    ["a start of the microphone", (h: ReturnType<typeof engineHarness>) => void h.engine.start("microphone")],
  ])("stops waiting on %s", async (_, act) => {
    const h = await lostInput(9000);
    act(h);
    await h.time.settle();
    expect(h.inputs.listeners.size).toBe(0);
    // Read after the action has settled, so the microphone start's own attempt is included and
    // only one caused by the returning input would show.
    const attempts = h.capture.attempts;
    h.inputs.change(true);
    await h.time.settle();
    expect(h.capture.attempts).toBe(attempts);
  });

  it("waits for nothing after a screen capture's track ended", async () => {
    // Same source, but a method other than "system-audio-input": there is no named input whose
    // return could be watched for.
    const h = engineHarness({ system: async () => ({ stream: FakeStream.screen(true), method: "display-media:loopback" }) });
    await h.engine.start("system");
    await h.time.advance(9000);
    h.streams[0].getAudioTracks()[0].end();
    await h.time.settle();
    expect(h.stopReasons).toEqual(["track-ended"]);
    expect(h.inputs.listeners.size).toBe(0);
  });
});

describe("AudioEngine stop reasons", () => {
  // Columns: the reason, whether the stop is silent, whether subscribers get the empty state, and
  // whether the stop listener is told. Only a lost track reaches the listener, and only the silent
  // restart is kept from subscribers.
  it.each([
    ["manual", false, true, false],
    ["source-off", false, true, false],
    ["track-ended", false, true, true],
    ["restart", true, false, false],
  ] as Array<[StopReason, boolean, boolean, boolean]>)(
    "%s: subscribers %s→%s, stop listener %s",
    async (reason, silent, toSubscribers, toListener) => {
      const h = engineHarness();
      await h.engine.start("microphone");
      const heard = h.received.length;
      const sent = h.pushed.length;
      h.engine.stop(silent, reason);
      expect(h.received.length - heard).toBe(toSubscribers ? 1 : 0);
      expect(h.stopReasons).toEqual(toListener ? [reason] : []);
      // The main process gets one empty state for every reason, silent or not, so it never goes on
      // showing the last analysed one.
      expect(h.pushed.length - sent).toBe(1);
      expect(isEmpty(h.pushed.at(-1)!)).toBe(true);
      expect(h.engine.getState()).not.toBe(EMPTY_AUDIO_STATE);
      // The bands array is copied too: a shared one would let a write to the state change the
      // constant for everybody.
      expect(h.engine.getState().bands).not.toBe(EMPTY_AUDIO_STATE.bands);
      // The source outlives the stop, so it tells what was last listened to and not whether the
      // engine runs.
      expect(h.engine.getSource()).toBe("microphone");
    },
  );

  it("stops with source-off for a start with off", async () => {
    const h = engineHarness();
    await h.engine.start("microphone");
    await h.engine.start("off");
    // The last logged stop is the one meant, because the microphone start before it began with a
    // silent stop of its own.
    expect(h.logger.lines.filter((l) => l.message === "stop").at(-1)?.extra).toMatchObject({ reason: "source-off", silent: false, wasRunning: true });
    expect(isEmpty(h.received.at(-1)!)).toBe(true);
  });
});
