// The modal card of a running start sequence: it covers the window and takes every press.

export function StreamSetupOverlay({ step }: { step: string }) {
  return (
    <div className="stream-setup-overlay" role="alertdialog" aria-modal="true" aria-busy="true" aria-labelledby="stream-setup-title" aria-describedby="stream-setup-step">
      <div className="stream-setup-card">
        <span className="spinner" aria-hidden="true" />
        <h2 id="stream-setup-title" className="stream-setup-title">
          Setting up stream
        </h2>
        <p id="stream-setup-step" className="stream-setup-step" role="status">
          {step}
        </p>
        <p className="stream-setup-hint">This may take a few seconds while devices are checked.</p>
      </div>
    </div>
  );
}
