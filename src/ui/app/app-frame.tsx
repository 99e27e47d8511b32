// The application frame: title, update button and Docs in the header, the step pills and the
// update banner under them, then the current screen. Every screen opens at its top: the
// window's scroll position belongs to the screen that was left.
import { useLayoutEffect } from "react";
import { Button } from "../components/button.js";
import { classNames } from "../components/class-names.js";
import { CheckForUpdatesButton } from "../update/check-for-updates-button.js";
import { UpdateBanner } from "../update/update-banner.js";
import { useRendererStore } from "../store/renderer-store.js";
import { SCREENS, STEP_SCREENS, screenEntry } from "./screens.js";

export function StepPill({ label, active }: { label: string; active: boolean }) {
  return (
    <li className={classNames("step", active && "active")} aria-current={active ? "step" : undefined}>
      {label}
    </li>
  );
}

export function AppFrame() {
  const screen = useRendererStore((s) => s.screen);
  const navigateToDocs = useRendererStore((s) => s.navigateToDocs);
  const onDocs = screen === "docs";
  const Current = screenEntry(screen)?.component;

  useLayoutEffect(() => {
    window.scrollTo(0, 0);
  }, [screen]);

  return (
    <div className="app-frame">
      <header className="app-header">
        <div className="app-header-inner">
          <div className="app-brand">
            <img className="app-icon" src="icon.png" alt="" width={28} height={28} />
            <h1 className="app-title">Vexmori Corvane</h1>
          </div>
          {onDocs ? null : (
            <nav className="app-steps" aria-label="Steps">
              <ol>
                {STEP_SCREENS.map((step) => (
                  <StepPill key={step} label={SCREENS[step].step ?? step} active={step === screen} />
                ))}
              </ol>
            </nav>
          )}
          <div className="app-actions">
            <CheckForUpdatesButton />
            {onDocs ? null : (
              <Button size="sm" onClick={navigateToDocs}>
                Docs
              </Button>
            )}
          </div>
        </div>
        <UpdateBanner />
      </header>
      <main className="app-screen">{Current ? <Current /> : null}</main>
    </div>
  );
}
