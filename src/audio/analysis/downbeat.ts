// Kick mode's downbeat: the beat position that has been loudest over the last bars becomes beat 0.

export const BEATS_PER_BAR = 4;
/** Bars of beats summed before the loudest position is judged. */
export const REANCHOR_BARS = 6;
/** Beats from one move to the next at the least, so the bar does not hop about. */
export const REANCHOR_MIN_BEATS = 32;
/** How far the loudest position must stand above the mean: even beats move nothing. */
export const REANCHOR_RATIO = 1.12;

export class DownbeatAnchor {
  /** Energy summed per beat position 0..3 since the last judgement. */
  private readonly positionEnergy = [0, 0, 0, 0];
  /** Beats summed into positionEnergy. */
  private positionBeats = 0;
  /** The beat count right after the last re-anchor. */
  private lastReanchorBeat = -Infinity;

  reset(): void {
    this.positionEnergy.fill(0);
    this.positionBeats = 0;
    this.lastReanchorBeat = -Infinity;
  }

  /**
   * Counts a beat of `energy` at `beatCount` (just raised) and returns the count, moved forward by
   * 1 to 3 beats when the loudest position stands out and turns into position 0.
   */
  reanchor(beatCount: number, energy: number): number {
    const position = beatCount % BEATS_PER_BAR;
    this.positionEnergy[position] += energy;
    this.positionBeats += 1;
    if (this.positionBeats < REANCHOR_BARS * BEATS_PER_BAR) return beatCount;
    if (beatCount - this.lastReanchorBeat < REANCHOR_MIN_BEATS) return beatCount;

    let loudest = 0;
    for (let p = 1; p < BEATS_PER_BAR; p++) if (this.positionEnergy[p] > this.positionEnergy[loudest]) loudest = p;
    const loudestSum = this.positionEnergy[loudest];
    const meanSum = this.positionEnergy.reduce((a, b) => a + b, 0) / BEATS_PER_BAR;
    this.positionEnergy.fill(0);
    this.positionBeats = 0;

    if (loudest !== 0 && meanSum > 0 && loudestSum >= REANCHOR_RATIO * meanSum) {
      this.lastReanchorBeat = beatCount + ((BEATS_PER_BAR - loudest) % BEATS_PER_BAR);
      return this.lastReanchorBeat;
    }
    return beatCount;
  }
}
