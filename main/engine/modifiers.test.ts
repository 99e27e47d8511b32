/*
 * Checks the frame modifiers one by one and chained: flip, mirror, blur, trails and the background
 * floor. Frames are flat arrays of three bytes a pixel, row after row, and the modifiers change
 * them in place, so a test keeps a copy wherever it needs the input afterwards. Trails need a
 * history between frames: those tests pass one feedback state through successive calls, and the
 * order of the calls is part of what they check. The calls to applyModifiers share one render
 * context.
 */
import { describe, expect, it } from "vitest";
import {
  applyBackground,
  applyFeedback,
  applyFlip,
  applyMirror,
  applyModifiers,
  backgroundBase,
  columnsModifiersRead,
  createFeedbackBuffer,
  DEFAULT_MODIFIERS,
  runModifierChain,
} from "./modifiers.js";
import type { ModifierSteps } from "./modifiers.js";
import { RenderContext } from "./render-context.js";

const context = new RenderContext();

/** A one-row frame whose pixel i holds (v, v, v) for the listed values. */
const row = (values: number[]) => Uint8Array.from(values.flatMap((v) => [v, v, v]));
/**
 * Keeps the first byte of each pixel, which is enough because row writes the same value to all
 * three.
 */
const pixels = (frame: Uint8Array) => [...frame].filter((_, i) => i % 3 === 0);

/**
 * Each lit entry is x, y and a grey value; the rest stays black. In an 8-wide frame [3, 2, 200] is
 * cell 19, so bytes 57 to 59 are set.
 */
function frameWith(w: number, h: number, lit: [number, number, number][]): Uint8Array {
  const f = new Uint8Array(w * h * 3);
  for (const [x, y, v] of lit) f.fill(v, (y * w + x) * 3, (y * w + x) * 3 + 3);
  return f;
}
const at = (f: Uint8Array, w: number, x: number, y: number) => f[(y * w + x) * 3];

describe("flip and mirror", () => {
  // The last case fixes the order. Flipping 0 1 2 3 gives 3 2 1 0, and mirroring the left half of
  // that gives 3 2 2 3; mirroring first would end at 0 1 1 0.
  it.each([
    ["flip", [0, 1, 2, 3], [3, 2, 1, 0], true, false],
    ["mirror", [0, 1, 2, 3], [0, 1, 1, 0], false, true],
    ["mirror of six", [0, 1, 2, 3, 4, 5], [0, 1, 2, 2, 1, 0], false, true],
    ["mirror of five keeps the middle", [0, 1, 2, 3, 4], [0, 1, 2, 1, 0], false, true],
    ["flip then mirror", [0, 1, 2, 3], [3, 2, 2, 3], true, true],
  ])("%s", (_name, input, expected, flip, mirror) => {
    const frame = row(input as number[]);
    applyModifiers(context, frame, (input as number[]).length, 1, { ...DEFAULT_MODIFIERS, flip: flip as boolean, mirror: mirror as boolean }, null, null, null);
    expect(pixels(frame)).toEqual(expected);
  });

  it("restores a five-pixel row flipped twice, on every row", () => {
    // Every byte is different, so a swapped channel or a mixed-up row would show as well as a
    // wrong column.
    const frame = Uint8Array.from({ length: 5 * 2 * 3 }, (_, i) => i);
    const copy = frame.slice();
    applyFlip(frame, 5, 2);
    // Without this check a flip that did nothing would pass the double flip too.
    expect(frame).not.toEqual(copy);
    applyFlip(frame, 5, 2);
    expect(frame).toEqual(copy);
    applyMirror(frame, 5, 2);
    // The frame equals the copy again before the mirror, so the last cell of the second row must
    // now hold that row's first cell.
    expect(at(frame, 5, 4, 1)).toBe(copy[(1 * 5 + 0) * 3]);
  });

  describe("columnsModifiersRead", () => {
    // The span's end is exclusive and half an odd width rounds up, so five columns read 0 to 2.
    // With the flip it is the right half that gets read, because the flip moves it to the left
    // before the mirror copies it. Undefined stands for all columns.
    it.each([
      ["every column without the mirror", 6, false, false, undefined],
      ["every column flipped alone", 6, true, false, undefined],
      ["the left half of six", 6, false, true, { start: 0, end: 3 }],
      ["the left half of five with the middle", 5, false, true, { start: 0, end: 3 }],
      ["the right half of six, flipped", 6, true, true, { start: 3, end: 6 }],
      ["the right half of five with the middle, flipped", 5, true, true, { start: 2, end: 5 }],
      ["the one column of one", 1, true, true, { start: 0, end: 1 }],
    ])("reads %s", (_name, width, flip, mirror, span) => {
      expect(columnsModifiersRead(width, { ...DEFAULT_MODIFIERS, flip, mirror })).toEqual(span);
    });

    it.each([
      [5, false],
      [5, true],
      [8, false],
      [8, true],
    ])("leaves columns it does not read out of a %i-wide frame (flipped: %s)", (width, flip) => {
      const settings = { ...DEFAULT_MODIFIERS, flip, mirror: true };
      const frame = Uint8Array.from({ length: width * 2 * 3 }, (_, i) => (i * 7) % 251);
      const scrambled = frame.slice();
      const span = columnsModifiersRead(width, settings) ?? { start: 0, end: width };
      for (let i = 0; i < width * 2; i++) {
        const x = i % width;
        // Overwrites just the columns outside the span. If the result still matches, the chain did
        // not depend on them; for width 5 flipped these are columns 0 and 1.
        if (x < span.start || x >= span.end) scrambled.fill(255, i * 3, i * 3 + 3);
      }
      // Guards the comparison below: a span covering the whole width would scramble nothing, and
      // two equal inputs would prove nothing.
      expect(scrambled).not.toEqual(frame);
      applyModifiers(context, frame, width, 2, settings, null, null, null);
      applyModifiers(context, scrambled, width, 2, settings, null, null, null);
      expect(scrambled).toEqual(frame);
    });
  });
});

describe("runModifierChain", () => {
  // Trails are expected even with every modifier off, unlike the other steps. The applyFeedback
  // test expects amount 0 to drop the history, which can only happen if the step is still run.
  it.each<[string, Partial<typeof DEFAULT_MODIFIERS>, string[]]>([
    ["every modifier on", { flip: true, mirror: true, blur: 0.5, feedback: 0.5, background: 0.2 }, ["flip", "mirror", "blur", "trails", "floor"]],
    ["every modifier off", {}, ["trails"]],
    ["blur and floor only", { blur: 0.1, background: 0.1 }, ["blur", "trails", "floor"]],
    ["mirror only", { mirror: true }, ["mirror", "trails"]],
  ])("runs the steps in the chain's order: %s", (_name, settings, expected) => {
    const ran: string[] = [];
    const record = (name: string) => () => void ran.push(name);
    const steps: ModifierSteps = { flip: record("flip"), mirror: record("mirror"), blur: record("blur"), trails: record("trails"), floor: record("floor") };
    runModifierChain({ ...DEFAULT_MODIFIERS, ...settings }, steps);
    expect(ran).toEqual(expected);
  });
});

describe("applyModifiers", () => {
  it("passes a frame unchanged under the defaults, even with a floor colour", () => {
    const frame = Uint8Array.from({ length: 24 }, (_, i) => i * 10);
    const copy = frame.slice();
    applyModifiers(context, frame, 8, 1, DEFAULT_MODIFIERS, { r: 255, g: 0, b: 0 }, null, null);
    expect(frame).toEqual(copy);
  });

  it("applies no floor without a floor colour", () => {
    const frame = new Uint8Array(6);
    applyModifiers(context, frame, 2, 1, { ...DEFAULT_MODIFIERS, background: 0.5 }, null, null, null);
    expect([...frame]).toEqual([0, 0, 0, 0, 0, 0]);
  });

  it("blurs only masked cells", () => {
    const frame = frameWith(4, 3, []);
    // Lights the green byte across the middle row, the only row the mask lets through. At full
    // blur it must stay at 120, so the black rows outside the mask neither dim it nor take light
    // from it.
    for (let x = 0; x < 4; x++) frame[(4 + x) * 3 + 1] = 120;
    const mask = Uint8Array.from([0, 0, 0, 0, 1, 1, 1, 1, 0, 0, 0, 0]);
    applyModifiers(context, frame, 4, 3, { ...DEFAULT_MODIFIERS, blur: 1 }, null, null, mask);
    for (let x = 0; x < 4; x++) {
      expect(frame[(4 + x) * 3 + 1]).toBe(120);
      expect(frame[x * 3 + 1]).toBe(0);
    }
  });

  it("keeps the floor fixed under trails: 80 black frames end at 50 as they began", () => {
    const state = createFeedbackBuffer();
    const settings = { ...DEFAULT_MODIFIERS, feedback: 0.9, background: 0.5 };
    const floors: number[] = [];
    for (let f = 0; f < 80; f++) {
      const frame = new Uint8Array(4 * 2 * 3);
      applyModifiers(context, frame, 4, 2, settings, { r: 100, g: 100, b: 100 }, state, null);
      floors.push(frame[0]);
    }
    // Half of the floor colour's 100 is 50. If the floor got into the trail history, it would be
    // lifted again with each frame and the value would climb.
    expect(floors[0]).toBe(50);
    expect(floors[79]).toBe(50);
  });

  it("carries trails without the floor: a moved pixel leaves 204 behind, untouched cells read 30", () => {
    const state = createFeedbackBuffer();
    const settings = { ...DEFAULT_MODIFIERS, feedback: 0.8, background: 0.3 };
    const grey = { r: 100, g: 100, b: 100 };
    applyModifiers(context, frameWith(8, 4, [[1, 1, 255]]), 8, 4, settings, grey, state, null);
    const next = frameWith(8, 4, [[2, 1, 255]]);
    applyModifiers(context, next, 8, 4, settings, grey, state, null);
    // The echo alone is 255 × 0.8 = 204, and the floor laid over it may raise that, so this is a
    // lower bound. The cell checked next has no echo and shows the bare floor, 100 × 0.3 = 30.
    expect(at(next, 8, 1, 1)).toBeGreaterThanOrEqual(204);
    expect(at(next, 8, 6, 3)).toBe(30);
  });

  it("runs trails on the mirrored image", () => {
    const frame = frameWith(8, 4, [[1, 1, 255]]);
    applyModifiers(context, frame, 8, 4, { ...DEFAULT_MODIFIERS, feedback: 0.7, mirror: true }, null, createFeedbackBuffer(), null);
    // Column 1 of eight mirrors to column 6. The feedback buffer is new, so no echo can account
    // for the light there.
    expect(at(frame, 8, 6, 1)).toBe(255);
  });
});

describe("applyFeedback", () => {
  it("seeds the history from the first frame and drops it at amount 0", () => {
    const state = createFeedbackBuffer();
    const frame = frameWith(8, 4, [[3, 2, 200]]);
    const copy = frame.slice();
    applyFeedback(frame, 8, 4, state, 0.8, 1);
    expect(frame).toEqual(copy);
    expect(state.prev).toEqual(copy);
    applyFeedback(new Uint8Array(96), 8, 4, state, 0, 1);
    expect(state.prev).toBeNull();
  });

  it("leaves half of a pixel that moved", () => {
    const state = createFeedbackBuffer();
    applyFeedback(frameWith(8, 4, [[1, 1, 255]]), 8, 4, state, 0.5, 1);
    const next = frameWith(8, 4, [[2, 1, 255]]);
    applyFeedback(next, 8, 4, state, 0.5, 1);
    // The old cell keeps 255 × 0.5 rounded down to 127, while the new one shows the live pixel at
    // full value instead of a mix with the history.
    expect([at(next, 8, 1, 1), at(next, 8, 2, 1)]).toEqual([127, 255]);
  });

  it("decays a single pixel to black at 0.7 and never rises", () => {
    const state = createFeedbackBuffer();
    applyFeedback(frameWith(8, 4, [[1, 1, 255]]), 8, 4, state, 0.7, 1);
    const seen: number[] = [];
    for (let f = 0; f < 16; f++) {
      const dark = new Uint8Array(96);
      applyFeedback(dark, 8, 4, state, 0.7, 1);
      seen.push(at(dark, 8, 1, 1));
    }
    // Each value is 0.7 of the one before, rounded down: 178.5 gives 178, then 124.6 gives 124.
    // Rounding to nearest would stick at 1, since 0.7 would round back up, and leave a faint trail
    // for good.
    expect(seen).toEqual([178, 124, 86, 60, 42, 29, 20, 14, 9, 6, 4, 2, 1, 0, 0, 0]);
  });

  it("caps the amount at 0.98 so a steady pixel stays exactly itself", () => {
    const state = createFeedbackBuffer();
    // The amount passed is 1. An echo added to the live pixel would climb past 200 over these
    // frames, which the check on the brightest byte rules out.
    for (let f = 0; f < 40; f++) {
      const frame = frameWith(8, 4, [[1, 1, 200]]);
      applyFeedback(frame, 8, 4, state, 1, 1);
      expect(at(frame, 8, 1, 1)).toBe(200);
      expect(Math.max(...frame)).toBeLessThanOrEqual(200);
    }
  });

  it.each([1.15, 0.85])("drifts the echo with zoom %f", (zoom) => {
    const state = createFeedbackBuffer();
    applyFeedback(frameWith(8, 4, [[4, 2, 255]]), 8, 4, state, 0.9, zoom);
    const dark = new Uint8Array(96);
    applyFeedback(dark, 8, 4, state, 0.9, zoom);
    // The second frame goes in black, so any light in it is echo. The test asks only that the echo
    // survives the zoom and is dimmer than the source, not where it lands.
    expect(dark.some((v) => v > 0)).toBe(true);
    expect(Math.max(...dark)).toBeLessThan(255);
  });

  it("restarts the history when the frame size changes", () => {
    const state = createFeedbackBuffer();
    applyFeedback(frameWith(8, 4, [[1, 1, 255]]), 8, 4, state, 0.9, 1);
    const bigger = new Uint8Array(16 * 8 * 3);
    applyFeedback(bigger, 16, 8, state, 0.9, 1);
    // A black frame must stay black here: an echo of the 8 by 4 history would be read with the
    // wrong row width.
    expect(bigger.every((v) => v === 0)).toBe(true);
    expect([state.w, state.h, state.prev?.length]).toEqual([16, 8, 16 * 8 * 3]);
  });
});

describe("applyBackground and backgroundBase", () => {
  it("lifts black to the floor and leaves white white", () => {
    const frame = row([0, 255]);
    applyBackground(frame, { r: 100, g: 100, b: 100 }, 0.5);
    // The floor counts fully on black, 100 × 0.5 = 50, and not at all on white, so bright pixels
    // never overflow.
    expect([...frame]).toEqual([50, 50, 50, 255, 255, 255]);
    const untouched = row([0, 10]);
    applyBackground(untouched, { r: 255, g: 255, b: 255 }, 0);
    expect([...untouched]).toEqual([...row([0, 10])]);
  });

  it("stays below half the colour at the 0.3 cap", () => {
    const frame = row([0, 255]);
    applyBackground(frame, { r: 108, g: 92, b: 231 }, 0.3);
    // On black the floor should add about 108 × 0.3 = 32 in red and 231 × 0.3 = 69 in blue, well
    // under half of each channel.
    expect(frame[0]).toBeLessThan(54);
    expect(frame[2]).toBeLessThan(115.5);
    expect([...frame.subarray(3)]).toEqual([255, 255, 255]);
  });

  // The palette's first colour wins over the colour text, which counts only when the palette is
  // empty. White gives null, meaning no floor, whatever its letter case or surrounding spaces.
  it.each([
    [[{ r: 1, g: 2, b: 3 }], "#ff6b35", { r: 1, g: 2, b: 3 }],
    [[], "#00ff00", { r: 0, g: 255, b: 0 }],
    [[], "#FFFFFF", null],
    [[], " #ffffff ", null],
  ])("backgroundBase(%j, %s)", (palette, color, expected) => {
    expect(backgroundBase(palette, color)).toEqual(expected);
  });
});
