// Who keeps which state, and how a frame's work is cut. A look's state lives with one participant
// (its home): a fixture look's with the device's home, a room look's with the look's; the home
// draws it, and when the home changes the state moves along, so the output never tells. Work
// without state (chunks of rows, a stateless room look, a device size of a stateless fixture
// look, compose, encode, sends) is taken by whoever is free. All devices at one address are sent as one task, so the
// address's packet numbers stay one counter.
import type { Device } from "../../../src/shared/wall.js";
import { CANVAS_PURE_EFFECTS, effectMapping, PURE_ROOM_EFFECTS, ROW_BAND_EFFECTS, SCATTER_EFFECTS } from "../effects/index.js";
import { deviceCanvasRows } from "../effect-to-world.js";
import type { PoolTarget, TargetJob, TargetPlacement } from "./frame-job.js";

/** Chunks of rows per participant: enough for the free ones to even out one the system runs late. */
export const CHUNKS_PER_PARTICIPANT = 4;

/** Where a look is drawn this frame; `seeded` when the scatter source is a seeded sequence. */
export function placementOf(effectId: string, seeded: boolean): TargetPlacement {
  if (effectMapping(effectId) === "device") {
    if (seeded && SCATTER_EFFECTS.has(effectId)) return "device-in-turn";
    return CANVAS_PURE_EFFECTS.has(effectId) ? "device-pure" : "device";
  }
  if (ROW_BAND_EFFECTS.has(effectId)) return "band";
  return PURE_ROOM_EFFECTS.has(effectId) ? "whole-pure" : "whole";
}

/** The state domain of a whole or in-turn look; fixture looks keep theirs per device (deviceDomain). */
export function lookDomain(target: Pick<TargetJob, "effectId" | "placement">): string | null {
  if (target.placement === "whole") return `room:${target.effectId}`;
  if (target.placement === "device-in-turn") return `turn:${target.effectId}`;
  return null;
}

export function deviceDomain(deviceId: string): string {
  return `device:${deviceId}`;
}

/**
 * The domain a render context key belongs to (keys are the effect id, a bar, the instance): a
 * room look's instance is "room", a fixture look's is its device's id. `inTurn` holds the looks
 * drawn in turn this run, whose states of every device stay together.
 */
export function domainOfKey(key: string, inTurn: ReadonlySet<string>): string {
  const bar = key.indexOf("|");
  const effectId = key.slice(0, bar);
  const instance = key.slice(bar + 1);
  if (instance === "room") return `room:${effectId}`;
  return inTurn.has(effectId) ? `turn:${effectId}` : deviceDomain(instance);
}

/** The looks drawn in turn when the scatter source is seeded. */
export function inTurnLooks(seeded: boolean): ReadonlySet<string> {
  return seeded ? SCATTER_EFFECTS : new Set<string>();
}

/** A look placed, before its home is known. */
export function placeTarget(target: PoolTarget, seeded: boolean): TargetJob {
  return { ...target, placement: placementOf(target.effectId, seeded), home: -1 };
}

/**
 * What a domain costs to draw, as a share of a whole frame: a whole look draws the world; a
 * device costs per device (the dearest looks draw about alike on a strip and on a matrix) and per
 * cell of its canvas (a strip's is eight rows).
 */
export function domainCosts(devices: readonly Device[]): Map<string, number> {
  const costs = new Map<string, number>();
  const cells = (d: Device): number => d.width * deviceCanvasRows(d);
  const totalCells = devices.reduce((sum, d) => sum + cells(d), 0) || 1;
  for (const d of devices) costs.set(deviceDomain(d.id), 0.5 / devices.length + (0.5 * cells(d)) / totalCells);
  return costs;
}

/** What a frame's homes change: states sent to a worker before it draws, states a worker hands back after. */
export interface HomeMoves {
  arriving: Map<number, string[]>;
  releasing: Map<number, string[]>;
}

/**
 * The home of every state domain. A domain without an entry is at home on the main thread (where
 * every state starts, and where states come back to when a worker leaves). Workers keep their
 * domains for as long as they take part, so each look keeps its state where it is.
 */
export class StateHomes {
  private readonly homes = new Map<string, number>();

  constructor(private readonly main: number) {}

  homeOf(domain: string): number {
    return this.homes.get(domain) ?? this.main;
  }

  /** The domains a participant keeps. */
  domainsOf(who: number): string[] {
    return [...this.homes].filter(([, home]) => home === who).map(([domain]) => domain);
  }

  /** A worker's states are gone (it failed or ended): its domains start afresh on the main thread. */
  forget(who: number): void {
    for (const [domain, home] of [...this.homes]) if (home === who) this.homes.delete(domain);
  }

  /** The worker handed these domains back: they are at home on the main thread again. */
  cameBack(domains: readonly string[]): void {
    for (const domain of domains) this.homes.delete(domain);
  }

  /**
   * Gives every needed domain a home among `workers`: the least loaded for a domain at home on the
   * main thread (its states go along), none for one at home with a worker that stays. `leaving`
   * workers hand back all they keep; with `rebalance`, a worker loaded well over its share hands
   * back its dearest domains, down to its share, to go to the others on the next frame.
   */
  plan(needed: ReadonlyMap<string, number>, workers: readonly number[], leaving: ReadonlySet<number>, rebalance: boolean): HomeMoves {
    const moves: HomeMoves = { arriving: new Map(), releasing: new Map() };
    const push = (map: Map<number, string[]>, who: number, domain: string): void => {
      const list = map.get(who);
      if (list) list.push(domain);
      else map.set(who, [domain]);
    };
    const load = new Map<number, number>(workers.map((k) => [k, 0]));
    for (const [domain, cost] of needed) {
      const home = this.homes.get(domain);
      if (home !== undefined && load.has(home)) load.set(home, (load.get(home) ?? 0) + cost);
    }
    for (const who of leaving) for (const domain of this.domainsOf(who)) push(moves.releasing, who, domain);
    if (workers.length === 0) return moves;
    if (rebalance) {
      const fair = [...load.values()].reduce((a, b) => a + b, 0) / workers.length;
      for (const who of workers) {
        const mine = [...needed].filter(([domain]) => this.homes.get(domain) === who).sort((a, b) => a[1] - b[1]);
        let held = load.get(who) ?? 0;
        // Down towards the fair share, never below it: what goes would otherwise come back.
        while (mine.length > 1 && held > fair * 1.25 && held - mine[mine.length - 1][1] >= fair) {
          const [domain, cost] = mine.pop() as [string, number];
          push(moves.releasing, who, domain);
          held -= cost;
        }
      }
    }
    // Only the domains without a worker's home are placed; most frames have none.
    const homeless: [string, number][] = [];
    for (const entry of needed) {
      const home = this.homes.get(entry[0]);
      if (home === undefined || home === this.main) homeless.push(entry);
    }
    for (const [domain, cost] of homeless.sort((a, b) => b[1] - a[1])) {
      let best = workers[0];
      for (const k of workers) if ((load.get(k) ?? 0) < (load.get(best) ?? 0)) best = k;
      this.homes.set(domain, best);
      load.set(best, (load.get(best) ?? 0) + cost);
      push(moves.arriving, best, domain);
    }
    return moves;
  }
}

/** Per destination (address), the indices of its devices in layout order, destinations in order of their first device. */
export function destinationGroups(devices: readonly Device[]): number[][] {
  const byAddress = new Map<string, number[]>();
  devices.forEach((device, d) => {
    const group = byAddress.get(device.ip);
    if (group) group.push(d);
    else byAddress.set(device.ip, [d]);
  });
  return [...byAddress.values()];
}

/** Per device size, the indices of its devices in layout order, sizes in order of their first device. */
export function sizeGroups(devices: readonly Device[]): number[][] {
  const bySize = new Map<string, number[]>();
  devices.forEach((device, d) => {
    const key = `${device.width}x${device.height}`;
    const group = bySize.get(key);
    if (group) group.push(d);
    else bySize.set(key, [d]);
  });
  return [...bySize.values()];
}

/** Even row bands: the first `height mod parts` bands get one row more. */
export function rowBands(height: number, parts: number): number[] {
  const bands = [0];
  const base = Math.floor(height / parts);
  const extra = height % parts;
  for (let k = 0; k < parts; k++) bands.push(bands[k] + base + (k < extra ? 1 : 0));
  return bands;
}
