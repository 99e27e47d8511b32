/// <reference types="node" />
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";

const css = readFileSync(new URL("./tokens.css", import.meta.url), "utf8");
/**
 * Only six-digit hex values ended by a semicolon get in. A token written any other way is missing
 * from the map, and the has check below fails for it.
 */
const colors = new Map([...css.matchAll(/--(color-[\w-]+):\s*(#[0-9a-f]{6});/gi)].map(([, name, hex]) => [name, hex]));

function luminance(hex: string): number {
  const channel = (i: number) => {
    // For "#1a2b3c", channel 1 reads characters 3 and 4, "2b", and gives 43/255, about 0.169.
    const c = parseInt(hex.slice(1 + 2 * i, 3 + 2 * i), 16) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(0) + 0.7152 * channel(1) + 0.0722 * channel(2);
}

function contrast(a: string, b: string): number {
  // Sorting the brighter one first makes the argument order irrelevant and keeps the ratio at 1 or
  // more.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

const SURFACES = ["color-bg", "color-chrome", "color-surface-1", "color-surface-2", "color-surface-3"];
const TEXTS = ["color-text", "color-text-muted", "color-accent-text", "color-danger", "color-success", "color-warning"];

describe("design tokens", () => {
  // Six texts on five surfaces give 30 pairs; the two accent fills bring it to 32.
  const pairs: Array<[string, string]> = [
    ...TEXTS.flatMap((text) => SURFACES.map((surface) => [text, surface] as [string, string])),
    ["color-on-accent", "color-accent"],
    ["color-on-accent", "color-accent-hover"],
  ];

  it.each(pairs)("%s on %s reads at a contrast of at least 4.5:1", (text, surface) => {
    expect(colors.has(text) && colors.has(surface)).toBe(true);
    expect(contrast(colors.get(text)!, colors.get(surface)!)).toBeGreaterThanOrEqual(4.5);
  });

  it("keeps every surface dark, so the lights stay the brightest thing on screen", () => {
    // Comparing an object that carries the surface's name makes a failure show which token is too
    // bright.
    for (const surface of SURFACES) expect({ surface, dark: luminance(colors.get(surface)!) < 0.02 }).toEqual({ surface, dark: true });
    expect(luminance(colors.get("color-text")!)).toBeLessThan(0.9);
  });
});
