/*
 * Pins the text hash and the companion effect chosen from it, so that a change in the arithmetic
 * shows up as a changed pick. The hash is checked against two local versions: a BigInt one that
 * reproduces double rounding and must agree, and a wrapping multiply that must differ. The pick
 * tests then follow the hashed start through the pool, past the focal and excluded entries, to the
 * fallback.
 */
import { describe, expect, it } from "vitest";
import {
  AMBIENT_BRIGHTNESS_SCALE,
  AMBIENT_EFFECT_POOL,
  AMBIENT_SPEED_SCALE,
  idHash,
  pickAmbientEffect,
} from "./ambient-zone.js";
import { isEffectId } from "./effects.js";

/** The hash written out in exact integers, the mixing product rounded to 53 bits by hand. */
function referenceHashWord(text: string): bigint {
  const int32 = (v: bigint) => BigInt.asIntN(32, v);
  const uint32 = (v: bigint) => BigInt.asUintN(32, v);
  let h = 0n;
  for (let i = 0; i < text.length; i++) h = int32(h * 31n + BigInt(text.charCodeAt(i)));
  h = int32(h ^ (uint32(h) >> 13n));
  const exact = h * 1274126177n;
  const magnitude = exact < 0n ? -exact : exact;
  // A double holds 53 significant bits, while this product can need up to 62, so as many as 9 low
  // bits are rounded away.
  const shift = BigInt(Math.max(0, magnitude.toString(2).length - 53));
  let kept = magnitude >> shift;
  if (shift > 0n) {
    const rest = magnitude - (kept << shift);
    const half = 1n << (shift - 1n);
    // Rounds to nearest, and an exact tie goes to the even neighbour, as IEEE 754 multiplication
    // does.
    if (rest > half || (rest === half && (kept & 1n) === 1n)) kept += 1n;
  }
  const rounded = (exact < 0n ? -kept : kept) << shift;
  h = int32(rounded);
  return uint32(h ^ (uint32(h) >> 16n));
}

function imulHashWord(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (h * 31 + text.charCodeAt(i)) | 0;
  h = (h ^ (h >>> 13)) | 0;
  h = Math.imul(h, 1274126177);
  return (h ^ (h >>> 16)) >>> 0;
}

describe("idHash", () => {
  it("mixes with a double-precision product, not a wrapping multiply", () => {
    // idHash divides its 32-bit word by 4294967295, so multiplying back recovers the word. The two
    // variants end only 3 apart here.
    expect(idHash("rainbow-wave") * 4294967295).toBe(1945783290);
    expect(imulHashWord("rainbow-wave")).toBe(1945783287);
  });

  it.each(["rainbow-wave", "plasma", "ripple", "aurora-wave", "scanner", "audio-real-strobe", "a", "ÿ€", ""])(
    "matches the exact-integer reference for %j",
    (text) => {
      expect(idHash(text) * 4294967295).toBe(Number(referenceHashWord(text)));
    },
  );

  it("stays in 0..1", () => {
    for (let i = 0; i < 500; i++) {
      const value = idHash(`effect-${i}`);
      expect(value).toBeGreaterThanOrEqual(0);
      // Exactly 1 is allowed: the start index then equals the pool length, and the modulo in the
      // pick wraps it to 0.
      expect(value).toBeLessThanOrEqual(1);
    }
  });
});

describe("pickAmbientEffect", () => {
  it("draws from known, gentle effects at reduced speed and brightness", () => {
    expect(AMBIENT_EFFECT_POOL).toEqual([
      "aurora-wave", "plasma-wave", "ripple", "color-loop", "rainbow-wave", "audio-magnitude", "wall-sweep", "perlin-flow",
    ]);
    for (const id of AMBIENT_EFFECT_POOL) expect(isEffectId(id)).toBe(true);
    expect([AMBIENT_SPEED_SCALE, AMBIENT_BRIGHTNESS_SCALE]).toEqual([0.55, 0.8]);
  });

  it.each([
    ["rainbow-wave", "color-loop"],
    ["plasma", "wall-sweep"],
    ["audio-magnitude", "wall-sweep"],
    ["ripple", "color-loop"],
    ["aurora-wave", "perlin-flow"],
    ["perlin-flow", "aurora-wave"],
    ["scanner", "plasma-wave"],
    ["audio-real-strobe", "audio-magnitude"],
    ["", "aurora-wave"],
  ])("%j gets %s", (focal, companion) => {
    expect(pickAmbientEffect(focal)).toBe(companion);
    // Excluding the focal effect as well changes nothing, since the loop already skips it.
    expect(pickAmbientEffect(focal, new Set([focal]))).toBe(companion);
  });

  it("skips excluded entries", () => {
    // The hash is about 0.453, and times 8 that starts at index 3, color-loop. That is excluded
    // and index 4 is the focal effect, so index 5 wins.
    expect(pickAmbientEffect("rainbow-wave", new Set(["color-loop"]))).toBe("audio-magnitude");
  });

  it("never picks the focal effect itself unless everything else is excluded", () => {
    for (const focal of AMBIENT_EFFECT_POOL) expect(pickAmbientEffect(focal)).not.toBe(focal);
    const others = new Set(AMBIENT_EFFECT_POOL.filter((id) => id !== "aurora-wave"));
    // With no candidate left the first pool entry is returned, which here is the focal effect
    // itself.
    expect(pickAmbientEffect("aurora-wave", others)).toBe("aurora-wave");
    expect(pickAmbientEffect("plasma", new Set(AMBIENT_EFFECT_POOL))).toBe("aurora-wave");
  });

  it("gives the same pick for the same focal id", () => {
    expect(pickAmbientEffect("swarm")).toBe(pickAmbientEffect("swarm"));
  });
});
