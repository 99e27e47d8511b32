// Announces a simulated controller as `_wled._tcp` with an A record for its own loopback address.
// Only for loopback or a network namespace a test made: never on a real network.

import Bonjour from "bonjour-service";

export interface SimAnnouncementOptions {
  /** Service instance name, e.g. "wled-desk". */
  name: string;
  /** The address the A record carries (the controller's 127.0.0.N). */
  address: string;
  port: number;
  /** mDNS host name; "<name>.local" by default. */
  hostName?: string;
  /** Interface address multicast goes out on; 127.0.0.1 by default. */
  interfaceAddress?: string;
}

export interface SimAnnouncement {
  stop(): Promise<void>;
}

interface RecordLike {
  name: string;
  type: string;
  ttl: number;
  data: unknown;
}

export function announceWled(options: SimAnnouncementOptions): SimAnnouncement {
  const bonjour = new Bonjour.Bonjour({ interface: options.interfaceAddress ?? "127.0.0.1", bind: "0.0.0.0" } as never, () => {
    // Announcing is best effort; a lost packet is answered by the next query.
  });
  const host = options.hostName ?? `${options.name}.local`;
  const service = bonjour.publish({
    name: options.name,
    type: "wled",
    protocol: "tcp",
    port: options.port,
    host,
    txt: { mac: options.name },
    disableIPv6: true,
  });
  // The library takes A records from the machine's non-loopback interfaces; the simulated
  // controller lives on its own loopback address instead.
  const own = service.records.bind(service) as () => RecordLike[];
  (service as unknown as { records: () => RecordLike[] }).records = () => [
    ...own().filter((r) => r.type !== "A" && r.type !== "AAAA"),
    { name: host, type: "A", ttl: 120, data: options.address },
  ];
  return {
    stop: () =>
      new Promise<void>((resolve) => {
        bonjour.unpublishAll(() => bonjour.destroy(() => resolve()));
      }),
  };
}
