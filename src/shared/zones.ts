// Auto-zoning without a zone editor: a device's zone comes from where it sits in the world and
// its shape. Real matrices are the focal group; every other device is ambient.

import type { Device, DeviceLayout } from "./wall.js";

export type Zone = "matrix" | "ceiling" | "perimeter" | "accent";
export type ZoneRole = "focal" | "perimeter" | "accent" | "ambient";
export type ZoneGroup = "focal" | "ambient";

const CEILING_BAND = 0.28;
const PERIMETER_BAND = 0.2;

/** (cx, cy) is the centre of the device's bounds, possibly a half cell. */
export function inferZone(
  cx: number,
  cy: number,
  worldW: number,
  worldH: number,
  layout: DeviceLayout,
  device: Pick<Device, "width" | "height">,
): Zone {
  const nx = cx / Math.max(1, worldW);
  const ny = cy / Math.max(1, worldH);
  const edge = Math.min(nx, 1 - nx, ny, 1 - ny);
  if (layout === "2d" && device.width > 1 && device.height > 1) return "matrix";
  if (ny < CEILING_BAND) return "ceiling";
  if (edge < PERIMETER_BAND) return "perimeter";
  return "accent";
}

export function zoneToRole(zone: string, layout: string): ZoneRole {
  switch (zone) {
    case "matrix":
      return "focal";
    case "ceiling":
    case "perimeter":
      return "perimeter";
    case "accent":
      return "accent";
    default:
      return layout === "2d" ? "focal" : "ambient";
  }
}

export function zoneGroupForRole(role: string): ZoneGroup {
  return role === "focal" ? "focal" : "ambient";
}
