/*
 * Checks how placed devices turn into panels, zones and a summary sentence. Each case builds a
 * small room, runs the whole analysis on it and reads back the part that matters, so the layout
 * and zone rules underneath are exercised as well. Positions and sizes are in LED cells, with y
 * growing downwards.
 */
import { describe, expect, it } from "vitest";
import { device, matrixAndStrip, plainStrip, room } from "./test-helpers/rooms.js";
import { analyzeSpace } from "./room-analysis.js";

describe("analyzeSpace", () => {
  it("gives null for a space without devices", () => {
    expect(analyzeSpace({ name: "x", deviceIds: [] }, {})).toBeNull();
  });

  it("reads a single matrix as one focal panel", () => {
    const r = room([device("M", 16, 16)], [{ deviceId: "M", x: 0, y: 0, rotation: 0 }]);
    const a = analyzeSpace(r.space, r.devicesById)!;
    expect(a.topology).toMatchObject({ worldWidth: 16, worldHeight: 16, matrixCount: 1, hasMatrix: true });
    expect(a.panels[0]).toMatchObject({ zone: "matrix", role: "focal" });
    expect(a.summary).toBe("1 matrix panel (16×16)");
  });

  it("reads a lone strip as an accent in a one-row world", () => {
    const r = plainStrip();
    const a = analyzeSpace(r.space, r.devicesById)!;
    // The box is 60×1, so its centre lies at 60/2 and 1/2.
    expect(a.panels[0].center).toEqual({ x: 30, y: 0.5 });
    expect(a.panels[0].zone).toBe("accent");
    expect(a.topology.stripCount).toBe(1);
    expect(a.summary).toBe("1 panel in a 60×1 LED world");
  });

  it("finds perimeter and ceiling strips with their coverage", () => {
    const below = matrixAndStrip();
    const a = analyzeSpace(below.space, below.devicesById)!;
    expect(a.topology.worldWidth).toBe(32);
    expect(a.topology.worldHeight).toBe(17);
    expect(a.panels[1].center).toEqual({ x: 16, y: 16.5 });
    expect(a.panels[1].zone).toBe("perimeter");
    // 32 strip LEDs over the outline of a 32×17 world: 2 × (32 + 17) = 98.
    expect(a.topology.perimeterCoverage).toBeCloseTo(32 / 98, 12);
    expect(a.summary).toBe("1 matrix panel (16×16) · perimeter strips framing the space");

    // The same devices with the strip on top: it now reads as ceiling, and its 32 LEDs over a
    // width of 32 give a coverage of 1.
    const above = room(
      [device("S", 32, 1), device("M", 16, 16)],
      [
        { deviceId: "S", x: 0, y: 0, rotation: 0 },
        { deviceId: "M", x: 8, y: 1, rotation: 0 },
      ],
    );
    const b = analyzeSpace(above.space, above.devicesById)!;
    expect(b.panels[0].zone).toBe("ceiling");
    expect(b.topology.ceilingCoverage).toBe(1);
    expect(b.summary).toBe("1 matrix panel (16×16) · ceiling LED strips along the top of the layout");
  });

  it("treats a one-row 2d device as a strip shape that is not counted as a strip", () => {
    const r = room([device("W", 40, 1, "2d")], [{ deviceId: "W", x: 0, y: 0, rotation: 0 }]);
    const a = analyzeSpace(r.space, r.devicesById)!;
    expect(a.panels[0].zone).not.toBe("matrix");
    // Strips are counted by the declared layout, matrices by zone, so this device adds to neither
    // count.
    expect(a.topology.stripCount).toBe(0);
  });

  it("lists a rotated matrix by its rotated size", () => {
    const r = room([device("M", 16, 8)], [{ deviceId: "M", x: 0, y: 0, rotation: 90 }]);
    // Turned by 90 degrees, 16×8 takes up 8 columns and 16 rows.
    expect(analyzeSpace(r.space, r.devicesById)!.summary).toBe("1 matrix panel (8×16)");
  });

  it("counts a split strip as one panel spanning its pieces", () => {
    // Ten LEDs run down from the corner and 28 run right from x = 2, so the pieces span 30 columns
    // and 10 rows. The panel takes its rotation from the first piece and its LED count from the
    // device.
    const r = room(
      [device("S", 38, 1)],
      [
        { deviceId: "S", x: 0, y: 0, rotation: 90, ledStart: 0, ledCount: 10 },
        { deviceId: "S", x: 2, y: 0, rotation: 0, ledStart: 10, ledCount: 28 },
      ],
    );
    const a = analyzeSpace(r.space, r.devicesById)!;
    expect(a.panels).toHaveLength(1);
    expect(a.panels[0]).toMatchObject({ rotation: 90, ledCount: 38, position: { x: 0, y: 0 } });
    expect(a.panels[0].size).toEqual({ width: 30, height: 10 });
  });
});
