// The macOS local-network prompt: three short probes that send the mDNS and LAN traffic which
// makes the system ask the user for local-network access. Every system facility they use comes
// in through `LocalNetworkProbes`; off macOS nothing is done.
import { spawn } from "node:child_process";
import { connect } from "node:net";
import { networkInterfaces, type NetworkInterfaceInfo } from "node:os";
import Bonjour from "bonjour-service";
import { debugLog } from "../logging/debug-log.js";

const MAC = "darwin";

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export type InterfaceListing = NodeJS.Dict<NetworkInterfaceInfo[]>;

export interface MdnsBrowse {
  stop(): void;
}

// Error listeners stay attached for the object's life: a second "error" must not go unhandled.
export interface ProbeSocket {
  setTimeout(ms: number): void;
  once(event: "connect" | "timeout", listener: () => void): unknown;
  on(event: "error", listener: (error: Error & { code?: string }) => void): unknown;
  destroy(): void;
}

export interface ProbeStream {
  on(event: "data", listener: (chunk: Buffer | string) => void): unknown;
}

export interface ProbeProcess {
  readonly stdout: ProbeStream | null;
  readonly stderr: ProbeStream | null;
  on(event: "error", listener: (error: Error & { code?: string }) => void): unknown;
  kill(): unknown;
}

/** Runs `fn` after `ms`; the answer cancels it. */
export type Schedule = (fn: () => void, ms: number) => () => void;

/** The system facilities the three probes use; tests replace every one of them. */
export interface LocalNetworkProbes {
  listInterfaces(): InterfaceListing;
  /** Starts an mDNS browse for `serviceType`, calling `onService` for each service that comes up. */
  browseMdns(serviceType: string, onService: () => void): MdnsBrowse;
  connectTcp(host: string, port: number): ProbeSocket;
  spawnProcess(command: string, args: string[]): ProbeProcess;
  schedule: Schedule;
}

export const WLED_SERVICE_TYPE = "_wled._tcp";
export const BONJOUR_BROWSE_MS = 2500;
export const GATEWAY_TIMEOUT_MS = 400;
export const DNS_SD_BROWSE_MS = 3000;
export const DNS_SD_PATH = "/usr/bin/dns-sd";

function browseWithBonjourService(serviceType: string, onService: () => void): MdnsBrowse {
  const [, type = "", protocol = "tcp"] = /^_([^.]+)\._(tcp|udp)$/.exec(serviceType) ?? [];
  // Socket errors of a best-effort browse are not worth a crash; the probe reports what it saw.
  const bonjour = new Bonjour({}, () => undefined);
  let browser: ReturnType<Bonjour["find"]>;
  try {
    browser = bonjour.find({ type, protocol: protocol as "tcp" | "udp" }, onService);
  } catch (error) {
    bonjour.destroy();
    throw error;
  }
  return {
    stop() {
      try {
        browser.stop();
      } finally {
        bonjour.destroy();
      }
    },
  };
}

export const SYSTEM_LOCAL_NETWORK_PROBES: LocalNetworkProbes = {
  listInterfaces: () => networkInterfaces(),
  browseMdns: browseWithBonjourService,
  connectTcp: (host, port) => connect({ host, port }),
  spawnProcess: (command, args) => spawn(command, args, { stdio: ["ignore", "pipe", "pipe"] }),
  schedule: (fn, ms) => {
    const timer = setTimeout(fn, ms);
    return () => clearTimeout(timer);
  },
};

export function browseBonjourBriefly(probes: LocalNetworkProbes): Promise<string> {
  let seen = 0;
  let browse: MdnsBrowse;
  try {
    browse = probes.browseMdns(WLED_SERVICE_TYPE, () => {
      seen += 1;
    });
  } catch (error) {
    return Promise.resolve(`threw: ${messageOf(error)}`);
  }
  return new Promise((resolve) => {
    probes.schedule(() => {
      try {
        browse.stop();
      } catch {
        // Releasing the browser is best effort; the count is already known.
      }
      resolve(`ok, ${seen} service(s) seen`);
    }, BONJOUR_BROWSE_MS);
  });
}

/** a.b.c.1 of the first non-internal IPv4 interface with a four-part address, or null. */
export function pickLikelyGateway(interfaces: InterfaceListing): string | null {
  for (const addresses of Object.values(interfaces)) {
    for (const entry of addresses ?? []) {
      // Older Node versions report the family as the number 4.
      const ipv4 = entry.family === "IPv4" || (entry.family as unknown) === 4;
      const parts = entry.address.split(".");
      if (ipv4 && !entry.internal && parts.length === 4) return `${parts[0]}.${parts[1]}.${parts[2]}.1`;
    }
  }
  return null;
}

export function probeLocalSubnetGateway(probes: LocalNetworkProbes): Promise<string> {
  const gateway = pickLikelyGateway(probes.listInterfaces());
  if (!gateway) return Promise.resolve("no gateway guessed — no non-internal IPv4 interface found");
  return new Promise((resolve) => {
    const socket = probes.connectTcp(gateway, 80);
    let settled = false;
    const finish = (outcome: string) => {
      if (settled) return;
      settled = true;
      socket.destroy();
      resolve(`${gateway}:80 — ${outcome}`);
    };
    socket.setTimeout(GATEWAY_TIMEOUT_MS);
    socket.once("connect", () => finish("connected"));
    socket.once("timeout", () => finish("timed out"));
    socket.on("error", (error) => finish(`error: ${error.code || error.message}`));
  });
}

export function browseWithSystemDnsSd(probes: LocalNetworkProbes): Promise<string> {
  let child: ProbeProcess;
  try {
    child = probes.spawnProcess(DNS_SD_PATH, ["-B", WLED_SERVICE_TYPE, "local"]);
  } catch (error) {
    return Promise.resolve(`spawn threw: ${messageOf(error)}`);
  }
  return new Promise((resolve) => {
    let output = "";
    let settled = false;
    const collect = (chunk: Buffer | string) => {
      output += chunk.toString();
    };
    child.stdout?.on("data", collect);
    child.stderr?.on("data", collect);
    const cancel = probes.schedule(() => {
      try {
        child.kill();
      } catch {
        // The process may already be gone.
      }
      if (settled) return;
      settled = true;
      const added = output.split(/\r?\n/).filter((line) => /\bAdd\b/.test(line)).length;
      resolve(`ok, ${added} service instance(s) seen`);
    }, DNS_SD_BROWSE_MS);
    child.on("error", (error) => {
      if (settled) return;
      settled = true;
      cancel();
      resolve(`error: ${error.code || error.message}`);
    });
  });
}

function settledText(result: PromiseSettledResult<string>): string {
  return result.status === "fulfilled" ? result.value : `threw: ${messageOf(result.reason)}`;
}

/**
 * macOS grants local-network access only through its own consent dialog, which appears when the
 * application first sends mDNS and LAN traffic; the probes exist to cause it. Never throws.
 */
export async function requestLocalNetworkAccess(
  platform: { readonly platform: string; readonly appName: string },
  probes: LocalNetworkProbes = SYSTEM_LOCAL_NETWORK_PROBES,
): Promise<void> {
  if (platform.platform !== MAC) return;
  debugLog(
    "network",
    "info",
    `macOS Local Network: if a dialog appears, allow "${platform.appName}" to access devices on your network. ` +
      "Apple does not allow granting this silently — you must tap Allow once. If WLED scanning finds nothing, " +
      "check System Settings → Privacy & Security → Local Network for this app.",
  );
  let interfaces: InterfaceListing = {};
  try {
    interfaces = probes.listInterfaces();
  } catch (error) {
    debugLog("network", "warn", "interfaces could not be listed", error);
  }
  debugLog("network", "info", "interfaces", { interfaces });
  // Each probe starts inside the settle wrapper, so one that throws synchronously becomes its text.
  const run = (probe: (p: LocalNetworkProbes) => Promise<string>) => Promise.resolve().then(() => probe(probes));
  const [bonjour, gateway, dnsSd] = await Promise.allSettled([
    run(browseBonjourBriefly),
    run(probeLocalSubnetGateway),
    run(browseWithSystemDnsSd),
  ]);
  debugLog("network", "info", "local network access probe complete", {
    bonjour: settledText(bonjour),
    gateway: settledText(gateway),
    dnsSd: settledText(dnsSd),
  });
}
