// Page entry: the error hooks before anything else can fail, then the bridge, then the root.
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { connectDesktopBridge } from "./desktop.js";
import { installRendererErrorLogging } from "./rendererLog.js";
import { testHooksRequested } from "../shared/test-hooks.js";

function Root() {
  return (
    <main className="app-shell">
      <h1 className="app-title">Vexmori Corvane</h1>
    </main>
  );
}

async function start(): Promise<void> {
  installRendererErrorLogging();
  // Read before the bridge takes the fragment out of the address.
  const withTestHooks = testHooksRequested(window.location.hash);
  await connectDesktopBridge();
  if (withTestHooks) void import("../audio/test-hooks.js").then((hooks) => hooks.installAudioTestHooks());
  const element = document.getElementById("root");
  if (!element) throw new Error("The page has no root element");
  createRoot(element).render(
    <StrictMode>
      <Root />
    </StrictMode>,
  );
}

void start();
