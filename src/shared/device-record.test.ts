/*
 * Pins which stored device records are accepted, how their fields are repaired and how a refusal
 * is worded. Size problems are tested first on their own, then through the check of a whole
 * record, and last through the loading of a persisted state. A bad id, address or size refuses the
 * record, whereas other fields of the wrong type get defaults. One refused device must not cost
 * the user the others.
 */
import { describe, expect, it } from "vitest";
import { checkStoredDevice, deviceSizeProblem, MAX_DEVICE_LEDS, MAX_DEVICE_SIDE } from "./device-record.js";
import { normalizePersistedState } from "./persisted-state.js";
import { testDevice } from "./test-helpers/devices.js";

describe("deviceSizeProblem", () => {
  // The limits themselves are allowed: 256 × 256 is exactly 65536, while 256 × 257 makes 65792 and
  // is refused. 4097 × 1 stays far below the total and fails on its side length alone. The 30000 ×
  // 30000 row claims only 60 LEDs, so the layout has to be judged apart from the count.
  it.each([
    [{ ledCount: 60, width: 60, height: 1 }, null],
    [{ ledCount: MAX_DEVICE_LEDS, width: 256, height: 256 }, null],
    [{ ledCount: MAX_DEVICE_SIDE, width: MAX_DEVICE_SIDE, height: 1 }, null],
    [{ ledCount: 100, width: Infinity, height: 1 }, "a width of Infinity, not a whole number of at least 1"],
    [{ ledCount: 100, width: 10, height: "NaN" }, 'a height of "NaN", not a whole number of at least 1'],
    [{ ledCount: 100, width: 16.5, height: 1 }, "a width of 16.5, not a whole number of at least 1"],
    [{ ledCount: 0, width: 1, height: 1 }, "an LED count of 0, not a whole number of at least 1"],
    [{ ledCount: -5, width: 1, height: 1 }, "an LED count of -5, not a whole number of at least 1"],
    [{ ledCount: undefined, width: 1, height: 1 }, "an LED count of undefined, not a whole number of at least 1"],
    [{ ledCount: 1e12, width: 1e12, height: 1 }, "1000000000000 LEDs; at most 65536 are supported"],
    [{ ledCount: 4097, width: 4097, height: 1 }, "a 4097 × 1 layout; at most 4096 LEDs a side and 65536 in all are supported"],
    [{ ledCount: 60, width: 30000, height: 30000 }, "a 30000 × 30000 layout; at most 4096 LEDs a side and 65536 in all are supported"],
    [{ ledCount: 60, width: 256, height: 257 }, "a 256 × 257 layout; at most 4096 LEDs a side and 65536 in all are supported"],
  ])("%j has %j", (size, problem) => {
    // The text is a fragment without a verb, because checkStoredDevice puts "has" in front of it.
    expect(deviceSizeProblem(size)).toBe(problem);
  });
});

describe("checkStoredDevice", () => {
  it.each([
    ["a number", 5, "is not a record"],
    ["a record without id", { ...testDevice("a", 8), id: "" }, "has no id"],
    ["a record without address", { ...testDevice("a", 8), ip: 42 }, "has no address"],
    ["an infinite width", { ...testDevice("a", 8), width: Infinity }, "has a width of Infinity, not a whole number of at least 1"],
    ["a matrix too large", { ...testDevice("a", 8), width: 30000, height: 30000 }, "has a 30000 × 30000 layout; at most 4096 LEDs a side and 65536 in all are supported"],
  ])("refuses %s", (_name, stored, problem) => {
    // The result carries only a problem and no device, so a caller cannot go on with a
    // half-checked record.
    expect(checkStoredDevice(stored)).toEqual({ problem });
  });

  it("keeps a sound record as it is, fields it does not know included", () => {
    // The extra addedBy field must survive, so that loading a record does not strip data this code
    // has no use for.
    const stored = { ...testDevice("m", 16, 16, { mapsRealtime: false }), addedBy: "a later version" };
    expect(checkStoredDevice(stored)).toEqual({ device: stored });
  });

  it("gives every other field of the wrong type its default", () => {
    // Only id, address and size are valid here. Flags are not converted by truthiness: 1, "yes"
    // and "true" all become false. The brightness 300.4 is a number, so it is limited to 255
    // instead of being replaced.
    const stored = {
      id: "AA:BB",
      ip: "10.0.0.7",
      ledCount: 64,
      width: 8,
      height: 8,
      name: 7,
      rgbw: "yes",
      layout: "3d",
      on: 1,
      bri: 300.4,
      ledWiring: { serpentine: true, vertical: "y" },
      online: "true",
      rssi: "weak",
      warnings: ["Weak", 3, null],
      mapsRealtime: "no",
    };
    // The name and mac fall back to the id. Lists and nested records are repaired entry by entry:
    // "Weak" stays among the warnings, and serpentine stays true beside a rejected vertical.
    expect(checkStoredDevice(stored)).toEqual({
      device: {
        id: "AA:BB",
        name: "AA:BB",
        ip: "10.0.0.7",
        mac: "AA:BB",
        ver: "",
        arch: null,
        ledCount: 64,
        rgbw: false,
        layout: "2d",
        width: 8,
        height: 8,
        on: false,
        bri: 255,
        currentFxLabel: "Unknown",
        ledWiring: { vertical: false, serpentine: true, bottomStart: false, rightStart: false, reversed: false },
        online: false,
        lastSeenAt: "",
        rssi: null,
        warnings: ["Weak"],
      },
    });
  });
});

describe("devices of a stored state", () => {
  it("leaves out a record of non-finite size, says which and why, and keeps the rest", () => {
    // As a hand-edited file holds it: 1e999 parses as Infinity.
    const raw = JSON.parse(`{"devices": {
      "bad": {"id": "bad", "ip": "10.0.0.1", "ledCount": 60, "width": 1e999, "height": "NaN"},
      "good": ${JSON.stringify(testDevice("good", 60))}
    }}`);
    const refused: string[] = [];
    // The callback receives the key and the problem separately, and joining them gives a readable
    // sentence.
    const state = normalizePersistedState(raw, (key, problem) => refused.push(`${key} ${problem}`));
    expect(Object.keys(state.devices)).toEqual(["good"]);
    // The height of this record is invalid too, but only the first problem found is reported, once
    // per device.
    expect(refused).toEqual(["bad has a width of Infinity, not a whole number of at least 1"]);
  });
});
