import { useId, type ReactNode } from "react";
import { classNames } from "./class-names.js";

export interface PanelProps {
  title?: ReactNode;
  /** Controls at the right of the title row (an explainer, a switch). */
  actions?: ReactNode;
  /** Beside the title, before the actions. */
  titleAddon?: ReactNode;
  children: ReactNode;
  className?: string;
}

/** A titled surface; the title names the region for assistive tools. */
export function Panel({ title, actions, titleAddon, children, className }: PanelProps) {
  const titleId = useId();
  return (
    <section className={classNames("panel", className)} aria-labelledby={title ? titleId : undefined}>
      {title ? (
        <header className="panel-header">
          <h2 className="panel-title" id={titleId}>
            {title}
          </h2>
          {titleAddon}
          {actions ? <div className="panel-actions">{actions}</div> : null}
        </header>
      ) : null}
      <div className="panel-body">{children}</div>
    </section>
  );
}
