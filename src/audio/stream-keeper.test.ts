/*
 * Runs a StreamKeeper against a fake player, a recording logger and simulated time, so its waits
 * and keep-alive ticks fire just when a test moves the clock. keeperWith builds that set afresh; a
 * test then checks what the player holds, which log lines came out and how many timers are left.
 * Starting playback and its two failures come first, then the keep-alive through pause, detach and
 * re-attach.
 */
import { describe, expect, it } from "vitest";
import { MAC_AUDIO_TEXTS } from "./audio-texts.js";
import { KEEPER_MISSING_TEXT, PLAY_ATTEMPTS, StreamKeeper } from "./stream-keeper.js";
import { FakeStream, FakeTime, FakeVideo, recordingLogger } from "./test-helpers/fake-media.js";

function keeperWith(video: FakeVideo | null) {
  const time = new FakeTime();
  const logger = recordingLogger();
  let made = 0;
  const keeper = new StreamKeeper({
    createVideo: () => {
      made += 1;
      return video;
    },
    timers: time,
    logger,
    texts: async () => MAC_AUDIO_TEXTS,
  });
  return { keeper, time, logger, made: () => made };
}

describe("StreamKeeper", () => {
  it("plays the stream in a muted inline player, retrying every 50 ms until it runs", async () => {
    const video = new FakeVideo(3);
    const { keeper, time, logger } = keeperWith(video);
    const stream = FakeStream.screen(true);
    // Not awaited yet: the retries sleep on simulated time, which stands still until advance.
    const done = keeper.attachAndWait(stream);
    // The player needs three plays, and they fall at 0, 50 and 100 ms, so this is just far enough.
    await time.advance(100);
    await done;
    expect(video).toMatchObject({ muted: true, playsInline: true, autoplay: true, srcObject: stream, plays: 3 });
    expect(logger.lines.find((l) => l.message === "attach")?.extra).toEqual({ videoTracks: 1, audioTracks: 1, videoState: "live" });
    expect(logger.messages()).toContain("video playing");
  });

  it("gives up after 40 attempts, about 2 s", async () => {
    const video = new FakeVideo(Infinity);
    const { keeper, time } = keeperWith(video);
    let failure: string | null = null;
    void keeper.attachAndWait(FakeStream.screen(true)).catch((e: Error) => (failure = e.message));
    // 39 waits of 50 ms lie between the 40 attempts.
    await time.advance((PLAY_ATTEMPTS - 1) * 50 - 10);
    expect(failure).toBeNull();
    // 1940 ms have passed; 20 more cross the last attempt at 1950 ms.
    await time.advance(20);
    expect(failure).toBe(MAC_AUDIO_TEXTS.keeperFailed);
  });

  it("fails without a player", async () => {
    const { keeper } = keeperWith(null);
    await expect(keeper.attachAndWait(FakeStream.screen(true))).rejects.toThrow(KEEPER_MISSING_TEXT);
  });

  it("resumes a paused player and reports an ended video track every 500 ms, until detached", async () => {
    const video = new FakeVideo(1);
    const { keeper, time, logger, made } = keeperWith(video);
    const stream = FakeStream.screen(true);
    keeper.attach(stream);
    // attach does not call play and the fake ignores autoplay, so the player is started by hand
    // before it is paused.
    await video.play();
    video.pause();
    stream.getVideoTracks()[0].end();
    await time.advance(500);
    expect(video.paused).toBe(false);
    expect(logger.messages("warn")).toEqual(["video paused — resuming for loopback"]);
    expect(logger.messages("error")).toEqual(["video track ended"]);
    keeper.detach();
    expect(video.srcObject).toBeNull();
    expect(video.paused).toBe(true);
    expect(time.pendingTimers).toBe(0);
    keeper.attach(stream);
    expect(made()).toBe(1);
    // The second attach starts a new interval but reuses the player.
    expect(time.pendingTimers).toBe(1);
  });
});
