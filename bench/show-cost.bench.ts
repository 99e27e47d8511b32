// What a show costs as a person runs it: the BUILT application (`npm run build` first) in its
// headless mode, the Play screen open in its own Chromium, streaming N controllers of 32 × 32
// (1,024 LEDs) to simulated ones on loopback (127.0.0.100 on), started as the Remote Control API
// starts it, without audio. For each run, over a window after a warm-up: the CPU of the whole
// process tree (the main process's main thread, its other threads, which hold the render pool's
// workers, and the browser) and of the page's renderer, the tree's proportional memory (PSS),
// each also by the role of its processes (the browser's own, its GPU process, which holds the
// display compositor, its services and zygotes), and at the receivers the frame rate, the worst
// gap between two frames and the 99th percentile of the frame interval; then how long the process
// takes to end on a SIGTERM while it streams. PSS splits a page of the browser's program among
// every process that maps it, other programs' too: beside other Chromium instances (another test
// run) the browser's figures come out lower than alone, by a hundred MB and more. The tree's
// private memory (USS: pages only one of its processes maps) does not move so, but leaves out
// what its processes share among themselves.
//
//   npm run bench -- show-cost [--seconds=30] [--controllers=4,16,64] [--look=plasma,dearest]
//                              [--path=auto,main,pool] [--load=quiet,loaded] [--window=headless,xvfb]
//
// The dearest look is the one that costs most to draw on 64 controllers, under every modifier;
// "auto" leaves the render path to the application, "main" and "pool" force one (a test tool).
// "loaded" runs one busy process per core beside the show, from its start to its end. "xvfb"
// opens the real window instead, on a virtual display (Xvfb): a display without a GPU, so the
// browser composites in software there too.
import { fork, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { defaultState, type PersistedState } from "../src/shared/persisted-state.js";
import type { Device, Space } from "../src/shared/wall.js";
import { fetchDeviceFromIp } from "../main/devices/device-reader.js";
import { stopLanHttpDaemon } from "../main/devices/lan/lan-http.js";
import { commandLine, cpuSeconds, privateBytes, processTree, proportionalBytes } from "../tools/measure/process-tree.js";
import { MAIN_ENTRY, freePort, readLog, startMain, waitFor, type RunningMain } from "../tools/harness/main-process.js";
import { findXvfb, startVirtualDisplay, type VirtualDisplay } from "../tools/harness/xvfb.js";
import { LOADS, startLoad, type Load } from "./busy-cores.js";
import { percentiles, reportFigure } from "./report.js";
import type { ReceiverReport, ReceiversMessage } from "./show-receivers.js";
import { effectsByCost, room } from "./tick-harness.js";

type Look = "plasma" | "dearest";
type RenderPath = "auto" | "main" | "pool";
type WindowKind = "headless" | "xvfb";

const SIDE = 32;
const PER_ROW = 8;
const FIRST_HOST = 100;
/** Receivers per process: each notes 40 frames a second of its controllers without falling behind. */
const RECEIVERS_PER_PROCESS = 16;
/** Pool start, first compilations and the page's first paints, before anything is measured. */
const WARMUP_MS = 5000;
const SAMPLE_MS = 1000;
const TARGET_FPS = 40;
const MB = 1024 * 1024;
/** Room for the window's 1100 × 720 and its frame. */
const DISPLAY_WIDTH = 1280;
const DISPLAY_HEIGHT = 800;

function xvfbOrExplain(): string {
  const xvfb = findXvfb();
  if (!xvfb) throw new Error("--window=xvfb: Xvfb is not installed (apt-get install xvfb)");
  return xvfb;
}

/** Issue budgets by controller count: the tree's CPU in % of a core and its PSS in MB. */
const TREE_CPU_BUDGET: Record<number, number> = { 4: 20, 16: 40, 64: 100 };
const TREE_PSS_BUDGET: Record<number, number> = { 4: 220, 16: 250, 64: 350 };
/** The page while it streams, without music: under a tenth of a core. */
const PAGE_CPU_BUDGET = 10;
/** At least 38 of the 40 frames a second reach every controller, also beside a busy machine. */
const FPS_SHORTFALL_BUDGET = TARGET_FPS - 38;
const WORST_GAP_BUDGET_MS = 100;
/** From SIGTERM, while streaming, to the process gone: the render workers and the socket let go at once. */
const STOP_BUDGET_MS = 500;
/** Two frame periods: at the 99th percentile at most one frame missing at a time. */
const INTERVAL_P99_BUDGET_MS = 2000 / TARGET_FPS;

/** Every modifier at a setting a show would use, with auto-zoning on. */
const EVERY_MODIFIER = { blur: 0.5, mirror: true, flip: true, background: 0.2, feedback: 0.8, feedbackZoom: 1.1, zoningEnabled: true };

interface Options {
  seconds: number;
  controllers: number[];
  looks: Look[];
  paths: RenderPath[];
  windows: WindowKind[];
  loads: Load[];
}

function parseOptions(argv: readonly string[]): Options {
  const values = new Map(argv.filter((a) => a.startsWith("--")).map((a) => a.slice(2).split("=") as [string, string]));
  const list = <T extends string>(name: string, allowed: readonly T[], fallback: T[]): T[] => {
    const given = values.get(name)?.split(",") ?? fallback;
    const wrong = given.filter((v) => !(allowed as readonly string[]).includes(v));
    if (wrong.length > 0) throw new Error(`--${name}: ${wrong.join(", ")} is not one of ${allowed.join(", ")}`);
    return given as T[];
  };
  const seconds = Number(values.get("seconds") ?? 30);
  const controllers = (values.get("controllers") ?? "4,16,64").split(",").map(Number);
  if (!(seconds > 0)) throw new Error("--seconds: a number of seconds above 0");
  if (controllers.some((n) => !Number.isInteger(n) || n < 1 || n > 150)) throw new Error("--controllers: whole numbers from 1 to 150");
  return {
    seconds,
    controllers,
    looks: list("look", ["plasma", "dearest"], ["plasma"]),
    paths: list("path", ["auto", "main", "pool"], ["auto"]),
    windows: list("window", ["headless", "xvfb"], ["headless"]),
    loads: list("load", LOADS, [...LOADS]),
  };
}

interface Receivers {
  addresses: string[];
  measure(): void;
  report(): Promise<ReceiverReport[]>;
  stop(): Promise<void>;
}

async function startReceivers(count: number): Promise<Receivers> {
  const addresses = Array.from({ length: count }, (_, i) => `127.0.0.${FIRST_HOST + i}`);
  const script = fileURLToPath(new URL("./show-receivers.ts", import.meta.url));
  const children: ChildProcess[] = [];
  for (let i = 0; i < count; i += RECEIVERS_PER_PROCESS) {
    const own = addresses.slice(i, i + RECEIVERS_PER_PROCESS).join(",");
    children.push(fork(script, [own, String(SIDE), `5e00bc${(i / RECEIVERS_PER_PROCESS).toString(16).padStart(2, "0")}`], { execArgv: ["--import", "tsx"] }));
  }
  const next = (child: ChildProcess) =>
    new Promise<ReceiversMessage>((resolve, reject) => {
      child.once("message", (m) => resolve(m as ReceiversMessage));
      child.once("exit", (code) => reject(new Error(`the receivers ended (${code})`)));
    });
  await Promise.all(children.map(next));
  return {
    addresses,
    measure: () => children.forEach((c) => c.send("measure")),
    report: async () => {
      const answers = children.map(next);
      for (const c of children) c.send("report");
      return (await Promise.all(answers)).flatMap((m) => (typeof m === "string" ? [] : m.reports));
    },
    stop: async () => {
      const ended = children.map((c) => new Promise((resolve) => c.once("exit", resolve)));
      for (const c of children) c.disconnect();
      await Promise.all(ended);
    },
  };
}

function showState(devices: Device[], effectId: string, modifiers: Partial<PersistedState>): PersistedState {
  const space: Space = {
    name: "Show cost",
    deviceIds: devices.map((d) => d.id),
    placements: devices.map((d, i) => ({ deviceId: d.id, x: (i % PER_ROW) * SIDE, y: Math.floor(i / PER_ROW) * SIDE, rotation: 0 })),
  };
  return {
    ...defaultState(),
    screen: "play",
    space,
    devices: Object.fromEntries(devices.map((d) => [d.id, d])),
    effectId,
    speed: 0.5,
    brightness: 0.8,
    audioReactive: false,
    directorEnabled: false,
    ...modifiers,
  };
}

/** The application on a state file that opens the Play screen on the show, in headless Chromium or in its window on `display`. */
async function startShow(state: PersistedState, path: RenderPath, display: string | null): Promise<{ app: RunningMain; remote: (path: string) => Promise<Record<string, unknown>> }> {
  const dataHome = mkdtempSync(join(tmpdir(), "vexmori-show-cost-"));
  const userData = join(dataHome, "vexmori-corvane");
  mkdirSync(userData, { recursive: true });
  writeFileSync(join(userData, "vexmori-corvane-state.json"), JSON.stringify(state, null, 2));
  const port = await freePort();
  const app = startMain(
    {
      ...(display === null ? { VEXMORI_HEADLESS: "1" } : { DISPLAY: display }),
      VEXMORI_PERSIST: "1",
      VEXMORI_REMOTE_API_PORT: String(port),
      VEXMORI_SUBNET_SCAN: "0",
      ...(path === "auto" ? {} : { VEXMORI_TEST_RENDER_PATH: path }),
    },
    dataHome,
  );
  const remote = async (route: string) => (await fetch(`http://127.0.0.1:${port}${route}`)).json() as Promise<Record<string, unknown>>;
  await waitFor("the page to connect", () => readLog(app).includes("[bridge] page connected"), 60_000);
  await waitFor("the Remote Control start to reach the page", async () => (await remote("/api/on?audioReactive=false&directorEnabled=false").catch(() => null))?.dispatched === true, 30_000);
  const count = state.space.deviceIds.length;
  await waitFor("the show streaming to every controller", async () => {
    const status = await remote("/api/status");
    return status.playing === true && status.onlineDeviceCount === count;
  }, 60_000);
  return { app, remote };
}

/** The roles a process of the tree plays: the main process, and the browser's by its "--type". */
const ROLES = ["main", "browser", "gpu", "page", "network", "storage", "audio", "other utility", "zygote", "helper"] as const;
type Role = (typeof ROLES)[number];

const ROLE_NAMES: Record<Role, string> = {
  main: "main process",
  browser: "browser's own process",
  gpu: "browser's GPU process (display compositor)",
  page: "page's renderers",
  network: "browser's network service",
  storage: "browser's storage service",
  audio: "browser's audio service",
  "other utility": "browser's other services",
  zygote: "browser's zygotes",
  helper: "helper processes",
};

function roleOf(pid: number, mainPid: number): Role {
  if (pid === mainPid) return "main";
  const command = commandLine(pid);
  if (!/chrom/i.test(command)) return "helper";
  const type = /--type=(\S+)/.exec(command)?.[1];
  if (type === undefined) return "browser";
  if (type === "renderer") return "page";
  if (type === "gpu-process") return "gpu";
  if (type === "zygote") return "zygote";
  if (type !== "utility") return "other utility";
  const service = /--utility-sub-type=(\S+)/.exec(command)?.[1] ?? "";
  if (service.startsWith("network.")) return "network";
  if (service.startsWith("storage.")) return "storage";
  if (service.startsWith("audio.")) return "audio";
  return "other utility";
}

interface CpuSample {
  perProcess: Map<number, { seconds: number; role: Role }>;
  mainThread: number;
}

function sampleCpu(mainPid: number): CpuSample {
  const perProcess = new Map(processTree(mainPid).map((pid) => [pid, { seconds: cpuSeconds(pid), role: roleOf(pid, mainPid) }]));
  return { perProcess, mainThread: cpuSeconds(mainPid, mainPid) };
}

type ByRole = Record<Role, number>;
const byRole = (): ByRole => Object.fromEntries(ROLES.map((r) => [r, 0])) as ByRole;

interface RunFigures {
  cpu: ByRole & { tree: number; mainThread: number };
  /** Mean PSS of each role over the window, in MB. */
  pssMb: ByRole;
  pssPeakMb: number;
  pssMeanMb: number;
  ussMeanMb: number;
  /** The main process alone (its main thread and the render pool's workers). */
  mainPssPeakMb: number;
  fps: number;
  slowestFps: number;
  worstGapMs: number;
  intervalP99Ms: number;
}

async function measureShow(app: RunningMain, receivers: Receivers, seconds: number): Promise<RunFigures> {
  const pid = app.child.pid!;
  await new Promise((resolve) => setTimeout(resolve, WARMUP_MS));
  receivers.measure();
  const before = sampleCpu(pid);
  const t0 = performance.now();
  const pss: number[] = [];
  const uss: number[] = [];
  const mainPss: number[] = [];
  const pssMb = byRole();
  while (performance.now() - t0 < seconds * 1000) {
    let total = 0;
    let unique = 0;
    for (const p of processTree(pid)) {
      const mb = proportionalBytes(p) / MB;
      pssMb[roleOf(p, pid)] += mb;
      total += mb;
      unique += privateBytes(p) / MB;
      if (p === pid) mainPss.push(mb);
    }
    pss.push(total);
    uss.push(unique);
    await new Promise((resolve) => setTimeout(resolve, Math.min(SAMPLE_MS, seconds * 1000 - (performance.now() - t0))));
  }
  const after = sampleCpu(pid);
  const reports = await receivers.report();
  const window = (performance.now() - t0) / 1000;
  const share = (cpuSecondsUsed: number) => (cpuSecondsUsed / window) * 100;
  const cpu = { ...byRole(), tree: 0, mainThread: share(after.mainThread - before.mainThread) };
  for (const [p, { seconds: used, role }] of after.perProcess) {
    const spent = share(used - (before.perProcess.get(p)?.seconds ?? 0));
    cpu[role] += spent;
    cpu.tree += spent;
  }
  for (const role of ROLES) pssMb[role] /= pss.length;
  const fpsOf = (r: ReceiverReport) => r.frames / window;
  const intervals = reports.flatMap((r) => r.intervals);
  return {
    cpu,
    pssMb,
    pssPeakMb: Math.max(...pss),
    pssMeanMb: pss.reduce((a, b) => a + b, 0) / pss.length,
    ussMeanMb: uss.reduce((a, b) => a + b, 0) / uss.length,
    mainPssPeakMb: Math.max(...mainPss),
    fps: reports.reduce((sum, r) => sum + fpsOf(r), 0) / reports.length,
    slowestFps: Math.min(...reports.map(fpsOf)),
    worstGapMs: Math.max(0, ...intervals),
    intervalP99Ms: percentiles(intervals).p99,
  };
}

function report(label: string, n: number, f: RunFigures): void {
  const figure = (name: string, value: number, unit: string, budget?: number) => reportFigure({ name: `${label}: ${name}`, value, unit, ...(budget === undefined ? {} : { budget }) });
  const browserRoles = ROLES.filter((r) => r !== "main" && r !== "helper");
  const present = (r: Role) => f.pssMb[r] > 0;
  figure("process tree CPU", f.cpu.tree, "% of a core", TREE_CPU_BUDGET[n]);
  figure("main thread CPU", f.cpu.mainThread, "% of a core");
  figure("main process's other threads (workers, GC, I/O) CPU", f.cpu.main - f.cpu.mainThread, "% of a core");
  figure("browser CPU, page included", browserRoles.reduce((sum, r) => sum + f.cpu[r], 0), "% of a core");
  figure("page CPU", f.cpu.page, "% of a core", PAGE_CPU_BUDGET);
  for (const role of browserRoles.filter((r) => r !== "page" && present(r))) figure(`${ROLE_NAMES[role]} CPU`, f.cpu[role], "% of a core");
  if (f.cpu.helper > 0) figure("helper processes CPU", f.cpu.helper, "% of a core");
  figure("process tree PSS, mean", f.pssMeanMb, "MB", TREE_PSS_BUDGET[n]);
  figure("process tree PSS, peak", f.pssPeakMb, "MB");
  figure("process tree private memory (USS), mean", f.ussMeanMb, "MB");
  figure("main process PSS, peak", f.mainPssPeakMb, "MB");
  for (const role of ROLES.filter(present)) figure(`${ROLE_NAMES[role]} PSS, mean`, f.pssMb[role], "MB");
  figure("receiver fps, mean", f.fps, "fps");
  figure("receiver fps short of 40, slowest receiver", TARGET_FPS - f.slowestFps, "fps", FPS_SHORTFALL_BUDGET);
  figure("worst frame gap", f.worstGapMs, "ms", WORST_GAP_BUDGET_MS);
  figure("frame interval p99", f.intervalP99Ms, "ms", INTERVAL_P99_BUDGET_MS);
}

async function main(): Promise<void> {
  if (!existsSync(MAIN_ENTRY)) throw new Error("Build the application first: npm run build");
  const options = parseOptions(process.argv.slice(2));
  const looks = new Map<Look, { effectId: string; modifiers: Partial<PersistedState> }>();
  for (const look of options.looks) {
    if (look === "plasma") looks.set(look, { effectId: "plasma", modifiers: {} });
    else {
      const [dearest] = effectsByCost(room("64 controllers of 1024 LEDs", { count: 64, w: SIDE, h: SIDE, perRow: PER_ROW }, { count: 0, length: 1, pieceLength: 1 }, 25));
      console.log(`the dearest look on 64 controllers: ${dearest}`);
      looks.set(look, { effectId: dearest, modifiers: EVERY_MODIFIER });
    }
  }
  for (const n of options.controllers) {
    const receivers = await startReceivers(n);
    try {
      const devices = await Promise.all(receivers.addresses.map((address) => fetchDeviceFromIp(address)));
      stopLanHttpDaemon();
      for (const [look, { effectId, modifiers }] of looks) {
        for (const path of options.paths) {
          for (const window of options.windows) {
            for (const load of options.loads) {
              const shown = window === "xvfb" ? ", window on a virtual display" : "";
              const label = `show-cost ${n} x 1024 LEDs, ${look === "plasma" ? "plasma" : `${effectId}, every modifier`}, ${path} path${shown}, ${load}`;
              const stopBusy = startLoad(load);
              let display: VirtualDisplay | null = null;
              let show: Awaited<ReturnType<typeof startShow>> | null = null;
              try {
                display = window === "xvfb" ? await startVirtualDisplay(xvfbOrExplain(), DISPLAY_WIDTH, DISPLAY_HEIGHT) : null;
                show = await startShow(showState(devices, effectId, modifiers), path, display?.display ?? null);
                report(label, n, await measureShow(show.app, receivers, options.seconds));
                const stopping = performance.now();
                show.app.child.kill("SIGTERM");
                await show.app.exited;
                reportFigure({ name: `${label}: stop after SIGTERM while streaming`, value: performance.now() - stopping, unit: "ms", budget: STOP_BUDGET_MS });
              } finally {
                await show?.app.stop();
                await display?.stop();
                stopBusy();
              }
            }
          }
        }
      }
    } finally {
      await receivers.stop();
    }
  }
}

await main();
