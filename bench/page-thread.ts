// How much of a page's main thread its tasks took, read through the DevTools protocol.
import type { Page } from "playwright-core";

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
