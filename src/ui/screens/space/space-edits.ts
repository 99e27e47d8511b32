// The Space editor's changes as pure functions of the working placements: each returns the
// whole new list, already compacted so the used area starts at cell (0, 0).
import { autoWallLayout, compactPlacements } from "../../../shared/spatial-layout.js";
import { placementKey } from "../../../shared/strip-pieces.js";
import type { DevicesById, Placement } from "../../../shared/wall.js";
import { dragCells, nextRotation } from "./space-geometry.js";

/**
 * A running drag: the placement, where the pointer went down, the cell it started from and the
 * wall's left and top edge at that moment, both in the coordinates of the current placements.
 */
export interface DragState {
  key: string;
  pointerX: number;
  pointerY: number;
  cellX: number;
  cellY: number;
  edgeX: number;
  edgeY: number;
}

export function startDrag(placement: Placement, pointerX: number, pointerY: number): DragState {
  return { key: placementKey(placement), pointerX, pointerY, cellX: placement.x, cellY: placement.y, edgeX: 0, edgeY: 0 };
}

function withPlacement(placements: readonly Placement[], key: string, change: (p: Placement) => Placement): Placement[] {
  return placements.map((p) => (placementKey(p) === key ? change(p) : p));
}

function compactedMove(placements: readonly Placement[], devicesById: DevicesById, key: string, x: number, y: number) {
  const moved = withPlacement(placements, key, (p) => ({ ...p, x, y }));
  const compacted = compactPlacements(moved, devicesById);
  const before = moved.find((p) => placementKey(p) === key);
  const after = compacted.find((p) => placementKey(p) === key);
  // How far compaction slid everything, so a drag can keep counting from the same cells.
  const shift = before && after ? { x: after.x - before.x, y: after.y - before.y } : { x: 0, y: 0 };
  return { placements: compacted, shift };
}

/**
 * One pointer move of a drag. Compaction slides the whole wall when the dragged panel leaves
 * the top-left corner, so the drag's starting cell and the wall's edge slide with it: every
 * move counts from where the panel began, and it stops at the edge the wall had when the drag
 * began (which a later move may take it back to).
 */
export function dragMove(
  placements: readonly Placement[],
  devicesById: DevicesById,
  drag: DragState,
  pointerX: number,
  pointerY: number,
  zoom: number,
): { placements: Placement[]; drag: DragState } {
  const x = Math.max(drag.edgeX, drag.cellX + dragCells(pointerX - drag.pointerX, zoom));
  const y = Math.max(drag.edgeY, drag.cellY + dragCells(pointerY - drag.pointerY, zoom));
  const moved = compactedMove(placements, devicesById, drag.key, x, y);
  const { x: sx, y: sy } = moved.shift;
  return {
    placements: moved.placements,
    drag: { ...drag, cellX: drag.cellX + sx, cellY: drag.cellY + sy, edgeX: drag.edgeX + sx, edgeY: drag.edgeY + sy },
  };
}

/** A keyboard step of whole cells. */
export function nudge(placements: readonly Placement[], devicesById: DevicesById, key: string, dx: number, dy: number): Placement[] {
  const current = placements.find((p) => placementKey(p) === key);
  if (current === undefined) return [...placements];
  return compactedMove(placements, devicesById, key, Math.max(0, current.x + dx), Math.max(0, current.y + dy)).placements;
}

/** A quarter turn that keeps the top-left cell of the new footprint. */
export function rotate(placements: readonly Placement[], devicesById: DevicesById, key: string): Placement[] {
  return compactPlacements(
    withPlacement(placements, key, (p) => ({ ...p, rotation: nextRotation(p.rotation) })),
    devicesById,
  );
}

/**
 * The automatic arrangement of the known devices, split strips kept as blocks. Placements of
 * devices not known any more are left in the list as they were.
 */
export function autoArrange(placements: Placement[], devicesById: DevicesById): Placement[] {
  const ids = [...new Set(placements.map((p) => p.deviceId))];
  const unknown = placements.filter((p) => !Object.hasOwn(devicesById, p.deviceId));
  return compactPlacements([...autoWallLayout(ids, devicesById, placements), ...unknown], devicesById);
}
