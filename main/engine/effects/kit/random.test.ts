/*
 * Renders each catalog look with a counting random source to hold the scatter list to what the
 * renderers really draw. A second test resumes a seeded sequence from its state number and
 * compares it with an unbroken one. The source is shared module state, so the hook after each test
 * restores the runtime's generator.
 */
import { afterEach, describe, expect, it } from "vitest";
import { EFFECT_CATALOG } from "../../../../src/shared/effects.js";
import { canvas, draw, KICK, liveAudio, lookCanvases, THREE_STOP } from "../test-helpers/frame.js";
import { SCATTER_EFFECTS } from "../index.js";
import { isSeededRandomSource, seededRandom, setRandomSource } from "./random.js";

afterEach(() => setRandomSource(null));

describe("the scatter source", () => {
  // The render pool hands the seeded sequence only to the looks listed: any other look that drew
  // from it would take numbers in another order than a single thread does.
  it.each(EFFECT_CATALOG.map((def) => def.id))("%s draws from it exactly when it is listed as a scatter look", (id) => {
    let draws = 0;
    const seeded = seededRandom(5);
    setRandomSource(() => {
      draws++;
      return seeded();
    });
    for (const size of lookCanvases(id, 20, 12, 60)) {
      const c = canvas(id, size.w, size.h, { palette: THREE_STOP, speed: 0.8 });
      // Forty frames 0.1 s apart alternate between two audio states, so draws that depend on a
      // change in the music can be counted too.
      for (let f = 0; f < 40; f++) draw(c, 1 + f * 0.1, { audio: liveAudio(f % 2 === 0 ? KICK : {}) });
    }
    // The equality works both ways: a listed look that never draws fails as well.
    expect(draws > 0).toBe(SCATTER_EFFECTS.has(id));
  });

  it("carries on a seeded sequence from its state, as another thread does", () => {
    const first = seededRandom(20240601);
    const head = [first(), first(), first()];
    const carried = seededRandom(first.state);
    const rest = [carried(), carried()];
    const straight = seededRandom(20240601);
    expect([straight(), straight(), straight(), straight(), straight()]).toEqual([...head, ...rest]);
    expect(isSeededRandomSource(first)).toBe(true);
    expect(isSeededRandomSource(Math.random)).toBe(false);
  });
});
