// `npm start`: builds the application, then runs it in this very process, so the signals a user
// sends to npm (through its shell) end the application as a direct signal would.
import { spawn } from "node:child_process";
import { endWithParent } from "./follow-parent.mjs";

endWithParent();

const npm = process.env.npm_execpath;
const build = npm
  ? spawn(process.execPath, [npm, "run", "build"], { stdio: "inherit" })
  : spawn("npm", ["run", "build"], { stdio: "inherit", shell: process.platform === "win32" });

const stopBuild = () => build.kill("SIGTERM");
process.once("SIGTERM", stopBuild);
process.once("SIGINT", stopBuild);

build.on("exit", (code, signal) => {
  process.off("SIGTERM", stopBuild);
  process.off("SIGINT", stopBuild);
  if (code !== 0) {
    process.exitCode = code ?? (signal ? 1 : 0);
    return;
  }
  void import("../dist/main/index.js");
});
