// The Node analyser emulator against Chromium's own AnalyserNode: the same WAV rendered through
// an OfflineAudioContext (input → gain 3 → analyser with the page's settings), read at 60
// frames a second, must give the same bytes within ±2 per bin in every frame.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromium, type Browser } from "playwright-core";
import { AnalyserEmulator, PAGE_ANALYSER } from "../tools/analyser/analyser-emulator.js";
import { harmonicTone, kickTrack, whiteNoise } from "../tools/analyser/synth.js";
import { wav16 } from "../tools/harness/wav.js";

/**
 * One rate for the synth, the WAV and the OfflineAudioContext, so that decodeAudioData has no
 * reason to resample and both sides analyse the same samples.
 */
const SAMPLE_RATE = 44100;
const FPS = 60;
/**
 * Applies to spectrum bins, in byte steps; the time-domain bytes are held to 1 at the end of the
 * test.
 */
const TOLERANCE = 2;

/** A mix that exercises the whole byte range: kicks over a bed, a tone, noise, and a quiet tail. */
function testSignal(): Float32Array {
  const seconds = 3;
  const kicks = kickTrack({ bpm: 128, seconds, rmsDbfs: -14, bed: true, sampleRate: SAMPLE_RATE });
  const tone = harmonicTone(330, seconds, -30, SAMPLE_RATE, [1, 0.5, 0.25]);
  const noise = whiteNoise(seconds, -50, SAMPLE_RATE);
  // The kick track sets the length; the tone and the noise must be at least as long, or the
  // missing samples would turn the sum into NaN.
  const out = new Float32Array(kicks.samples.length);
  for (let i = 0; i < out.length; i++) {
    // Past 2.2 s (sample 97,020) the kicks and the tone drop to a hundredth, 40 dB down, while the
    // noise keeps its level.
    const tail = i > 2.2 * SAMPLE_RATE ? 0.01 : 1;
    // 16-bit values exactly, so the browser's decoded samples equal these.
    const v = Math.max(-1, Math.min(1, (kicks.samples[i] + tone[i]) * tail + noise[i]));
    // Full scale becomes 32767/32768, since 16 bits cannot hold +1.0; 0.5 becomes 16384/32768.
    out[i] = Math.round(v * 32767) / 32768;
  }
  return out;
}

/**
 * One reading of the browser's analyser, its bytes as base64 so that they leave the page as plain
 * strings.
 */
interface BrowserFrame {
  endSample: number;
  spectrum: string;
  timeDomain: string;
}

let browser: Browser;

beforeAll(async () => {
  // Chromium refuses to start its sandbox as root, as in many containers; getuid does not exist on
  // Windows, hence the type check.
  const asRoot = typeof process.getuid === "function" && process.getuid() === 0;
  browser = await chromium.launch({
    executablePath: process.env.VEXMORI_BROWSER || "/usr/bin/chromium",
    headless: true,
    args: asRoot ? ["--no-sandbox"] : [],
  });
});

afterAll(async () => {
  // The browser is still undefined here if the launch failed.
  await browser?.close();
});

describe("analyser emulator", () => {
  it("gives Chromium's AnalyserNode bytes frame by frame", async () => {
    const signal = testSignal();
    const page = await browser.newPage();
    await page.setContent("<!doctype html><title>analyser</title>");
    const frames = await page.evaluate(
      async ({ wavBase64, length, sampleRate, fps, settings }) => {
        const bin = atob(wavBase64);
        const bytes = new Uint8Array(bin.length);
        for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
        const ctx = new OfflineAudioContext(1, length, sampleRate);
        const source = ctx.createBufferSource();
        source.buffer = await ctx.decodeAudioData(bytes.buffer);
        const gain = ctx.createGain();
        gain.gain.value = settings.inputGain;
        const analyser = ctx.createAnalyser();
        analyser.fftSize = settings.fftSize;
        analyser.minDecibels = settings.minDecibels;
        analyser.maxDecibels = settings.maxDecibels;
        analyser.smoothingTimeConstant = settings.smoothingTimeConstant;
        source.connect(gain).connect(analyser).connect(ctx.destination);
        const toBase64 = (a: Uint8Array) => {
          let s = "";
          for (let i = 0; i < a.length; i++) s += String.fromCharCode(a[i]);
          return btoa(s);
        };
        const out: Array<{ endSample: number; spectrum: string; timeDomain: string }> = [];
        // Three seconds give 180 - 1 = 179 readings, the last one a frame before the end, because
        // a suspend at or past the end would be rejected.
        const count = Math.floor((length / sampleRate) * fps) - 1;
        for (let k = 1; k <= count; k++) {
          // All suspends are booked before rendering starts. Each one halts the render until
          // resume is called, so the analyser is read at a fixed position; without the resume,
          // startRendering would never settle.
          void ctx.suspend(k / fps).then(() => {
            const spectrum = new Uint8Array(analyser.frequencyBinCount);
            const timeDomain = new Uint8Array(analyser.fftSize);
            analyser.getByteFrequencyData(spectrum);
            analyser.getByteTimeDomainData(timeDomain);
            // Suspends land on 128-sample blocks, rounded up: the first is asked for at sample 735
            // and happens at 768. The real position is recorded, so the emulator can end its
            // window on the same sample.
            out.push({ endSample: Math.round(ctx.currentTime * sampleRate), spectrum: toBase64(spectrum), timeDomain: toBase64(timeDomain) });
            void ctx.resume();
          });
        }
        source.start(0);
        await ctx.startRendering();
        return out;
      },
      { wavBase64: wav16(signal, SAMPLE_RATE).toString("base64"), length: signal.length, sampleRate: SAMPLE_RATE, fps: FPS, settings: { ...PAGE_ANALYSER } },
    );
    await page.close();

    // Keeps the comparison from passing on few or no frames.
    expect(frames.length).toBeGreaterThanOrEqual(170);
    // One emulator for the whole run, fed in capture order: with smoothing, a spectrum depends on
    // the readings before it.
    const emulator = new AnalyserEmulator(PAGE_ANALYSER);
    const spectrum = new Uint8Array(emulator.frequencyBinCount);
    const timeDomain = new Uint8Array(PAGE_ANALYSER.fftSize);
    let worstSpectrum = 0;
    let worstTimeDomain = 0;
    let worstFrame = -1;
    let lit = 0;
    frames.forEach((frame: BrowserFrame, index) => {
      emulator.analyse(signal, frame.endSample);
      emulator.getByteFrequencyData(spectrum);
      emulator.getByteTimeDomainData(timeDomain);
      const theirs = Buffer.from(frame.spectrum, "base64");
      const theirTime = Buffer.from(frame.timeDomain, "base64");
      for (let b = 0; b < spectrum.length; b++) {
        const d = Math.abs(spectrum[b] - theirs[b]);
        // Strictly greater, so the failure message names the earliest frame with the largest
        // difference, counted from 0.
        if (d > worstSpectrum) {
          worstSpectrum = d;
          worstFrame = index;
        }
        if (theirs[b] > 0) lit++;
      }
      for (let i = 0; i < timeDomain.length; i++) worstTimeDomain = Math.max(worstTimeDomain, Math.abs(timeDomain[i] - theirTime[i]));
    });
    // The comparison means something only when the browser's spectrum is far from empty.
    expect(lit / (frames.length * spectrum.length)).toBeGreaterThan(0.5);
    expect(worstSpectrum, `largest difference in frame ${worstFrame}`).toBeLessThanOrEqual(TOLERANCE);
    expect(worstTimeDomain).toBeLessThanOrEqual(1);
  });
});
