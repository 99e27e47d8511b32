/*
 * Runs createListening against a hand-made store and audio session whose start waits until the
 * test answers it. A typical test calls `ensure` or `director`, resolves the start through
 * `answer`, then awaits the status and checks starts, stops, logs and settings. Holding the answer
 * back is what lets two calls overlap. The last group checks buildListeningStatus by itself, with
 * no rig.
 */
import { describe, expect, it } from "vitest";
import { EMPTY_AUDIO_STATE, type AudioSource } from "../../../../shared/audio.js";
import { buildListeningStatus, createListening } from "./listening.js";

const SYSTEM_AUDIO_FAILED_TEXT = "Could not capture system audio on this system.";
const MICROPHONE_FAILED_TEXT = "Could not use the microphone on this system.";

/**
 * The Promise constructor runs its callback at once, so `resolve` is set before the return; the
 * `!` tells TypeScript so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * `running` preset to a source stands for capture that was already there before the first call.
 */
function rig(initial: { audioReactive: boolean; audioSource: AudioSource; running?: AudioSource }) {
  const store = {
    audioReactive: initial.audioReactive,
    audioSource: initial.audioSource,
    // The setters change the very object getState hands out, so the code under test and the
    // assertions see a write at once.
    setAudioReactive(on: boolean) {
      store.audioReactive = on;
    },
    setAudioSource(source: AudioSource) {
      store.audioSource = source;
    },
  };
  let running: AudioSource = initial.running ?? "off";
  const starts: AudioSource[] = [];
  let stops = 0;
  let answer = deferred<{ listening: boolean; method: string; error: string | null }>();
  const logs: [string, string, unknown][] = [];
  const listening = createListening({
    store: { getState: () => store },
    audio: {
      startAudioSession: async (source) => {
        starts.push(source);
        // `answer` is read when the start is made, so a start keeps waiting on the promise that
        // was current then.
        const result = await answer.promise;
        if (result.listening) running = source;
        return result;
      },
      stopAudioSession: () => {
        stops += 1;
        running = "off";
      },
      isAudioListening: () => running !== "off",
      listeningAudioSource: () => running,
    },
    log: (level, message, extra) => logs.push([level, message, extra]),
    // Two different texts, so a test can tell that the failing source was passed on.
    failureText: async (source) => (source === "microphone" ? MICROPHONE_FAILED_TEXT : SYSTEM_AUDIO_FAILED_TEXT),
  });
  return {
    store,
    starts,
    stops: () => stops,
    logs,
    ensure: listening.ensureListening,
    director: listening.ensureDirectorListening,
    release: listening.releaseDirectorListening,
    answer: (result: { listening: boolean; method?: string; error?: string | null }) => answer.resolve({ method: "", error: null, ...result }),
    // A settled promise cannot be resolved again: without a new one, a second start would receive
    // the first start's result.
    nextAnswer: () => (answer = deferred()),
  };
}

describe("listening for the panel and the director", () => {
  it("two callers at once share one capture start and get the same status", async () => {
    const r = rig({ audioReactive: false, audioSource: "off" });
    // Neither call is awaited yet, so the director's call finds the panel's run still in flight
    // and joins it.
    const panel = r.ensure();
    const director = r.director();
    r.answer({ listening: true, method: "desktop:loopback" });
    const [a, b] = await Promise.all([panel, director]);
    expect(a).toEqual({ connected: true, connecting: false, error: null, bpm: 0, signal: 0 });
    expect(b).toEqual(a);
    expect(r.starts).toEqual(["system"]);
    // The panel's call turned the stored "off" into "system" and switched Audio Reactive on; the
    // director's call changes neither.
    expect(r.store).toMatchObject({ audioReactive: true, audioSource: "system" });
    // One entry for two callers, because the log is written inside the shared run. Its text is the
    // same whoever asked first.
    expect(r.logs).toEqual([["info", "ensureDirectorListening ok", { source: "system", method: "desktop:loopback" }]]);
  });

  it("listening already on the chosen source answers at once without a restart", async () => {
    // The start is never answered here, so a needless restart would hang the test instead of
    // passing unnoticed.
    const r = rig({ audioReactive: true, audioSource: "microphone", running: "microphone" });
    expect((await r.ensure()).connected).toBe(true);
    expect(r.starts).toEqual([]);
  });

  it("moves capture to the stored source when another one runs", async () => {
    // "system" runs but "microphone" is stored, so the run does not return early and starts the
    // stored source without a stop first.
    const r = rig({ audioReactive: true, audioSource: "microphone", running: "system" });
    const status = r.ensure();
    r.answer({ listening: true, method: "getUserMedia" });
    expect((await status).connected).toBe(true);
    expect(r.starts).toEqual(["microphone"]);
  });

  it.each<[AudioSource, string | null, string]>([
    ["system", "Screen capture was cancelled.", "Screen capture was cancelled."],
    ["system", null, SYSTEM_AUDIO_FAILED_TEXT],
    ["microphone", null, MICROPHONE_FAILED_TEXT],
  ])("a failed %s start reports %s", async (source, error, shown) => {
    const r = rig({ audioReactive: true, audioSource: source });
    const status = r.ensure();
    r.answer({ listening: false, error });
    expect(await status).toEqual({ connected: false, connecting: false, error: shown, bpm: 0, signal: 0 });
    // The log keeps the raw error, null included, while the status shows the fallback text in its
    // place.
    expect(r.logs).toEqual([["warn", "ensureDirectorListening failed", { error }]]);
  });

  it("a settled run is forgotten: the next call starts afresh", async () => {
    const r = rig({ audioReactive: true, audioSource: "system" });
    const first = r.ensure();
    r.answer({ listening: false, error: "busy" });
    await first;
    // Has to come before the second call, which picks up its promise as it starts.
    r.nextAnswer();
    const second = r.ensure();
    r.answer({ listening: true });
    expect((await second).connected).toBe(true);
    expect(r.starts).toEqual(["system", "system"]);
  });
});

describe("the director's own listening", () => {
  it("captures without switching the user's Audio Reactive on or picking a source, and ends with the director", async () => {
    const r = rig({ audioReactive: false, audioSource: "off" });
    const status = r.director();
    r.answer({ listening: true, method: "desktop:loopback" });
    expect((await status).connected).toBe(true);
    expect(r.starts).toEqual(["system"]);
    expect(r.store).toMatchObject({ audioReactive: false, audioSource: "off" });
    r.release();
    expect(r.stops()).toBe(1);
    // The first release cleared the ownership mark, so a repeated one must not stop capture that
    // someone else may have started since.
    r.release();
    expect(r.stops()).toBe(1);
  });

  // Two ways for capture not to be the director's. In the first row the user's later call finds
  // "system" already running, starts nothing and only takes ownership over. In the second, capture
  // ran before the director asked, so ownership was never marked.
  it.each([
    ["the user switched Audio Reactive on while the director listened", false, null, true],
    ["capture the user had running", true, "system" as AudioSource, false],
  ])("leaves %s", async (_what, audioReactive, running, userSwitchesOn) => {
    const r = rig({ audioReactive, audioSource: "system", ...(running ? { running } : {}) });
    const status = r.director();
    r.answer({ listening: true });
    await status;
    if (userSwitchesOn) await r.ensure();
    r.release();
    expect(r.stops()).toBe(0);
    expect(r.store.audioReactive).toBe(true);
  });

  // Ownership is marked only after a connected status, so release returns without a stop.
  it("a failed start leaves nothing to end", async () => {
    const r = rig({ audioReactive: false, audioSource: "microphone" });
    const status = r.director();
    r.answer({ listening: false, error: "denied" });
    expect((await status).error).toBe("denied");
    r.release();
    expect(r.stops()).toBe(0);
  });
});

describe("listeningStatus", () => {
  // Row one: 127.5 + 0.5 floors to 128, and 0.456 × 100 + 0.5 = 46.1 floors to 46. It is connected
  // although the listening check says false, since an active state is enough. The other rows fall
  // back to that check and show zeros.
  it.each([
    ["a live state", { ...EMPTY_AUDIO_STATE, active: true, bpm: 127.5, energy: 0.456 }, false, { connected: true, bpm: 128, signal: 46 }],
    ["no state while capture runs", null, true, { connected: true, bpm: 0, signal: 0 }],
    ["a stop's inactive state", { ...EMPTY_AUDIO_STATE }, false, { connected: false, bpm: 0, signal: 0 }],
  ])("%s", (_what, state, listening, expected) => {
    // The error is handed through unchanged, even beside a connected status.
    expect(buildListeningStatus(state, "err", () => listening)).toEqual({ ...expected, connecting: false, error: "err" });
  });
});
