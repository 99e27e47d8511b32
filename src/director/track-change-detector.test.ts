/*
 * Drives the track change detector with synthetic audio frames and checks when it reports a new
 * song: after silence, after a short hard cut, or after a lasting change of the band profile. The
 * detector keeps state between frames, so each test uses its own instance and feeds it in rising
 * time order.
 */
import { describe, expect, it } from "vitest";
import { TrackChangeDetector, cosineSimilarity } from "./track-change-detector.js";
import { frame } from "./test-helpers/rooms.js";

/**
 * The two profiles share no non-zero band, so their dot product is 0, the clearest difference two
 * non-negative profiles can show.
 */
const LOW_BANDS = [1, 0.8, 0.6, 0.4, 0.2, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0];
const HIGH_BANDS = [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0.2, 0.4, 0.6, 0.8, 1, 1];

/** Feeds frames every 20 ms from `from` to `to` (exclusive) and returns every change seen. */
function feed(d: TrackChangeDetector, from: number, to: number, energy: number, bands = LOW_BANDS) {
  const changes = [];
  // Leaving out `to` lets one call start where the last one ended without sending the same time
  // twice.
  for (let t = from; t < to; t += 20) {
    const c = d.update(frame({ at: t, energy, bands }));
    if (c) changes.push(c);
  }
  return changes;
}

describe("TrackChangeDetector", () => {
  it("counts a 1.2 s silence between songs", () => {
    const d = new TrackChangeDetector();
    expect(feed(d, 20, 5000, 0.4)).toEqual([]);
    expect(feed(d, 5000, 6200, 0.01)).toEqual([]);
    // The silence is measured from the first quiet frame at 5000 to the first loud one at 6200.
    // The second loud frame must not report it again.
    const [change] = feed(d, 6200, 6240, 0.4);
    expect(change).toEqual({ reason: "silence_resume", at: 6200, detail: "quiet for 1.2s" });
    expect(d.getTrackCount()).toBe(2);
  });

  // The first two rows share a gap and differ in level: 300 ms counts after 0.2654 but not after
  // 0.15. A 200 ms gap is too short even after 0.5, while 900 ms counts as silence after music as
  // quiet as 0.05.
  it.each([
    // The recent level already holds the first quiet frame: 0.2654 × 0.94 + 0.01 × 0.06 ≈ 0.25.
    [0.2654, 300, "hard_cut", "300ms gap after level 0.25"],
    [0.15, 300, undefined, undefined],
    [0.5, 200, undefined, undefined],
    [0.05, 900, "silence_resume", "quiet for 0.9s"],
  ])("after music at %s a %s ms gap gives %s", (level, gap, reason, detail) => {
    const d = new TrackChangeDetector();
    // Long enough for the recent level to settle on the music's energy.
    feed(d, 20, 4000, level);
    feed(d, 4000, 4000 + gap, 0.01);
    // This window holds exactly one frame, the one that ends the gap.
    const changes = feed(d, 4000 + gap, 4020 + gap, 0.5);
    if (reason === undefined) {
      expect(changes).toEqual([]);
    } else {
      expect(changes).toHaveLength(1);
      expect(changes[0]).toMatchObject({ reason, detail });
    }
  });

  it("ignores gaps during the cool-down and starts counting from the first quiet frame after it", () => {
    const d = new TrackChangeDetector();
    feed(d, 20, 2000, 0.4);
    feed(d, 2000, 3000, 0.01);
    // This change at 3 s starts the cool-down, which runs for 8 s.
    expect(feed(d, 3000, 3020, 0.4)).toHaveLength(1);
    // Quiet from 10.5 s to 11.6 s: only 0.6 s of it falls after the cool-down ends at 11 s.
    feed(d, 3020, 10500, 0.4);
    feed(d, 10500, 11600, 0.01);
    expect(feed(d, 11600, 11620, 0.4)).toEqual([]);
  });

  it("needs more than 6 s of a stable profile before a spectral shift counts", () => {
    const early = new TrackChangeDetector();
    // Five seconds of one profile are too few; the second detector below gets seven before the
    // same switch.
    feed(early, 20, 5000, 0.4, LOW_BANDS);
    expect(feed(early, 5000, 5100, 0.4, HIGH_BANDS)).toEqual([]);

    const late = new TrackChangeDetector();
    feed(late, 20, 7000, 0.4, LOW_BANDS);
    const [change] = feed(late, 7000, 7100, 0.4, HIGH_BANDS);
    expect(change.reason).toBe("spectral_shift");
    expect(change.detail).toMatch(/^profile changed \(0\.\d\d\)$/);
  });

  it("never finds a shift in all-zero bands and resets to one track", () => {
    expect(cosineSimilarity(new Array(16).fill(0), LOW_BANDS)).toBeUndefined();
    expect(cosineSimilarity([], LOW_BANDS)).toBeUndefined();
    const d = new TrackChangeDetector();
    // Eight seconds would be long enough for a stable profile, so it is the missing similarity
    // that prevents a shift here.
    feed(d, 20, 8000, 0.4, new Array(16).fill(0));
    expect(feed(d, 8000, 8100, 0.4, HIGH_BANDS)).toEqual([]);
    expect(d.getTrackCount()).toBe(1);
    // One second of quiet raises the count to 2, so the reset has something to undo.
    feed(d, 8100, 9100, 0.01);
    feed(d, 9100, 9120, 0.4);
    expect(d.getTrackCount()).toBe(2);
    d.reset();
    expect(d.getTrackCount()).toBe(1);
  });
});
