// A small moving picture of a look, styled by the effect's preview class. It animates only
// while it is on screen: one shared observer marks the swatches in view.
import { useEffect, useRef } from "react";
import { classNames } from "../../components/class-names.js";
import "./effect-swatches.css";

let observer: IntersectionObserver | null = null;

function sharedObserver(): IntersectionObserver | null {
  if (observer || typeof IntersectionObserver === "undefined") return observer;
  observer = new IntersectionObserver((entries) => {
    for (const entry of entries) entry.target.toggleAttribute("data-in-view", entry.isIntersecting);
  });
  return observer;
}

export function EffectSwatch({ previewClass, className }: { previewClass: string; className?: string }) {
  const ref = useRef<HTMLSpanElement>(null);
  useEffect(() => {
    const element = ref.current;
    const watcher = sharedObserver();
    if (!element || !watcher) return;
    watcher.observe(element);
    return () => watcher.unobserve(element);
  }, []);
  return <span ref={ref} className={classNames("fx-swatch", previewClass, className)} aria-hidden="true" />;
}
