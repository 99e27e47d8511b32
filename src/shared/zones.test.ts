/*
 * Follows a device from its centre and shape to a zone, then from zone to role and from role to
 * group. The tables also fix the order of the checks: a matrix wins wherever it sits, and the
 * ceiling band is tried before the edges.
 */
import { describe, expect, it } from "vitest";
import { inferZone, zoneGroupForRole, zoneToRole, type Zone } from "./zones.js";

const W = 288;
/**
 * With this height the ceiling band ends at 0.28 × 56 = 15.68. A centre exactly there is no longer
 * ceiling, and at 0.28 from the nearest edge it is past the 0.2 perimeter band too, hence accent.
 */
const H = 56;

describe("inferZone", () => {
  it.each<[string, number, number, "1d" | "2d", number, number, Zone]>([
    ["a matrix anywhere", 150, 15, "2d", 24, 28, "matrix"],
    ["a matrix at the edge", 2, 50, "2d", 4, 4, "matrix"],
    ["a one-row 2d device high up", 200, 0, "2d", 162, 1, "ceiling"],
    ["a one-column 2d device in the middle", 144, 28, "2d", 1, 20, "accent"],
    ["a strip near the top", 150, 2, "1d", 30, 1, "ceiling"],
    ["a strip near the right edge", 285, 40, "1d", 30, 1, "perimeter"],
    ["a strip in the middle", 144, 28, "1d", 30, 1, "accent"],
    ["a strip just below the ceiling band", 144, 0.28 * H, "1d", 30, 1, "accent"],
    ["a strip just above it", 144, 0.28 * H - 0.5, "1d", 30, 1, "ceiling"],
    ["a strip near the bottom", 144, 50, "1d", 30, 1, "perimeter"],
  ])("%s", (_name, cx, cy, layout, width, height, zone) => {
    expect(inferZone(cx, cy, W, H, layout, { width, height })).toBe(zone);
  });

  it("counts a world size of 0 as 1", () => {
    const strip = { width: 10, height: 1 };
    // Dividing by a real 0 would give Infinity and an edge distance of -Infinity, which reads as
    // perimeter. With 1 instead, the distance is 0.5.
    expect(inferZone(0.5, 0.5, 0, 0, "1d", strip)).toBe("accent");
    expect(inferZone(0.1, 0.5, 0, 0, "1d", strip)).toBe("perimeter");
  });
});

describe("zoneToRole and zoneGroupForRole", () => {
  it.each<[string, string, string, string]>([
    ["matrix", "2d", "focal", "focal"],
    ["ceiling", "1d", "perimeter", "ambient"],
    ["perimeter", "2d", "perimeter", "ambient"],
    ["accent", "1d", "accent", "ambient"],
    ["stage", "2d", "focal", "focal"],
    ["stage", "1d", "ambient", "ambient"],
  ])("%s on %s is %s in the %s group", (zone, layout, role, group) => {
    // "stage" is no known zone, so its rows reach the default branch, where the layout alone
    // decides.
    expect(zoneToRole(zone, layout)).toBe(role);
    expect(zoneGroupForRole(role)).toBe(group);
  });

  it("puts every role but focal in the ambient group", () => {
    expect(["focal", "perimeter", "accent", "ambient", "other"].map(zoneGroupForRole)).toEqual([
      "focal", "ambient", "ambient", "ambient", "ambient",
    ]);
  });
});
