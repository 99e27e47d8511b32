// Which component each value of `screen` shows, and which screens are steps of the flow.
// A new or rebuilt screen is wired in here and nowhere else.
import type { ComponentType } from "react";
import type { Screen } from "../store/renderer-state.js";
import { DevicesPage } from "../screens/devices/devices-page.js";
import { DocsPage } from "../screens/docs/docs-page.js";
import { PlayPage } from "../screens/play/play-page.js";
import { SpacePage } from "../screens/space/space-page.js";

export interface ScreenEntry {
  component: ComponentType;
  /** The step pill's label; none for a screen outside the Devices → Space → Play flow. */
  step: string | null;
}

export const SCREENS: Readonly<Record<Screen, ScreenEntry>> = {
  devices: { component: DevicesPage, step: "Devices" },
  space: { component: SpacePage, step: "Space" },
  play: { component: PlayPage, step: "Play" },
  docs: { component: DocsPage, step: null },
};

export const STEP_SCREENS: readonly Screen[] = (Object.keys(SCREENS) as Screen[]).filter((screen) => SCREENS[screen].step !== null);

/** The entry of a stored screen value; none for a value the table does not hold. */
export function screenEntry(screen: string): ScreenEntry | null {
  return Object.hasOwn(SCREENS, screen) ? SCREENS[screen as Screen] : null;
}
