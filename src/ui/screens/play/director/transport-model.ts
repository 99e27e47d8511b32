// What the director transport shows of the cue player's position.
import type { CueTransport } from "../../../../director/cue-player.js";
import type { ShowAct } from "../../../../director/show-plan.js";

export const TRANSPORT_JUMP_ACTS: readonly { act: ShowAct; label: string }[] = [
  { act: "breakdown", label: "Breakdown" },
  { act: "verse", label: "Verse" },
  { act: "build", label: "Build" },
  { act: "chorus", label: "Chorus" },
  { act: "drop", label: "Drop" },
];

export interface TransportView {
  active: boolean;
  barsLeft: number;
  /** 0..1 */
  progress: number;
  /** "on hold", "now", "in 1 bar", "in 5 bars"; null while not active. */
  countdown: string | null;
  /** Why nothing is shown, while not active. */
  hint: string | null;
}

export function transportView(transport: CueTransport | null, enabled: boolean, playing: boolean): TransportView {
  const active = enabled && playing && transport !== null;
  if (!transport || !active) {
    return { active: false, barsLeft: 0, progress: 0, countdown: null, hint: enabled ? "Start streaming to steer" : "Turn on the AI Lighting Director" };
  }
  const barsLeft = Math.max(0, transport.durationBars - transport.barsElapsed);
  const progress = Math.min(1, transport.barsElapsed / Math.max(1, transport.durationBars));
  const countdown = transport.holding ? "on hold" : barsLeft === 0 ? "now" : `in ${barsLeft} ${barsLeft === 1 ? "bar" : "bars"}`;
  return { active, barsLeft, progress, countdown, hint: null };
}
