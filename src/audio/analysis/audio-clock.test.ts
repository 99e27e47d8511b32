import { describe, expect, it } from "vitest";
import { AudioClock } from "./audio-clock.js";

describe("audio clock on the frames' clock", () => {
  it("is the frames' clock itself before any frame", () => {
    expect(new AudioClock().toFrameMs(1234)).toBe(1234);
  });

  it("leads by the least gap between the two clocks, not by the gap of a frame that read an old chunk", () => {
    // Chunks of 23.2 ms, frames every 16.7 ms 30 ms behind: a frame reads the last chunk delivered.
    const clock = new AudioClock();
    let least = Infinity;
    let mean = 0;
    for (let frame = 1; frame <= 60; frame++) {
      const now = 1000 + (frame * 1000) / 60;
      const audio = Math.floor((now - 1000 - 30) / 23.2) * 23.2;
      clock.follow(now, audio);
      least = Math.min(least, now - audio);
      mean += (now - audio) / 60;
    }
    // Crept up by at most a ms over the second since.
    const lead = clock.toFrameMs(500) - 500;
    expect(lead).toBeGreaterThanOrEqual(least);
    expect(lead).toBeLessThanOrEqual(least + 1);
    expect(mean - least).toBeGreaterThan(8);
  });

  it("lets the lead creep up slowly when the clocks drift apart", () => {
    const clock = new AudioClock();
    clock.follow(1000, 0);
    // From now on every frame reads audio 5 ms staler: the lead follows at 1 ms per second.
    clock.follow(11000, 9995);
    expect(clock.toFrameMs(0)).toBeCloseTo(1005, 9);
    clock.follow(21000, 19995);
    expect(clock.toFrameMs(0)).toBeCloseTo(1005, 9);
  });

  it("tells the audio a frame's block added, 0 when it read the block before", () => {
    const clock = new AudioClock();
    clock.follow(1000, 0);
    expect(clock.newAudioMs).toBe(0);
    clock.follow(1017, 23.2);
    expect(clock.newAudioMs).toBeCloseTo(23.2, 9);
    clock.follow(1033, 23.2);
    expect(clock.newAudioMs).toBe(0);
  });

  it("starts afresh after reset", () => {
    const clock = new AudioClock();
    clock.follow(1000, 0);
    clock.reset();
    expect(clock.toFrameMs(50)).toBe(50);
    expect(clock.newAudioMs).toBe(0);
  });
});
