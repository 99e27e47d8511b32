// Decodes any audio file sox reads into mono float PCM at a fixed rate.
import { execFile } from "node:child_process";

export interface DecodedAudio {
  samples: Float32Array;
  sampleRate: number;
}

/**
 * Mono 32-bit floats at 44100 Hz take 176400 bytes a second, so this holds about 101 minutes;
 * longer output makes execFile fail and the promise reject.
 */
const MAX_DECODED_BYTES = 1024 * 1024 * 1024;

export function decodeWithSox(file: string, sampleRate = 44100): Promise<DecodedAudio> {
  const args = [file, "-t", "raw", "-e", "float", "-b", "32", "-c", "1", "-r", String(sampleRate), "-"];
  return new Promise((resolve, reject) => {
    execFile("sox", args, { encoding: "buffer", maxBuffer: MAX_DECODED_BYTES }, (error, stdout, stderr) => {
      if (error) {
        const detail = stderr.toString().trim();
        reject(new Error(`sox could not decode ${file}${detail ? `: ${detail}` : ""}`, { cause: error }));
        return;
      }
      // A Node Buffer may start at any offset in its memory, but a Float32Array needs a multiple
      // of 4, so the bytes move to a fresh buffer.
      const bytes = new Uint8Array(stdout.byteLength);
      bytes.set(stdout);
      resolve({ samples: new Float32Array(bytes.buffer, 0, Math.floor(bytes.byteLength / 4)), sampleRate });
    });
  });
}
