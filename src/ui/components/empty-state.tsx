import type { ReactNode } from "react";

/** What an area is for while it has nothing to show. */
export function EmptyState({ art, title, children }: { art?: ReactNode; title: string; children?: ReactNode }) {
  return (
    <div className="empty-state">
      {art ? (
        <div className="empty-state-art" aria-hidden="true">
          {art}
        </div>
      ) : null}
      <h3 className="empty-state-title">{title}</h3>
      {children ? <p className="empty-state-text">{children}</p> : null}
    </div>
  );
}
