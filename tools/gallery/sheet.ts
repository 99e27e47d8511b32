// An RGB contact sheet with tiles of enlarged LED canvases and small pixel-font labels, saved as PNG.
import { writeFileSync } from "node:fs";
import { PNG } from "pngjs";

// 3 × 5 glyphs, one string per row, "#" lit.
const GLYPHS: Record<string, string[]> = {
  a: [".#.", "#.#", "###", "#.#", "#.#"],
  b: ["##.", "#.#", "##.", "#.#", "##."],
  c: [".##", "#..", "#..", "#..", ".##"],
  d: ["##.", "#.#", "#.#", "#.#", "##."],
  e: ["###", "#..", "##.", "#..", "###"],
  f: ["###", "#..", "##.", "#..", "#.."],
  g: [".##", "#..", "#.#", "#.#", ".##"],
  h: ["#.#", "#.#", "###", "#.#", "#.#"],
  i: ["###", ".#.", ".#.", ".#.", "###"],
  j: ["..#", "..#", "..#", "#.#", ".#."],
  k: ["#.#", "#.#", "##.", "#.#", "#.#"],
  l: ["#..", "#..", "#..", "#..", "###"],
  m: ["#.#", "###", "###", "#.#", "#.#"],
  n: ["##.", "#.#", "#.#", "#.#", "#.#"],
  o: [".#.", "#.#", "#.#", "#.#", ".#."],
  p: ["##.", "#.#", "##.", "#..", "#.."],
  q: [".#.", "#.#", "#.#", "##.", ".##"],
  r: ["##.", "#.#", "##.", "#.#", "#.#"],
  s: [".##", "#..", ".#.", "..#", "##."],
  t: ["###", ".#.", ".#.", ".#.", ".#."],
  u: ["#.#", "#.#", "#.#", "#.#", "###"],
  v: ["#.#", "#.#", "#.#", "#.#", ".#."],
  w: ["#.#", "#.#", "###", "###", "#.#"],
  x: ["#.#", "#.#", ".#.", "#.#", "#.#"],
  y: ["#.#", "#.#", ".#.", ".#.", ".#."],
  z: ["###", "..#", ".#.", "#..", "###"],
  "0": ["###", "#.#", "#.#", "#.#", "###"],
  "1": [".#.", "##.", ".#.", ".#.", "###"],
  "2": ["##.", "..#", ".#.", "#..", "###"],
  "3": ["##.", "..#", ".#.", "..#", "##."],
  "4": ["#.#", "#.#", "###", "..#", "..#"],
  "5": ["###", "#..", "##.", "..#", "##."],
  "6": [".##", "#..", "###", "#.#", "###"],
  "7": ["###", "..#", ".#.", ".#.", ".#."],
  "8": ["###", "#.#", "###", "#.#", "###"],
  "9": ["###", "#.#", "###", "..#", "##."],
  "-": ["...", "...", "###", "...", "..."],
  ".": ["...", "...", "...", "...", ".#."],
  "=": ["...", "###", "...", "###", "..."],
  "×": ["...", "#.#", ".#.", "#.#", "..."],
  " ": ["...", "...", "...", "...", "..."],
};

export const FONT_SCALE = 2;
/** Width of one character of text, spacing included. */
export const CHAR_W = 4 * FONT_SCALE;
/**
 * Glyph height only, 10 pixels; callers add their own space between lines.
 */
export const TEXT_H = 5 * FONT_SCALE;

/**
 * Holds the picture as RGBA pixels. Text and canvases are both painted through fillRect, so they
 * share its clipping, and whatever is drawn later covers what was there.
 */
export class Sheet {
  readonly png: PNG;

  constructor(
    readonly width: number,
    readonly height: number,
    background: [number, number, number] = [18, 18, 22],
  ) {
    this.png = new PNG({ width, height });
    // Alpha is set to opaque here for every pixel, since fillRect writes only red, green and blue.
    for (let i = 0; i < width * height; i++) {
      this.png.data[i * 4] = background[0];
      this.png.data[i * 4 + 1] = background[1];
      this.png.data[i * 4 + 2] = background[2];
      this.png.data[i * 4 + 3] = 255;
    }
  }

  /**
   * Parts outside the sheet are cut off: x = -1 with w = 3 paints columns 0 and 1. Coordinates
   * must be whole numbers, because a fraction would shift the byte index onto another channel or
   * miss the buffer's entries.
   */
  fillRect(x: number, y: number, w: number, h: number, r: number, g: number, b: number): void {
    for (let yy = Math.max(0, y); yy < Math.min(this.height, y + h); yy++) {
      for (let xx = Math.max(0, x); xx < Math.min(this.width, x + w); xx++) {
        const i = (yy * this.width + xx) * 4;
        this.png.data[i] = r;
        this.png.data[i + 1] = g;
        this.png.data[i + 2] = b;
      }
    }
  }

  /**
   * Draws one line with its top left corner at x, y, without wrapping; what passes the right edge
   * is clipped. Capitals are drawn as small letters, and a character without a glyph, such as a
   * comma or bracket, leaves a blank of normal width.
   */
  text(x: number, y: number, text: string, r = 200, g = 200, b = 210): void {
    let cx = x;
    for (const ch of text.toLowerCase()) {
      const glyph = GLYPHS[ch] ?? GLYPHS[" "];
      for (let gy = 0; gy < 5; gy++) {
        for (let gx = 0; gx < 3; gx++) {
          if (glyph[gy][gx] === "#") this.fillRect(cx + gx * FONT_SCALE, y + gy * FONT_SCALE, FONT_SCALE, FONT_SCALE, r, g, b);
        }
      }
      cx += CHAR_W;
    }
  }

  /** Draws an RGB canvas enlarged, each LED a square of `cell` pixels with a one-pixel dark seam. */
  canvas(x: number, y: number, rgb: Uint8Array, w: number, h: number, cell: number, cellH = cell): void {
    // The black backing starts one pixel up and left and shows wherever no LED square covers it.
    // Each square is one pixel smaller than its cell, so the seam also closes the right and bottom
    // edges. A strip cell of 2 × 8 leaves a lit area of 1 × 7, and a cell size of 1 would leave
    // nothing lit.
    this.fillRect(x - 1, y - 1, w * cell + 1, h * cellH + 1, 0, 0, 0);
    for (let cy = 0; cy < h; cy++) {
      for (let cx = 0; cx < w; cx++) {
        // LEDs are stored row by row with three bytes each, so on a matrix 32 wide, column 2 of
        // row 1 starts at byte 102.
        const i = 3 * (cy * w + cx);
        this.fillRect(x + cx * cell, y + cy * cellH, cell - 1, cellH - 1, rgb[i], rgb[i + 1], rgb[i + 2]);
      }
    }
  }

  /**
   * Writes synchronously and replaces an existing file; the folder must already exist, which is
   * why main creates it before drawing.
   */
  save(path: string): void {
    writeFileSync(path, PNG.sync.write(this.png));
  }
}
