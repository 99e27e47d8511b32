// One simulated WLED controller on its own loopback address: the HTTP JSON API, the DDP receiver
// and, on request, an mDNS announcement. Frames are turned into the physical LED string through the
// controller's panel map (unless "Respect LED maps" is off) and bus reversal, as WLED does.
//
//   created ──start()──▶ running ──setOffline(true)──▶ offline ──setOffline(false)──▶ running
//                           └──────────────────── stop() ──────────────────▶ stopped

import type { SimControllerConfig } from "./config.js";
import { DDP_PORT, DdpReceiver, type DdpFrame } from "./ddp-receiver.js";
import { WledHttpSim, type SimFault } from "./http-server.js";
import { physicalString, wallPicture } from "./led-map.js";
import { announceWled, type SimAnnouncement } from "./mdns.js";

export interface SimControllerOptions {
  /** 127.0.0.N */
  address: string;
  httpPort?: number;
  /** DDP port; 4048 like a controller, null for none. */
  ddpPort?: number | null;
  config?: Partial<SimControllerConfig>;
  /** Announce `_wled._tcp` under this instance name (loopback or a test's own namespace only). */
  mdnsName?: string;
  mdnsInterface?: string;
}

/** 4 bytes per LED for an RGBW data type (0x1B), 3 for RGB; the controller's own kind otherwise. */
export function bytesPerLedOf(dataType: number, rgbw: boolean): number {
  const type = (dataType >> 3) & 0x07;
  if (type === 3) return 4;
  if (type === 1) return 3;
  return rgbw ? 4 : 3;
}

export class SimController {
  readonly address: string;
  readonly http: WledHttpSim;
  readonly ddp: DdpReceiver | null;
  private readonly options: SimControllerOptions;
  private announcement: SimAnnouncement | null = null;

  constructor(options: SimControllerOptions) {
    this.options = options;
    this.address = options.address;
    this.http = new WledHttpSim({ host: options.address, port: options.httpPort ?? 80, config: options.config });
    const ddpPort = options.ddpPort === undefined ? DDP_PORT : options.ddpPort;
    this.ddp =
      ddpPort === null
        ? null
        : new DdpReceiver({
            address: options.address,
            port: ddpPort,
            bufferBytes: this.http.config.ledCount * (this.http.config.rgbw ? 4 : 3),
          });
  }

  get config(): SimControllerConfig {
    return this.http.config;
  }

  /** The host text the application would use for this controller. */
  get hostText(): string {
    return this.http.hostText;
  }

  async start(): Promise<void> {
    await this.http.start();
    await this.ddp?.listen();
    if (this.options.mdnsName && !this.announcement) {
      this.announcement = announceWled({
        name: this.options.mdnsName,
        address: this.address,
        port: this.http.port,
        interfaceAddress: this.options.mdnsInterface,
      });
    }
  }

  setFault(fault: SimFault, paths?: string[]): void {
    this.http.setFault(fault, paths);
  }

  /** Switched off: the HTTP port refuses connections (DDP packets still land, as on a busy network). */
  setOffline(offline: boolean): Promise<void> {
    return this.http.setOffline(offline);
  }

  get lastFrame(): DdpFrame | undefined {
    return this.ddp?.lastFrame;
  }

  /** The last frame as it stands on the wire, LED 0 first. */
  physicalString(frame: DdpFrame | undefined = this.lastFrame): Uint8Array {
    if (!frame) return new Uint8Array(0);
    return physicalString(this.config, frame.data, bytesPerLedOf(frame.dataType, this.config.rgbw));
  }

  /** The last frame as a person sees it on the wall: cells row-major from the top-left. */
  wallPicture(frame: DdpFrame | undefined = this.lastFrame): Uint8Array {
    if (!frame) return new Uint8Array(0);
    const bpl = bytesPerLedOf(frame.dataType, this.config.rgbw);
    return wallPicture(this.config, physicalString(this.config, frame.data, bpl), bpl);
  }

  async stop(): Promise<void> {
    await this.announcement?.stop();
    this.announcement = null;
    await this.ddp?.dispose();
    await this.http.stop();
  }
}
