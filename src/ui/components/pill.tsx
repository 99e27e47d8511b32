/*
 * Draws a small inline label whose tone adds one modifier class; the neutral tone keeps the bare
 * base class.
 */
import type { ReactNode } from "react";
import { classNames } from "./class-names.js";

export type PillTone = "neutral" | "accent" | "success" | "warning" | "danger";

export function Pill({ tone = "neutral", children, title }: { tone?: PillTone; children: ReactNode; title?: string }) {
  return (
    <span className={classNames("pill", tone !== "neutral" && `pill-${tone}`)} title={title}>
      {children}
    </span>
  );
}
