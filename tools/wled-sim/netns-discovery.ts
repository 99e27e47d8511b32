// Runs discovery against simulated controllers inside a network namespace made for it (see
// discovery.netns.test.ts): never on a real network. Prints one JSON line with what was found.
//
// The namespace must hold loopback with multicast on, and a veth pair on 10.213.7.1/24 and
// 10.213.7.2/24 for the subnet scan.

import { discoverWledDevices, browseWledMdns } from "../../main/devices/discovery.js";
import { LanHttpClient } from "../../main/devices/lan/lan-http.js";
import { createWledProbe } from "../../main/devices/probe.js";
import { createDeviceReader } from "../../main/devices/device-reader.js";
import { subnetScanForWled } from "../../main/devices/subnet-scan.js";
import { SimController } from "./controller.js";

const MDNS = { interface: "127.0.0.1", bind: "0.0.0.0" };
const quiet = () => {};

async function main(): Promise<void> {
  if (process.env.VEXMORI_IN_TEST_NETNS !== "1") throw new Error("run only inside the test's network namespace");
  const failing = async () => Promise.reject(new Error("not used here"));
  // Only Node's own client, so a probe of an empty address costs one short time-out.
  const client = new LanHttpClient({
    log: quiet,
    inShell: false,
    curlAvailable: async () => false,
    transports: { daemon: failing },
  });
  const reader = createDeviceReader({ getJson: (h, p, t) => client.getJson(h, p, t), postJson: (h, p, b, t) => client.postJson(h, p, b, t) });
  const probe = createWledProbe({ getJson: (h, p, t) => client.getJson(h, p, t), log: quiet });

  const scanned = new SimController({ address: "10.213.7.2", ddpPort: null, config: { name: "Scanned", mac: "0000000000c1" } });
  await scanned.start();
  const viaScan = await discoverWledDevices({
    log: quiet,
    env: { VEXMORI_SUBNET_SCAN: "1" },
    fetchDevice: (h) => reader.fetchDeviceFromIp(h),
    browse: (hosts) => browseWledMdns(hosts, { timeoutMs: 1500, mdns: MDNS }, quiet),
    scan: (hosts) => subnetScanForWled(hosts, { probe, probeTimeoutMs: 400, console: { log: quiet, warn: quiet } }),
  });

  const sims = [
    new SimController({ address: "127.0.0.2", ddpPort: null, mdnsName: "wled-a", config: { name: "Alpha", mac: "0000000000a1" } }),
    // The same controller announced a second time, from a second address.
    new SimController({ address: "127.0.0.4", ddpPort: null, mdnsName: "wled-a-wifi", config: { name: "Alpha", mac: "0000000000a1" } }),
    new SimController({ address: "127.0.0.3", ddpPort: null, mdnsName: "wled-b", config: { name: "Bravo", mac: "0000000000b2" } }),
  ];
  for (const s of sims) await s.start();
  const hosts = new Set<string>();
  const viaMdns = await discoverWledDevices({
    log: quiet,
    env: {},
    fetchDevice: (h) => reader.fetchDeviceFromIp(h),
    browse: (set) =>
      browseWledMdns(set, { timeoutMs: 4000, mdns: MDNS }, quiet).then(() => {
        for (const h of set) hosts.add(h);
      }),
  });
  for (const s of [...sims, scanned]) await s.stop();
  client.dispose();
  const brief = (list: { id: string; name: string; ip: string }[]) => list.map(({ id, name, ip }) => ({ id, name, ip }));
  process.stdout.write(`${JSON.stringify({ viaScan: brief(viaScan), viaMdns: brief(viaMdns), mdnsHosts: [...hosts].sort() })}\n`);
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    process.stderr.write(`${err instanceof Error ? err.stack : String(err)}\n`);
    process.exit(1);
  },
);
