// Defaults both processes apply to a fresh or incomplete stored state.

export type DirectorMode = "heuristic" | "chrome-llm" | "hybrid";

export const DIRECTOR_MODES: readonly DirectorMode[] = Object.freeze(["heuristic", "chrome-llm", "hybrid"]);

export interface DirectorSettings {
  directorEnabled: boolean;
  /** The user's own words for the show the director designs. */
  directorTheme: string;
  directorMode: DirectorMode;
}

export const DEFAULT_DIRECTOR_SETTINGS: Readonly<DirectorSettings> = Object.freeze({
  directorEnabled: false,
  directorTheme: "YouTube listening — reactive and cinematic",
  directorMode: "heuristic",
});

export function isDirectorMode(value: unknown): value is DirectorMode {
  return typeof value === "string" && (DIRECTOR_MODES as readonly string[]).includes(value);
}

/** Upper bound of the background wash: above it the effects lose too much contrast. */
export const MAX_BACKGROUND = 0.3;
