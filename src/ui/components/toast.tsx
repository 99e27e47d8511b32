import type { ReactNode } from "react";
import { classNames } from "./class-names.js";

export interface ToastProps {
  children: ReactNode;
  /** A button at the end (an action, or the dismiss cross). */
  action?: ReactNode;
  tone?: "neutral" | "accent";
  className?: string;
}

/** A short notice; announced politely to assistive tools when it appears or changes. */
export function Toast({ children, action, tone = "neutral", className }: ToastProps) {
  return (
    <div role="status" className={classNames("toast", tone === "accent" && "toast-accent", className)}>
      <span className="toast-text">{children}</span>
      {action}
    </div>
  );
}
