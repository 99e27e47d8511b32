/*
 * Drives DeviceStateSender with hand-advanced timers and a mocked request, so the debounce and the
 * reply can be stepped separately. Advancing the timers sends the request; `settle` then lets its
 * promise finish. Between those two steps the tests look at what the sender shows as pending, and
 * afterwards at errors, leftover values and the records passed to onDeviceUpdated.
 */
import { describe, expect, it, vi } from "vitest";
import type { SetDeviceStateResult } from "../../../shared/ipc.js";
import { testDevice } from "../../../shared/test-helpers/devices.js";
import { ManualTimers } from "../../test-helpers/manual-timers.js";
import { DEVICE_BRI_DEBOUNCE_MS, DeviceStateSender } from "./device-state-sender.js";

/**
 * Uses the real setTimeout, not ManualTimers, so waiting for a reply never advances the debounce.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The default reply echoes the patch back in the device record, so a test can see that the updated
 * record came from the reply.
 */
function setup(reply: (id: string, patch: object) => Promise<SetDeviceStateResult> = async (id, patch) => ({ ok: true, device: { ...testDevice(id, 8, 8), ...patch } })) {
  const timers = new ManualTimers();
  const setDeviceState = vi.fn(reply);
  const updated: unknown[] = [];
  const sender = new DeviceStateSender({ setDeviceState, onDeviceUpdated: (d) => updated.push(d), timers });
  return { timers, setDeviceState, updated, sender };
}

describe("the dock's device writes", () => {
  it("sends one brightness 200 ms after the last move, showing the moved value until it settles", async () => {
    const t = setup();
    for (const value of [200, 180, 160]) {
      t.sender.setBrightnessDebounced("A", value);
      // Moves fall at 0, 150 and 300 ms and the clock ends at 450. A timer that did not restart on
      // each move would have fired at 200.
      t.timers.advance(150);
    }
    expect(t.setDeviceState).not.toHaveBeenCalled();
    expect(t.sender.state.getState().pendingBri).toEqual({ A: 160 });
    // The last 50 ms: 300 + 200 = 500, exactly when the final move's timer is due.
    t.timers.advance(DEVICE_BRI_DEBOUNCE_MS - 150);
    expect(t.setDeviceState.mock.calls).toEqual([["A", { bri: 160 }]]);
    // The request is out but its promise has not settled, so the device still counts as pending.
    expect(t.sender.state.getState().pending.has("A")).toBe(true);
    await settle();
    expect(t.sender.state.getState()).toMatchObject({ pendingBri: {}, errors: {} });
    expect(t.sender.state.getState().pending.has("A")).toBe(false);
    expect(t.updated).toEqual([expect.objectContaining({ id: "A", bri: 160 })]);
  });

  it("keeps one timer per device, so two sliders send two requests", async () => {
    const t = setup();
    t.sender.setBrightnessDebounced("A", 10);
    t.sender.setBrightnessDebounced("B", 20);
    t.timers.advance(DEVICE_BRI_DEBOUNCE_MS);
    expect(t.setDeviceState.mock.calls).toEqual([["A", { bri: 10 }], ["B", { bri: 20 }]]);
  });

  it.each<[string, () => Promise<SetDeviceStateResult>, string]>([
    ["the reply's error", async () => ({ ok: false, error: "Unknown device — rescan and try again." }), "Unknown device — rescan and try again."],
    ["a reply without an error text", async () => ({ ok: false, error: "" }), "Failed to update device"],
    ["a rejected request's message", () => Promise.reject(new Error("connect ECONNREFUSED")), "connect ECONNREFUSED"],
  ])("keeps %s and leaves the record alone", async (_what, reply, error) => {
    // Calls `send` directly, which needs no timer, so awaiting it is enough to see the outcome.
    const t = setup(reply);
    await t.sender.send("A", { on: false });
    expect(t.sender.state.getState().errors).toEqual({ A: error });
    expect(t.sender.state.getState().pending.size).toBe(0);
    expect(t.updated).toEqual([]);
    // The next attempt clears the old message while it runs.
    t.setDeviceState.mockImplementationOnce(async () => ({ ok: true, device: testDevice("A", 8, 8) }));
    await t.sender.send("A", { on: true });
    expect(t.sender.state.getState().errors).toEqual({});
  });

  it("drops the shown value when its request fails, and keeps a newer move's value", async () => {
    const t = setup(() => Promise.reject(new Error("timeout")));
    t.sender.setBrightnessDebounced("A", 90);
    t.timers.advance(DEVICE_BRI_DEBOUNCE_MS);
    // Moved again before the failure of 90 is handled, so that failure may clear only its own
    // value and 95 has to stay.
    t.sender.setBrightnessDebounced("A", 95);
    await settle();
    expect(t.sender.state.getState().pendingBri).toEqual({ A: 95 });
    t.timers.advance(DEVICE_BRI_DEBOUNCE_MS);
    await settle();
    // The request for 95 fails as well, and with no newer move its value goes.
    expect(t.sender.state.getState().pendingBri).toEqual({});
  });
});
