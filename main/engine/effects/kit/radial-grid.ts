// Per-cell distance (and angle) from a centre point of a canvas. They move with nothing but the
// canvas size and the centre, so the radial looks keep the last few grids instead of working
// them out again on every frame. Entries run in the render loop's order: rows outer, cells inner.

const MAX_GRIDS = 16;
const grids = new Map<string, Float64Array>();

/** The grid of `cell` over a w × h canvas, from the cache when this kind, size and centre were asked before. */
function gridOf(kind: string, w: number, h: number, cx: number, cy: number, cell: (x: number, y: number) => number): Float64Array {
  const key = `${kind}|${w}|${h}|${cx}|${cy}`;
  const cached = grids.get(key);
  if (cached) return cached;
  const grid = new Float64Array(w > 0 && h > 0 ? Math.ceil(w) * Math.ceil(h) : 0);
  let i = 0;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) grid[i++] = cell(x, y);
  }
  if (grids.size >= MAX_GRIDS) grids.clear();
  grids.set(key, grid);
  return grid;
}

/** Math.hypot(x − cx, y − cy) of every cell. */
export function hypotGrid(w: number, h: number, cx: number, cy: number): Float64Array {
  return gridOf("hypot", w, h, cx, cy, (x, y) => Math.hypot(x - cx, y - cy));
}

/** √(dx² + dy²) of every cell, dx = x − cx, dy = y − cy. */
export function distanceGrid(w: number, h: number, cx: number, cy: number): Float64Array {
  return gridOf("sqrt", w, h, cx, cy, (x, y) => {
    const dx = x - cx;
    const dy = y - cy;
    return Math.sqrt(dx * dx + dy * dy);
  });
}

/** √(dx² + dy²) of every cell, dx = x − cx, dy = (y − cy) × stretchY. */
export function stretchedDistanceGrid(w: number, h: number, cx: number, cy: number, stretchY: number): Float64Array {
  return gridOf(`stretched ${stretchY}`, w, h, cx, cy, (x, y) => {
    const dx = x - cx;
    const dy = (y - cy) * stretchY;
    return Math.sqrt(dx * dx + dy * dy);
  });
}

/** Math.atan2(y − cy, x − cx) of every cell. */
export function angleGrid(w: number, h: number, cx: number, cy: number): Float64Array {
  return gridOf("atan2", w, h, cx, cy, (x, y) => Math.atan2(y - cy, x - cx));
}

/** A grid's distinct values in first-seen order, and per cell the slot of its value. */
export interface GridLevels {
  values: Float64Array;
  slots: Int32Array;
  /**
   * Per row of `width` cells, an earlier row holding the same values cell for cell, else -1
   * (a centred grid mirrors its rows about the middle).
   */
  rowTwins: Int32Array;
  width: number;
}

const levelsOf = new WeakMap<Float64Array, GridLevels>();

/**
 * The distinct values of a cached grid of rows `width` cells long: a look whose cell colour
 * follows from the grid value alone works each colour out once per value.
 */
export function gridLevels(grid: Float64Array, width: number): GridLevels {
  const cached = levelsOf.get(grid);
  if (cached && cached.width === width) return cached;
  const slotOf = new Map<number, number>();
  const slots = new Int32Array(grid.length);
  const values: number[] = [];
  for (let i = 0; i < grid.length; i++) {
    const v = grid[i];
    let slot = slotOf.get(v);
    if (slot === undefined) {
      slot = values.length;
      values.push(v);
      slotOf.set(v, slot);
    }
    slots[i] = slot;
  }
  const rows = Number.isInteger(width) && width > 0 ? Math.floor(grid.length / width) : 0;
  const rowTwins = new Int32Array(rows).fill(-1);
  for (let y = 1; y < rows; y++) {
    for (let t = 0; t < y && rowTwins[y] < 0; t++) {
      if (rowTwins[t] >= 0) continue;
      let same = true;
      for (let x = 0; x < width && same; x++) same = slots[y * width + x] === slots[t * width + x];
      if (same) rowTwins[y] = t;
    }
  }
  const levels = { values: Float64Array.from(values), slots, rowTwins, width };
  levelsOf.set(grid, levels);
  return levels;
}
