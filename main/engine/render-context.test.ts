import { describe, expect, it } from "vitest";
import { RenderContext } from "./render-context.js";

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
    expect(b.length).toBe(Math.max(first, kept ? first : second));
    expect(b[0]).toBe(kept ? 42 : 0);
  });

  it("keeps buffers of other kinds or keys apart", () => {
    const context = new RenderContext();
    const bytes = context.atLeast(Uint8Array, "k", 4);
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
    expect(one.state("fx|room", init)).toEqual({ n: 3 });
    expect(one.frameTimes.size + one.phases.size + one.trails.size).toBe(0);
  });
});
