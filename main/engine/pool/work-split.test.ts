/*
 * Checks the pure decisions that split a frame among workers: where each look is drawn, which
 * domain a state key falls in, how devices group, and how StateHomes moves domains between
 * participants. The homes tests build a fresh StateHomes, plan once to settle the domains, then
 * change the workers and plan again. A hand-back takes two plans, with cameBack called between
 * them.
 */
import { describe, expect, it } from "vitest";
import { testDevice } from "../../../src/shared/test-helpers/devices.js";
import { destinationGroups, domainCosts, domainOfKey, inTurnLooks, placementOf, sizeGroups, StateHomes } from "./work-split.js";

/**
 * Must differ from the worker indices 0 to 2 used below, since homeOf returns it for a domain
 * without an entry.
 */
const MAIN = 9;

describe("where a look is drawn", () => {
  it.each([
    ["plasma", false, "band"],
    ["audio-wavelength", false, "whole"],
    ["waving-cell", false, "whole-pure"],
    ["ripple", false, "device-pure"],
    ["audio-bands", false, "device"],
    ["matrix-rain", false, "device"],
    ["matrix-rain", true, "device-in-turn"],
  ] as const)("%s (seeded: %s) is drawn %s", (effectId, seeded, placement) => {
    expect(placementOf(effectId, seeded)).toBe(placement);
  });

  // The key is cut at its first bar, so colons in a device id survive. The instance "room" is
  // tested before the in-turn set.
  it.each([
    ["audio-bands|AA:BB", false, "device:AA:BB"],
    ["glitch|room", false, "room:glitch"],
    ["matrix-rain|strip", false, "device:strip"],
    ["matrix-rain|strip", true, "turn:matrix-rain"],
  ] as const)("the state %s (seeded: %s) belongs to %s", (key, seeded, domain) => {
    expect(domainOfKey(key, inTurnLooks(seeded))).toBe(domain);
  });

  it("groups devices by address and by size, in layout order", () => {
    const devices = [testDevice("a", 8, 8, { ip: "10.0.0.1" }), testDevice("b", 30, 1, { ip: "10.0.0.2" }), testDevice("c", 8, 8, { ip: "10.0.0.1" })];
    expect(destinationGroups(devices)).toEqual([[0, 2], [1]]);
    expect(sizeGroups(devices)).toEqual([[0, 2], [1]]);
  });
});

describe("the homes of the states", () => {
  const devices = [testDevice("a", 32, 32), testDevice("b", 32, 32), testDevice("c", 32, 32), testDevice("d", 150, 1)];
  const needed = domainCosts(devices);

  it("sends every domain at home on the main thread to the least loaded worker, and keeps them there", () => {
    const homes = new StateHomes(MAIN);
    const first = homes.plan(needed, [0, 1], new Set(), false);
    expect(first.releasing.size).toBe(0);
    expect([...first.arriving.values()].flat().sort()).toEqual(["device:a", "device:b", "device:c", "device:d"]);
    // Dearest first: d (about 0.265) goes to worker 0, a and b (0.245 each) to worker 1, then c to
    // worker 0, as 0.265 is below 0.49.
    expect(first.arriving.get(0)?.length).toBe(2);
    expect(first.arriving.get(1)?.length).toBe(2);
    // Nothing moves while the workers stay.
    const again = homes.plan(needed, [0, 1], new Set(), false);
    expect(again).toEqual({ arriving: new Map(), releasing: new Map() });
  });

  it("has a leaving worker hand back all it keeps, to go to the others on the next frame", () => {
    const homes = new StateHomes(MAIN);
    homes.plan(needed, [0, 1], new Set(), false);
    const held = homes.domainsOf(1);
    const leaving = homes.plan(needed, [0], new Set([1]), false);
    expect(leaving.releasing.get(1)).toEqual(held);
    // Worker 1's domains stay registered to it until cameBack, so this plan cannot place them
    // elsewhere yet.
    expect(leaving.arriving.size).toBe(0);
    homes.cameBack(held);
    const next = homes.plan(needed, [0], new Set(), false);
    expect(next.arriving.get(0)?.sort()).toEqual([...held].sort());
    expect(homes.domainsOf(0).length).toBe(4);
  });

  it("forgets a failed worker's domains: they start afresh on the main thread", () => {
    const homes = new StateHomes(MAIN);
    homes.plan(needed, [0, 1], new Set(), false);
    const lost = homes.domainsOf(0);
    homes.forget(0);
    for (const domain of lost) expect(homes.homeOf(domain)).toBe(MAIN);
  });

  it("rebalances onto new workers: one loaded well over its share hands back its dearest", () => {
    const homes = new StateHomes(MAIN);
    homes.plan(needed, [0], new Set(), false);
    const moves = homes.plan(needed, [0, 1, 2], new Set(), true);
    // The strip's canvas of eight rows of 150 costs the most; a worker keeps at least one domain.
    const released = moves.releasing.get(0) ?? [];
    // Worker 0 holds 1.0 against a fair share of 0.333. Giving up d leaves 0.735 and c leaves
    // 0.49; giving up b too would leave 0.245, below the share, so it stops.
    expect(released).toEqual(["device:d", "device:c"]);
    homes.cameBack(released);
    const next = homes.plan(needed, [0, 1, 2], new Set(), false);
    expect([...next.arriving.keys()].sort()).toEqual([1, 2]);
  });
});
