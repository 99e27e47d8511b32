// A trailing debounce: each call to `schedule` starts the wait again from zero, and the work
// runs once when a wait runs out. `flush` runs waiting work at once; `cancel` drops it.
import type { Timers } from "../lib/timers.js";

export interface TrailingDebounce {
  schedule(): void;
  /** Runs waiting work now; false when nothing was waiting. */
  flush(): boolean;
  /** Drops waiting work; true when something was waiting. */
  cancel(): boolean;
}

export function createTrailingDebounce(run: () => void, delayMs: number, timers: Timers): TrailingDebounce {
  let handle: unknown = null;
  const cancel = (): boolean => {
    if (handle === null) return false;
    timers.clearTimeout(handle);
    handle = null;
    return true;
  };
  return {
    schedule() {
      cancel();
      handle = timers.setTimeout(() => {
        handle = null;
        run();
      }, delayMs);
    },
    flush() {
      if (!cancel()) return false;
      run();
      return true;
    },
    cancel,
  };
}
