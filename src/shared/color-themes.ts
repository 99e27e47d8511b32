// Named colour themes: a theme's gradient applies exactly when the current colour is its
// primary colour. Any other colour leaves each effect its own hues.

export interface ColorTheme {
  readonly id: string;
  readonly name: string;
  /** Primary colour: "#" and six lower-case hex digits. */
  readonly hex: string;
  /** Gradient colours in order; empty for "native". */
  readonly stops: readonly string[];
}

/** The "native" theme's colour: picking it clears the palette. */
export const NATIVE_COLOR_HEX = "#ffffff";

const THEMES = [
  { id: "native", name: "Native", hex: NATIVE_COLOR_HEX, stops: [] },
  { id: "sunset", name: "Sunset", hex: "#ff6b35", stops: ["#ff6b35", "#ff9d5c", "#ffcf75"] },
  { id: "neon-club", name: "Neon Club", hex: "#ff00e5", stops: ["#ff00e5", "#c400ff", "#ff3df0"] },
  { id: "ocean", name: "Ocean", hex: "#00b4d8", stops: ["#0077b6", "#00b4d8", "#48cae4"] },
  { id: "fire", name: "Fire", hex: "#ff3d00", stops: ["#8b0000", "#ff3d00", "#ffb703"] },
  { id: "ice", name: "Ice", hex: "#a0e7ff", stops: ["#a0e7ff", "#caf0f8", "#ffffff"] },
  { id: "royal", name: "Royal", hex: "#6c5ce7", stops: ["#3d2b8c", "#6c5ce7", "#a29bfe"] },
  { id: "forest", name: "Forest", hex: "#2d6a4f", stops: ["#1b4332", "#2d6a4f", "#74c69d"] },
] as const satisfies readonly ColorTheme[];

export type ColorThemeId = (typeof THEMES)[number]["id"];

for (const theme of THEMES) Object.freeze(Object.freeze(theme).stops);

export const COLOR_THEME_CATALOG: readonly ColorTheme[] = Object.freeze(THEMES);

/** The acts of a show and the themes that suit each, in pick order. */
export const THEME_BUCKETS: Readonly<Record<string, readonly ColorThemeId[]>> = Object.freeze({
  house: ["native", "ocean", "ice"],
  intro: ["native", "ocean", "royal"],
  verse: ["native", "royal", "ocean"],
  "pre-chorus": ["royal", "sunset"],
  build: ["sunset", "fire"],
  drop: ["fire", "neon-club"],
  chorus: ["neon-club", "fire"],
  bridge: ["ocean", "ice", "forest"],
  breakdown: ["ice", "ocean", "native", "forest"],
  accent: ["neon-club", "fire"],
  outro: ["native", "ocean", "forest"],
});

const NO_STOPS: readonly string[] = Object.freeze([]);

function findTheme(id: unknown): ColorTheme | undefined {
  return COLOR_THEME_CATALOG.find((theme) => theme.id === id);
}

export function isColorThemeId(value: unknown): value is ColorThemeId {
  return findTheme(value) !== undefined;
}

export function themeHex(id: string): string | null {
  return findTheme(id)?.hex ?? null;
}

export function themeName(id: string): string {
  return findTheme(id)?.name ?? "Native";
}

export function themeStops(id: string): readonly string[] {
  return findTheme(id)?.stops ?? NO_STOPS;
}

/** Matches on each theme's primary colour only, so white (native) has no stops. */
export function stopsForHex(hex: string): readonly string[] {
  const wanted = hex.trim().toLowerCase();
  return COLOR_THEME_CATALOG.find((theme) => theme.hex === wanted)?.stops ?? NO_STOPS;
}

/** A theme for an act; the seed rotates through the act's bucket, negative seeds from the end. */
export function pickThemeForAct(act: string | null | undefined, seed: number): ColorThemeId {
  const bucket =
    act !== null && act !== undefined && act !== "" && Object.hasOwn(THEME_BUCKETS, act)
      ? THEME_BUCKETS[act]
      : THEME_BUCKETS.verse;
  const n = bucket.length;
  return bucket[((seed % n) + n) % n] ?? "native";
}
