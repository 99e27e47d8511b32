// What the Devices screen's buttons do, apart from drawing: scan, add by address and reset.
// They take the store and the bridge as arguments, so tests drive them with fakes.
import type { DesktopBridge } from "../../../shared/ipc.js";
import type { DevicesById } from "../../../shared/wall.js";
import type { RendererStoreHook } from "../../store/create-renderer-store.js";

type Store = Pick<RendererStoreHook, "getState" | "setState">;

export const ADDRESS_PREFILL = "192.168.1.";

export const RESET_CONFIRMATION =
  "Reset everything?\n\nThis clears all devices, your wall layout, and effect/audio settings, and starts a fresh debug log. You'll need to scan and reconfigure from scratch.";

/** The footer's count: "2 devices selected · 1 online". */
export function selectionSummary(selectedIds: readonly string[], devicesById: DevicesById): string {
  const selected = selectedIds.length;
  if (selected === 0) return "No devices selected yet";
  const online = selectedIds.filter((id) => Object.hasOwn(devicesById, id) && devicesById[id].online).length;
  return `${selected} ${selected === 1 ? "device" : "devices"} selected · ${online} online`;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Scans, merges what was found and selects only the devices not known before. */
export async function scanNetwork(store: Store, desktop: Pick<DesktopBridge, "scanDevices">): Promise<void> {
  const known = new Set(store.getState().devices.map((d) => d.id));
  store.setState({ scanning: true, scanError: null });
  try {
    const devices = await desktop.scanDevices();
    store.getState().setDevices(devices);
    store.getState().addDeviceIds(devices.filter((d) => !known.has(d.id)).map((d) => d.id));
    await store.getState().persist();
  } catch (error) {
    store.setState({ scanError: messageOf(error) });
  } finally {
    store.setState({ scanning: false });
  }
}

/** Reads the controller at the address, selects it and saves; the error's text on failure. */
export async function addByIp(
  store: Store,
  desktop: Pick<DesktopBridge, "addDeviceByIp" | "getDevices">,
  address: string,
): Promise<{ ok: true } | { ok: false; error: string }> {
  try {
    const device = await desktop.addDeviceByIp(address.trim());
    const all = await desktop.getDevices();
    const devices = all.length > 0 ? all : [...store.getState().devices.filter((d) => d.id !== device.id), device];
    store.getState().setDevices(devices);
    store.getState().addDeviceIds([device.id]);
    await store.getState().persist();
    return { ok: true };
  } catch (error) {
    return { ok: false, error: messageOf(error) };
  }
}

export interface ResetDeps {
  desktop: Pick<DesktopBridge, "stopPlayback" | "stopEffectPreview" | "clearSavedState">;
  confirm(text: string): boolean;
  stopAudioSession?: () => void;
}

/**
 * Stops everything and returns to the main process's defaults, after the user agreed.
 * Nothing is saved: the main process already holds the defaults.
 */
export async function resetAll(store: Store, deps: ResetDeps): Promise<"cancelled" | { ok: true } | { ok: false; error: string }> {
  if (!deps.confirm(RESET_CONFIRMATION)) return "cancelled";
  await deps.desktop.stopPlayback().catch(() => undefined);
  await deps.desktop.stopEffectPreview().catch(() => undefined);
  deps.stopAudioSession?.();
  try {
    store.getState().applyPersistedState(await deps.desktop.clearSavedState());
    return { ok: true };
  } catch (error) {
    return { ok: false, error: messageOf(error) };
  }
}
