/*
 * Drives the canvas host through its messages alone, as the worker does, with fake canvases and a
 * hand-run animation frame queue in place of the browser. Each test attaches a canvas under an id,
 * sends placements, frames or spectrum data to that id, and then reads what the fake recorded and
 * what the host replied. Preview frames are expected to wait for the next animation frame, while
 * spectrum bars are expected as soon as size and heights are both there. The tests also follow who
 * holds the pixel arrays, since each must come back exactly once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PreviewRect } from "../../../../shared/playback.js";
import { SurfaceHost, type SurfaceCanvas } from "./surface-host.js";
import type { PreviewPicture, SurfaceReply } from "./surface-messages.js";

/**
 * Takes the place of the browser's ImageData, which the preview drawing constructs by its global
 * name. The data starts zeroed, as in the real one, so a first picture differs from it at least in
 * alpha, 0 against 255.
 */
class FakeImageData {
  readonly data: Uint8ClampedArray;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.data = new Uint8ClampedArray(width * height * 4);
  }
}

type Call = { op: string; args: number[]; alpha: number; fill: unknown };

/**
 * A canvas that records its context calls. Alpha and fill are noted at the moment of the call,
 * because the bar drawing changes globalAlpha between bars and sets it back to 1 at the end.
 */
function fakeCanvas() {
  const calls: Call[] = [];
  const images: Uint8ClampedArray[] = [];
  const context = {
    fillStyle: "" as unknown,
    globalAlpha: 1,
    clearRect: (...args: number[]) => calls.push({ op: "clear", args, alpha: context.globalAlpha, fill: context.fillStyle }),
    fillRect: (...args: number[]) => calls.push({ op: "fill", args, alpha: context.globalAlpha, fill: context.fillStyle }),
    // Copied, because the preview drawing keeps one image and rewrites it; without the copy every
    // entry would show the last picture.
    putImageData: (image: ImageData) => images.push(image.data.slice()),
  };
  // Starts at a canvas's default size, which no test expects, so a matching size later proves that
  // it was set.
  const canvas: SurfaceCanvas = { width: 300, height: 150, getContext: () => context };
  return { canvas, calls, images };
}

function frame(width: number, height: number, value: number): PreviewPicture {
  return { worldWidth: width, worldHeight: height, pixels: new Uint8Array(width * height * 3).fill(value) };
}

function placed(width: number, height: number, x = 0): PreviewRect[] {
  return [{ deviceId: "a", name: "a", x, y: 0, rotation: 0, deviceWidth: width, deviceHeight: height }];
}

/**
 * Requested frames only queue up until runFrame is called, so a test decides how many messages
 * arrive between two animation frames.
 */
function host() {
  const frames: Array<() => void> = [];
  const replies: SurfaceReply[] = [];
  const surfaces = new SurfaceHost({ requestFrame: (callback) => frames.push(callback), reply: (m) => replies.push(m) });
  // The queue is emptied before the callbacks run, so a frame requested by a callback waits for
  // the next runFrame.
  const runFrame = () => frames.splice(0).forEach((callback) => callback());
  const drawn = () => {
    // Replies only accumulate and each count adds one, so this number is new every time and cannot
    // match an older answer.
    const request = replies.length + 1;
    surfaces.receive({ kind: "count-drawn", request });
    const answer = replies.find((r) => r.kind === "drawn" && r.request === request);
    return answer?.kind === "drawn" ? answer.previewFrames : null;
  };
  // The arrays themselves in the order they were returned, so tests can check identity as well as
  // content.
  const givenBack = () => replies.flatMap((r) => (r.kind === "pixels-back" ? [r.pixels] : []));
  return { surfaces, frames, runFrame, drawn, givenBack };
}

beforeEach(() => vi.stubGlobal("ImageData", FakeImageData));
afterEach(() => vi.unstubAllGlobals());

describe("the preview on the canvas worker", () => {
  it("draws only the latest of the frames that came since the last animation frame", () => {
    const { surfaces, frames, runFrame, drawn } = host();
    const { canvas, images } = fakeCanvas();
    surfaces.receive({ kind: "attach", id: 1, surface: "preview", canvas: canvas as unknown as OffscreenCanvas });
    surfaces.receive({ kind: "preview-placements", id: 1, rects: placed(4, 2) });
    for (const value of [10, 20, 30]) surfaces.receive({ kind: "preview-frame", id: 1, frame: frame(4, 2, value) });
    // Three frames share one animation frame request; the first two are replaced before it runs.
    expect(frames).toHaveLength(1);
    runFrame();
    expect(images).toHaveLength(1);
    expect([...images[0].slice(0, 4)]).toEqual([30, 30, 30, 255]);
    expect([canvas.width, canvas.height]).toEqual([4, 2]);
    expect(drawn()).toBe(1);

    // Once a frame has run, the next picture must request a new one, or the canvas would stop
    // updating.
    surfaces.receive({ kind: "preview-frame", id: 1, frame: frame(4, 2, 40) });
    runFrame();
    expect(images).toHaveLength(2);
    expect(drawn()).toBe(2);
  });

  it("dims the cells no placement covers, following the placements as they change", () => {
    const { surfaces, runFrame } = host();
    const { canvas, images } = fakeCanvas();
    surfaces.receive({ kind: "attach", id: 1, surface: "preview", canvas: canvas as unknown as OffscreenCanvas });
    surfaces.receive({ kind: "preview-placements", id: 1, rects: placed(2, 1) });
    surfaces.receive({ kind: "preview-frame", id: 1, frame: frame(4, 1, 200) });
    runFrame();
    surfaces.receive({ kind: "preview-frame", id: 1, frame: frame(4, 1, 100) });
    runFrame();
    surfaces.receive({ kind: "preview-placements", id: 1, rects: placed(2, 1, 2) });
    // Same pixels as the frame before, so only the moved placement can account for the new
    // picture: cells 2 and 3 now show 100, and cells 0 and 1 show 100 × 0.1 = 10.
    surfaces.receive({ kind: "preview-frame", id: 1, frame: frame(4, 1, 100) });
    runFrame();
    const reds = images.map((image) => [0, 1, 2, 3].map((cell) => image[cell * 4]));
    expect(reds).toEqual([
      [200, 200, 20, 20],
      [100, 100, 10, 10],
      [10, 10, 100, 100],
    ]);
  });

  it("draws a picture only when it differs from the one shown, as when the show is paused", () => {
    const { surfaces, runFrame, drawn } = host();
    const { canvas, images } = fakeCanvas();
    surfaces.receive({ kind: "attach", id: 1, surface: "preview", canvas: canvas as unknown as OffscreenCanvas });
    surfaces.receive({ kind: "preview-placements", id: 1, rects: placed(2, 1) });
    // An animation frame runs after every message, so nothing is dropped by replacement: five
    // frames give two pictures because three repeat the one shown.
    for (const value of [50, 50, 50, 60, 60]) {
      surfaces.receive({ kind: "preview-frame", id: 1, frame: frame(2, 1, value) });
      runFrame();
    }
    expect(images.map((image) => image[0])).toEqual([50, 60]);
    expect(drawn()).toBe(2);
    // The same picture on a wider world is a new picture on a resized canvas.
    surfaces.receive({ kind: "preview-frame", id: 1, frame: frame(4, 1, 60) });
    runFrame();
    expect(images).toHaveLength(3);
    expect([canvas.width, canvas.height]).toEqual([4, 1]);
  });

  it("draws nothing for an empty world, a canvas let go while it waited, or one it never had", () => {
    const { surfaces, runFrame, drawn } = host();
    const { canvas, images } = fakeCanvas();
    surfaces.receive({ kind: "attach", id: 1, surface: "preview", canvas: canvas as unknown as OffscreenCanvas });
    // A world of 0 × 0 cells has no picture; the frame must neither draw nor count.
    surfaces.receive({ kind: "preview-frame", id: 1, frame: frame(0, 0, 9) });
    runFrame();
    surfaces.receive({ kind: "preview-frame", id: 1, frame: frame(2, 2, 9) });
    // Detached before the animation frame runs, so the waiting callback must find nothing to draw.
    surfaces.receive({ kind: "detach", id: 1 });
    runFrame();
    surfaces.receive({ kind: "preview-frame", id: 7, frame: frame(2, 2, 9) });
    runFrame();
    expect(images).toHaveLength(0);
    expect(drawn()).toBe(0);
  });
});

describe("the preview's pixels", () => {
  it("go back to the page once each, drawn or not, and only when the worker is done with them", () => {
    const { surfaces, runFrame, givenBack } = host();
    const { canvas, images } = fakeCanvas();
    surfaces.receive({ kind: "attach", id: 1, surface: "preview", canvas: canvas as unknown as OffscreenCanvas });
    // Each frame carries its own value, 1 to 4, so a returned array can be recognised by its first
    // byte.
    const [skipped, drawnOne, pending, stray] = [1, 2, 3, 4].map((value) => frame(2, 1, value));
    surfaces.receive({ kind: "preview-frame", id: 1, frame: skipped });
    // Still waiting to be drawn, so it must not be returned yet: the worker transfers the buffer
    // with the reply and could not read it afterwards.
    expect(givenBack()).toEqual([]);
    surfaces.receive({ kind: "preview-frame", id: 1, frame: drawnOne });
    // The newer frame replaces the waiting one, which is returned at once although it was never
    // drawn.
    expect(givenBack()).toEqual([skipped.pixels]);
    runFrame();
    expect(images).toHaveLength(1);
    expect(givenBack()).toEqual([skipped.pixels, drawnOne.pixels]);

    surfaces.receive({ kind: "preview-frame", id: 1, frame: pending });
    surfaces.receive({ kind: "detach", id: 1 });
    // Sent after the detach: there is no canvas for it, yet its pixels must still go back.
    surfaces.receive({ kind: "preview-frame", id: 1, frame: stray });
    runFrame();
    expect(images).toHaveLength(1);
    expect(givenBack().map((p) => p[0])).toEqual([1, 2, 3, 4]);
    // The same array, not a copy.
    expect(givenBack()[2]).toBe(pending.pixels);
  });
});

describe("the spectrum on the canvas worker", () => {
  const look = { width: 166, height: 40, ratio: 1, colour: "rgb(160, 150, 255)" };
  // One full bar, one at half height and fourteen nearly silent: 0.04 × 40 = 1.6, which rounds to
  // 2 px.
  const heights = Float32Array.from({ length: 16 }, (_, i) => (i === 0 ? 1 : i === 1 ? 0.5 : 0.04));

  it("waits for its size, then draws sixteen bars from the bottom, brighter the louder", () => {
    const { surfaces } = host();
    const { canvas, calls } = fakeCanvas();
    surfaces.receive({ kind: "attach", id: 2, surface: "spectrum", canvas: canvas as unknown as OffscreenCanvas });
    // Sent before the look on purpose: the host must keep these heights and draw them when the
    // size arrives, with no second bars message.
    surfaces.receive({ kind: "spectrum-bars", id: 2, heights, listening: true });
    expect(calls).toHaveLength(0);

    surfaces.receive({ kind: "spectrum-look", id: 2, look });
    expect([canvas.width, canvas.height]).toEqual([166, 40]);
    const bars = calls.filter((c) => c.op === "fill");
    expect(calls[0]).toMatchObject({ op: "clear", args: [0, 0, 166, 40] });
    expect(bars).toHaveLength(16);
    // (166 - 2 × 15) / 16 = 8.5 px a bar: bars 8 wide, 10.5 apart, standing on the bottom edge.
    expect(bars[0]).toMatchObject({ args: [0, 0, 8, 40], alpha: 1, fill: look.colour });
    // Bar 1 starts at 10.5, rounded to 11. Its height is 0.5 × 40 = 20, so its top is at 40 - 20 =
    // 20, and its alpha is 0.55 + 0.45 × 0.5 = 0.775.
    expect(bars[1]).toMatchObject({ args: [11, 20, 8, 20], alpha: 0.775 });
    expect(bars[15].args).toEqual([158, 38, 8, 2]);
  });

  it("dims every bar while not listening", () => {
    const { surfaces } = host();
    const { canvas, calls } = fakeCanvas();
    surfaces.receive({ kind: "attach", id: 3, surface: "spectrum", canvas: canvas as unknown as OffscreenCanvas });
    surfaces.receive({ kind: "spectrum-look", id: 3, look: { ...look, ratio: 2, width: 332, height: 80 } });
    // Drops whatever the look drew, so only the bars message is measured. The array is emptied in
    // place because the fake context pushes into this same one.
    calls.length = 0;
    surfaces.receive({ kind: "spectrum-bars", id: 3, heights, listening: false });
    const bars = calls.filter((c) => c.op === "fill");
    // One alpha for all sixteen, even the full-height bar: while not listening, loudness no longer
    // affects brightness.
    expect(new Set(bars.map((b) => b.alpha))).toEqual(new Set([0.35]));
    // Gaps scale with the screen's pixel ratio: (332 - 4 × 15) / 16 = 17 px a bar.
    expect(bars[1].args[0]).toBe(21);
  });
});
