import { hasDesktopBridge } from "../../bridge/desktop.js";
import { App, type AppProps } from "./app.js";
import { BrowserWarning } from "./browser-warning.js";

/** The application with a bridge, else only the warning page. */
export function AppEntry(props: AppProps) {
  return hasDesktopBridge() ? <App {...props} /> : <BrowserWarning />;
}
