/*
 * Holds the help texts to a fixed table of titles, terms and footnotes, and checks that the
 * collected list is complete and free of duplicates. Renaming a term or changing the order of
 * entries has to be repeated in the table.
 */
import { describe, expect, it } from "vitest";
import {
  HELP_AUTO_ZONES,
  HELP_DIRECTOR,
  HELP_EFFECT_PARAMS,
  HELP_HITS,
  HELP_LOOK_RENDER,
  HELP_REMOTE_CONTROL,
  HELP_TEMPO,
  HELP_TOPICS,
  HELP_TRANSPORT,
  type HelpTopic,
} from "./help-topics.js";

// Titles and terms are the labels the panels and the explainers share, so they stand as written.
const EXPECTED: Array<[HelpTopic, string, string[], boolean]> = [
  [HELP_AUTO_ZONES, "Auto Zones", ["Focal panels", "Ambient strips", "How detection works"], true],
  [HELP_REMOTE_CONTROL, "Remote Control", ["GET /api/on", "GET /api/off", "GET /api/status"], true],
  [HELP_TEMPO, "Tempo", ["Beat dots", "Tap", "×2 and ÷2", "Auto"], true],
  [HELP_DIRECTOR, "AI Lighting Director", ["How cues advance", "Drops and builds", "New track", "Pin effect / Pin colour"], true],
  [HELP_TRANSPORT, "Director transport", ["Now / Next", "Hold", "Next", "Jump"], true],
  [HELP_HITS, "Hits & Quantize", ["Flash", "Strobe", "Blackout / Dim", "Palette Punch", "Quantize"], false],
  [
    HELP_LOOK_RENDER,
    "Look & Render",
    ["Speed / Brightness", "Colour / Theme", "Blur", "Mirror / Flip", "Background", "Trails", "Trail drift", "Fade"],
    false,
  ],
  [HELP_EFFECT_PARAMS, "Effect parameters", ["Density", "Scale", "Decay", "Saturation", "Gain", "Complexity", "Spread", "Thickness"], true],
];

describe("help topics", () => {
  it.each(EXPECTED)("%#: %s has its title, its terms in order and its footnote or none", (topic, title, terms, hasFootnote) => {
    expect(topic.title).toBe(title);
    expect(topic.entries.map((e) => e.term)).toEqual(terms);
    // Compares presence only; the wording of a footnote is free to change.
    expect(topic.footnote !== undefined).toBe(hasFootnote);
    expect(topic.intro.length).toBeGreaterThan(20);
    // The term is put into both objects so that a failure names the entry whose description is too
    // short.
    for (const entry of topic.entries) expect({ term: entry.term, described: entry.description.length > 10 }).toEqual({ term: entry.term, described: true });
  });

  it("lists the eight topics once each", () => {
    expect(HELP_TOPICS).toHaveLength(8);
    // The length alone would miss a topic listed twice in place of another: eight items, but only
    // seven different titles.
    expect(new Set(HELP_TOPICS.map((t) => t.title)).size).toBe(8);
  });
});
