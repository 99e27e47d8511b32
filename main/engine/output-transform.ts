// Gamma encoding with temporal dithering: the last step between the world frame and the wire.
// Effects draw perceptual values; LEDs are linear, so each byte is encoded with gamma 2.2 and the
// rounding error is carried to the next frame, so dark levels between two codes average out.

export const LUT_SIZE = 256;
export const DEFAULT_GAMMA = 2.2;

/** Deterministic 0..1 hash of a whole number; seeds each byte's dither phase. */
export function hash01(i: number): number {
  let h = (i * 374761393 + 668265263) | 0;
  h = (h ^ (h >>> 13)) | 0;
  // The product is formed in double precision on purpose; the seeds depend on its rounding.
  h = (h * 1274126177) | 0;
  return ((h ^ (h >>> 16)) >>> 0) / 4294967295;
}

/** Seeds a fresh error buffer in place and returns it. */
export function seedErrorBuffer(err: Float32Array): Float32Array {
  // De-phased start: with zeros every byte of one value would step on the same frame and flicker.
  for (let i = 0; i < err.length; i++) err[i] = hash01(i) - 0.5;
  return err;
}

export class OutputTransform {
  readonly gammaLut: Float32Array;
  private errBuf: Float32Array | null = null;

  constructor(gamma = DEFAULT_GAMMA) {
    this.gammaLut = new Float32Array(LUT_SIZE);
    for (let i = 0; i < LUT_SIZE; i++) this.gammaLut[i] = Math.pow(i / 255, gamma) * 255;
  }

  /** Drops the carried error; the next apply seeds a new one. */
  reset(): void {
    this.errBuf = null;
  }

  /** The error buffer for a frame of `length` bytes, seeded afresh when the length changed. */
  ensureErrorBuffer(length: number): Float32Array {
    if (this.errBuf && this.errBuf.length === length) return this.errBuf;
    const err = seedErrorBuffer(new Float32Array(length));
    this.errBuf = err;
    return err;
  }

  /** Encodes `source` into `destination` (a different buffer at least as long). */
  apply(source: Uint8Array, destination: Uint8Array): void {
    this.encodeRange(source, destination, this.ensureErrorBuffer(source.length), 0, source.length);
  }

  /**
   * Bytes start to end − 1 of `source` into `destination`, carrying the error in `err` (one entry
   * per byte): each byte depends only on its own entry, so ranges of one frame may run side by side.
   */
  encodeRange(source: Uint8Array, destination: Uint8Array, err: Float32Array, start: number, end: number): void {
    const lut = this.gammaLut;
    for (let i = start; i < end; i++) {
      const target = lut[source[i]] + err[i];
      let out = Math.floor(target + 0.5);
      if (out < 0) out = 0;
      else if (out > 255) out = 255;
      const e = target - out;
      // A byte pinned at a rail must not build up debt that smears when the scene changes.
      err[i] = e > 1 ? 1 : e < -1 ? -1 : e;
      destination[i] = out;
    }
  }
}
