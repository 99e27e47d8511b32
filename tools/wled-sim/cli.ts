// `npm run sim`: a few simulated WLED controllers on loopback, to try the application without
// hardware. Add them on the Devices screen by address (they print theirs), or pass --mdns to
// announce them on loopback.
//
//   npm run sim -- [--mdns] [--http-port N] [--base 127.0.0.11]

import { endWithParent } from "../../scripts/follow-parent.mjs";
import type { SimControllerConfig } from "./config.js";
import { SimController } from "./controller.js";

const PRESETS: { label: string; mdnsName: string; config: Partial<SimControllerConfig> }[] = [
  {
    label: "16×16 matrix, serpentine from the bottom right",
    mdnsName: "wled-sim-matrix",
    config: {
      name: "Sim Matrix",
      mac: "5e0000000011",
      matrix: { width: 16, height: 16, serpentine: true, bottomStart: true, rightStart: true },
    },
  },
  {
    label: "60-LED strip",
    mdnsName: "wled-sim-strip",
    config: { name: "Sim Strip", mac: "5e0000000012", ledCount: 60 },
  },
  {
    label: "30-LED RGBW strip, reversed, ESP8266",
    mdnsName: "wled-sim-rgbw",
    config: { name: "Sim RGBW", mac: "5e0000000013", ledCount: 30, rgbw: true, reversed: true, arch: "esp8266", ver: "0.14.4" },
  },
  {
    label: "32×8 panel, vertical serpentine, Respect LED maps off",
    mdnsName: "wled-sim-panel",
    config: {
      name: "Sim Panel",
      mac: "5e0000000014",
      matrix: { width: 32, height: 8, vertical: true, serpentine: true },
      respectLedMaps: false,
    },
  },
];

/**
 * `base` holds the four numbers of the first controller's address; the others count up from it.
 */
interface CliOptions {
  mdns: boolean;
  httpPort: number;
  base: number[];
}

/**
 * Throws at the first argument it can't use. When an option is repeated, the last value wins.
 */
function parseArgs(argv: string[]): CliOptions {
  const options: CliOptions = { mdns: false, httpPort: 80, base: [127, 0, 0, 11] };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === "--mdns") options.mdns = true;
    else if (arg === "--http-port") {
      // `++i` takes the value and keeps the loop from reading it as an option. With no value left
      // this is NaN, which the integer test refuses.
      const port = Number(argv[++i]);
      if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error("--http-port needs a port 1-65535");
      options.httpPort = port;
    } else if (arg === "--base") {
      const parts = (argv[++i] ?? "").split(".").map(Number);
      const ok = parts.length === 4 && parts[0] === 127 && parts.every((p) => Number.isInteger(p) && p >= 0 && p <= 255);
      // Leaves room for every preset below 255: with four presets the last number may be at most
      // 251, giving 251 to 254.
      if (!ok || parts[3] + PRESETS.length > 255) throw new Error("--base must be a loopback address such as 127.0.0.11");
      options.base = parts;
    } else {
      throw new Error(`unknown option ${arg}`);
    }
  }
  return options;
}

async function main(): Promise<void> {
  const options = parseArgs(process.argv.slice(2));
  const sims = PRESETS.map(
    (preset, i) =>
      new SimController({
        address: [...options.base.slice(0, 3), options.base[3] + i].join("."),
        httpPort: options.httpPort,
        config: preset.config,
        mdnsName: options.mdns ? preset.mdnsName : undefined,
      }),
  );
  // Started one after another, so an error names the address that failed. The first failure ends
  // the whole run, including controllers already started.
  for (const sim of sims) {
    try {
      await sim.start();
    } catch (err) {
      // Depends on the port number alone, so the underlying message is kept in front of it.
      const hint = options.httpPort < 1024 ? " (port 80 needs root; try --http-port 8080)" : "";
      throw new Error(`cannot start ${sim.address}: ${(err as Error).message}${hint}`, { cause: err });
    }
  }
  console.log("Simulated WLED controllers (Add by IP on the Devices screen):");
  sims.forEach((sim, i) => console.log(`  ${sim.hostText.padEnd(20)} ${PRESETS[i].config.name} — ${PRESETS[i].label}`));
  if (options.httpPort !== 80) {
    console.log("Note: after the first read the application talks to a controller on port 80, as to real WLED.");
  }
  console.log(options.mdns ? "Announced on loopback as _wled._tcp." : "Pass --mdns to announce them on loopback.");
  console.log("Ctrl+C stops them.");

  // Frame counts at the previous report, by controller index.
  const seen = sims.map(() => 0);
  const report = setInterval(() => {
    const line = sims
      .map((sim, i) => {
        // The count less the one seen a second earlier is the rate: 120 and then 180 prints 60
        // fps. Without a `ddp` it counts as 0.
        const drawn = sim.ddp?.framesDrawn ?? 0;
        const fps = drawn - seen[i];
        seen[i] = drawn;
        return `${sim.config.name}: ${fps} fps, ${sim.http.live.on ? "on" : "off"} ${sim.http.live.bri}`;
      })
      .join(" | ");
    console.log(line);
  }, 1000);

  // The report timer goes first so no line is printed while controllers are closing; the process
  // exits only after the last one has stopped.
  const stop = async () => {
    clearInterval(report);
    for (const sim of sims) await sim.stop();
    process.exit(0);
  };
  // `once` keeps a repeated signal from running the same handler again during the stop.
  process.once("SIGINT", () => void stop());
  process.once("SIGTERM", () => void stop());
  endWithParent();
}

// Bad options and failed starts both end here, as a plain message without a stack and exit code 1.
main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
});
