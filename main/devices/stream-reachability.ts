// While a stream runs, its controllers are asked now and then whether they still answer. DDP is
// never answered, so sending alone cannot tell a controller that died from one that listens: an
// unreachable controller is asked every few seconds until it answers and rejoins the stream, a
// reachable one less often, and one that stays silent twice in a row is dropped from the stream
// and shown as unreachable.
//
//   idle ──watch(ids)──▶ watching ──stop() / the stream has ended──▶ idle
//   each controller:  waiting ──its time comes──▶ asked (one probe at a time) ──answer──▶ waiting
//                     reachable ──MISSES_BEFORE_DROP silent checks──▶ unreachable ──one answer──▶ reachable
//
// A new watch replaces the last one; answers of an earlier watch change nothing.
import type { Device } from "../../src/shared/wall.js";
import type { DebugLogFn } from "./ddp.js";

/** An unreachable controller is asked again this long after its last probe ended: one that is back rejoins within about this. */
export const RETRY_UNREACHABLE_MS = 3000;
/** A reachable controller is checked this often: rarely enough to leave its HTTP side to the user's own requests. */
export const CHECK_REACHABLE_MS = 5000;
/** One lost answer on a busy network must not cut a controller off a show. */
export const MISSES_BEFORE_DROP = 2;

export interface ReachabilityTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface StreamReachabilityDeps {
  /** Whether a WLED controller answers at this host; never fails. */
  probe(host: string): Promise<boolean>;
  /** The controller's record as the main process holds it now; undefined once it is gone. */
  device(id: string): Device | undefined;
  /** Whether the stream still runs; a watch ends by itself once it does not. */
  streaming(): boolean;
  /** The controller answered again (true) or stopped answering (false): its record and the stream follow. */
  onChange(id: string, online: boolean): void;
  timers?: ReachabilityTimers;
  log: DebugLogFn;
}

const realTimers: ReachabilityTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export class StreamReachability {
  private readonly timers: ReachabilityTimers;
  private watchId = 0;
  private readonly waiting = new Map<string, unknown>();
  /** Controllers with a probe on its way, whichever watch sent it. */
  private readonly asking = new Set<string>();
  private readonly misses = new Map<string, number>();

  constructor(private readonly deps: StreamReachabilityDeps) {
    this.timers = deps.timers ?? realTimers;
  }

  /** Starts watching the stream's controllers, in place of any earlier watch. */
  watch(deviceIds: readonly string[]): void {
    this.stop();
    const watchId = this.watchId;
    for (const id of new Set(deviceIds)) {
      const device = this.deps.device(id);
      // A start has just probed every controller: the first check waits its turn.
      if (device) this.schedule(watchId, id, device.online === true);
    }
  }

  stop(): void {
    this.watchId++;
    for (const handle of this.waiting.values()) this.timers.clearTimeout(handle);
    this.waiting.clear();
    this.misses.clear();
  }

  private schedule(watchId: number, id: string, reachable: boolean): void {
    const handle = this.timers.setTimeout(() => void this.check(watchId, id), reachable ? CHECK_REACHABLE_MS : RETRY_UNREACHABLE_MS);
    this.waiting.set(id, handle);
  }

  private async check(watchId: number, id: string): Promise<void> {
    this.waiting.delete(id);
    if (watchId !== this.watchId) return;
    if (!this.deps.streaming()) {
      this.stop();
      return;
    }
    const device = this.deps.device(id);
    if (!device) return;
    if (this.asking.has(id)) {
      // The last probe, of this watch or an earlier one, has not come back yet.
      this.schedule(watchId, id, device.online === true);
      return;
    }
    this.asking.add(id);
    let answered: boolean;
    try {
      answered = await this.deps.probe(device.ip);
    } catch {
      answered = false;
    } finally {
      this.asking.delete(id);
    }
    if (watchId !== this.watchId) return;
    // The record may have changed while the probe was out (a reconnect, a rescan).
    const now = this.deps.device(id);
    if (!now) return;
    this.settle(id, now, answered);
    const after = this.deps.device(id);
    if (after) this.schedule(watchId, id, after.online === true);
  }

  private settle(id: string, device: Device, answered: boolean): void {
    const reachable = device.online === true;
    const label = `${device.name} (${device.ip})`;
    if (answered) {
      this.misses.delete(id);
      if (reachable) return;
      this.deps.log("ddp", "info", `${label} answers again — back in the stream`);
      this.deps.onChange(id, true);
      return;
    }
    if (!reachable) return;
    const misses = (this.misses.get(id) ?? 0) + 1;
    this.misses.set(id, misses);
    if (misses < MISSES_BEFORE_DROP) return;
    this.misses.delete(id);
    this.deps.log("ddp", "warn", `${label} stopped answering — skipped until it answers again`);
    this.deps.onChange(id, false);
  }
}
