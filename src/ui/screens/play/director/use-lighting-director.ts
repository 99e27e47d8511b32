// Binds the page's one lighting director to the Play screen for as long as the screen is shown.
import { useEffect, useState, useSyncExternalStore } from "react";
import { getAudioEngine, isAudioListening } from "../../../../audio/page-audio.js";
import { directorLog } from "../../../../director/director-log.js";
import { getDirector, type DirectorState } from "../../../../director/lighting-director.js";
import type { ShowAct } from "../../../../director/show-plan.js";
import { getDesktop } from "../../../desktop.js";
import { browserTimers } from "../../../lib/timers.js";
import { useRendererStore } from "../../../store/renderer-store.js";
import { ensureDirectorListening } from "../audio/page-listening.js";
import { DirectorDriver, spaceKeyOf, type DirectorApply } from "./director-driver.js";

export interface LightingDirectorOptions {
  /** The director switch and a playing stream. */
  enabled: boolean;
  theme: string;
  mode: string;
  onApply: DirectorApply;
}

export interface LightingDirectorHook {
  state: DirectorState;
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
    isAudioListening,
    timers: browserTimers,
    log: directorLog,
  });
}

export function useLightingDirector({ enabled, theme, mode, onApply }: LightingDirectorOptions): LightingDirectorHook {
  const [driver] = useState(createDriver);
  const spaceKey = useRendererStore((s) => spaceKeyOf(s.space));

  useEffect(() => {
    driver.attach();
    return () => driver.dispose();
  }, [driver]);

  useEffect(() => {
    driver.update({ enabled, theme, mode, onApply });
  }, [driver, enabled, theme, mode, onApply, spaceKey]);

  const state = useSyncExternalStore(driver.subscribe, driver.getState);
  return { state, setHold: driver.setHold, advanceCue: driver.advanceCue, jumpToAct: driver.jumpToAct };
}
