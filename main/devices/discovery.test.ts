/*
 * Exercises discovery from a host announcement to the stored device map: choosing a host,
 * browsing, the fallback scan, reading candidates, probing reachability and merging. Most cases
 * inject browse, scan, fetch, probe, clock or log functions, so results come from fixed tables and
 * in-memory records instead of a real network. The remaining cases open sockets on loopback: one
 * provokes a bind failure, and two groups talk to simulated controllers that are started before
 * their tests and stopped afterwards. Log lines are asserted together with results, because a
 * skipped host or a capped scan is visible there and not in the returned value.
 */
import { createSocket } from "node:dgram";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Device, DevicesById } from "../../src/shared/wall.js";
import { testDevice } from "../../src/shared/test-helpers/devices.js";
import { SimController } from "../../tools/wled-sim/controller.js";
import { refreshDevicesOnline } from "./device-reachability.js";
import {
  addDeviceByIp,
  browseWledMdns,
  discoverWledDevices,
  fetchDevicesFromHosts,
  hostFromService,
  mergeDevices,
} from "./discovery.js";
import { LanHttpClient } from "./lan/lan-http.js";
import type { LanLogLevel } from "./lan/lan-transports.js";
import { createWledProbe } from "./probe.js";
import { getLocalSubnetPrefixes, subnetScanForWled } from "./subnet-scan.js";

/**
 * The default address comes from the length of the id, so ids of equal length share one: "new"
 * gets 10.0.0.3. Tests that tell devices apart by probed address must pass their own `ip`. The old
 * fixed `lastSeenAt` shows whether a later step changed it.
 */
const device = (id: string, over: Partial<Device> = {}) =>
  testDevice(id, 10, 1, { ip: `10.0.0.${id.length}`, lastSeenAt: "2025-01-01T00:00:00.000Z", ...over });

/**
 * `lines` is the same array that `log` appends to, so it can be destructured before the run and
 * read after it. The scope argument is dropped.
 */
function logRecorder() {
  const lines: { level: LanLogLevel; message: string; extra?: unknown }[] = [];
  return { lines, log: (_scope: string, level: LanLogLevel, message: string, extra?: unknown) => lines.push({ level, message, extra }) };
}

describe("hostFromService", () => {
  // An IPv4 address wins even when listed after an IPv6 one, and one trailing dot is removed from
  // a host name. The fqdn fallback accepts a single label before `.local` and writes that suffix
  // in lower case. A service instance name such as `wled-desk._wled._tcp.local` has more labels,
  // so it yields null.
  it.each([
    [{ addresses: ["fe80::1", "192.168.1.50"], host: "wled-desk.local" }, "192.168.1.50"],
    [{ addresses: [], host: "wled-desk.local." }, "wled-desk.local"],
    [{ fqdn: "wled-desk.local." }, "wled-desk.local"],
    [{ fqdn: "WLED-Desk.LOCAL" }, "WLED-Desk.local"],
    [{ addresses: ["fe80::1"], fqdn: "wled-desk._wled._tcp.local" }, null],
    [{}, null],
  ])("%j → %j", (service, host) => {
    expect(hostFromService(service)).toBe(host);
  });
});

describe("browseWledMdns", () => {
  it("rejects when the browser cannot bind its socket", async () => {
    // Port 0 lets the system choose a free port, and holding it without address reuse makes the
    // browser's own bind fail.
    const taken = createSocket({ type: "udp4", reuseAddr: false });
    await new Promise<void>((r) => taken.bind(0, "127.0.0.1", () => r()));
    const port = (taken.address() as AddressInfo).port;
    try {
      const options = { timeoutMs: 5000, mdns: { port, bind: "127.0.0.1", interface: "127.0.0.1", multicast: false } };
      // The bind error arrives before the socket is ready, which is the case that rejects. The
      // error is passed on unchanged, so its `code` can be matched.
      await expect(browseWledMdns(new Set(), options, () => {})).rejects.toMatchObject({ code: "EADDRINUSE" });
    } finally {
      taken.close();
    }
  });
});

describe("discoverWledDevices", () => {
  const kitchen = device("AA:AA:AA:AA:AA:AA", { name: "Kitchen" });
  const desk = device("BB:BB:BB:BB:BB:BB", { name: "desk" });
  // Two hosts lead to the kitchen record, like one controller announced by address and by name. A
  // host absent from this table makes `fetchDevice` throw, like an unreachable controller.
  const byHost: Record<string, Device> = { "192.168.1.50": kitchen, "wled-kitchen.local": kitchen, "192.168.1.51": desk };
  const fetchDevice = async (host: string) => {
    const d = byHost[host];
    if (!d) throw new Error(`Cannot reach WLED at ${host}.`);
    return d;
  };

  it("reads every candidate, keeps one record per id (the first host's) and sorts by name", async () => {
    const { lines, log } = logRecorder();
    const found = await discoverWledDevices({
      log,
      fetchDevice,
      env: {},
      browse: async (hosts) => {
        for (const h of ["192.168.1.50", "192.168.1.99", "wled-kitchen.local", "192.168.1.51"]) hosts.add(h);
      },
    });
    expect(found.map((d) => d.name)).toEqual(["desk", "Kitchen"]);
    expect(lines.map((l) => `${l.level} ${l.message}`)).toEqual([
      "info browsing mDNS for _wled._tcp (10 s)",
      "info mDNS candidates: 4",
      "warn skip 192.168.1.99",
      "info WLED devices validated: 2",
    ]);
    expect(lines[2].extra).toEqual({ error: "Cannot reach WLED at 192.168.1.99." });
  });

  it("warns and finds nothing without mDNS answers and without the scan switch", async () => {
    const { lines, log } = logRecorder();
    let scanned = false;
    const found = await discoverWledDevices({ log, fetchDevice, env: {}, browse: async () => {}, scan: async () => void (scanned = true) });
    expect(found).toEqual([]);
    expect(scanned).toBe(false);
    expect(lines.filter((l) => l.level === "warn").map((l) => l.message)).toEqual([
      "no WLED on mDNS. Use Add by IP, or VEXMORI_SUBNET_SCAN=1 for /24 scan.",
    ]);
  });

  it("runs the subnet scan when the switch is exactly 1 and mDNS found nothing", async () => {
    const { lines, log } = logRecorder();
    const found = await discoverWledDevices({
      log,
      fetchDevice,
      env: { VEXMORI_SUBNET_SCAN: "1" },
      // The browse must leave the set empty, since one mDNS host is enough to keep the scan from
      // running.
      browse: async () => {},
      scan: async (hosts) => void hosts.add("192.168.1.51"),
    });
    expect(found).toEqual([desk]);
    expect(lines.map((l) => l.message)).toContain("VEXMORI_SUBNET_SCAN=1 \u2014 running /24 fallback\u2026");
    expect(lines.map((l) => l.message)).toContain("after subnet fallback: 1 hosts");
  });

  it("fails only when the browser cannot start", async () => {
    const { log } = logRecorder();
    // A failed browse is not caught, unlike a failed read of a single host, which is logged and
    // skipped.
    await expect(
      discoverWledDevices({ log, fetchDevice, env: {}, browse: async () => Promise.reject(new Error("bind EADDRINUSE")) }),
    ).rejects.toThrow("bind EADDRINUSE");
  });

  it("addDeviceByIp strips the scheme and the path", async () => {
    const seen: string[] = [];
    await addDeviceByIp("  http://192.168.1.42/json  ", async (h) => (seen.push(h), kitchen));
    // The cut is at the first slash after the scheme, so the port stays part of the host.
    await addDeviceByIp("https://wled.local:8080/x/y", async (h) => (seen.push(h), kitchen));
    expect(seen).toEqual(["192.168.1.42", "wled.local:8080"]);
  });

  it("fetchDevicesFromHosts is empty for no hosts", async () => {
    expect(await fetchDevicesFromHosts([], fetchDevice)).toEqual([]);
  });
});

describe("reachability and merging", () => {
  const at = new Date("2026-02-02T10:00:00.000Z");
  // A function, so each test gets fresh records and a change made in one cannot leak into another.
  const map = (): DevicesById => ({
    a: device("a", { ip: "10.0.0.1", online: false }),
    b: device("b", { ip: "10.0.0.2" }),
  });

  // Each inner array is one row of arguments, so the second row passes an empty list as `ids`. An
  // empty list means the same as no list: probe everything.
  it.each([[undefined], [[]]])("probes every device when the ids are %j", async (ids) => {
    const probed: string[] = [];
    const next = await refreshDevicesOnline(map(), ids, { now: () => at, probe: async (h) => (probed.push(h), h === "10.0.0.1") });
    // Sorted first, so the test does not depend on the order in which probes start.
    expect(probed.sort()).toEqual(["10.0.0.1", "10.0.0.2"]);
    expect(next.a).toMatchObject({ online: true, lastSeenAt: "2026-02-02T10:00:00.000Z" });
    // A silent device goes offline but keeps its old `lastSeenAt`; the time moves only when a
    // probe succeeds.
    expect(next.b).toMatchObject({ online: false, lastSeenAt: "2025-01-01T00:00:00.000Z" });
  });

  it("probes only known ids and leaves the given map alone", async () => {
    const before = map();
    const probed: string[] = [];
    // "x" is not in the map and is ignored, while "b" is not asked for and must still appear in
    // the result.
    const next = await refreshDevicesOnline(before, ["a", "x"], { now: () => at, probe: async (h) => (probed.push(h), true) });
    expect(probed).toEqual(["10.0.0.1"]);
    expect(Object.keys(next)).toEqual(["a", "b"]);
    expect(before.a.online).toBe(false);
  });

  it("merges a scan: new address for a found device, offline for a silent one, online for one that answers", async () => {
    const stored: DevicesById = {
      moved: device("moved", { ip: "10.0.0.5", online: false, name: "Moved" }),
      silent: device("silent", { ip: "10.0.0.6" }),
      quiet: device("quiet", { ip: "10.0.0.7", online: false }),
    };
    // A field the scan knows nothing about. It survives because the found record is laid over the
    // stored one instead of replacing it.
    (stored.moved as Device & { note?: string }).note = "kept";
    const found = [device("new", { name: "A new one" }), device("moved", { ip: "10.0.0.55", name: "Moved" })];
    const probe = async (h: string) => h === "10.0.0.7";
    const merged = await mergeDevices(found, stored, (d, ids) => refreshDevicesOnline(d, ids, { probe, now: () => at }));
    // "new" is first in the scan but last here, because stored ids keep their positions and
    // unknown ones are appended.
    expect(Object.keys(merged)).toEqual(["moved", "silent", "quiet", "new"]);
    expect(merged.moved).toMatchObject({ ip: "10.0.0.55", online: true, note: "kept" });
    expect(merged.silent).toMatchObject({ online: false, lastSeenAt: "2025-01-01T00:00:00.000Z" });
    expect(merged.quiet).toMatchObject({ online: true, lastSeenAt: "2026-02-02T10:00:00.000Z" });
  });
});

describe("subnet scan", () => {
  const iface = (address: string, internal = false) => ({
    address,
    netmask: "255.255.255.0",
    family: "IPv4" as const,
    mac: "02:00:00:00:00:01",
    internal,
    cidr: `${address}/24`,
  });
  // 192.168.1 occurs on two interfaces and must count once; the internal loopback entry and the
  // IPv6 entry must not count.
  const TWO_NETS = {
    lo: [iface("127.0.0.1", true)],
    eth0: [iface("192.168.1.20"), { ...iface("fe80::1"), family: "IPv6" as const, scopeid: 1 }],
    wlan0: [iface("10.0.0.7"), iface("192.168.1.21")],
  };

  it("takes the prefixes of external IPv4 addresses once each", () => {
    expect(getLocalSubnetPrefixes(TWO_NETS)).toEqual(["192.168.1", "10.0.0"]);
  });

  it("covers 508 addresses of two networks in 11 batches, skipping known hosts", async () => {
    const lines: string[] = [];
    const batches: number[] = [];
    let inFlight = 0;
    const hosts = new Set(["192.168.1.9"]);
    await subnetScanForWled(hosts, {
      interfaces: () => TWO_NETS,
      console: { log: (m: string) => lines.push(m), warn: (m: string) => lines.push(`warn ${m}`) },
      probe: async (h) => {
        inFlight += 1;
        // A count rising from 0 to 1 marks a new batch. This relies on the scan starting a whole
        // batch together and waiting for it to finish before the next.
        if (inFlight === 1) batches.push(0);
        batches[batches.length - 1] += 1;
        // Yields once so the other probes of the batch start before this one leaves the count;
        // without it every probe would look like its own batch.
        await Promise.resolve();
        inFlight -= 1;
        return h === "10.0.0.200";
      },
    });
    // Two networks of 254 addresses make 508, less the known 192.168.1.9. The 507 left fill ten
    // batches of 48 and a last one of 27.
    expect(lines).toEqual(["[discovery] subnet scan: 192.168.1, 10.0.0 (507 addresses, 2500ms probe)"]);
    expect(batches).toHaveLength(11);
    expect(batches.slice(0, 10).every((n) => n === 48)).toBe(true);
    expect([...hosts]).toEqual(["192.168.1.9", "10.0.0.200"]);
  });

  it("stops after the batch that passes the time cap", async () => {
    let now = 0;
    let probes = 0;
    const lines: string[] = [];
    await subnetScanForWled(new Set(), {
      interfaces: () => TWO_NETS,
      now: () => now,
      console: { log: () => {}, warn: (m: string) => lines.push(m) },
      probe: async () => {
        probes += 1;
        // The probe itself moves the clock, so no real time passes. The 45th call reaches the cap,
        // yet all 48 run: a batch already started is completed.
        now += 1000;
        return false;
      },
    });
    // Each batch of 48 advances the clock 48 s, past the 45 s cap.
    expect(probes).toBe(48);
    expect(lines).toEqual(["[discovery] subnet scan time cap reached"]);
  });

  it("says so when there is nothing to scan", async () => {
    const lines: string[] = [];
    await subnetScanForWled(new Set(), { interfaces: () => ({ lo: [iface("127.0.0.1", true)] }), console: { log: () => {}, warn: (m: string) => lines.push(m) } });
    expect(lines).toEqual(["[discovery] no local IPv4 subnets to scan"]);
  });
});

describe("subnet scan on loopback", () => {
  const sim = new SimController({ address: "127.0.77.77", ddpPort: null, config: { name: "Scanned", mac: "cafe00000077" } });
  beforeAll(() => sim.start());
  afterAll(() => sim.stop());

  it("finds a simulated controller with shortened time-outs", async () => {
    // The daemon transport rejects and curl is reported as unavailable, so the result does not
    // depend on either being present on the machine.
    const client = new LanHttpClient({ log: () => {}, inShell: false, curlAvailable: async () => false, transports: { daemon: async () => Promise.reject(new Error("off")) } });
    const probe = createWledProbe({ getJson: (h, p, t) => client.getJson(h, p, t), log: () => {} });
    const hosts = new Set<string>();
    // An interface list that puts the scan on 127.0.77.x: nothing leaves loopback.
    await subnetScanForWled(hosts, {
      probe,
      probeTimeoutMs: 300,
      console: { log: () => {}, warn: () => {} },
      // Only the prefix 127.0.77 is taken from this address. `internal` must be false, or the
      // entry would be left out like ordinary loopback.
      interfaces: () => ({ sim: [{ address: "127.0.77.200", netmask: "255.255.255.0", family: "IPv4", mac: "02:00:00:00:00:02", internal: false, cidr: "127.0.77.200/24" }] }),
    });
    expect(hosts.has("127.0.77.77")).toBe(true);
    // This read goes through the default device reader, not the client built above. The id is the
    // simulator's MAC in upper case, split into pairs.
    const devices = await fetchDevicesFromHosts(["127.0.77.77"], (h) => addDeviceByIp(h), () => {});
    expect(devices[0]).toMatchObject({ id: "CA:FE:00:00:00:77", name: "Scanned", ip: "127.0.77.77", online: true });
  });
});

describe("an announced controller too large to drive", () => {
  // 30000 × 30000 gives 900000000 LEDs, far over the limit of 65536. The controller still answers
  // normally, so the refusal comes from the size check after reading.
  const giant = new SimController({ address: "127.0.77.78", ddpPort: null, config: { name: "Giant", mac: "cafe00000078", matrix: { width: 30000, height: 30000 } } });
  const fine = new SimController({ address: "127.0.77.79", ddpPort: null, config: { name: "Fine", mac: "cafe00000079" } });
  beforeAll(async () => {
    await giant.start();
    await fine.start();
  });
  afterAll(async () => {
    await giant.stop();
    await fine.stop();
  });

  it("is skipped with the reason, the others are read", async () => {
    const { lines, log } = logRecorder();
    const found = await discoverWledDevices({
      log,
      env: {},
      fetchDevice: (h) => addDeviceByIp(h),
      browse: async (hosts) => {
        hosts.add(giant.hostText);
        hosts.add(fine.hostText);
      },
    });
    expect(found.map((d) => d.name)).toEqual(["Fine"]);
    const skipped = lines.find((l) => l.message === `skip ${giant.hostText}`);
    // The reader's error text is carried into the log entry, so the user-facing reason names both
    // the host and the limit.
    expect(skipped?.extra).toEqual({ error: "WLED at 127.0.77.78 reports 900000000 LEDs; at most 65536 are supported." });
  });
});
