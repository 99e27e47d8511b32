// Over the whole stage: the first (green) and last (red) LED of every strip piece with its
// WLED number, blue wires between consecutive pieces and "IN →" where the data enters.
// It ignores the pointer, so the panels under it stay draggable.
import type { DevicesById, Placement } from "../../../shared/types.js";
import { stripMarks, wirePath } from "./strip-marks.js";

export interface StripOverlayProps {
  placements: readonly Placement[];
  devicesById: DevicesById;
  cellPx: number;
  width: number;
  height: number;
}

export function StripOverlay({ placements, devicesById, cellPx, width, height }: StripOverlayProps) {
  const { marks, wires, inputs } = stripMarks(placements, devicesById);
  if (marks.length === 0) return null;
  return (
    <svg className="strip-overlay" width={width} height={height} viewBox={`0 0 ${width} ${height}`} aria-hidden="true">
      {wires.map((wire, i) => (
        <path key={`w${i}`} className="strip-wire" d={wirePath(wire, cellPx)} />
      ))}
      {marks.map((mark, i) => {
        const left = mark.cell.x * cellPx;
        const top = mark.cell.y * cellPx;
        const centreY = top + cellPx / 2;
        return (
          <g key={`m${i}`} className={mark.role === "first" ? "strip-mark-first" : "strip-mark-last"} data-role={mark.role} data-led={mark.label}>
            <rect x={left + 1} y={top + 1} width={cellPx - 2} height={cellPx - 2} rx={2} />
            {mark.vertical ? (
              <text x={left + cellPx + 3} y={centreY + 4} textAnchor="start">
                {mark.label}
              </text>
            ) : (
              <text x={left + cellPx / 2} y={top - 4} textAnchor="middle">
                {mark.label}
              </text>
            )}
          </g>
        );
      })}
      {inputs.map((cell, i) => (
        <text key={`i${i}`} className="strip-input" x={(cell.x + 0.5 - 0.6) * cellPx} y={(cell.y + 0.5) * cellPx + 4} textAnchor="end">
          IN →
        </text>
      ))}
    </svg>
  );
}
