// Time-domain blocks (bytes, 128 is zero) with and without the start of a kick, for the kick
// placement and the detector's tests.
import { seededRandom } from "../../shared/seeded-random.js";

const SAMPLE_RATE = 44100;

/** Bytes of one time-domain block (128 is zero) from samples in -1..1. */
export function toBytes(samples: Float64Array): Uint8Array {
  return Uint8Array.from(samples, (v) => Math.max(0, Math.min(255, Math.round(128 + 127 * v))));
}

/** A steady pad with hiss: music under the kick, but no start of one. */
export function bed(n: number, sampleRate: number, level: number, seed = 3): Float64Array {
  const random = seededRandom(seed);
  return Float64Array.from({ length: n }, (_, i) => {
    const t = i / sampleRate;
    return level * (Math.sin(2 * Math.PI * 110 * t) + 0.7 * Math.sin(2 * Math.PI * 165 * t)) + 0.3 * level * (random() * 2 - 1);
  });
}

/** Adds a kick (a 60 Hz body decaying over 160 ms) from sample `at`, `ageMs` into its ring there. */
export function addKick(out: Float64Array, at: number, sampleRate: number, amplitude = 0.6, ageMs = 0): void {
  for (let i = Math.max(0, at); i < out.length; i++) {
    const t = (i - at) / sampleRate + ageMs / 1000;
    out[i] += amplitude * Math.sin(2 * Math.PI * 60 * t) * Math.exp(-t / 0.16);
  }
}

export function kickBlock(at: number, sampleRate = SAMPLE_RATE, n = 2048): Uint8Array {
  const samples = new Float64Array(n);
  addKick(samples, at, sampleRate);
  return toBytes(samples);
}

/** A steady tone: sound, but no start of one. */
export function toneBlock(n = 2048): Uint8Array {
  return toBytes(Float64Array.from({ length: n }, (_, i) => 0.2 * Math.sin((2 * Math.PI * 110 * i) / SAMPLE_RATE)));
}
