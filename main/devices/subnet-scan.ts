// The brute-force fallback of discovery: probe .1 to .254 of every local IPv4 /24, in batches,
// within a time cap. Its progress lines go to the console only.

import os from "node:os";
import { isWledHost, type WledProbe } from "./probe.js";

/**
 * One /24 with no known hosts gives 254 candidates, so 6 batches (5 × 48 + 14): about 15 s if
 * every batch lasts the full 2.5 s probe timeout.
 */
export const BATCH_SIZE = 48;
export const HOST_PROBE_TIMEOUT_MS = 2500;
export const SUBNET_SCAN_CAP_MS = 45_000;

type Interfaces = ReturnType<typeof os.networkInterfaces>;

export interface SubnetScanDeps {
  probe: WledProbe;
  interfaces: () => Interfaces;
  /** Monotonic milliseconds. */
  now: () => number;
  console: Pick<Console, "log" | "warn">;
  batchSize: number;
  probeTimeoutMs: number;
  capMs: number;
}

function depsOf(deps: Partial<SubnetScanDeps>): SubnetScanDeps {
  return {
    probe: deps.probe ?? ((host, t) => isWledHost(host, t)),
    interfaces: deps.interfaces ?? (() => os.networkInterfaces()),
    now: deps.now ?? (() => performance.now()),
    console: deps.console ?? console,
    batchSize: deps.batchSize ?? BATCH_SIZE,
    probeTimeoutMs: deps.probeTimeoutMs ?? HOST_PROBE_TIMEOUT_MS,
    capMs: deps.capMs ?? SUBNET_SCAN_CAP_MS,
  };
}

/** "192.168.1" for each external IPv4 interface address, first appearance first. */
export function getLocalSubnetPrefixes(interfaces: Interfaces = os.networkInterfaces()): string[] {
  const prefixes: string[] = [];
  for (const addrs of Object.values(interfaces)) {
    for (const a of addrs ?? []) {
      // Widened to string or number because some Node releases report the family as 4 instead of
      // "IPv4".
      const family = a.family as string | number;
      if ((family !== "IPv4" && family !== 4) || a.internal) continue;
      const parts = a.address.split(".");
      if (parts.length !== 4) continue;
      const prefix = parts.slice(0, 3).join(".");
      // Two interfaces in one /24, such as cable and Wi-Fi, give the prefix once, so its addresses
      // are not probed twice.
      if (!prefixes.includes(prefix)) prefixes.push(prefix);
    }
  }
  return prefixes;
}

/** Adds to `hosts` every address of the local /24 networks that answers as WLED. */
export async function subnetScanForWled(hosts: Set<string>, deps: Partial<SubnetScanDeps> = {}): Promise<void> {
  const d = depsOf(deps);
  const prefixes = getLocalSubnetPrefixes(d.interfaces());
  if (prefixes.length === 0) {
    d.console.warn("[discovery] no local IPv4 subnets to scan");
    return;
  }
  const candidates: string[] = [];
  for (const prefix of prefixes) {
    for (let i = 1; i <= 254; i++) {
      const host = `${prefix}.${i}`;
      // Hosts already in the set are not probed again.
      if (!hosts.has(host)) candidates.push(host);
    }
  }
  d.console.log(
    `[discovery] subnet scan: ${prefixes.join(", ")} (${candidates.length} addresses, ${d.probeTimeoutMs}ms probe)`,
  );
  const started = d.now();
  for (let at = 0; at < candidates.length; at += d.batchSize) {
    const batch = candidates.slice(at, at + d.batchSize);
    // A probe that rejects counts as no answer; without the catch it would reject the whole batch
    // and end the scan. The answers keep the order of the batch, so answers[i] belongs to
    // batch[i].
    const answers = await Promise.all(batch.map((host) => d.probe(host, d.probeTimeoutMs).catch(() => false)));
    batch.forEach((host, i) => {
      if (answers[i]) hosts.add(host);
    });
    // Checked between batches only, so a scan can overrun the cap by up to one batch. The second
    // condition keeps a scan that has just finished its last batch from being reported as cut
    // short: with 254 candidates, 240 + 48 is past the end. Hosts found before the cap stay in the
    // set.
    if (d.now() - started > d.capMs && at + d.batchSize < candidates.length) {
      d.console.warn("[discovery] subnet scan time cap reached");
      return;
    }
  }
}
