// Small drawings of lights for empty states: dots in the colours a wall would show, dimmed
// so the real light stays the brightest thing on screen.
const HUES = [265, 300, 330, 10, 40, 90, 150, 190];

function Dot({ x, y, hue }: { x: number; y: number; hue: number }) {
  return <circle cx={x} cy={y} r={5} fill={`hsl(${hue} 85% 62%)`} opacity={0.78} />;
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
