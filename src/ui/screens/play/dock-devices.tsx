// The dock's Devices column: every selected controller with its state, power and brightness.
import { useEffect, useState } from "react";
import { useStore } from "zustand";
import type { DeviceStatus } from "../../../shared/playback.js";
import type { Device, DevicesById } from "../../../shared/wall.js";
import { classNames } from "../../components/class-names.js";
import { Switch } from "../../components/switch.js";
import { getDesktop } from "../../../bridge/desktop.js";
import { deviceSizeText } from "../../lib/device-text.js";
import { browserTimers } from "../../lib/timers.js";
import { DeviceStateSender } from "./device-state-sender.js";
import { deviceRowState, dockDeviceRows } from "./play-model.js";

interface DockDeviceRowProps {
  device: Device;
  statsDevices: readonly DeviceStatus[] | null;
  sender: DeviceStateSender;
}

/**
 * Reads its own device's entries from the sender's store, so a change for one device need not
 * render the other rows. The power switch sends at once, while slider moves go through the
 * debounced call.
 */
export function DockDeviceRow({ device, statsDevices, sender }: DockDeviceRowProps) {
  // Blocks a second power request while one for this device is pending; the slider stays usable.
  const pending = useStore(sender.state, (s) => s.pending.has(device.id));
  // A brightness still waiting in the sender wins over the device's last known one. Without it the
  // controlled slider would jump back to `device.bri` during a drag.
  const shownBri = useStore(sender.state, (s) => s.pendingBri[device.id]) ?? device.bri;
  const requestError = useStore(sender.state, (s) => s.errors[device.id]);
  const { good, errorText } = deviceRowState(device, statsDevices);
  // Maps the 0..255 scale to whole percent for the texts only: 128 gives 50.2 and reads 50%. The
  // slider itself works in raw steps from 1 to 255.
  const percent = Math.round((shownBri / 255) * 100);
  return (
    <li className={classNames("dock-device", !good && "is-bad")}>
      <span className={classNames("status-dot", good ? "on" : "off")} role="img" aria-label={good ? "Connected" : "Not connected"} />
      <div className="dock-device-text">
        <span className="dock-device-name" title={device.name}>
          {device.name}
        </span>
        <span className="dock-device-meta">
          {device.name !== device.ip ? `${device.ip} · ` : ""}
          {deviceSizeText(device)}
          {errorText ? ` · ${errorText}` : ""}
        </span>
      </div>
      <Switch
        className="dock-device-power"
        checked={device.on}
        disabled={pending}
        label=""
        ariaLabel={device.on ? "Turn device off" : "Turn device on"}
        title={device.on ? "Turn device off" : "Turn device on"}
        onChange={() => void sender.send(device.id, { on: !device.on })}
      />
      <input
        className="dock-device-bri"
        type="range"
        min={1}
        max={255}
        step={1}
        value={shownBri}
        title={`Brightness: ${percent}%`}
        aria-label={`Brightness of ${device.name}`}
        aria-valuetext={`${percent}%`}
        onChange={(event) => sender.setBrightnessDebounced(device.id, Number(event.currentTarget.value))}
      />
      {requestError ? (
        <p className="dock-device-error" role="alert">
          {requestError}
        </p>
      ) : null}
    </li>
  );
}

export interface DockDevicesProps {
  deviceIds: readonly string[];
  devicesById: DevicesById;
  statsDevices: readonly DeviceStatus[] | null;
  onDeviceUpdated(device: Device): void;
}

/**
 * Owns the one sender that all rows share, and works out the list and the connected count from the
 * selected ids.
 */
export function DockDevices({ deviceIds, devicesById, statsDevices, onDeviceUpdated }: DockDevicesProps) {
  // The initializer runs once per mount, so pending requests and errors survive later renders. It
  // mentions `latest`, which is declared further down; that works because the callback reads it
  // only when an update arrives, after the render has finished.
  const [sender] = useState(
    () =>
      new DeviceStateSender({
        // The bridge is looked up at each request, not when the sender is made.
        setDeviceState: (id, patch) => {
          const desktop = getDesktop();
          // A missing bridge becomes a rejected promise, so the sender meets it in the same form
          // as a failed request rather than as an exception thrown in the call.
          return desktop ? desktop.setDeviceState(id, patch) : Promise.reject(new Error("There is no bridge to the main process."));
        },
        onDeviceUpdated: (device) => latest.onDeviceUpdated(device),
        timers: browserTimers,
      }),
  );
  // The sender outlives renders; it hands updates to the latest handler.
  const [latest] = useState(() => ({ onDeviceUpdated }));
  // Stored after the commit, so a render that React drops never leaves its handler behind.
  useEffect(() => {
    latest.onDeviceUpdated = onDeviceUpdated;
  }, [latest, onDeviceUpdated]);

  const rows = dockDeviceRows(deviceIds, devicesById);
  // A selected id without an entry counts in the total but not as connected: three ids, one of
  // them unknown and two online, show 2/3. The own-key test must come first, since reading
  // `online` of a missing entry would throw.
  const online = deviceIds.filter((id) => Object.hasOwn(devicesById, id) && devicesById[id].online).length;
  return (
    <section className="dock-column dock-devices" aria-labelledby="dock-devices-title">
      <header className="dock-column-head">
        <h3 id="dock-devices-title" className="dock-column-title">
          Devices
        </h3>
        {deviceIds.length > 0 ? (
          <span className="dock-column-count">
            {online}/{deviceIds.length} connected
          </span>
        ) : null}
      </header>
      {deviceIds.length === 0 ? (
        <p className="dock-empty">No devices selected — add some on the Devices screen.</p>
      ) : (
        <ul className="dock-device-list">
          {rows.map((device) => (
            <DockDeviceRow key={device.id} device={device} statsDevices={statsDevices} sender={sender} />
          ))}
        </ul>
      )}
    </section>
  );
}
