// Over the whole stage: the first (green) and last (red) LED of every strip piece with its
// WLED number, blue wires between consecutive pieces and "IN →" where the data enters. The
// texts keep their screen size at every zoom; a number the stage has no room for is left out.
// It ignores the pointer, so the panels under it stay draggable.
import { inputAnchor, numberAnchor, STAGE_NUMBER_PX } from "./stage-labels.js";
import { wirePath, type StripMarks } from "./strip-marks.js";

export interface StripOverlayProps {
  marks: StripMarks;
  /** Per mark, whether its number is written. */
  numbersShown: readonly boolean[];
  cellPx: number;
  zoom: number;
  width: number;
  height: number;
}

/** The outline that keeps a text readable over the cells, in screen pixels. */
const TEXT_OUTLINE_PX = 3;

export function StripOverlay({ marks: { marks, wires, inputs }, numbersShown, cellPx, zoom, width, height }: StripOverlayProps) {
  if (marks.length === 0) return null;
  const text = { fontSize: STAGE_NUMBER_PX / zoom, strokeWidth: TEXT_OUTLINE_PX / zoom };
  return (
    <svg className="strip-overlay" width={width} height={height} viewBox={`0 0 ${width} ${height}`} aria-hidden="true">
      {wires.map((wire, i) => (
        <path key={`w${i}`} className="strip-wire" d={wirePath(wire, cellPx)} />
      ))}
      {marks.map((mark, i) => (
        <g key={`m${i}`} className={mark.role === "first" ? "strip-mark-first" : "strip-mark-last"} data-role={mark.role} data-led={mark.label}>
          <rect x={mark.cell.x * cellPx + 1} y={mark.cell.y * cellPx + 1} width={cellPx - 2} height={cellPx - 2} rx={2} />
        </g>
      ))}
      {/* After every square, so no square paints over a number. */}
      {marks.map((mark, i) => {
        if (!numbersShown[i]) return null;
        const at = numberAnchor(mark, cellPx, zoom);
        return (
          <text key={`n${i}`} className={mark.role === "first" ? "strip-number-first" : "strip-number-last"} x={at.x} y={at.y} textAnchor={at.anchor} style={text}>
            {mark.label}
          </text>
        );
      })}
      {inputs.map((cell, i) => {
        const at = inputAnchor(cell, cellPx, zoom);
        return (
          <text key={`i${i}`} className="strip-input" x={at.x} y={at.y} textAnchor="end" style={text}>
            IN →
          </text>
        );
      })}
    </svg>
  );
}
