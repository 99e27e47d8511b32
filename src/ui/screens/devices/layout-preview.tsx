// How the selected devices will line up on the wall, scaled into a 420 px square, and smaller
// still when its panel is narrower than that.
import { autoWallLayout, buildWorldLayout, rotatedExtents } from "../../../shared/spatial-layout.js";
import type { DevicesById, Placement, WorldLayout } from "../../../shared/wall.js";
import { Panel } from "../../components/panel.js";

export const LAYOUT_PREVIEW_MAX_PX = 420;
/** Px per cell never above this, so one small panel does not fill the square. */
const MAX_SCALE = 20;
const MIN_CANVAS_PX = 48;
const MIN_BOX_PX = 6;

export interface PreviewBox {
  key: string;
  left: number;
  top: number;
  width: number;
  height: number;
  name: string;
  showName: boolean;
  strip: boolean;
}

export interface PreviewGeometry {
  scale: number;
  width: number;
  height: number;
  boxes: PreviewBox[];
}

export function layoutPreviewGeometry(layout: WorldLayout, devicesById: DevicesById): PreviewGeometry {
  const scale = Math.min(LAYOUT_PREVIEW_MAX_PX / layout.worldWidth, LAYOUT_PREVIEW_MAX_PX / layout.worldHeight, MAX_SCALE);
  const boxes = layout.rects.map((rect) => {
    const extents = rotatedExtents(rect.deviceWidth, rect.deviceHeight, rect.rotation);
    return {
      key: `${rect.deviceId}:${rect.ledStart ?? "all"}`,
      strip: rect.deviceHeight === 1,
      left: rect.x * scale,
      top: rect.y * scale,
      width: Math.max(MIN_BOX_PX, extents.width * scale),
      height: Math.max(MIN_BOX_PX, extents.height * scale),
      name: devicesById[rect.deviceId]?.name ?? rect.deviceId,
      // Only the piece that starts at LED 0 names a split strip.
      showName: (rect.ledStart ?? 0) === 0,
    };
  });
  return {
    scale,
    width: Math.max(MIN_CANVAS_PX, layout.worldWidth * scale),
    height: Math.max(MIN_CANVAS_PX, layout.worldHeight * scale),
    boxes,
  };
}

/**
 * Whether the wall shown is the automatic arrangement: no placements yet, or the ones the
 * packer gives for these devices (as after a scan or an add, which re-pack the space).
 */
export function isAutoArranged(deviceIds: readonly string[], placements: readonly Placement[] | undefined, devicesById: DevicesById): boolean {
  if (placements === undefined || placements.length === 0) return true;
  const known = deviceIds.filter((id) => Object.hasOwn(devicesById, id));
  return JSON.stringify(autoWallLayout(known, devicesById, placements)) === JSON.stringify(placements);
}

const AUTO_HINT = "Auto-arranged for now — drag panels into place on the Space screen next.";
const ARRANGED_HINT = "Arranged by you on the Space screen — change it there.";

/** A length of the canvas as a share of its whole, so the drawing shrinks with its panel. */
const share = (part: number, whole: number) => `${(part / whole) * 100}%`;

export interface LayoutPreviewProps {
  deviceIds: string[];
  placements: Placement[] | undefined;
  devicesById: DevicesById;
}

export function LayoutPreview({ deviceIds, placements, devicesById }: LayoutPreviewProps) {
  const known = deviceIds.some((id) => Object.hasOwn(devicesById, id));
  if (!known) {
    return (
      <Panel title="Layout preview" className="layout-preview">
        <p className="muted">Check devices on the left to see how they'll line up on your wall.</p>
      </Panel>
    );
  }
  const layout = buildWorldLayout({ name: "", deviceIds, placements }, devicesById);
  const preview = layoutPreviewGeometry(layout, devicesById);
  return (
    <Panel
      title="Layout preview"
      titleAddon={
        <span className="layout-preview-size">
          {layout.worldWidth}×{layout.worldHeight}
        </span>
      }
      className="layout-preview"
    >
      <div
        className="layout-preview-canvas"
        style={{ width: `min(${preview.width}px, 100%)`, aspectRatio: `${preview.width} / ${preview.height}` }}
        role="img"
        aria-label={`Layout preview ${layout.worldWidth}×${layout.worldHeight}`}
      >
        {preview.boxes.map((box) => (
          <div
            key={box.key}
            className={box.strip ? "layout-preview-box strip" : "layout-preview-box"}
            title={box.name}
            style={{
              left: share(box.left, preview.width),
              top: share(box.top, preview.height),
              width: share(box.width, preview.width),
              height: share(box.height, preview.height),
            }}
          >
            {box.showName ? <span className="layout-preview-name">{box.name}</span> : null}
          </div>
        ))}
      </div>
      <p className="muted layout-preview-hint">{isAutoArranged(deviceIds, placements, devicesById) ? AUTO_HINT : ARRANGED_HINT}</p>
    </Panel>
  );
}
