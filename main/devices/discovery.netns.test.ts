// mDNS browse and subnet scan for real, inside a network namespace this test makes (loopback with
// multicast, plus a veth pair for the scan). Nothing reaches the machine's own interfaces.
import { execFile, execFileSync } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

const SETUP = [
  "set -e",
  "ip link set lo up",
  "ip link set lo multicast on",
  "ip link add vxa type veth peer name vxb",
  "ip addr add 10.213.7.1/24 dev vxa",
  "ip addr add 10.213.7.2/24 dev vxb",
  "ip link set vxa up",
  "ip link set vxb up",
  "export VEXMORI_IN_TEST_NETNS=1",
  "exec node_modules/.bin/tsx tools/wled-sim/netns-discovery.ts",
].join("\n");

/** The unshare flags that give this process a private network namespace, or why there is none. */
function namespaceFlags(): { flags: string[] } | { reason: string } {
  if (process.platform !== "linux") return { reason: "network namespaces exist only on Linux" };
  const candidates = process.getuid?.() === 0 ? [["--net"], ["-rn"]] : [["-rn"]];
  for (const flags of candidates) {
    try {
      execFileSync("unshare", [...flags, "ip", "link", "add", "vxt", "type", "veth", "peer", "name", "vxu"], { stdio: "ignore" });
      return { flags };
    } catch {
      // Try the next way, or give the reason below.
    }
  }
  return { reason: "cannot create a network namespace with a veth pair here (unshare/ip missing or not permitted)" };
}

const ns = namespaceFlags();
const why = "reason" in ns ? ns.reason : "";

describe.skipIf(why !== "")(`discovery inside a private network namespace${why ? ` (skipped: ${why})` : ""}`, () => {
  it("browses two announced controllers, merges one announced twice, and finds one by subnet scan", async () => {
    const flags = "flags" in ns ? ns.flags : [];
    const out = await new Promise<string>((resolve, reject) => {
      execFile("unshare", [...flags, "bash", "-c", SETUP], { cwd: ROOT, timeout: 90_000 }, (err, stdout, stderr) =>
        err ? reject(new Error(`${err.message}\n${stderr}`)) : resolve(stdout),
      );
    });
    const result = JSON.parse(out.trim().split("\n").at(-1) ?? "{}") as {
      viaScan: { id: string; name: string; ip: string }[];
      viaMdns: { id: string; name: string; ip: string }[];
      mdnsHosts: string[];
    };
    expect(result.viaScan).toEqual([{ id: "00:00:00:00:00:C1", name: "Scanned", ip: "10.213.7.2" }]);
    expect(result.mdnsHosts).toEqual(["127.0.0.2", "127.0.0.3", "127.0.0.4"]);
    expect(result.viaMdns.map((d) => [d.id, d.name])).toEqual([
      ["00:00:00:00:00:A1", "Alpha"],
      ["00:00:00:00:00:B2", "Bravo"],
    ]);
    expect(["127.0.0.2", "127.0.0.4"]).toContain(result.viaMdns[0].ip);
  }, 120_000);
});
