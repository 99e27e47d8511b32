// How a controller's LEDs read wherever the page lists it: "16×16" for a matrix, "60 LEDs" for
// a strip. A controller reports a strip as a one-row "2d" segment; like the rest of the system,
// the page treats every device one LED high as a strip.
import type { Device } from "../../shared/wall.js";

export function isMatrix(device: Pick<Device, "layout" | "height">): boolean {
  return device.layout === "2d" && device.height > 1;
}

export function deviceSizeText(device: Pick<Device, "layout" | "width" | "height">): string {
  return isMatrix(device) ? `${device.width}×${device.height}` : `${device.width} LEDs`;
}
