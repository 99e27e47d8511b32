// Small drawings of lights for empty states: dots in the colours a wall would show, dimmed
// so the real light stays the brightest thing on screen.
const HUES = [265, 300, 330, 10, 40, 90, 150, 190];

function Dot({ x, y, hue, r = 5 }: { x: number; y: number; hue: number; r?: number }) {
  return <circle cx={x} cy={y} r={r} fill={`hsl(${hue} 85% 62%)`} opacity={0.78} />;
}

/** A matrix of lights: a controller. */
export function MatrixArt() {
  const dots = [];
  for (let row = 0; row < 4; row++) {
    for (let col = 0; col < 6; col++) dots.push(<Dot key={`${row}-${col}`} x={14 + col * 18} y={14 + row * 18} hue={HUES[(row + col) % HUES.length]} />);
  }
  return (
    <svg width="124" height="82" viewBox="0 0 124 82">
      <rect x="1" y="1" width="122" height="80" rx="12" fill="none" stroke="currentColor" strokeOpacity="0.35" />
      {dots}
    </svg>
  );
}

/** Panels and a strip placed on a wall. */
export function WallArt() {
  const panel = (x: number, y: number, w: number, h: number, hue: number) => (
    <rect x={x} y={y} width={w} height={h} rx="4" fill={`hsl(${hue} 80% 60%)`} fillOpacity="0.2" stroke={`hsl(${hue} 80% 66%)`} strokeOpacity="0.7" />
  );
  return (
    <svg width="150" height="86" viewBox="0 0 150 86">
      <rect x="1" y="1" width="148" height="84" rx="10" fill="none" stroke="currentColor" strokeOpacity="0.3" strokeDasharray="4 4" />
      {panel(14, 14, 40, 40, 265)}
      {panel(62, 14, 40, 40, 190)}
      {panel(110, 14, 26, 58, 330)}
      <rect x="14" y="64" width="88" height="8" rx="4" fill="hsl(45 90% 60%)" fillOpacity="0.7" />
    </svg>
  );
}

/** A play sign made of lights, on a triangular lattice. */
export function PlayArt() {
  const dots = [];
  const rows = 6;
  for (let col = 0; col < rows; col++) {
    for (let row = 0; row < rows - col; row++) {
      dots.push(<Dot key={`${row}-${col}`} x={36 + col * 11.3} y={12 + col * 6.5 + row * 13} r={4.5} hue={HUES[(row + col) % HUES.length]} />);
    }
  }
  return (
    <svg width="124" height="90" viewBox="0 0 124 90">
      {dots}
    </svg>
  );
}
