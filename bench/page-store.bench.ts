// The page's store on the thread it shares with audio analysis at 60 Hz: the stats merge that
// arrives on every render tick (40 a second) while the screens' selectors listen, and building
// and encoding one whole save of a large space.
import { performance } from "node:perf_hooks";
import { IPC, encodeFrame } from "../src/shared/ipc.js";
import { defaultState } from "../src/shared/persisted-state.js";
import { emptyStats, type PlaybackStats } from "../src/shared/playback.js";
import { testDevice } from "../src/shared/test-helpers/devices.js";
import { createRendererStore } from "../src/ui/store/create-renderer-store.js";
import { toPersistedState } from "../src/ui/store/persisted-form.js";
import { percentiles, reportFigure } from "./report.js";

const DEVICES = 64;
const LISTENERS = 24;
const ROUNDS = 4000;

/**
 * The stub stores nothing, so any save the store starts by itself resolves at once and adds no
 * disk or network work to the timings.
 */
const { useRendererStore: store } = createRendererStore({ saveState: async () => undefined });
/**
 * Two hex digits keep the 64 ids distinct and equally long: i = 10 ends in 0a, i = 63 in 3f.
 */
const devices = Array.from({ length: DEVICES }, (_, i) => testDevice(`AA:BB:CC:00:00:${i.toString(16).padStart(2, "0")}`, 32, 32, { name: `Panel ${i}` }));
store.getState().applyPersistedState({
  ...defaultState(),
  devices: Object.fromEntries(devices.map((d) => [d.id, d])),
  space: { name: "Stage", deviceIds: devices.map((d) => d.id) },
});
store.getState().ensurePlacements();

// Screens select single fields; only the stats readers see each merge as a change.
const selectors: Array<(s: ReturnType<typeof store.getState>) => unknown> = [(s) => s.playbackStats, (s) => s.playing];
// Two selectors are already there, so i runs from 2 to 23 and adds eleven readers of the screen
// and eleven of the space. The merge below writes neither field, so they cost a select and a
// comparison each.
for (let i = selectors.length; i < LISTENERS; i++) selectors.push(i % 2 ? (s) => s.screen : (s) => s.space);
let seen = 0;
for (const select of selectors) {
  let last = select(store.getState());
  // Each listener keeps its own last value and compares by reference, so an object rebuilt with
  // equal contents still counts as a change.
  store.subscribe((state) => {
    const next = select(state);
    if (next !== last) seen++;
    last = next;
  });
}

const stats: PlaybackStats = {
  ...emptyStats(),
  playing: true,
  previewing: true,
  devices: devices.map((d) => ({ deviceId: d.id, name: d.name, ip: d.ip, ok: true, lastSendMs: 1.2 })),
};

const merge: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  // The spread makes a new object every round, so the reference differs even when the fps repeats
  // (40, 41, 42, 40). The devices array is shared between rounds.
  const next = { ...stats, fps: 40 + (i % 3) };
  const start = performance.now();
  store.setState({ playbackStats: next, playing: next.playing });
  merge.push((performance.now() - start) * 1000);
}
const save: number[] = [];
// 4000 / 20 gives 200 saves, so the p99 below rests on the slowest few.
for (let i = 0; i < ROUNDS / 20; i++) {
  const start = performance.now();
  // Both steps are timed together, building the persisted form and encoding it; the encoded bytes
  // are dropped.
  encodeFrame({ type: "invoke", id: i + 1, channel: IPC.saveState, args: [toPersistedState(store.getState())] });
  save.push(performance.now() - start);
}

// Nothing above awaits, so a count here also shows that the listeners ran inside setState, within
// the timed span.
if (seen === 0) throw new Error("no listener saw a stats change");
const m = percentiles(merge);
const s = percentiles(save);
reportFigure({ name: `stats merge, ${LISTENERS} selectors, median`, value: m.median, unit: "µs", budget: 100 });
reportFigure({ name: `stats merge, ${LISTENERS} selectors, p99`, value: m.p99, unit: "µs", budget: 500 });
reportFigure({ name: `one save of ${DEVICES} devices built and encoded, median`, value: s.median, unit: "ms", budget: 2 });
reportFigure({ name: `one save of ${DEVICES} devices built and encoded, p99`, value: s.p99, unit: "ms", budget: 8 });
