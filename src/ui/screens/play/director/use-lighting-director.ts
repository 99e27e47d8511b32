// Binds the page's one lighting director to the Play screen for as long as the screen is shown.
import { useEffect, useMemo, useState, useSyncExternalStore } from "react";
import { getAudioEngine, isAudioListening } from "../../../../audio/page-audio.js";
import { directorLog } from "../../../../director/director-log.js";
import { getDirector, type DirectorState } from "../../../../director/lighting-director.js";
import type { ShowAct } from "../../../../director/show-plan.js";
import { getDesktop } from "../../../../bridge/desktop.js";
import { browserTimers } from "../../../lib/timers.js";
import { useRendererStore } from "../../../store/renderer-store.js";
import { ensureDirectorListening, releaseDirectorListening } from "../audio/page-listening.js";
import { DirectorDriver, spaceKeyOf, type DriverOptions } from "./director-driver.js";

/**
 * The hook's handle: steering calls and the director's state. The state is read through
 * `useDirectorState` with a selector, so only what shows a part of it renders when it changes.
 */
export interface LightingDirectorHook {
  subscribe(listener: () => void): () => void;
  getState(): DirectorState;
  /** Whether live audio reaches the director; without it the director keeps its own beat. */
  hearsAudio(): boolean;
  setHold(hold: boolean): void;
  advanceCue(): void;
  jumpToAct(act: ShowAct): void;
}

function createDriver(): DirectorDriver {
  return new DirectorDriver({
    director: getDirector(),
    engine: getAudioEngine(),
    store: useRendererStore,
    getCoverage: (space) => {
      const desktop = getDesktop();
      return desktop ? desktop.getEffectCoverage(space) : Promise.reject(new Error("There is no bridge to the main process."));
    },
    ensureListening: ensureDirectorListening,
    releaseListening: releaseDirectorListening,
    isAudioListening,
    timers: browserTimers,
    log: directorLog,
  });
}

export function useLightingDirector({ enabled, captureAllowed, theme, mode, onApply }: DriverOptions): LightingDirectorHook {
  const [driver] = useState(createDriver);
  const space = useRendererStore((s) => s.space);
  const spaceKey = useMemo(() => spaceKeyOf(space), [space]);

  useEffect(() => {
    driver.attach();
    return () => driver.dispose();
  }, [driver]);

  useEffect(() => {
    driver.update({ enabled, captureAllowed, theme, mode, onApply });
  }, [driver, enabled, captureAllowed, theme, mode, onApply, spaceKey]);

  return driver;
}

/** Whether live audio reaches the director, followed at the director's refreshes (at least once a second while it runs). */
export function useDirectorHearsAudio(director: LightingDirectorHook): boolean {
  return useSyncExternalStore(director.subscribe, director.hearsAudio);
}

/** One part of the director's state; the caller renders only when that part changes. */
export function useDirectorState<T>(director: LightingDirectorHook, select: (state: DirectorState) => T): T {
  return useSyncExternalStore(director.subscribe, () => select(director.getState()));
}
