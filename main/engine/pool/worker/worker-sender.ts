// A render worker's DDP sends: the packets of the devices it sliced go out on its own UDP socket,
// so the main thread hands no packet to the kernel. Each destination's numbering is lent by the
// main thread for the frame (one counter per destination, wherever it is used), and every
// outcome is written to shared memory for the main thread to turn into device statuses.
//
//   idle ──frame with sends──▶ sending (destinations side by side, a destination's devices in
//   turn) ──all done, or cancelled before the next packet──▶ idle, CTRL_SENT counted
import { createSocket } from "node:dgram";
import type { Socket } from "node:dgram";
import { LentDdpSequence, sendDdpToHost } from "../../../devices/ddp.js";
import { countIn, CTRL_SEND_CANCEL, CTRL_SENT, sentEntry } from "../control-block.js";
import { SEND_ERROR_BYTES, SEND_FAILED, SEND_OK, sendErrorOf, writeSendError } from "../send-report.js";
import type { FrameSend, WorkerMessage } from "../frame-job.js";

/** One device this worker sends: where, and its packets in the shared packet area. */
export interface DeviceSend {
  device: number;
  host: string;
  rgbw: boolean;
  buffer: Uint8Array;
  packets: Uint8Array[];
}

/** What the sends of one layout use: this worker's devices by destination, and the shared outcome areas. */
export interface SendShare {
  /** Per destination this worker owns, its devices in layout order; the slot of its numbering. */
  destinations: { slot: number; devices: DeviceSend[] }[];
  sequences: Int32Array;
  outcomes: Int32Array;
  ms: Float64Array;
  errors: Uint8Array;
}

export class WorkerSender {
  private socket: Socket | null = null;
  private readonly cancelled = (): boolean => Atomics.load(this.control, CTRL_SEND_CANCEL) !== 0;

  constructor(
    private readonly control: Int32Array,
    private readonly index: number,
    private readonly post: (message: WorkerMessage) => void,
  ) {}

  /**
   * Sends this worker's devices of the frame, or none when `allowed` is false (the frame failed
   * and the main thread draws and sends it); counts the worker done with the frame's sends either way.
   * `startedAt` is when this worker began cutting the frame: a device's time includes its cut.
   */
  async send(frame: number, send: FrameSend, share: SendShare, allowed: boolean, startedAt: number): Promise<void> {
    try {
      if (allowed) await Promise.all(share.destinations.map((destination) => this.sendDestination(send, share, destination, startedAt)));
    } finally {
      Atomics.store(this.control, sentEntry(this.control, this.index), frame);
      countIn(this.control, CTRL_SENT);
    }
  }

  private async sendDestination(send: FrameSend, share: SendShare, destination: SendShare["destinations"][number], startedAt: number): Promise<void> {
    const numbering = new LentDdpSequence(share.sequences, destination.slot);
    for (const target of destination.devices) {
      if (send.devices[target.device] !== 1) continue;
      try {
        const complete = await sendDdpToHost(this.openSocket(), target.host, target.buffer, target.rgbw, {
          port: send.port,
          sequence: numbering,
          prebuilt: target.packets,
          isCancelled: this.cancelled,
        });
        if (!complete) return;
        share.ms[target.device] = performance.now() - startedAt;
        share.outcomes[target.device] = SEND_OK;
      } catch (error) {
        const at = target.device * SEND_ERROR_BYTES;
        writeSendError(share.errors.subarray(at, at + SEND_ERROR_BYTES), sendErrorOf(error));
        share.outcomes[target.device] = SEND_FAILED;
      }
    }
  }

  private openSocket(): Socket {
    if (!this.socket) {
      const socket = createSocket("udp4");
      // Errors outside a send are the main thread's to log; they never end the worker.
      socket.on("error", (error) => this.post({ kind: "socket-error", error: sendErrorOf(error) }));
      this.socket = socket;
    }
    return this.socket;
  }
}
