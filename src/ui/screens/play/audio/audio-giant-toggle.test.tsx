// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AudioSource } from "../../../../shared/audio.js";
import { FakeAudioEngine } from "../test-helpers/fake-audio-engine.js";

/**
 * Shared state of the fake audio session. vi.mock is lifted above the imports, so what its factory
 * reads has to be made through vi.hoisted. `engine` stays null until beforeEach, because the
 * FakeAudioEngine import is not ready this early.
 */
const audio = vi.hoisted(() => ({
  running: "off" as AudioSource,
  starts: [] as AudioSource[],
  stops: 0,
  answer: { listening: true, method: "getUserMedia", error: null as string | null },
  engine: null as unknown as FakeAudioEngine,
}));

vi.mock("../../../../audio/page-audio.js", () => ({
  getAudioEngine: () => audio.engine,
  isAudioListening: () => audio.running !== "off",
  listeningAudioSource: () => audio.running,
  startAudioSession: async (source: AudioSource) => {
    audio.starts.push(source);
    // A refused start leaves `running` alone, so isAudioListening keeps agreeing with the answer
    // the panel was given.
    if (audio.answer.listening) audio.running = source;
    return audio.answer;
  },
  stopAudioSession: () => {
    audio.stops += 1;
    audio.running = "off";
  },
}));

/**
 * Both modules load once `audio` and the mock exist, so the panel and the listening code beneath
 * it bind to the fake session.
 */
const { AudioGiantToggle } = await import("./audio-giant-toggle.js");
const { useRendererStore } = await import("../../../store/renderer-store.js");

let saves = 0;
// jsdom draws nothing; the spectrum then skips drawing as it would without a 2-D context.
HTMLCanvasElement.prototype.getContext = (() => null) as typeof HTMLCanvasElement.prototype.getContext;

beforeEach(() => {
  // Refills the one object the mock's functions close over; a fresh object would leave them
  // reading the old state. `starts` gets a new array so that calls from one test are not counted
  // in the next.
  Object.assign(audio, { running: "off", starts: [], stops: 0, answer: { listening: true, method: "getUserMedia", error: null }, engine: new FakeAudioEngine() });
  saves = 0;
  // The counter stands in for the store's own persist, so a test can tell how often the panel
  // saves.
  useRendererStore.setState({ audioReactive: false, audioSource: "system", persist: async () => void (saves += 1) });
});
afterEach(cleanup);

const status = () => screen.getByRole("status").textContent;
const toggle = () => screen.getByRole("switch", { name: "Audio Reactive" });
/**
 * A zero-delay timer fires after the queued promise callbacks, so the chain of start, status and
 * save has run by then; act flushes the renders it caused.
 */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

describe("Audio Reactive panel", () => {
  it("switching on listens to the stored source and saves; off stops and saves", async () => {
    render(<AudioGiantToggle />);
    expect(status()).toBe("Off");
    fireEvent.click(toggle());
    await settle();
    expect(audio.starts).toEqual(["system"]);
    expect(status()).toBe("Listening · system audio");
    expect(toggle().getAttribute("aria-checked")).toBe("true");
    expect(saves).toBe(1);

    fireEvent.click(toggle());
    await settle();
    expect(audio.stops).toBe(1);
    expect(status()).toBe("Off");
    expect(useRendererStore.getState().audioReactive).toBe(false);
    expect(saves).toBe(2);
  });

  it("a failed start shows the session's error and Not connected, and the switch stays on", async () => {
    audio.answer = { listening: false, method: "", error: "Microphone is in use by another app." };
    useRendererStore.setState({ audioSource: "microphone" });
    render(<AudioGiantToggle />);
    fireEvent.click(toggle());
    await settle();
    expect(screen.getByRole("alert").textContent).toBe("Microphone is in use by another app.");
    expect(status()).toBe("Not connected");
    // ensureListening sets audioReactive before it starts capture, and a failed start does not
    // take it back.
    expect(toggle().getAttribute("aria-checked")).toBe("true");
  });

  it("picking a source while off only stores and saves it", async () => {
    render(<AudioGiantToggle />);
    fireEvent.click(screen.getByRole("radio", { name: "Microphone" }));
    await settle();
    expect(useRendererStore.getState().audioSource).toBe("microphone");
    expect(saves).toBe(1);
    expect(audio.starts).toEqual([]);
    // Picking the stored source again leaves the count at 1: onPickSource returns before it saves.
    fireEvent.click(screen.getByRole("radio", { name: "Microphone" }));
    await settle();
    expect(saves).toBe(1);
  });

  it("picking Microphone while system audio is heard moves capture to the microphone", async () => {
    // Set before the render, since the panel reads isAudioListening for its first status.
    audio.running = "system";
    useRendererStore.setState({ audioReactive: true, audioSource: "system" });
    render(<AudioGiantToggle />);
    expect(status()).toBe("Listening · system audio");
    fireEvent.click(screen.getByRole("radio", { name: "Microphone" }));
    await settle();
    expect(audio.starts).toEqual(["microphone"]);
    expect(status()).toBe("Listening · microphone");
    expect((screen.getByRole("radio", { name: "Microphone" }) as HTMLInputElement).checked).toBe(true);
  });

  it("the status follows capture as frames arrive", async () => {
    useRendererStore.setState({ audioReactive: true });
    render(<AudioGiantToggle />);
    expect(status()).toBe("Not connected");
    audio.running = "system";
    // Changing `running` renders nothing by itself; the emitted frame makes the panel compare it
    // with what it shows.
    act(() => void audio.engine.emit({ active: true }));
    expect(status()).toBe("Listening · system audio");
  });
});
