// The pool's decisions as a script of workers per tick, whatever the frames cost: a show that
// goes back and forth between the main thread and pools of every size.
import type { PoolDecider } from "../pool-governor.js";

/** Workers per tick, in turn: switches every tick or few, between none and three. */
export const SWITCHING = [0, 3, 3, 1, 0, 2, 2, 3, 0, 1, 1, 2, 3, 3, 0, 0, 1, 3];

export class ScriptedWorkers implements PoolDecider {
  private ticks = 0;
  constructor(private readonly script: readonly number[] = SWITCHING) {}
  get workers(): number {
    return this.script[this.ticks % this.script.length];
  }
  record(): number {
    this.ticks++;
    return this.workers;
  }
}
