/*
 * Checks, on plain byte arrays with no worker started, how frame pixels are copied out, and how
 * returned buffers are matched by size and capped in number.
 */
import { describe, expect, it } from "vitest";
import { PixelCarriers } from "./surface-link.js";

describe("the buffers that carry preview pixels to the worker", () => {
  it("copies a frame's pixels into a buffer of their own, reusing one of the same size that came back", () => {
    const carriers = new PixelCarriers();
    const message = new Uint8Array([9, 9, 1, 2, 3, 4, 5, 6, 9]);
    // A view into a larger buffer: moving that buffer would take the whole message along, hence
    // the copy of just these 6 bytes.
    const pixels = message.subarray(2, 8);
    const first = carriers.carry(pixels);
    expect([...first]).toEqual([1, 2, 3, 4, 5, 6]);
    expect(first.buffer).not.toBe(message.buffer);
    expect(first.buffer.byteLength).toBe(6);

    const wrongSize = new ArrayBuffer(3);
    carriers.keep(wrongSize);
    carriers.keep(first.buffer);
    const second = carriers.carry(new Uint8Array([7, 7, 7, 7, 7, 7]));
    expect(second.buffer).toBe(first.buffer);
    expect([...second]).toEqual([7, 7, 7, 7, 7, 7]);
    // The one 6-byte spare was taken by the carry before, so this one allocates.
    expect(carriers.carry(new Uint8Array(6)).buffer).not.toBe(first.buffer);
    expect(carriers.carry(new Uint8Array(3)).buffer).toBe(wrongSize);
  });

  it("keeps only the last few that came back", () => {
    const carriers = new PixelCarriers(2);
    const [a, b, c] = [new ArrayBuffer(4), new ArrayBuffer(4), new ArrayBuffer(4)];
    for (const buffer of [a, b, c]) carriers.keep(buffer);
    // With room for 2, keeping c pushes out a, the oldest; b and c are then reused in order and
    // the third carry allocates.
    const taken = [carriers.carry(new Uint8Array(4)).buffer, carriers.carry(new Uint8Array(4)).buffer, carriers.carry(new Uint8Array(4)).buffer];
    expect(taken[0]).toBe(b);
    expect(taken[1]).toBe(c);
    expect([a, b, c]).not.toContain(taken[2]);
  });
});
