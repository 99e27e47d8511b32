/*
 * Checks three pure helpers behind the Devices screen: the pixel geometry of the layout preview,
 * the test for an automatic arrangement, and the text parts of a device card. The geometry cases
 * go through buildWorldLayout first, so their expected numbers depend on the world size it derives
 * as well as on the scaling. No component is rendered here.
 */
import { describe, expect, it } from "vitest";
import { autoWallLayout, buildWorldLayout } from "../../../shared/spatial-layout.js";
import { byId, testDevice } from "../../../shared/test-helpers/devices.js";
import type { Device, Placement } from "../../../shared/wall.js";
import { deviceMetaParts } from "./device-card.js";
import { isAutoArranged, layoutPreviewGeometry } from "./layout-preview.js";

/**
 * Joins the two steps the component also takes in order: placements become a world layout, then
 * that layout becomes pixels. Leaving placements out lets buildWorldLayout arrange the devices
 * itself.
 */
function preview(devices: Device[], placements?: Placement[]) {
  const devicesById = byId(...devices);
  return layoutPreviewGeometry(buildWorldLayout({ name: "", deviceIds: devices.map((d) => d.id), placements }, devicesById), devicesById);
}

describe("layoutPreviewGeometry", () => {
  // Each row ends with scale, canvas width, canvas height and the first box. The matrix would
  // scale by 420 / 16 = 26.25 but is capped at 20, giving 320. The standing strip scales by 420 /
  // 300 = 1.4, so its 1.4 px width is raised to 6 for the box and 48 for the canvas.
  it.each([
    ["one 16 × 16 matrix", [testDevice("M", 16, 16)], undefined, 20, 320, 320, [320, 320]],
    ["a 300-LED strip standing at 90°", [testDevice("S", 300)], [{ deviceId: "S", x: 0, y: 0, rotation: 90 }], 1.4, 48, 420, [6, 420]],
    ["a wide wall of two panels", [testDevice("A", 32, 8), testDevice("B", 32, 8)], [
      { deviceId: "A", x: 0, y: 0, rotation: 0 },
      { deviceId: "B", x: 32, y: 0, rotation: 0 },
    ], 420 / 64, 420, 52.5, [210, 52.5]],
  ])("%s", (_what, devices, placements, scale, width, height, firstBox) => {
    const geometry = preview(devices, placements);
    expect(geometry.scale).toBeCloseTo(scale, 10);
    // Rounding to six decimals removes floating-point noise, since toEqual compares numbers
    // exactly.
    expect([geometry.width, geometry.height].map((v) => +v.toFixed(6))).toEqual([width, height]);
    expect([geometry.boxes[0].width, geometry.boxes[0].height].map((v) => +v.toFixed(6))).toEqual(firstBox);
  });

  it("names a split strip once, on the piece that starts at LED 0", () => {
    const strip = testDevice("S", 60, 1, { name: "Shelf" });
    const pieces: Placement[] = [
      { deviceId: "S", x: 0, y: 0, rotation: 0, ledStart: 0, ledCount: 20 },
      { deviceId: "S", x: 0, y: 2, rotation: 0, ledStart: 20, ledCount: 40 },
    ];
    expect(preview([strip], pieces).boxes.map((b) => [b.name, b.showName])).toEqual([
      ["Shelf", true],
      ["Shelf", false],
    ]);
  });
});

describe("isAutoArranged", () => {
  const matrix = testDevice("M", 16, 16);
  const strip = testDevice("S", 60);
  const devicesById = byId(matrix, strip);
  const ids = ["M", "S"];
  // Serves both as the expected automatic result and as the base for the edited rows. Spreading a
  // placement keeps its key order, which matters because isAutoArranged compares JSON text.
  const packed = autoWallLayout(ids, devicesById);
  it.each([
    ["no placements yet", undefined, true],
    ["an empty list", [], true],
    ["the packer's own arrangement", packed, true],
    ["a panel moved by hand", packed.map((p) => (p.deviceId === "S" ? { ...p, x: p.x + 3 } : p)), false],
    ["a panel turned by hand", packed.map((p) => (p.deviceId === "M" ? { ...p, rotation: 90 as const } : p)), false],
  ])("%s", (_what, placements, auto) => {
    expect(isAutoArranged(ids, placements, devicesById)).toBe(auto);
  });
});

describe("deviceMetaParts", () => {
  it.each([
    ["a matrix", testDevice("M", 16, 16, { name: "Wall", ip: "127.0.0.2", mac: "aabbccddeeff" }), { address: "127.0.0.2", size: "16×16", mac: "MAC ddeeff" }],
    ["a device named by its address", testDevice("M", 16, 16, { name: "10.0.0.5", ip: "10.0.0.5", mac: "a0b1c2d3e4f5" }), { address: null, size: "16×16", mac: "MAC d3e4f5" }],
    ["a 150-LED strip", testDevice("S", 150, 1, { name: "Shelf", ip: "10.0.0.6", mac: "a0b1c2000006" }), { address: "10.0.0.6", size: "150 LEDs", mac: "MAC 000006" }],
    ["a strip read as a one-row 2d segment", testDevice("S", 60, 1, { layout: "2d", name: "Door", ip: "10.0.0.7", mac: "a0b1c2000007" }), { address: "10.0.0.7", size: "60 LEDs", mac: "MAC 000007" }],
  ])("%s", (_what, device, parts) => {
    expect(deviceMetaParts(device)).toEqual(parts);
  });
});
