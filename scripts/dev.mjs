// `npm run dev`: the Vite development server and the application in its development mode, side
// by side. Ctrl+C or a SIGTERM to npm reaches this process (directly, or as the end of npm's
// shell) and is passed to the application, which stops as on a direct signal; when the application has
// ended, the development server is stopped and this process ends with the application's status.
import { spawn } from "node:child_process";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { endWithParent } from "./follow-parent.mjs";
import { MAIN_NODE_FLAGS } from "./main-node-flags.mjs";

endWithParent();

const root = fileURLToPath(new URL("..", import.meta.url));
const FORWARDED = ["SIGINT", "SIGTERM", "SIGHUP"];

const vite = spawn(process.execPath, [join(root, "node_modules", "vite", "bin", "vite.js"), "--strictPort"], { cwd: root, stdio: "inherit" });
const app = spawn(process.execPath, [...MAIN_NODE_FLAGS, join(root, "dist", "main", "index.js"), "--dev", ...process.argv.slice(2)], { cwd: root, stdio: "inherit" });

for (const signal of FORWARDED) {
  process.on(signal, () => {
    if (app.exitCode === null && app.signalCode === null) app.kill(signal);
  });
}

app.on("exit", (code, signal) => {
  const status = code ?? (signal ? 1 : 0);
  if (vite.exitCode !== null || vite.signalCode !== null) process.exit(status);
  vite.once("exit", () => process.exit(status));
  vite.kill("SIGTERM");
});
