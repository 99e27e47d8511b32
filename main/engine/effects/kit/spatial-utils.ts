// Soft light for the spatial looks: round glows and the dim sky they are drawn over.
// A glow keeps the brighter of its light and what a cell holds, channel by channel, so a comet's
// many overlapping glows keep their colour instead of adding up to white.

/** A soft round spot: the colour at the centre, fading smoothly to nothing at the radius; clipped to the canvas. */
export function addGlow(
  buf: Uint8Array,
  w: number,
  h: number,
  x: number,
  y: number,
  radius: number,
  r: number,
  g: number,
  b: number,
): void {
  if (!(radius > 0) || !Number.isFinite(x) || !Number.isFinite(y)) return;
  const x0 = Math.max(0, Math.ceil(x - radius));
  const x1 = Math.min(w - 1, Math.floor(x + radius));
  const y0 = Math.max(0, Math.ceil(y - radius));
  const y1 = Math.min(h - 1, Math.floor(y + radius));
  const r2 = radius * radius;
  for (let cy = y0; cy <= y1; cy++) {
    const dy = cy - y;
    for (let cx = x0; cx <= x1; cx++) {
      const dx = cx - x;
      const d2 = dx * dx + dy * dy;
      if (d2 >= r2) continue;
      const t = 1 - Math.sqrt(d2 / r2);
      const k = t * t * (3 - 2 * t);
      const i = 3 * (cy * w + cx);
      buf[i] = Math.max(buf[i], r * k);
      buf[i + 1] = Math.max(buf[i + 1], g * k);
      buf[i + 2] = Math.max(buf[i + 2], b * k);
    }
  }
}

// A deep night blue at full level, dim enough for glows and beams to stand out.
const DARK_R = 4;
const DARK_G = 6;
const DARK_B = 16;

/** Fills the whole canvas with the dim background for level 0..1. */
export function fillDark(buf: Uint8Array, w: number, h: number, level: number): void {
  const k = Math.max(0, Math.min(1, level));
  const r = Math.round(DARK_R * k);
  const g = Math.round(DARK_G * k);
  const b = Math.round(DARK_B * k);
  const n = Math.min(buf.length, w * h * 3);
  for (let i = 0; i < n; i += 3) {
    buf[i] = r;
    buf[i + 1] = g;
    buf[i + 2] = b;
  }
}
