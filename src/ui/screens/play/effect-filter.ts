// Which effects the browser shows for a category and a search, and how it counts and labels them.
import { EFFECT_CATALOG, type EffectCategory, type EffectDef, type EffectParamDef } from "../../../shared/effects.js";

export type CategoryFilter = "all" | EffectCategory;

export const EFFECT_CATEGORIES: ReadonlyArray<{ id: CategoryFilter; label: string }> = [
  { id: "all", label: "All" },
  { id: "audio", label: "Audio" },
  { id: "spatial", label: "Spatial" },
  { id: "classic", label: "Classic" },
  { id: "generative", label: "Generative" },
];

export function categoryCounts(catalog: readonly EffectDef[] = EFFECT_CATALOG): Record<CategoryFilter, number> {
  const counts: Record<CategoryFilter, number> = { all: catalog.length, audio: 0, spatial: 0, classic: 0, generative: 0 };
  for (const effect of catalog) counts[effect.category]++;
  return counts;
}

/** Effects of the category whose name, description or id holds the trimmed search, any case; by name. */
export function shownEffects(category: CategoryFilter, search: string, catalog: readonly EffectDef[] = EFFECT_CATALOG): EffectDef[] {
  const q = search.trim().toLowerCase();
  return catalog
    .filter((e) => category === "all" || e.category === category)
    .filter((e) => q === "" || e.name.toLowerCase().includes(q) || e.description.toLowerCase().includes(q) || e.id.includes(q))
    .sort((a, b) => a.name.localeCompare(b.name));
}

/** Two decimals for a fine step, a whole number otherwise. */
export function paramValueText(def: Pick<EffectParamDef, "step">, value: number): string {
  return def.step < 1 ? value.toFixed(2) : String(Math.round(value));
}
