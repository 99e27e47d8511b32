// The strip bench: a ruler of one strip's LEDs where a click between two LEDs cuts the strip
// there and a click on a cut joins it back. Ends are marked by WLED's own numbering, so a strip
// counted from the far end shows its first LED on the right. The gaps are one tab stop; the
// arrow keys move between them and Enter or Space cuts or joins.
import { useId, useRef, useState, type KeyboardEvent } from "react";
import { joinAll, toggleCut, wledLedIndex } from "../../../shared/strip-pieces.js";
import type { Device, Placement } from "../../../shared/wall.js";
import { Button } from "../../components/button.js";
import { classNames } from "../../components/class-names.js";
import { benchChips, benchCuts, benchRoles, gapLabel } from "./strip-marks.js";

/**
 * Pitch of one LED in pixels. The square drawn inside it is 16 px wide and starts 1 px in, which
 * leaves 2 px between neighbours for a cut line to run through.
 */
export const BENCH_LED_PX = 18;
/**
 * Margin at both ends of the ruler, counted twice in the drawing's width: 60 LEDs give 2 × 14 + 18
 * × 60 = 1108 px.
 */
export const BENCH_PAD_PX = 14;
/**
 * Top of the squares, which therefore span y 24 to 40. The number baselines at 18 and 55 and the
 * cut line from 20 to 44 are fixed figures chosen around this, so they have to move along with it.
 */
export const BENCH_LED_Y = 24;
export const BENCH_HEIGHT_PX = 74;

/**
 * The bench keeps no copy of the placements. An edit goes out through onChange as a whole new list
 * and shows only once the parent passes that list back in.
 */
export interface StripBenchProps {
  device: Device;
  placements: Placement[];
  onChange(placements: Placement[]): void;
  onDone(): void;
}

/**
 * Left edge of LED i, and equally the x of gap i, since gap i lies just before position i. For i =
 * 20 that is 14 + 18 × 20 = 374.
 */
const ledLeft = (i: number) => BENCH_PAD_PX + BENCH_LED_PX * i;

export function StripBench({ device, placements, onChange, onDone }: StripBenchProps) {
  const [hovered, setHovered] = useState<number | null>(null);
  // The gap that holds the tab stop. It may point past the end after the device gets shorter, so
  // the render uses the clamped value below instead.
  const [focusGap, setFocusGap] = useState(1);
  // The mounted hit areas by gap number, so that an arrow key can move real DOM focus to another
  // gap.
  const gapRefs = useRef(new Map<number, SVGRectElement>());
  const headingId = useId();
  const roles = benchRoles(device, placements);
  const cuts = benchCuts(device, placements);
  const chips = benchChips(device, placements);
  const width = 2 * BENCH_PAD_PX + BENCH_LED_PX * device.width;
  const heading = `Split ${device.name} into pieces`;
  const lastGap = device.width - 1;
  // Keeps exactly one gap tabbable on a strip of two or more LEDs. With one LED lastGap is 0 and
  // no gap is drawn, so the value goes unused.
  const current = Math.min(Math.max(1, focusGap), lastGap);

  const toggle = (gap: number) => onChange(toggleCut(placements, device, gap));
  // Stops at the first and last gap instead of wrapping round. The target can take focus although
  // its tabIndex is still -1, because that value only removes it from the Tab order.
  const moveFocus = (gap: number) => {
    const next = Math.min(Math.max(1, gap), lastGap);
    setFocusGap(next);
    gapRefs.current.get(next)?.focus();
  };
  const onGapKey = (gap: number, event: KeyboardEvent<SVGRectElement>) => {
    // Distances relative to the current gap. From gap 20 of a 60-LED strip, Home is 1 − 20 = −19
    // and leads to gap 1, End is 59 − 20 = 39 and leads to gap 59.
    const steps: Record<string, number> = { ArrowLeft: -1, ArrowRight: 1, Home: 1 - gap, End: lastGap - gap };
    if (event.key in steps) {
      // Without this the arrow, Home and End keys would also scroll the page or the ruler.
      event.preventDefault();
      moveFocus(gap + steps[event.key]);
    } else if (event.key === "Enter" || event.key === " ") {
      // An SVG rect with a button role gets no key activation from the browser, so both keys are
      // handled here; Space would otherwise scroll.
      event.preventDefault();
      toggle(gap);
    }
  };

  const leds = [];
  for (let i = 0; i < device.width; i++) {
    const role = roles[i];
    const number = wledLedIndex(device, i);
    const x = ledLeft(i);
    leds.push(
      <rect key={`l${i}`} className={classNames("bench-led", role && `bench-led-${role}`)} x={x + 1} y={BENCH_LED_Y} width={16} height={16} rx={2} data-position={i} />,
    );
    // Piece ends are numbered whatever their value, the LEDs between them only at multiples of
    // ten, in the muted style.
    if (role !== null || number % 10 === 0) {
      leds.push(
        <text
          key={`n${i}`}
          className={classNames("bench-number", role === null && "muted-number")}
          x={x + BENCH_LED_PX / 2}
          y={role === "last" ? 55 : 18}
          textAnchor="middle"
          data-position={i}
          data-role={role ?? undefined}
        >
          {number}
        </text>,
      );
    }
  }

  const gaps = [];
  // Starts at 1 because nothing can be cut before the first LED: 60 LEDs have gaps 1 to 59.
  for (let g = 1; g < device.width; g++) {
    const x = ledLeft(g);
    const isCut = cuts.has(g);
    const label = gapLabel(device, g, isCut);
    gaps.push(
      <g key={g} className="bench-gap">
        {isCut || hovered === g ? (
          <line className={isCut ? "bench-cut" : "bench-cut-preview"} x1={x} x2={x} y1={20} y2={44} />
        ) : null}
        <rect
          ref={(node) => {
            // React passes null when the rect goes away, so gaps of a strip that got shorter leave
            // the map.
            if (node) gapRefs.current.set(g, node);
            else gapRefs.current.delete(g);
          }}
          className="bench-gap-hit"
          x={x - 5}
          y={18}
          width={10}
          height={28}
          role="button"
          aria-label={label}
          tabIndex={g === current ? 0 : -1}
          onMouseEnter={() => setHovered(g)}
          onMouseLeave={() => setHovered((h) => (h === g ? null : h))}
          onFocus={() => setFocusGap(g)}
          onClick={() => toggle(g)}
          onKeyDown={(event) => onGapKey(g, event)}
        >
          <title>{label}</title>
        </rect>
      </g>,
    );
  }

  return (
    <section className="strip-bench" aria-labelledby={headingId}>
      <header className="strip-bench-header">
        <div className="strip-bench-intro">
          <h3 id={headingId} className="strip-bench-title">
            {heading}
          </h3>
          <p className="muted">
            Click between two LEDs to cut the strip there; click a cut to join it back. Then drag and rotate each piece on the canvas to match
            where it sits in your room.
          </p>
        </div>
        <div className="strip-bench-actions">
          <Button size="sm" disabled={chips.length < 2} onClick={() => onChange(joinAll(placements, device))}>
            Join all
          </Button>
          <Button size="sm" variant="primary" onClick={onDone}>
            Done
          </Button>
        </div>
      </header>
      <div className="strip-bench-ruler">
        <svg role="group" aria-label="LEDs" width={width} height={BENCH_HEIGHT_PX} viewBox={`0 0 ${width} ${BENCH_HEIGHT_PX}`}>
          {leds}
          {gaps}
        </svg>
      </div>
      <ul className="strip-bench-chips" aria-label="Pieces">
        {chips.map((chip) => (
          <li key={chip} className="strip-bench-chip">
            {chip}
          </li>
        ))}
      </ul>
    </section>
  );
}
