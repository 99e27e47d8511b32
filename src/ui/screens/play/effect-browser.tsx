// The list of every look with a search, category chips and one card each, and above it the
// current effect's parameter sliders. Picks and moves only call the screen's handlers.
import { memo, useMemo, useState } from "react";
import { EFFECT_CATALOG, effectDef, effectParamDefs, resolveEffectParams, type EffectDef, type EffectParamValues } from "../../../shared/effects.js";
import { Button } from "../../components/button.js";
import { classNames } from "../../components/class-names.js";
import { HELP_EFFECT_PARAMS } from "../../components/help-topics.js";
import { InfoPopover } from "../../components/info-popover.js";
import { Slider } from "../../components/slider.js";
import { EffectSwatch } from "./effect-swatch.js";
import { EFFECT_CATEGORIES, categoryCounts, paramValueText, shownEffects, type CategoryFilter } from "./effect-filter.js";

export interface EffectBrowserProps {
  effectId: string;
  /**
   * Used only for the selected card's tag, where `paused` takes precedence.
   */
  playing: boolean;
  paused: boolean;
  /**
   * Only adds the notice above the chips; the cards stay clickable.
   */
  directorActive?: boolean;
  /**
   * Null and an empty object both mean that nothing is overridden, and both hide Reset.
   */
  paramOverrides: EffectParamValues | null;
  /**
   * Separate from `directorActive`: this one disables the sliders and hides Reset.
   */
  paramsOwnedByDirector?: boolean;
  onSelect(effectId: string): void;
  onParamChange(paramId: string, value: number): void;
  onParamsReset(): void;
}

/**
 * Counted once at module load over the whole catalog, so the chip numbers do not follow the
 * search. A category with a count of 0 gets no chip, while "All" is kept regardless.
 */
const COUNTS = categoryCounts();

/**
 * Controlled sliders for the current effect: a move goes out through `onParamChange`, and the
 * thumb follows when the new value returns in `paramOverrides`.
 */
function ParamPanel({ effectId, paramOverrides, ownedByDirector, onParamChange, onParamsReset }: {
  effectId: string;
  paramOverrides: EffectParamValues | null;
  ownedByDirector: boolean;
  onParamChange(paramId: string, value: number): void;
  onParamsReset(): void;
}) {
  const defs = effectParamDefs(effectId);
  // An effect without parameters drops the whole section, heading included. Any hook added to this
  // component has to go above this return, or the hook order would change between effects.
  if (defs.length === 0) return null;
  // The sliders read this by parameter id, so it has to hold a value for each definition and not
  // just for the overridden ones.
  const values = resolveEffectParams(effectId, paramOverrides);
  // Looks at keys, not values: an override that happens to equal the default still brings up
  // Reset.
  const hasOverrides = paramOverrides !== null && Object.keys(paramOverrides).length > 0;
  // An id the catalog does not know gives the heading "Effect parameters".
  const name = effectDef(effectId)?.name ?? "Effect";
  return (
    <section className="param-panel" aria-labelledby="param-panel-title">
      <header className="param-panel-head">
        <h3 id="param-panel-title" className="param-panel-title">
          {name} parameters
        </h3>
        <InfoPopover {...HELP_EFFECT_PARAMS} />
        {hasOverrides && !ownedByDirector ? (
          <Button variant="link" size="sm" className="param-reset" onClick={onParamsReset}>
            Reset
          </Button>
        ) : null}
      </header>
      {ownedByDirector ? <p className="param-panel-hint">The director is setting these per cue — lock the effect to take them back.</p> : null}
      <div className="param-sliders">
        {defs.map((def) => (
          <Slider
            key={def.id}
            label={def.label}
            value={values[def.id]}
            min={def.min}
            max={def.max}
            step={def.step}
            format={(v) => paramValueText(def, v)}
            disabled={ownedByDirector}
            onChange={(v) => onParamChange(def.id, v)}
          />
        ))}
      </div>
    </section>
  );
}

/**
 * Memoized so that typing in the search box does not render each card again. This relies on stable
 * props: the filter passes on the catalog's own effect objects, and the parent must keep
 * `onSelect` the same between renders. A new selection then renders just the card that loses the
 * mark and the card that gains it.
 */
const EffectCard = memo(function EffectCard({ effect, selected, tag, onSelect }: { effect: EffectDef; selected: boolean; tag: "Live" | "Paused" | null; onSelect(id: string): void }) {
  return (
    <li className="effect-card-item">
      <button type="button" className={classNames("effect-card", selected && "selected")} aria-pressed={selected} onClick={() => onSelect(effect.id)}>
        <EffectSwatch previewClass={effect.previewClass} className="effect-card-swatch" />
        <span className="effect-card-body">
          <span className="effect-card-name">{effect.name}</span>
          <span className="effect-card-description">{effect.description}</span>
          <span className="effect-card-tags">
            {effect.category === "audio" ? <span className="effect-tag">Audio</span> : null}
            {tag ? <span className={classNames("effect-tag", tag === "Live" ? "effect-tag-live" : "effect-tag-paused")}>{tag}</span> : null}
          </span>
        </span>
      </button>
    </li>
  );
});

/**
 * Search and category live here and are lost on unmount; the selection belongs to the parent and
 * comes back as `effectId`. The two are independent: filtering the selected effect out of the list
 * leaves its parameter panel in place.
 */
export function EffectBrowser(props: EffectBrowserProps) {
  const { effectId, playing, paused, directorActive = false, paramsOwnedByDirector = false } = props;
  const [search, setSearch] = useState("");
  const [category, setCategory] = useState<CategoryFilter>("all");
  // Both filters apply together, followed by a sort by name. Memoizing keeps that work out of
  // renders caused by playback or slider changes.
  const shown = useMemo(() => shownEffects(category, search), [category, search]);
  // Paused is tested first, so a stream that is both playing and paused reads "Paused". With
  // neither, the selected card has no tag.
  const currentTag = paused ? "Paused" : playing ? "Live" : null;

  return (
    <div className="effect-browser">
      <ParamPanel
        effectId={effectId}
        paramOverrides={props.paramOverrides}
        ownedByDirector={paramsOwnedByDirector}
        onParamChange={props.onParamChange}
        onParamsReset={props.onParamsReset}
      />
      <section className="effect-list-panel" aria-labelledby="effect-list-title">
        <header className="effect-toolbar">
          <h3 id="effect-list-title" className="effect-list-title">
            Effect library
          </h3>
          <div className="effect-search">
            <input
              className="input effect-search-input"
              type="search"
              placeholder="Search effects…"
              aria-label="Search effects"
              value={search}
              onChange={(event) => setSearch(event.currentTarget.value)}
            />
            {search ? (
              <button type="button" className="btn-close effect-search-clear" aria-label="Clear search" onClick={() => setSearch("")}>
                ×
              </button>
            ) : null}
          </div>
          <span className="effect-count" aria-live="polite">
            {shown.length} of {EFFECT_CATALOG.length}
          </span>
        </header>
        {directorActive ? <p className="effect-director-hint">Director is running — effects change automatically. Manual picks are overridden on the next cue.</p> : null}
        <div className="effect-chips" role="tablist" aria-label="Effect categories">
          {EFFECT_CATEGORIES.filter((c) => c.id === "all" || COUNTS[c.id] > 0).map((c) => (
            <button key={c.id} type="button" role="tab" className="effect-chip" aria-selected={category === c.id} onClick={() => setCategory(c.id)}>
              {c.label} <span className="effect-chip-count">{COUNTS[c.id]}</span>
            </button>
          ))}
        </div>
        {shown.length === 0 ? (
          <div className="effect-empty">
            <p>No effects match your search.</p>
            <Button
              size="sm"
              onClick={() => {
                // Either filter can empty the list, as "equalizer" does under Classic, so both are
                // reset. React batches the two updates into one render.
                setSearch("");
                setCategory("all");
              }}
            >
              Clear filters
            </Button>
          </div>
        ) : (
          <ul className="effect-cards" aria-label="Effects">
            {shown.map((effect) => (
              <EffectCard key={effect.id} effect={effect} selected={effect.id === effectId} tag={effect.id === effectId ? currentTag : null} onSelect={props.onSelect} />
            ))}
          </ul>
        )}
      </section>
    </div>
  );
}
