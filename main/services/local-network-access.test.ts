import { EventEmitter } from "node:events";
import type { NetworkInterfaceInfo } from "node:os";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { debugLog } from "../logging/debug-log.js";
import {
  browseWithSystemDnsSd,
  pickLikelyGateway,
  probeLocalSubnetGateway,
  requestLocalNetworkAccess,
  type InterfaceListing,
  type LocalNetworkProbes,
  type ProbeProcess,
  type ProbeSocket,
} from "./local-network-access.js";

vi.mock("../logging/debug-log.js", () => ({ debugLog: vi.fn() }));
const logged = vi.mocked(debugLog);

beforeEach(() => logged.mockClear());

// Every probe runs on fakes only.
const iface = (address: string, internal: boolean, family: "IPv4" | "IPv6" = "IPv4") =>
  ({ address, internal, family, netmask: "", mac: "", cidr: null }) as NetworkInterfaceInfo;

class FakeSocket extends EventEmitter implements ProbeSocket {
  timeoutMs = 0;
  destroyed = false;
  constructor(readonly host: string, readonly port: number) {
    super();
  }
  setTimeout(ms: number) {
    this.timeoutMs = ms;
  }
  destroy() {
    this.destroyed = true;
  }
}

class FakeProcess extends EventEmitter implements ProbeProcess {
  readonly stdout = new EventEmitter();
  readonly stderr = new EventEmitter();
  kills = 0;
  kill() {
    this.kills += 1;
    return true;
  }
}

function fakeProbes(over: Partial<LocalNetworkProbes> = {}) {
  const timers: Array<{ fn: () => void; ms: number; cancelled: boolean }> = [];
  const sockets: FakeSocket[] = [];
  const processes: Array<{ command: string; args: string[]; child: FakeProcess }> = [];
  const browses: Array<{ type: string; onService: () => void; stopped: boolean }> = [];
  const probes: LocalNetworkProbes = {
    listInterfaces: () => ({ lo: [iface("127.0.0.1", true)], en0: [iface("fe80::1", false, "IPv6"), iface("192.168.7.23", false)] }),
    browseMdns(type, onService) {
      const browse = { type, onService, stopped: false };
      browses.push(browse);
      return { stop: () => (browse.stopped = true) };
    },
    connectTcp(host, port) {
      const socket = new FakeSocket(host, port);
      sockets.push(socket);
      return socket;
    },
    spawnProcess(command, args) {
      const child = new FakeProcess();
      processes.push({ command, args, child });
      return child;
    },
    schedule(fn, ms) {
      const timer = { fn, ms, cancelled: false };
      timers.push(timer);
      return () => (timer.cancelled = true);
    },
    ...over,
  };
  const runTimers = () => {
    for (const t of timers.splice(0)) if (!t.cancelled) t.fn();
  };
  return { probes, timers, sockets, processes, browses, runTimers };
}

const flush = () => new Promise((done) => setImmediate(done));

describe("local-network gateway probe", () => {
  it.each([
    [{ en0: [iface("10.1.2.3", false)] }, "10.1.2.1"],
    [{ lo: [iface("127.0.0.1", true)], en0: [iface("::1", false, "IPv6"), iface("172.16.9.40", false)] }, "172.16.9.1"],
    [{ lo: [iface("127.0.0.1", true)] }, null],
    [{ odd: [iface("10.1.2", false)] }, null],
    [{}, null],
  ])("picks from %j the gateway %s", (interfaces, gateway) => {
    expect(pickLikelyGateway(interfaces as InterfaceListing)).toBe(gateway);
  });

  it("with only an internal IPv4 interface answers the no-gateway text at once", async () => {
    const { probes, sockets } = fakeProbes({ listInterfaces: () => ({ lo: [iface("127.0.0.1", true)] }) });
    expect(await probeLocalSubnetGateway(probes)).toBe("no gateway guessed — no non-internal IPv4 interface found");
    expect(sockets).toEqual([]);
  });

  it.each([
    ["connect", undefined, "192.168.7.1:80 — connected"],
    ["timeout", undefined, "192.168.7.1:80 — timed out"],
    ["error", Object.assign(new Error("refused"), { code: "ECONNREFUSED" }), "192.168.7.1:80 — error: ECONNREFUSED"],
    ["error", new Error("no route"), "192.168.7.1:80 — error: no route"],
  ])("a socket %s reads %s and destroys the socket", async (event, payload, text) => {
    const { probes, sockets } = fakeProbes();
    const result = probeLocalSubnetGateway(probes);
    const socket = sockets[0];
    expect([socket.host, socket.port, socket.timeoutMs]).toEqual(["192.168.7.1", 80, 400]);
    socket.emit(event, payload);
    expect(await result).toBe(text);
    expect(socket.destroyed).toBe(true);
  });
});

describe("local-network dns-sd probe", () => {
  it("counts the whole-word Add lines collected from both streams after 3000 ms and kills the tool", async () => {
    const { probes, processes, timers, runTimers } = fakeProbes();
    const result = browseWithSystemDnsSd(probes);
    const { command, args, child } = processes[0];
    expect([command, args]).toEqual(["/usr/bin/dns-sd", ["-B", "_wled._tcp", "local"]]);
    child.stdout.emit("data", Buffer.from("Browsing for _wled._tcp.local\nTimestamp A/R Flags\n12:00:01.1  Add  3  4 local. _wled._tcp. Desk\n12:00:01.2  Ad"));
    child.stdout.emit("data", "d  2  4 local. _wled._tcp. Shelf\n");
    child.stderr.emit("data", "12:00:02.0  Rmv  0  4 local. _wled._tcp. Desk\nAdded nothing\n");
    expect(timers.map((t) => t.ms)).toEqual([3000]);
    runTimers();
    expect(await result).toBe("ok, 2 service instance(s) seen");
    expect(child.kills).toBe(1);
  });

  it("answers a spawn that throws and a process error, the first result counting", async () => {
    const thrown = fakeProbes({
      spawnProcess: () => {
        throw new Error("EACCES");
      },
    });
    expect(await browseWithSystemDnsSd(thrown.probes)).toBe("spawn threw: EACCES");

    const failed = fakeProbes();
    const result = browseWithSystemDnsSd(failed.probes);
    failed.processes[0].child.emit("error", Object.assign(new Error("spawn /usr/bin/dns-sd ENOENT"), { code: "ENOENT" }));
    failed.runTimers();
    expect(await result).toBe("error: ENOENT");
  });
});

describe("requestLocalNetworkAccess", () => {
  it("returns at once off macOS without any probe", async () => {
    const { probes, browses, sockets, processes } = fakeProbes();
    await requestLocalNetworkAccess({ platform: "linux", appName: "Vexmori Corvane" }, probes);
    expect([browses, sockets, processes]).toEqual([[], [], []]);
    expect(logged).not.toHaveBeenCalled();
  });

  it("on macOS runs the three probes together and logs each result", async () => {
    const fake = fakeProbes();
    const done = requestLocalNetworkAccess({ platform: "darwin", appName: "Vexmori Corvane" }, fake.probes);
    await flush();
    expect(fake.browses.map((b) => b.type)).toEqual(["_wled._tcp"]);
    expect(fake.sockets).toHaveLength(1);
    expect(fake.processes).toHaveLength(1);
    expect(fake.timers.map((t) => t.ms).sort()).toEqual([2500, 3000]);
    fake.browses[0].onService();
    fake.browses[0].onService();
    fake.sockets[0].emit("timeout");
    fake.processes[0].child.stdout.emit("data", "x  Add  2  4 local. _wled._tcp. Desk\n");
    fake.runTimers();
    await done;
    expect(fake.browses[0].stopped).toBe(true);
    expect(logged.mock.calls[0]).toEqual([
      "network",
      "info",
      'macOS Local Network: if a dialog appears, allow "Vexmori Corvane" to access devices on your network. Apple does not allow granting this silently — you must tap Allow once. If WLED scanning finds nothing, check System Settings → Privacy & Security → Local Network for this app.',
    ]);
    expect(logged.mock.calls[1]).toEqual(["network", "info", "interfaces", { interfaces: fake.probes.listInterfaces() }]);
    expect(logged).toHaveBeenLastCalledWith("network", "info", "local network access probe complete", {
      bonjour: "ok, 2 service(s) seen",
      gateway: "192.168.7.1:80 — timed out",
      dnsSd: "ok, 1 service instance(s) seen",
    });
  });

  it("turns a browse that cannot start and a probe that fails unexpectedly into result texts", async () => {
    const fake = fakeProbes({
      browseMdns: () => {
        throw new Error("no multicast");
      },
      connectTcp: () => {
        throw new Error("socket table full");
      },
    });
    const done = requestLocalNetworkAccess({ platform: "darwin", appName: "Vexmori Corvane" }, fake.probes);
    await flush();
    fake.runTimers();
    await done;
    expect(logged).toHaveBeenLastCalledWith("network", "info", "local network access probe complete", {
      bonjour: "threw: no multicast",
      gateway: "threw: socket table full",
      dnsSd: "ok, 0 service instance(s) seen",
    });
  });
});
