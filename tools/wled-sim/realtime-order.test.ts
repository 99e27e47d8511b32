// End to end without the network: what the frame pipeline cuts for a controller, handled the way
// the simulated controller handles realtime data, must show the world frame right side up.
import { createSocket } from "node:dgram";
import { describe, expect, it } from "vitest";
import { DdpSequence, sendDdpToHost } from "../../main/devices/ddp.js";
import { fetchDeviceFromIp } from "../../main/devices/device-reader.js";
import { sliceWorldToDevice } from "../../main/engine/spatial.js";
import { DEFAULT_LED_WIRING, type Device, type LayoutRect } from "../../src/shared/wall.js";
import { simConfig, type SimControllerConfig } from "./config.js";
import { SimController } from "./controller.js";
import { physicalString, wallPicture } from "./led-map.js";

/** The record the device reader builds for a controller configured like `config`. */
function deviceFor(config: SimControllerConfig): Device {
  const m = config.matrix;
  // Firmware 0.14 counts as mapping whatever respectLedMaps says, so the slice must then stay in
  // logical order.
  const maps = config.ver.startsWith("0.14") || config.respectLedMaps;
  // A strip is described as one row, ledCount wide and 1 high, so the tests can treat both layouts
  // as a width × height world. The double negation turns wiring flags left undefined into false.
  return {
    id: "sim",
    name: config.name,
    ip: "127.0.0.1",
    mac: config.mac,
    ver: config.ver,
    arch: config.arch,
    ledCount: config.ledCount,
    rgbw: config.rgbw,
    layout: m ? "2d" : "1d",
    width: m ? m.width : config.ledCount,
    height: m ? m.height : 1,
    on: true,
    bri: 128,
    currentFxLabel: "Unknown",
    ledWiring: m
      ? { vertical: !!m.vertical, serpentine: !!m.serpentine, bottomStart: !!m.bottomStart, rightStart: !!m.rightStart, reversed: false }
      : { ...DEFAULT_LED_WIRING, reversed: config.reversed },
    online: true,
    lastSeenAt: "",
    rssi: null,
    warnings: [],
    mapsRealtime: maps,
  };
}

/**
 * With these flags cell (0, 0) becomes px 5, py 3; column 5 is odd and runs backwards, so its bus
 * index is 5 × 4 + 0 = 20.
 */
const PANEL = { width: 6, height: 4, vertical: true, serpentine: true, bottomStart: true, rightStart: true };

/**
 * Both suites below run this list, so a new case is tested with the hand-built record and over the
 * sockets. Entries that leave respectLedMaps out take the default from simConfig.
 */
const CASES: [string, SimControllerConfig][] = [
    ["serpentine vertical bottom-right panel, Respect LED maps on", simConfig({ matrix: PANEL })],
    ["the same panel, Respect LED maps off", simConfig({ matrix: PANEL, respectLedMaps: false })],
    ["the same panel on 0.14", simConfig({ matrix: PANEL, ver: "0.14.4", respectLedMaps: false })],
    ["a reversed strip, Respect LED maps on", simConfig({ ledCount: 9, reversed: true })],
    ["a plain strip, Respect LED maps off", simConfig({ ledCount: 9, respectLedMaps: false })],
    ["a reversed strip, Respect LED maps off", simConfig({ ledCount: 9, reversed: true, respectLedMaps: false })],
];

/** A world frame the size of the device whose every cell is told apart by its red byte. */
function numberedWorld(width: number, height: number): Uint8Array {
  const world = new Uint8Array(width * height * 3);
  // Counting from 1 keeps the first cell distinct from a dark LED. The red byte holds at most 255,
  // so the numbers stay unique only up to 255 cells; the 6 × 4 panel uses 1 to 24.
  for (let i = 0; i < width * height; i++) world[i * 3] = 1 + i;
  return world;
}

describe("realtime order, slice to wall", () => {
  it.each(CASES)("%s", (_name, config) => {
    const device = deviceFor(config);
    const { width, height } = device;
    const world = numberedWorld(width, height);
    // The device covers the whole world at the origin without rotation, so the slice has nothing
    // to crop or turn and the LED order is what remains to be tested.
    const rect: LayoutRect = { deviceId: "sim", x: 0, y: 0, rotation: 0, deviceWidth: width, deviceHeight: height };
    const ddp = sliceWorldToDevice(world, width, height, rect, device);
    const seen = wallPicture(config, physicalString(config, ddp, 3), 3);
    expect(Array.from(seen)).toEqual(Array.from(world));
  });
});

describe("realtime order, from the controller's own answers to its wall", () => {
  // The record read over HTTP, the frame sent over UDP: nothing here is built by hand.
  it.each(CASES.map(([name, config], i) => [name, config, `127.0.0.${71 + i}`] as const))("%s", async (_name, config, address) => {
    // Each case gets its own loopback address, counting up from 127.0.0.71.
    const sim = new SimController({ address, config });
    // The controller has to be up before the device record can be read from it.
    await sim.start();
    const socket = createSocket("udp4");
    try {
      const device = await fetchDeviceFromIp(address);
      const { width, height } = device;
      const world = numberedWorld(width, height);
      const rect: LayoutRect = { deviceId: device.id, x: 0, y: 0, rotation: 0, deviceWidth: width, deviceHeight: height };
      expect(await sendDdpToHost(socket, address, sliceWorldToDevice(world, width, height, rect, device), device.rgbw, { sequence: new DdpSequence() })).toBe(true);
      // UDP gives no sign of arrival, so this polls every 10 ms for up to about 2 seconds. When no
      // frame comes the loop just ends, and the comparison below decides the result.
      for (let tries = 0; tries < 200 && !sim.lastFrame; tries++) await new Promise((r) => setTimeout(r, 10));
      expect(Array.from(sim.wallPicture())).toEqual(Array.from(world));
    } finally {
      // Runs after a failed expectation too, so neither the socket nor the controller stays open
      // into the next case.
      socket.close();
      await sim.stop();
    }
  });
});
