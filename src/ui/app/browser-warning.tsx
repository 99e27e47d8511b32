// Shown instead of everything when the page has no bridge: it was opened in a browser tab
// rather than in the application's own window.
export function BrowserWarning() {
  // Static markup that takes no props and calls neither the store nor the bridge, so it can be
  // drawn when there is no desktop to talk to. The section gets its accessible name from the
  // heading through aria-labelledby, so the two ids have to stay equal. The command and the page
  // address in the steps are plain text: a changed script name or development port has to be
  // carried over here by hand.
  return (
    <div className="status-screen">
      <section className="warning-panel" aria-labelledby="browser-warning-title">
        <img className="status-icon" src="icon.png" alt="" width={40} height={40} />
        <h1 id="browser-warning-title" className="warning-title">
          Vexmori Corvane
        </h1>
        <p className="warning-lead">
          <strong>Do not open this app in Chrome or Safari.</strong>
        </p>
        <p>
          The interface only works inside the application's own desktop window, which gives it WLED discovery on your network
          and DDP streaming to the lights.
        </p>
        <ol className="warning-steps">
          <li>
            Start the development run from a terminal in the project folder: <code className="code-inline">npm run dev</code>
          </li>
          <li>Wait for the application's own window, named “Vexmori Corvane”, to open.</li>
          <li>
            Use that window — not the development page address (<code className="code-inline">http://127.0.0.1:5173</code>) in a
            browser.
          </li>
        </ol>
        <p className="warning-note muted">
          The development page server (Vite) only serves the interface to the desktop window. A browser tab can neither reach
          WLED controllers on the local network nor send DDP.
        </p>
      </section>
    </div>
  );
}
