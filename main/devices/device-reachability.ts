// Re-probing known controllers: which of them answer now.

import type { Device, DevicesById } from "../../src/shared/wall.js";
import { isWledHost, type WledProbe } from "./probe.js";

export interface ReachabilityDeps {
  probe: WledProbe;
  now: () => Date;
}

function depsOf(deps: Partial<ReachabilityDeps>): ReachabilityDeps {
  return { probe: deps.probe ?? ((host, t) => isWledHost(host, t)), now: deps.now ?? (() => new Date()) };
}

export function probeDeviceOnline(device: Device, deps: Partial<ReachabilityDeps> = {}): Promise<boolean> {
  return depsOf(deps).probe(device.ip);
}

/**
 * A copy of `devices` with the given ids (every id when the list is absent or empty) re-probed:
 * `online` set from the probe, `lastSeenAt` renewed for those that answered. Never fails.
 */
export async function refreshDevicesOnline(
  devices: DevicesById,
  deviceIds?: string[],
  deps: Partial<ReachabilityDeps> = {},
): Promise<DevicesById> {
  const d = depsOf(deps);
  const ids = deviceIds && deviceIds.length > 0 ? deviceIds : Object.keys(devices);
  const next: DevicesById = { ...devices };
  const known = [...new Set(ids)].filter((id) => Object.prototype.hasOwnProperty.call(devices, id));
  await Promise.all(
    known.map(async (id) => {
      const device = devices[id];
      const online = await d.probe(device.ip).catch(() => false);
      next[id] = online ? { ...device, online, lastSeenAt: d.now().toISOString() } : { ...device, online };
    }),
  );
  return next;
}
