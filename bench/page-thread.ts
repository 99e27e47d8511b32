// How much of a page's main thread its tasks took, read through the DevTools protocol, and how
// much CPU the browser's processes used, read from /proc (Linux).
import type { Page } from "playwright-core";
import { commandLine, cpuSeconds, processTree } from "../tools/measure/process-tree.js";

export interface ThreadSeconds {
  /** Wall time of the thread's tasks: it grows when the machine is busy. */
  task: number;
  /** CPU time the thread used: steadier on a shared machine. */
  thread: number;
}

/** A reader of the page's main-thread totals so far; two readings' difference is a window's share. */
export async function pageThreadMeter(page: Page): Promise<() => Promise<ThreadSeconds>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  return async () => {
    const { metrics } = await cdp.send("Performance.getMetrics");
    const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
    return { task: metric("TaskDuration"), thread: metric("ThreadTime") };
  };
}

export interface BrowserSeconds {
  /** The renderer processes: the page with its workers and its compositor. */
  page: number;
  /** The browser's other processes: the display compositor, the network and audio services. */
  rest: number;
}

/**
 * A reader of the CPU seconds used so far by the browsers this process started. A renderer or
 * helper that ends between two readings takes its seconds with it, so keep the window steady.
 */
export function browserCpuMeter(): () => BrowserSeconds {
  return () => {
    const totals: BrowserSeconds = { page: 0, rest: 0 };
    for (const pid of processTree(process.pid).slice(1)) {
      const command = commandLine(pid);
      if (!/chrom/i.test(command)) continue;
      totals[command.includes("--type=renderer") ? "page" : "rest"] += cpuSeconds(pid);
    }
    return totals;
  };
}
