/*
 * Checks that a render context keeps buffers and effect states by key, drops them on dispose, and
 * can hand its states to another context without changing the picture. The last suite draws twelve
 * frames of a look in one context, then draws them again with a move to a new context after six,
 * and compares the pixels. The random source is set outside the contexts, so it has to be reseeded
 * before each of the two runs.
 */
import { deserialize, serialize } from "node:v8";
import { afterAll, describe, expect, it } from "vitest";
import type { WorldLayout } from "../../src/shared/wall.js";
import { EFFECT_CATALOG, resolveEffectParams } from "../../src/shared/effects.js";
import { testDevice } from "../../src/shared/test-helpers/devices.js";
import { renderEffectToWorld } from "./effect-to-world.js";
import { seededRandom, setRandomSource } from "./effects/kit/random.js";
import { RenderContext } from "./render-context.js";
import type { ContextStates } from "./render-context.js";
import { music } from "./test-helpers/music.js";

describe("RenderContext", () => {
  it.each([
    ["a smaller or equal length keeps the buffer and its contents", 8, 6, true],
    ["the same length keeps it", 8, 8, true],
    ["a larger length replaces it", 8, 9, false],
  ])("atLeast: %s", (_name, first, second, kept) => {
    const context = new RenderContext();
    const a = context.atLeast(Float64Array, "k", first);
    a[0] = 42;
    const b = context.atLeast(Float64Array, "k", second);
    expect(b === a).toBe(kept);
    // With 8 then 6 the held buffer comes back at its full length 8, so callers may get more than
    // they asked for; with 8 then 9 a new one of length 9 starts zeroed.
    expect(b.length).toBe(Math.max(first, kept ? first : second));
    expect(b[0]).toBe(kept ? 42 : 0);
  });

  it("keeps buffers of other kinds or keys apart", () => {
    const context = new RenderContext();
    const bytes = context.atLeast(Uint8Array, "k", 4);
    // The kind is compared by constructor: the key already holds a Uint8Array, so this request
    // gets a new Int32Array, which takes the key's place.
    expect(context.atLeast(Int32Array, "k", 4)).toBeInstanceOf(Int32Array);
    expect(context.atLeast(Uint8Array, "other", 4)).not.toBe(bytes);
  });

  it("makes an instance's state once, keeps it per context, and forgets everything on dispose", () => {
    const one = new RenderContext();
    const two = new RenderContext();
    let made = 0;
    const init = () => ({ n: ++made });
    const state = one.state("fx|room", init);
    expect(one.state("fx|room", init)).toBe(state);
    expect(two.state("fx|room", init)).not.toBe(state);
    one.frameTimes.set("fx|room", 1);
    one.trails.set("fx|room", { buf: new Uint8Array(3), w: 1, h: 1 });
    const canvas = one.buffers.get("canvas:8x8", 192);
    one.dispose();
    expect(one.buffers.get("canvas:8x8", 192)).not.toBe(canvas);
    // The counter is shared by both contexts: 1 went to the first, 2 to the second, so a fresh
    // state after dispose is 3.
    expect(one.state("fx|room", init)).toEqual({ n: 3 });
    expect(one.frameTimes.size + one.phases.size + one.trails.size).toBe(0);
  });
});

describe("states handed from one context to another", () => {
  afterAll(() => setRandomSource(null));

  // A matrix and a strip, each with a look's state of its own.
  const devices = { panel: testDevice("panel", 12, 9), strip: testDevice("strip", 40, 1) };
  // The panel fills rows 0 to 8, row 9 stays empty and the strip lies on row 10.
  const layout: WorldLayout = {
    worldWidth: 40,
    worldHeight: 11,
    rects: [
      { deviceId: "panel", x: 0, y: 0, rotation: 0, deviceWidth: 12, deviceHeight: 9 },
      { deviceId: "strip", x: 0, y: 10, rotation: 0, deviceWidth: 40, deviceHeight: 1 },
    ],
  };

  // Time, motion and beat all come from the frame number, so a frame can be drawn again alike in
  // another context. Frame 3, for example, is at beat 1.5: music of beat 1, phase 0.5.
  function frame(effectId: string, f: number, context: RenderContext): Uint8Array {
    const worldRgb = new Uint8Array(40 * 11 * 3);
    const beat = 0.5 * f;
    renderEffectToWorld(
      effectId,
      {
        worldRgb, worldWidth: 40, worldHeight: 11, timeSec: 1 + f * 0.025, speed: 0.6, brightness: 1,
        audio: { ...music(Math.floor(beat), 124), beatPhase: beat % 1 }, color: { r: 255, g: 120, b: 40 },
        palette: [], custom: resolveEffectParams(effectId), motion: f * 0.015, motion01: f * 0.015, beats: beat, context,
      },
      layout,
      devices,
    );
    return worldRgb;
  }

  // Every look, through a thread's cloning (as the render pool moves them): the frames after the
  // move are those of one context that kept them.
  it.each(EFFECT_CATALOG.map((def) => def.id))("%s goes on from its states where they were moved to", (effectId) => {
    setRandomSource(seededRandom(11));
    const kept = new RenderContext();
    const reference = Array.from({ length: 12 }, (_, f) => frame(effectId, f, kept));
    // The same seed again, so this run draws the same random numbers as the reference.
    setRandomSource(seededRandom(11));
    const before = new RenderContext();
    for (let f = 0; f < 6; f++) frame(effectId, f, before);
    // The strip's states move first, then the rest: a move never takes more than it names.
    const strip = before.takeStates((key) => key.endsWith("|strip"));
    const rest = before.takeStates(() => true);
    expect(before.takeStates(() => true).instances).toEqual([]);
    const after = new RenderContext();
    // Serializing makes copies, so the new context shares no object with the old one.
    after.putStates(deserialize(serialize(strip)) as ContextStates);
    after.putStates(deserialize(serialize(rest)) as ContextStates);
    // Numbering goes on at 6, to match reference frames 6 to 11.
    const moved = Array.from({ length: 6 }, (_, f) => frame(effectId, f + 6, after));
    expect(moved).toEqual(reference.slice(6));
  });
});
