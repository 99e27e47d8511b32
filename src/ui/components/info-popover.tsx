// The "i" button beside a panel's heading and the explainer it opens. While open, a press
// outside the button and the panel, or Escape anywhere, closes it; both listeners exist only
// while it is open. The panel is placed from its real size, measured at the width it will
// have, and placed again whenever that size, the window or a scroll moves things.
import { useCallback, useEffect, useId, useLayoutEffect, useRef, useState, type CSSProperties } from "react";
import { classNames } from "./class-names.js";
import type { HelpEntry } from "./help-topics.js";

export interface InfoPopoverProps {
  title: string;
  intro?: string;
  entries?: readonly HelpEntry[];
  footnote?: string;
}

/** A filled circle with an "i" cut out of it, in the text colour. */
export function InfoIcon({ size = 15 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path
        fill="currentColor"
        fillRule="evenodd"
        d="M12 2a10 10 0 1 0 0 20a10 10 0 1 0 0-20zM12 5.8a1.45 1.45 0 1 0 0 2.9a1.45 1.45 0 1 0 0-2.9zM10.8 10.2h2.4v7.6h-2.4z"
      />
    </svg>
  );
}

const GAP_PX = 8;
const EDGE_PX = 8;
/** At the base text size; the panel grows with the text on large screens. */
const MAX_WIDTH_PX = 360;
const BASE_FONT_PX = 14;

interface Placement {
  top: number;
  left: number;
  width: number;
  maxHeight: number;
}

/** min(360 px, 78% of the window), the 360 px growing with the text. */
export function panelWidth(viewport: { width: number }, textScale = 1): number {
  return Math.min(MAX_WIDTH_PX * textScale, viewport.width * 0.78);
}

const samePlacement = (a: Placement | null, b: Placement) =>
  a !== null && a.top === b.top && a.left === b.left && a.width === b.width && a.maxHeight === b.maxHeight;

/**
 * Below the trigger with its right edge on the trigger's, as wide as min(360 px, 78% of the
 * window) (the 360 px grow with the text) and at most 60% of the window high; moved inside the window when it would leave it,
 * and above the trigger when there is no room below. With room on neither side it takes the
 * larger one and scrolls within it, so it never covers the trigger that closes it.
 */
export function placePanel(trigger: DOMRect, panelHeight: number, viewport: { width: number; height: number }, textScale = 1): Placement {
  const width = panelWidth(viewport, textScale);
  const maxHeight = viewport.height * 0.6;
  const height = Math.min(panelHeight, maxHeight);
  const left = Math.max(EDGE_PX, Math.min(trigger.right - width, viewport.width - width - EDGE_PX));
  const below = trigger.bottom + GAP_PX;
  const roomBelow = viewport.height - EDGE_PX - below;
  const roomAbove = trigger.top - GAP_PX - EDGE_PX;
  if (height <= roomBelow) return { top: below, left, width, maxHeight };
  if (height <= roomAbove) return { top: trigger.top - GAP_PX - height, left, width, maxHeight };
  if (roomBelow >= roomAbove) return { top: below, left, width, maxHeight: Math.max(0, roomBelow) };
  return { top: EDGE_PX, left, width, maxHeight: roomAbove };
}

export function InfoPopover({ title, intro, entries = [], footnote }: InfoPopoverProps) {
  const [open, setOpen] = useState(false);
  const [placement, setPlacement] = useState<Placement | null>(null);
  const triggerRef = useRef<HTMLButtonElement>(null);
  const panelRef = useRef<HTMLDivElement>(null);
  const panelId = useId();
  const titleId = useId();

  const close = useCallback((returnFocus: boolean) => {
    setOpen(false);
    setPlacement(null);
    if (returnFocus) triggerRef.current?.focus();
  }, []);

  const place = useCallback(() => {
    const trigger = triggerRef.current;
    const panel = panelRef.current;
    if (!trigger || !panel) return;
    const rootFont = parseFloat(getComputedStyle(document.documentElement).fontSize) || BASE_FONT_PX;
    const viewport = { width: window.innerWidth, height: window.innerHeight };
    const textScale = rootFont / BASE_FONT_PX;
    // Its height depends on how its text wraps, so it is measured at the width it will have.
    panel.style.width = `${panelWidth(viewport, textScale)}px`;
    const next = placePanel(trigger.getBoundingClientRect(), panel.scrollHeight, viewport, textScale);
    setPlacement((current) => (samePlacement(current, next) ? current : next));
  }, []);

  useLayoutEffect(() => {
    if (!open) return;
    place();
    panelRef.current?.focus({ preventScroll: true });
    const panel = panelRef.current;
    if (!panel) return;
    // The panel's own box stops growing at its height limit; its parts show every change of
    // the text's size.
    const observer = new ResizeObserver(place);
    observer.observe(panel);
    for (const part of panel.children) observer.observe(part);
    return () => observer.disconnect();
  }, [open, place]);

  useEffect(() => {
    if (!open) return;
    // Capture phase: seen before the pressed control's own handlers. A press on the trigger is
    // inside, so its click does the toggling.
    const onPointerDown = (event: Event) => {
      const target = event.target as Node | null;
      if (target && (triggerRef.current?.contains(target) || panelRef.current?.contains(target))) return;
      close(false);
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      event.stopPropagation();
      close(panelRef.current?.contains(document.activeElement) ?? false);
    };
    document.addEventListener("pointerdown", onPointerDown, true);
    document.addEventListener("keydown", onKeyDown, true);
    window.addEventListener("resize", place);
    window.addEventListener("scroll", place, true);
    return () => {
      document.removeEventListener("pointerdown", onPointerDown, true);
      document.removeEventListener("keydown", onKeyDown, true);
      window.removeEventListener("resize", place);
      window.removeEventListener("scroll", place, true);
    };
  }, [open, close, place]);

  const style: CSSProperties = placement
    ? { top: placement.top, left: placement.left, width: placement.width, maxHeight: placement.maxHeight }
    : { visibility: "hidden" };

  return (
    <span className="info-popover">
      <button
        ref={triggerRef}
        type="button"
        className={classNames("info-trigger", open && "open")}
        aria-label={`About ${title}`}
        aria-haspopup="dialog"
        aria-expanded={open}
        aria-controls={open ? panelId : undefined}
        onClick={() => (open ? close(false) : setOpen(true))}
      >
        <InfoIcon />
      </button>
      {open ? (
        <div ref={panelRef} id={panelId} role="dialog" aria-labelledby={titleId} tabIndex={-1} className="info-popover-panel" style={style}>
          <div className="info-popover-header">
            <h3 id={titleId} className="info-popover-title">
              {title}
            </h3>
            <button type="button" className="btn-close" aria-label="Close" onClick={() => close(true)}>
              ×
            </button>
          </div>
          {intro ? <p className="info-popover-intro">{intro}</p> : null}
          {entries.length > 0 ? (
            <dl className="info-popover-entries">
              {entries.map((entry) => (
                <div key={entry.term} className="info-popover-entry">
                  <dt>{entry.term}</dt>
                  <dd>{entry.description}</dd>
                </div>
              ))}
            </dl>
          ) : null}
          {footnote ? <p className="info-popover-footnote">{footnote}</p> : null}
        </div>
      ) : null}
    </span>
  );
}
