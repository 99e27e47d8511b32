import { classNames } from "./class-names.js";
import { Switch } from "./switch.js";

export interface GiantToggleProps {
  checked: boolean;
  label: string;
  disabled?: boolean;
  onChange(checked: boolean): void;
}

/** The large switch that heads a panel whose whole job it turns on. */
export function GiantToggle({ checked, label, disabled = false, onChange }: GiantToggleProps) {
  return <Switch className={classNames("giant-toggle", checked && "on")} checked={checked} disabled={disabled} label={label} onChange={onChange} />;
}
