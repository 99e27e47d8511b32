// One placement on the stage: its box on the wall, the device's LED grid and data arrow turned
// the way the world rule turns it, its label, and the turn handle while selected. Memoised on
// what it draws, so a drag re-renders only the panel that moves.
import { memo, type KeyboardEvent, type PointerEvent } from "react";
import { isSplittableDevice, pieceRange } from "../../../shared/strip-pieces.js";
import type { Device, Placement } from "../../../shared/wall.js";
import { classNames } from "../../components/class-names.js";
import { dataArrow, MAX_GRID_CELLS, panelGeometry, placementWidth, SPACE_CELL_PX } from "./space-geometry.js";
import type { LabelPlace } from "./stage-labels.js";

/** One element per LED up to 400 LEDs; a label above, so a large matrix does not flood the page. */
export const SpacePanelGrid = memo(function SpacePanelGrid({ columns, rows }: { columns: number; rows: number }) {
  if (columns * rows > MAX_GRID_CELLS) {
    return (
      <div className="space-grid-label">
        {columns}×{rows} LEDs
      </div>
    );
  }
  const cells = [];
  for (let i = 0; i < columns * rows; i++) cells.push(<span key={i} className="space-grid-cell" data-cell={i} />);
  return (
    <div className="space-grid" style={{ gridTemplateColumns: `repeat(${columns}, 1fr)`, gridTemplateRows: `repeat(${rows}, 1fr)` }}>
      {cells}
    </div>
  );
});

const ARROW_HEAD = 7;

/** A white dot where the LED data starts and a line with an arrowhead the way it runs. */
export const DataDirectionArrow = memo(function DataDirectionArrow({ device }: { device: Device }) {
  const { start, end, tooltip } = dataArrow(device);
  const width = device.width * SPACE_CELL_PX;
  const height = device.height * SPACE_CELL_PX;
  const angle = Math.atan2(end.y - start.y, end.x - start.x);
  const back = (dx: number, dy: number) =>
    `${end.x - dx * Math.cos(angle) + dy * Math.sin(angle)},${end.y - dx * Math.sin(angle) - dy * Math.cos(angle)}`;
  const lineEnd = { x: end.x - ARROW_HEAD * Math.cos(angle) * 0.8, y: end.y - ARROW_HEAD * Math.sin(angle) * 0.8 };
  return (
    <svg className="space-arrow" width={width} height={height} viewBox={`0 0 ${width} ${height}`} role="img" aria-label={tooltip}>
      <title>{tooltip}</title>
      <line x1={start.x} y1={start.y} x2={lineEnd.x} y2={lineEnd.y} strokeWidth={2} />
      <polygon points={`${end.x},${end.y} ${back(ARROW_HEAD, ARROW_HEAD / 2)} ${back(ARROW_HEAD, -ARROW_HEAD / 2)}`} />
      <circle cx={start.x} cy={start.y} r={3.5} />
    </svg>
  );
});

export interface SpacePanelProps {
  placement: Placement;
  placementKey: string;
  device: Device;
  selected: boolean;
  onBench: boolean;
  zoom: number;
  /** Where the name label goes and how much of it shows; its default spot until the stage is measured. */
  label: LabelPlace | undefined;
  onPress(key: string, event: PointerEvent<HTMLDivElement>): void;
  onRotate(key: string): void;
  onSelect(key: string): void;
  onKey(key: string, event: KeyboardEvent<HTMLDivElement>): void;
}

/** "16×16 · 90° · (3,0)": size, turn and top-left cell. */
export function placementLine(placement: Placement, device: Device): string {
  return `${device.width}×${device.height} · ${placement.rotation}° · (${placement.x},${placement.y})`;
}

const LABEL_CLASS = { full: null, short: "short", none: "left-out" } as const;

function SpacePanelView({ placement, placementKey, device, selected, onBench, zoom, label, onPress, onRotate, onSelect, onKey }: SpacePanelProps) {
  const box = panelGeometry(placement, device);
  const strip = isSplittableDevice(device);
  const piece = placement.ledStart !== undefined;
  const range = pieceRange(placement, device);
  const pieceTitle = piece ? `${device.name} · LEDs ${range.start}–${range.start + range.count - 1}` : undefined;
  const line = placementLine(placement, device);
  const name = piece ? pieceTitle : `${device.name}, ${line}`;
  // A label shortened or left out for want of room still shows on hover.
  const title = pieceTitle ?? (label && label.variant !== "full" ? `${device.name} · ${line}` : undefined);
  // Text and the handle keep their screen size whatever the zoom.
  const unzoom = { transform: `scale(${1 / zoom})` };
  return (
    <div
      className={classNames("space-panel", strip || device.layout !== "2d" ? "space-panel-strip" : "space-panel-matrix", selected && "selected", onBench && "on-bench")}
      style={{ left: box.left, top: box.top, width: box.width, height: box.height }}
      data-key={placementKey}
      role="button"
      tabIndex={0}
      aria-pressed={selected}
      aria-label={name}
      aria-roledescription="panel"
      title={title}
      onPointerDown={(event) => onPress(placementKey, event)}
      onDoubleClick={() => onRotate(placementKey)}
      onFocus={() => onSelect(placementKey)}
      onKeyDown={(event) => onKey(placementKey, event)}
    >
      <div
        className="space-panel-body"
        style={{ left: box.innerLeft, top: box.innerTop, width: box.innerWidth, height: box.innerHeight, transform: box.transform }}
      >
        <SpacePanelGrid columns={placementWidth(placement, device)} rows={device.height} />
        {strip ? null : <DataDirectionArrow device={device} />}
      </div>
      {piece ? null : (
        <div
          className={classNames("space-panel-label", label && "placed", label && LABEL_CLASS[label.variant])}
          style={label ? { left: label.left, top: label.top, ...unzoom } : unzoom}
          aria-hidden="true"
        >
          <strong>{device.name}</strong>
          <span>{line}</span>
        </div>
      )}
      {selected ? (
        <button
          type="button"
          className="space-rotate-handle"
          style={unzoom}
          title="Rotate 90° (or press R)"
          aria-label="Rotate 90° (or press R)"
          tabIndex={-1}
          onPointerDown={(event) => event.stopPropagation()}
          onDoubleClick={(event) => event.stopPropagation()}
          onClick={() => onRotate(placementKey)}
        >
          ↻
        </button>
      ) : null}
    </div>
  );
}

const sameLabel = (a: LabelPlace | undefined, b: LabelPlace | undefined) =>
  a === b || (a !== undefined && b !== undefined && a.variant === b.variant && a.left === b.left && a.top === b.top);

const samePlacement = (a: Placement, b: Placement) =>
  a.x === b.x && a.y === b.y && a.rotation === b.rotation && a.ledStart === b.ledStart && a.ledCount === b.ledCount && a.deviceId === b.deviceId;

export const SpacePanel = memo(
  SpacePanelView,
  (a, b) =>
    samePlacement(a.placement, b.placement) &&
    a.placementKey === b.placementKey &&
    a.device === b.device &&
    a.selected === b.selected &&
    a.onBench === b.onBench &&
    a.zoom === b.zoom &&
    sameLabel(a.label, b.label) &&
    a.onPress === b.onPress &&
    a.onRotate === b.onRotate &&
    a.onSelect === b.onSelect &&
    a.onKey === b.onKey,
);
