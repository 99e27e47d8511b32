import type { ReactNode } from "react";
import { classNames } from "./class-names.js";

export interface SwitchProps {
  checked: boolean;
  onChange(checked: boolean): void;
  /** Shown beside the switch and naming it. */
  label: ReactNode;
  /** Names the switch when the label is not text (or is shown elsewhere). */
  ariaLabel?: string;
  disabled?: boolean;
  className?: string;
  /** A tooltip. */
  title?: string;
}

/** An on/off control: a button with the switch role, toggled by click, Space or Enter. */
export function Switch({ checked, onChange, label, ariaLabel, disabled, className, title }: SwitchProps) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={ariaLabel}
      title={title}
      disabled={disabled}
      className={classNames("switch", className)}
      onClick={() => onChange(!checked)}
    >
      <span className="switch-track" aria-hidden="true">
        <span className="switch-thumb" />
      </span>
      <span className="switch-label">{label}</span>
    </button>
  );
}
