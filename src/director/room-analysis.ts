// What the room a space forms looks like to the director: every placed device's box, zone and
// role, and the room's size, strips, matrices and edge coverage in one summary sentence.
import type { DevicesById, DeviceLayout, Space } from "../shared/wall.js";
import { buildWorldLayout, deviceBounds } from "../shared/spatial-layout.js";
import { inferZone, zoneToRole, type Zone, type ZoneRole } from "../shared/zones.js";

/**
 * Strips are counted by device layout, while matrices, ceiling and perimeter go by zone. The
 * coverages are ratios of LEDs to cells and are not capped at 1.
 */
export interface SpaceTopology {
  worldWidth: number;
  worldHeight: number;
  panelCount: number;
  stripCount: number;
  matrixCount: number;
  hasCeilingStrips: boolean;
  hasPerimeterStrips: boolean;
  hasMatrix: boolean;
  ceilingCoverage: number;
  perimeterCoverage: number;
}

/**
 * `size` and `position` describe the box the device takes up in the world, after rotation, so
 * `size` can differ from the device's own width and height.
 */
export interface AnalyzedPanel {
  deviceId: string;
  name: string;
  layout: DeviceLayout;
  ledCount: number;
  size: { width: number; height: number };
  position: { x: number; y: number };
  rotation: number;
  center: { x: number; y: number };
  zone: Zone;
  role: ZoneRole;
}

export interface SpaceAnalysis {
  spaceName: string;
  topology: SpaceTopology;
  panels: AnalyzedPanel[];
  summary: string;
}

/**
 * Gives null only when the space lists no devices; callers have to handle that before reading
 * panels.
 */
export function analyzeSpace(space: Space, devicesById: DevicesById): SpaceAnalysis | null {
  if (space.deviceIds.length === 0) return null;
  const layout = buildWorldLayout(space, devicesById);
  const panels: AnalyzedPanel[] = [];
  for (const box of deviceBounds(layout)) {
    const device = devicesById[box.deviceId];
    // Without its device record a box has no name, layout or LED count, so it is left out of the
    // panels and the counts.
    if (!device) continue;
    // A device split into pieces has several rects but one panel, and the first piece decides its
    // rotation: pieces at 90 and 0 report 90.
    const firstRect = layout.rects.find((r) => r.deviceId === box.deviceId);
    // The zone is judged from the middle of the whole box, which for a split strip may be a cell
    // without an LED.
    const center = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    const zone = inferZone(center.x, center.y, layout.worldWidth, layout.worldHeight, device.layout, device);
    panels.push({
      deviceId: device.id,
      name: device.name,
      layout: device.layout,
      ledCount: device.ledCount,
      size: { width: box.width, height: box.height },
      position: { x: box.x, y: box.y },
      rotation: firstRect?.rotation ?? 0,
      center,
      zone,
      role: zoneToRole(zone, device.layout),
    });
  }

  // Adds up whole devices: a panel's full LED count goes to the one zone its centre was given.
  const sumLeds = (zone: Zone) => panels.filter((p) => p.zone === zone).reduce((s, p) => s + p.ledCount, 0);
  const matrixCount = panels.filter((p) => p.zone === "matrix").length;
  // The Math.max calls keep the divisions finite for a world without extent. Ceiling LEDs are
  // measured against the width, perimeter LEDs against the full outline.
  const topology: SpaceTopology = {
    worldWidth: layout.worldWidth,
    worldHeight: layout.worldHeight,
    panelCount: panels.length,
    stripCount: panels.filter((p) => p.layout === "1d").length,
    matrixCount,
    hasCeilingStrips: panels.some((p) => p.zone === "ceiling"),
    hasPerimeterStrips: panels.some((p) => p.zone === "perimeter"),
    hasMatrix: matrixCount > 0,
    ceilingCoverage: sumLeds("ceiling") / Math.max(1, layout.worldWidth),
    perimeterCoverage: sumLeds("perimeter") / Math.max(1, 2 * (layout.worldWidth + layout.worldHeight)),
  };
  return { spaceName: space.name, topology, panels, summary: describeTopology(topology, panels) };
}

/**
 * The parts come in a fixed order: matrices, ceiling, perimeter. The prompt for the language model
 * includes this sentence word for word.
 */
export function describeTopology(topology: SpaceTopology, panels: AnalyzedPanel[]): string {
  const parts: string[] = [];
  if (topology.hasMatrix) {
    const n = topology.matrixCount;
    const sizes = panels
      .filter((p) => p.zone === "matrix")
      .map((p) => `${p.size.width}×${p.size.height}`)
      .join(", ");
    parts.push(`${n} matrix panel${n === 1 ? "" : "s"} (${sizes})`);
  }
  if (topology.hasCeilingStrips) parts.push("ceiling LED strips along the top of the layout");
  if (topology.hasPerimeterStrips) parts.push("perimeter strips framing the space");
  // Reached when no panel is a matrix, ceiling or perimeter one, so the summary is not empty: a
  // lone 60-LED strip gives "1 panel in a 60×1 LED world".
  if (parts.length === 0) {
    const n = topology.panelCount;
    parts.push(`${n} panel${n === 1 ? "" : "s"} in a ${topology.worldWidth}×${topology.worldHeight} LED world`);
  }
  return parts.join(" · ");
}
