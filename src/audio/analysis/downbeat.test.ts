import { describe, expect, it } from "vitest";
import { DownbeatAnchor, REANCHOR_BARS, REANCHOR_MIN_BEATS } from "./downbeat.js";

/** Beats of music numbered from 1, beat i of energy `energyAt(i)`, counted from 0: the count after each. */
function counts(anchor: DownbeatAnchor, beats: number, energyAt: (beat: number) => number): number[] {
  const out: number[] = [];
  let count = 0;
  for (let i = 1; i <= beats; i++) {
    count = anchor.reanchor(count + 1, energyAt(i));
    out.push(count);
  }
  return out;
}

/** Energy 1 on every beat of the bar but `position`, which has `loud`. */
const loudAt = (position: number, loud: number) => (beat: number) => (beat % 4 === position ? loud : 1);

const upFrom = (first: number, length: number) => Array.from({ length }, (_, i) => first + i);

const JUDGED = REANCHOR_BARS * 4;

describe("downbeat re-anchor", () => {
  it.each([
    ["position 1 by 3 beats", 1, 2, 3],
    ["position 2 by 2 beats", 2, 2, 2],
    ["position 3 by 1 beat", 3, 2, 1],
    ["nothing when position 0 is loudest", 0, 2, 0],
    ["nothing when the loudest stands less than 1.12 × over the mean", 2, 1.15, 0],
    ["a loudest position just 1.12 × over the mean", 2, 1.2, 2],
  ])(`after ${JUDGED} beats moves %s`, (_name, position, loud, shift) => {
    const after = counts(new DownbeatAnchor(), JUDGED, loudAt(position, loud));
    expect(after.slice(0, JUDGED - 1)).toEqual(upFrom(1, JUDGED - 1));
    expect(after[JUDGED - 1]).toBe(JUDGED + shift);
  });

  it.each([
    ["a tie between position 0 and another", (beat: number) => (beat % 2 === 0 ? 2 : 1)],
    ["silence", () => 0],
  ])("moves nothing on %s", (_name, energyAt) => {
    const after = counts(new DownbeatAnchor(), 3 * JUDGED, energyAt);
    expect(after).toEqual(upFrom(1, 3 * JUDGED));
  });

  it(`waits ${REANCHOR_MIN_BEATS} beats after a move, summing on meanwhile`, () => {
    // Moved at beat 24 to count 26; then the loud beat moves to the bar's fourth beat, count
    // position 1. Judged after 24 more beats it would move at count 50; it waits until count 58.
    const after = counts(new DownbeatAnchor(), 70, (beat) => (beat <= JUDGED ? loudAt(2, 3)(beat) : loudAt(3, 3)(beat)));
    expect(after[JUDGED - 1]).toBe(JUDGED + 2);
    expect(after.slice(JUDGED, 55)).toEqual(upFrom(JUDGED + 3, 55 - JUDGED));
    expect(after.slice(55)).toEqual(upFrom(58 + 3, 70 - 55));
  });

  it("starts afresh after reset", () => {
    const anchor = new DownbeatAnchor();
    counts(anchor, JUDGED - 1, loudAt(2, 3));
    anchor.reset();
    // Sums kept through the reset would reach 24 beats early and move the count.
    const again = counts(anchor, JUDGED, loudAt(2, 3));
    expect(again.slice(0, JUDGED - 1)).toEqual(upFrom(1, JUDGED - 1));
    expect(again[JUDGED - 1]).toBe(JUDGED + 2);
  });
});
