/*
 * Drives the save queue with sends that stay open until the test answers or fails them, which
 * fixes the order of events by hand. Each send records the value current when it left, showing
 * what state a delayed save carries. The last case uses a send that throws instead of returning a
 * promise.
 */
import { describe, expect, it } from "vitest";
import { createSaveQueue } from "./save-queue.js";

/** A send whose answers the test gives by hand; each records the state value it carried. */
function manualSend() {
  let value = 0;
  const sent: Array<{ value: number; answer: () => void; fail: (e: Error) => void }> = [];
  const send = () =>
    new Promise<void>((answer, fail) => {
      // The executor runs synchronously, so the entry exists as soon as `send` returns.
      sent.push({ value, answer, fail });
    });
  return { send, sent, set: (v: number) => (value = v) };
}

/**
 * A timer fires after the pending promise callbacks, including the chain that starts the
 * follow-up.
 */
const settle = () => new Promise<void>((done) => setTimeout(done, 0));

describe("createSaveQueue", () => {
  it("sends at once when idle, and folds every ask made meanwhile into one follow-up with the newest state", async () => {
    const { send, sent, set } = manualSend();
    const queue = createSaveQueue(send);
    const done: number[] = [];
    void queue.request().then(() => done.push(0));
    expect(sent.map((s) => s.value)).toEqual([0]);
    for (let i = 1; i <= 200; i++) {
      set(i);
      void queue.request().then(() => done.push(i));
    }
    expect(sent).toHaveLength(1);
    sent[0].answer();
    await settle();
    // All 200 asks share one send, which leaves after the loop and so reads 200, not 1.
    expect(sent.map((s) => s.value)).toEqual([0, 200]);
    expect(done).toEqual([0]);
    sent[1].answer();
    await settle();
    expect(done).toHaveLength(201);
    // Idle again: the next ask goes out at once.
    void queue.request();
    expect(sent).toHaveLength(3);
  });

  it("still sends the follow-up after the save ahead failed, and rejects only that save's callers", async () => {
    const { send, sent } = manualSend();
    const queue = createSaveQueue(send);
    const first = queue.request();
    const second = queue.request();
    sent[0].fail(new Error("disk full"));
    await expect(first).rejects.toThrow("disk full");
    // `first` rejects before the follow-up's longer promise chain has run.
    await settle();
    expect(sent).toHaveLength(2);
    sent[1].answer();
    await expect(second).resolves.toBeUndefined();
  });

  it("turns a send that throws into a rejection", async () => {
    const queue = createSaveQueue(() => {
      throw new Error("no bridge");
    });
    await expect(queue.request()).rejects.toThrow("no bridge");
  });
});
