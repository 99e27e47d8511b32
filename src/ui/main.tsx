// Page entry: the error hooks before anything else can fail, then the bridge, then the root.
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { connectDesktopBridge } from "./desktop.js";
import { installRendererErrorLogging } from "./renderer-log.js";

function Root() {
  return (
    <main className="app-shell">
      <h1 className="app-title">Vexmori Corvane</h1>
    </main>
  );
}

async function start(): Promise<void> {
  installRendererErrorLogging();
  await connectDesktopBridge();
  const element = document.getElementById("root");
  if (!element) throw new Error("The page has no root element");
  createRoot(element).render(
    <StrictMode>
      <Root />
    </StrictMode>,
  );
}

void start();
