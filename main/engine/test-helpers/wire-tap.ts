// Listens on one UDP port at several loopback addresses and keeps every packet each address
// receives, raw and in arrival order: what the controllers at those addresses would be sent,
// whichever thread or socket sent it.
import { createSocket } from "node:dgram";
import type { Socket } from "node:dgram";

export class WireTap {
  private readonly sockets: Socket[] = [];
  private readonly received = new Map<string, Buffer[]>();
  port = 0;

  constructor(readonly addresses: readonly string[]) {
    for (const address of addresses) this.received.set(address, []);
  }

  /** Binds every address on one free port; a port taken at one of them is given up for another, a few times. */
  async listen(): Promise<void> {
    for (let attempt = 0; attempt < 10; attempt++) {
      try {
        await this.bindAll();
        return;
      } catch (error) {
        await this.close();
        if (attempt === 9) throw error;
      }
    }
  }

  private async bindAll(): Promise<void> {
    this.port = 0;
    for (const address of this.addresses) {
      const socket = createSocket("udp4");
      this.sockets.push(socket);
      socket.on("message", (message) => this.received.get(address)?.push(Buffer.from(message)));
      await new Promise<void>((resolve, reject) => {
        socket.once("error", reject);
        socket.bind({ address, port: this.port, exclusive: true }, () => {
          socket.off("error", reject);
          resolve();
        });
      });
      this.port = socket.address().port;
    }
  }

  /** Packets received at `address` since the last take. */
  count(address: string): number {
    return this.received.get(address)?.length ?? 0;
  }

  /** Waits, bounded in real time, until each address has received at least its count of packets. */
  async until(counts: ReadonlyMap<string, number>, timeoutMs = 3000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const short = [...counts].filter(([address, n]) => this.count(address) < n);
      if (short.length === 0) return;
      if (Date.now() > deadline) {
        throw new Error(`packets missing: ${short.map(([address, n]) => `${address} ${this.count(address)} of ${n}`).join(", ")}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
  }

  /** Every address's packets so far, and forgets them. */
  take(): Map<string, Buffer[]> {
    const taken = new Map<string, Buffer[]>();
    for (const [address, packets] of this.received) {
      taken.set(address, [...packets]);
      packets.length = 0;
    }
    return taken;
  }

  async close(): Promise<void> {
    const sockets = this.sockets.splice(0);
    await Promise.all(
      sockets.map(
        (socket) =>
          new Promise<void>((resolve) => {
            try {
              socket.close(() => resolve());
            } catch {
              // Never bound: nothing to close.
              resolve();
            }
          }),
      ),
    );
  }
}
