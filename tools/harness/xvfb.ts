// A virtual X display for tests that look at the application's real window: Xvfb keeps its
// screen in a file (XWD format), which is read back as RGB pixels and saved as a PNG.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PNG } from "pngjs";
import { waitFor } from "./main-process.js";

export interface Screen {
  width: number;
  height: number;
  /** RGB, three bytes a pixel, rows from the top. */
  rgb: Uint8Array;
}

export interface VirtualDisplay {
  display: string;
  capture(): Screen;
  stop(): Promise<void>;
}

export function findXvfb(): string | null {
  for (const dir of (process.env.PATH ?? "").split(":")) {
    if (dir && existsSync(join(dir, "Xvfb"))) return join(dir, "Xvfb");
  }
  return null;
}

/** Decodes the ZPixmap XWD file Xvfb writes at 24 or 32 bits a pixel (blue, green, red order). */
export function decodeXwd(buf: Buffer): Screen {
  const header = (field: number) => buf.readUInt32BE(field * 4);
  const [headerSize, width, height, bitsPerPixel, bytesPerLine, colours] = [header(0), header(4), header(5), header(11), header(12), header(19)];
  if (bitsPerPixel !== 32 && bitsPerPixel !== 24) throw new Error(`Unexpected XWD depth ${bitsPerPixel}`);
  const start = headerSize + colours * 12;
  const step = bitsPerPixel / 8;
  const rgb = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = start + y * bytesPerLine + x * step;
      const o = (y * width + x) * 3;
      rgb[o] = buf[i + 2];
      rgb[o + 1] = buf[i + 1];
      rgb[o + 2] = buf[i];
    }
  }
  return { width, height, rgb };
}

export function savePng(screen: Screen, path: string): void {
  const png = new PNG({ width: screen.width, height: screen.height });
  for (let p = 0; p < screen.width * screen.height; p++) {
    png.data.set(screen.rgb.subarray(p * 3, p * 3 + 3), p * 4);
    png.data[p * 4 + 3] = 255;
  }
  writeFileSync(path, PNG.sync.write(png));
}

/** Starts Xvfb on the first free display number from 90 on. */
export async function startVirtualDisplay(xvfb: string, width = 1280, height = 800): Promise<VirtualDisplay> {
  const number = [...Array(100).keys()].map((n) => n + 90).find((n) => !existsSync(`/tmp/.X11-unix/X${n}`) && !existsSync(`/tmp/.X${n}-lock`));
  if (number === undefined) throw new Error("No free X display number");
  const fbdir = mkdtempSync(join(tmpdir(), "vexmori-xvfb-"));
  const child: ChildProcess = spawn(xvfb, [`:${number}`, "-screen", "0", `${width}x${height}x24`, "-fbdir", fbdir, "-nolisten", "tcp"], { stdio: "ignore" });
  const exited = new Promise<void>((done) => child.on("exit", () => done()));
  await waitFor("Xvfb to start", () => {
    if (child.exitCode !== null) throw new Error(`Xvfb ended (${child.exitCode})`);
    return existsSync(`/tmp/.X11-unix/X${number}`);
  });
  return {
    display: `:${number}`,
    capture: () => decodeXwd(readFileSync(join(fbdir, "Xvfb_screen0"))),
    async stop() {
      if (child.exitCode === null) child.kill("SIGTERM");
      await exited;
      rmSync(fbdir, { recursive: true, force: true });
    },
  };
}
