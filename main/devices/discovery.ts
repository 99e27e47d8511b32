// Finding WLED controllers: an mDNS browse for `_wled._tcp`, the optional subnet scan when it
// finds nothing, every candidate read into a `Device`; adding one by a typed address; folding a
// scan's results into the stored devices.

import Bonjour from "bonjour-service";
import type { Device, DevicesById } from "../../src/shared/wall.js";
import { isIpv4Literal, isValidLanHost, parseLanHost } from "./host.js";
import { defaultLanLogger, messageOf, type LanLogger } from "./lan/lan-transports.js";
import { fetchDeviceFromIp } from "./device-reader.js";
import { refreshDevicesOnline } from "./device-reachability.js";
import { subnetScanForWled } from "./subnet-scan.js";

export const MDNS_TIMEOUT_MS = 10_000;

/** What the browse needs of an announced service. */
export interface MdnsServiceLike {
  addresses?: string[];
  host?: string;
  fqdn?: string;
  name?: string;
}

const IPV4_SHAPE = /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

/** The host text of an announced service, or null to skip it. */
export function hostFromService(service: MdnsServiceLike): string | null {
  const v4 = (service.addresses ?? []).find((a) => IPV4_SHAPE.test(a));
  if (v4) return v4;
  if (service.host) {
    const host = service.host.endsWith(".") ? service.host.slice(0, -1) : service.host;
    if (host) return host;
  }
  const m = /^([^.]+)\.local\.?$/i.exec(service.fqdn ?? "");
  if (m) return `${m[1]}.local`;
  return null;
}

/** A host from the network goes no further than the host set unless it is a plain address or name. */
function acceptableHost(host: string): boolean {
  return isIpv4Literal(host) || isValidLanHost(parseLanHost(host));
}

export interface BrowseOptions {
  timeoutMs?: number;
  /** Options for the mDNS socket (interface, bind address); the system's defaults when absent. */
  mdns?: Record<string, unknown>;
}

/**
 * Browses for `_wled._tcp` for the full time and adds each announced host to `hosts`. Rejects only
 * when the browser cannot be started.
 */
export function browseWledMdns(hosts: Set<string>, options: BrowseOptions = {}, log: LanLogger = defaultLanLogger): Promise<void> {
  const timeoutMs = options.timeoutMs ?? MDNS_TIMEOUT_MS;
  return new Promise((resolve, reject) => {
    let bonjour: Bonjour.Bonjour;
    try {
      bonjour = new Bonjour.Bonjour(options.mdns ?? {}, (err: unknown) => log("discovery", "warn", "mDNS answer failed", err));
    } catch (err) {
      reject(err);
      return;
    }
    // The library keeps its socket on a private field; its bind failure arrives as an event there.
    const mdns = (bonjour as unknown as { server: { mdns: NodeJS.EventEmitter } }).server.mdns;
    let started = false;
    let finished = false;
    const running: { timer?: NodeJS.Timeout; browser?: Bonjour.Browser } = {};
    const release = () => {
      try {
        running.browser?.stop();
        bonjour.destroy();
      } catch {
        // Releasing is best effort.
      }
    };
    mdns.on("ready", () => {
      started = true;
    });
    mdns.on("error", (err: unknown) => {
      if (finished) return;
      if (started) {
        log("discovery", "warn", "mDNS browser error", err);
        return;
      }
      finished = true;
      if (running.timer) clearTimeout(running.timer);
      release();
      reject(err);
    });
    running.browser = bonjour.find({ type: "wled", protocol: "tcp" }, (service) => {
      if (finished) return;
      const host = hostFromService(service);
      if (host && acceptableHost(host)) hosts.add(host);
      else if (host) log("discovery", "warn", "ignoring an mDNS answer with an unusable host", { host });
    });
    running.timer = setTimeout(() => {
      if (finished) return;
      finished = true;
      release();
      resolve();
    }, timeoutMs);
  });
}

export interface DiscoveryDeps {
  browse: (hosts: Set<string>) => Promise<void>;
  scan: (hosts: Set<string>) => Promise<void>;
  fetchDevice: (host: string) => Promise<Device>;
  env: NodeJS.ProcessEnv;
  log: LanLogger;
}

function depsOf(deps: Partial<DiscoveryDeps>): DiscoveryDeps {
  const log = deps.log ?? defaultLanLogger;
  return {
    browse: deps.browse ?? ((hosts) => browseWledMdns(hosts, {}, log)),
    scan: deps.scan ?? ((hosts) => subnetScanForWled(hosts)),
    fetchDevice: deps.fetchDevice ?? fetchDeviceFromIp,
    env: deps.env ?? process.env,
    log,
  };
}

export function subnetScanEnabled(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.VEXMORI_SUBNET_SCAN === "1";
}

/** Reads every host at once; one record per id, the first host's, sorted by name. */
export async function fetchDevicesFromHosts(
  hosts: Iterable<string>,
  fetchDevice: (host: string) => Promise<Device>,
  log: LanLogger = defaultLanLogger,
): Promise<Device[]> {
  const list = [...hosts];
  const read = await Promise.all(
    list.map((host) =>
      fetchDevice(host).catch((err: unknown) => {
        log("discovery", "warn", `skip ${host}`, { error: messageOf(err) });
        return null;
      }),
    ),
  );
  const byId = new Map<string, Device>();
  for (const device of read) {
    if (device && !byId.has(device.id)) byId.set(device.id, device);
  }
  return [...byId.values()].sort((a, b) => a.name.localeCompare(b.name));
}

/** Every controller found and read, one per id, sorted by name. Fails only when mDNS cannot start. */
export async function discoverWledDevices(deps: Partial<DiscoveryDeps> = {}): Promise<Device[]> {
  const d = depsOf(deps);
  d.log("discovery", "info", `browsing mDNS for _wled._tcp (${MDNS_TIMEOUT_MS / 1000} s)`);
  const hosts = new Set<string>();
  await d.browse(hosts);
  d.log("discovery", "info", `mDNS candidates: ${hosts.size}`, { hosts: [...hosts] });
  if (hosts.size === 0) {
    if (subnetScanEnabled(d.env)) {
      d.log("discovery", "info", "VEXMORI_SUBNET_SCAN=1 \u2014 running /24 fallback\u2026");
      await d.scan(hosts);
      d.log("discovery", "info", `after subnet fallback: ${hosts.size} hosts`, { hosts: [...hosts] });
    } else {
      d.log("discovery", "warn", "no WLED on mDNS. Use Add by IP, or VEXMORI_SUBNET_SCAN=1 for /24 scan.");
    }
  }
  const devices = await fetchDevicesFromHosts(hosts, d.fetchDevice, d.log);
  d.log("discovery", "info", `WLED devices validated: ${devices.length}`, {
    devices: devices.map(({ id, name }) => ({ id, name })),
  });
  return devices;
}

/** Reads the controller at a typed address ("  http://192.168.1.42/json  " reads 192.168.1.42). */
export function addDeviceByIp(ip: string, fetchDevice: (host: string) => Promise<Device> = fetchDeviceFromIp): Promise<Device> {
  let text = String(ip ?? "").trim();
  if (text.startsWith("http://")) text = text.slice("http://".length);
  else if (text.startsWith("https://")) text = text.slice("https://".length);
  const slash = text.indexOf("/");
  return fetchDevice(slash >= 0 ? text.slice(0, slash) : text);
}

/**
 * Folds a scan into the stored devices: found ones overlay their stored record and are online,
 * stored ones not found are re-probed. Nothing is removed; stored ids keep their place.
 */
export async function mergeDevices(
  scanned: Device[],
  persisted: DevicesById,
  refresh: (devices: DevicesById, ids: string[]) => Promise<DevicesById> = refreshDevicesOnline,
): Promise<DevicesById> {
  const merged: DevicesById = { ...persisted };
  const found = new Set<string>();
  for (const device of scanned) {
    merged[device.id] = { ...(persisted[device.id] ?? {}), ...device, online: true };
    found.add(device.id);
  }
  const missing = Object.keys(persisted).filter((id) => !found.has(id));
  if (missing.length > 0) {
    const probed = await refresh(merged, missing);
    for (const id of missing) merged[id] = probed[id];
  }
  return merged;
}
