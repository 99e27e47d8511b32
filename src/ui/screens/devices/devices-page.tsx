// The Devices screen: where the controllers on the network are found and chosen for the wall,
// with a preview of how the chosen ones line up, the Remote Control address and a full reset.
import "./devices.css";
import { useEffect, useRef, useState } from "react";
import type { DesktopBridge } from "../../../shared/ipc.js";
import { Button } from "../../components/button.js";
import { EmptyState } from "../../components/empty-state.js";
import { MatrixArt } from "../../components/led-art.js";
import { getDesktop } from "../../../bridge/desktop.js";
import { rendererLog } from "../../../bridge/page-log.js";
import { useRendererStore } from "../../store/renderer-store.js";
import { DeviceCard } from "./device-card.js";
import { ADDRESS_PREFILL, addByIp, resetAll, scanNetwork, selectionSummary } from "./devices-actions.js";
import { LayoutPreview } from "./layout-preview.js";
import { LocalNetworkBanner } from "./local-network-banner.js";
import { RemoteControlPanel } from "./remote-control-panel.js";

export interface DevicesPageProps {
  /**
   * Left out, this falls back to getDesktop(); an explicit null stays null, and scanning, adding
   * and resetting then do nothing.
   */
  desktop?: DesktopBridge | null;
  confirm?: (text: string) => boolean;
  /** Releases the page's audio capture before a reset. */
  stopAudioSession?: () => void;
}

/**
 * Wrapped so that confirm is called on window; handed over bare, it would be called as a method of
 * the deps object, which browsers reject.
 */
const browserConfirm = (text: string) => window.confirm(text);

/**
 * Devices, selection and scan progress come from the shared store, which the actions write to
 * directly. The add field, its progress and its error are local, so they start afresh each time
 * the screen mounts.
 */
export function DevicesPage({ desktop = getDesktop(), confirm = browserConfirm, stopAudioSession }: DevicesPageProps) {
  const devices = useRendererStore((s) => s.devices);
  const devicesById = useRendererStore((s) => s.devicesById);
  const space = useRendererStore((s) => s.space);
  const scanning = useRendererStore((s) => s.scanning);
  const scanError = useRendererStore((s) => s.scanError);
  const [address, setAddress] = useState(ADDRESS_PREFILL);
  const [fieldOpen, setFieldOpen] = useState(false);
  // Holds failures of adding and resetting only; a failed scan is reported through the store's
  // scanError, so both lines can show at once.
  const [error, setError] = useState<string | null>(null);
  const [adding, setAdding] = useState(false);
  // A ref rather than state: handlers that resume after an await read the current value through
  // it, and changing it causes no render.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on every effect run, because React's StrictMode in development runs the cleanup
    // once and then the effect again. Without this line the ref would stay false and add would
    // never clear its progress state.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Gives each card a quick lookup, while the count below comes from the list itself and so agrees
  // with the footer's summary.
  const selectedIds = new Set(space.deviceIds);
  const selectedCount = space.deviceIds.length;

  const scan = () => {
    // No error handling or mount check is needed around this call: scanNetwork turns a failure
    // into scanError and touches only the store.
    if (desktop) void scanNetwork(useRendererStore, desktop);
  };

  const add = async () => {
    if (!desktop) return;
    setError(null);
    setAdding(true);
    const outcome = await addByIp(useRendererStore, desktop, address);
    // Leaving the screen does not cancel the add; the store has been updated by now, and only the
    // local form state is skipped.
    if (!mounted.current) return;
    setAdding(false);
    // Success restores the prefill and closes the field. A failure keeps both as they are, so the
    // typed address can be corrected and sent again.
    if (outcome.ok) {
      setAddress(ADDRESS_PREFILL);
      setFieldOpen(false);
    } else {
      setError(outcome.error);
    }
  };

  const reset = async () => {
    if (!desktop) return;
    setError(null);
    const outcome = await resetAll(useRendererStore, { desktop, confirm, stopAudioSession });
    // Cancelling leaves the form untouched, though an earlier error has already been cleared
    // above.
    if (outcome === "cancelled" || !mounted.current) return;
    // The form returns to its starting state even when the clear failed; the failure's text is
    // then shown in the error line.
    setFieldOpen(false);
    setAddress(ADDRESS_PREFILL);
    if (!outcome.ok) setError(outcome.error);
  };

  // Changes the selection first and saves afterwards. A failed save is only logged, so the card
  // keeps its new state on screen.
  const toggle = (deviceId: string) => {
    const store = useRendererStore.getState();
    store.toggleDevice(deviceId);
    void store.persist().catch((failure: unknown) => rendererLog("devices", "error", "save failed", failure));
  };

  // Moves on to the next screen only once the save has succeeded; on failure the user stays here
  // and the reason goes to the log. The failure handler is the second argument of then, so it
  // covers the save but not an error thrown by setScreen.
  const cont = () => {
    useRendererStore
      .getState()
      .persist()
      .then(
        () => useRendererStore.getState().setScreen("space"),
        (failure: unknown) => rendererLog("devices", "error", "save failed", failure),
      );
  };

  // Used only to tell whether anything was typed; add passes the raw text on, and addByIp trims it
  // itself.
  const trimmed = address.trim();

  return (
    <div className="screen-layout screen-layout-aside devices-screen">
      <div className="screen-heading">
        <LocalNetworkBanner desktop={desktop} />
        <h2 className="screen-title">Find your lights</h2>
        <p className="screen-lead">
          We'll scan your Wi‑Fi for WLED devices. Anything found is selected automatically — uncheck a device if you don't want it in this space.
        </p>
      </div>
      <div className="screen-main">
        <div className="devices-toolbar">
          <Button variant="primary" disabled={scanning} onClick={scan}>
            {scanning ? "Scanning…" : devices.length > 0 ? "Scan again" : "Scan network"}
          </Button>
          <Button aria-expanded={fieldOpen} onClick={() => setFieldOpen(!fieldOpen)}>
            {fieldOpen ? "Cancel" : "+ Add by IP"}
          </Button>
          <Button
            variant="danger"
            className="devices-reset"
            disabled={scanning}
            title="Debug: clears devices, layout, and effect settings — start over from scratch"
            onClick={() => void reset()}
          >
            Reset all
          </Button>
        </div>
        {fieldOpen ? (
          <form
            className="devices-add"
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and reload the page.
              event.preventDefault();
              // Repeats the submit button's own condition, so a blank address or a second submit
              // during a running add starts nothing.
              if (trimmed !== "" && !adding) void add();
            }}
          >
            <input
              className="input devices-add-input"
              aria-label="Device IP address"
              placeholder="e.g. 192.168.1.42"
              value={address}
              autoFocus
              onChange={(event) => setAddress(event.target.value)}
            />
            <Button type="submit" variant="primary" disabled={trimmed === "" || adding}>
              {adding ? "Connecting…" : "Add"}
            </Button>
          </form>
        ) : null}
        {scanError ? (
          <p className="error-line" role="alert">
            {scanError}
          </p>
        ) : null}
        {error ? (
          <p className="error-line" role="alert">
            {error}
          </p>
        ) : null}
        {scanning ? (
          <p className="devices-scanning" role="status">
            <span className="devices-spinner" aria-hidden="true" />
            Searching your Wi‑Fi for WLED lights — this takes about 10 s.
          </p>
        ) : null}
        {devices.length === 0 && !scanning ? (
          <EmptyState art={<MatrixArt />} title="No devices found yet.">
            Make sure your WLED lights are powered on and on the same Wi‑Fi, then scan — or add one by IP above.
          </EmptyState>
        ) : (
          <div className="device-cards" role="group" aria-label="Devices">
            {devices.map((device) => (
              <DeviceCard key={device.id} device={device} selected={selectedIds.has(device.id)} onToggle={toggle} />
            ))}
          </div>
        )}
      </div>
      <aside className="screen-aside">
        <LayoutPreview deviceIds={space.deviceIds} placements={space.placements} devicesById={devicesById} />
      </aside>
      <div className="devices-remote">
        <RemoteControlPanel desktop={desktop} />
      </div>
      <footer className="screen-footer devices-footer">
        <span className="devices-footer-count">{selectionSummary(space.deviceIds, devicesById)}</span>
        <Button variant="primary" disabled={selectedCount === 0} onClick={cont}>
          Continue ({selectedCount} selected)
        </Button>
      </footer>
    </div>
  );
}
