// One controller on the Devices screen: the whole card is the label of its check box, so a
// click anywhere on it, or Space on the focused box, chooses it for the wall.
import type { Device } from "../../../shared/wall.js";
import { classNames } from "../../components/class-names.js";
import { deviceSizeText, isMatrix } from "../../lib/device-text.js";

const SQUARE = 4;
const OFFSETS = [0, 5, 10];

/** A 3 × 3 grid for a matrix, a row of three for a strip, in the text colour. */
export function LayoutTypeIcon({ matrix }: { matrix: boolean }) {
  const rows = matrix ? OFFSETS : [5];
  return (
    <svg className="layout-type-icon" width={14} height={14} viewBox="0 0 14 14" role="img" aria-label={matrix ? "2D matrix" : "1D strip"}>
      <title>{matrix ? "2D matrix" : "1D strip"}</title>
      {rows.flatMap((y) => OFFSETS.map((x) => <rect key={`${x}-${y}`} x={x} y={y} width={SQUARE} height={SQUARE} rx={1} fill="currentColor" />))}
    </svg>
  );
}

/** "127.0.0.2 · 16×16 · MAC ddeeff": the address only when the name is not the address already. */
export function deviceMetaParts(device: Device): { address: string | null; size: string; mac: string } {
  return {
    address: device.name !== device.ip ? device.ip : null,
    size: deviceSizeText(device),
    mac: `MAC ${device.mac.slice(-6)}`,
  };
}

export interface DeviceCardProps {
  device: Device;
  selected: boolean;
  onToggle(deviceId: string): void;
}

export function DeviceCard({ device, selected, onToggle }: DeviceCardProps) {
  const meta = deviceMetaParts(device);
  return (
    <label className={classNames("device-card", selected && "selected", !device.online && "offline")}>
      <input type="checkbox" className="visually-hidden" checked={selected} onChange={() => onToggle(device.id)} />
      <span className="device-card-top">
        <LayoutTypeIcon matrix={isMatrix(device)} />
        <span className="device-card-name" title={device.name}>
          {device.name}
        </span>
        <span
          className={classNames("device-card-dot", device.online ? "online" : "offline")}
          title={device.online ? "Online" : "Offline"}
          role="img"
          aria-label={device.online ? "Online" : "Offline"}
        />
        <span className="device-card-switch switch-track" aria-hidden="true">
          <span className="switch-thumb" />
        </span>
      </span>
      <span className="device-card-meta">
        {meta.address !== null ? `${meta.address} · ` : null}
        {meta.size} · <span title={`MAC address: ${device.mac}`}>{meta.mac}</span>
      </span>
      {device.warnings.length > 0 ? <span className="device-card-warning">⚠ {device.warnings.join(" ")}</span> : null}
    </label>
  );
}
