// Page entry: the bridge first, then the error hooks, then the root.
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { connectDesktopBridge } from "./desktop.js";
import { installRendererErrorLogging } from "./rendererLog.js";

function Root() {
  return (
    <main className="app-shell">
      <h1 className="app-title">Vexmori Corvane</h1>
    </main>
  );
}

async function start(): Promise<void> {
  await connectDesktopBridge();
  installRendererErrorLogging();
  const element = document.getElementById("root");
  if (!element) throw new Error("The page has no root element");
  createRoot(element).render(
    <StrictMode>
      <Root />
    </StrictMode>,
  );
}

void start();
