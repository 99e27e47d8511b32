// A copy of the application cut down to its start-up lock, for tests that start many at once:
// for each lock path on its standard input it tries to take that lock and answers "held" or
// "refused" on a line of its own. It keeps what it took until its input ends.
import { createInterface } from "node:readline";
import { acquireInstanceLock, type InstanceLock } from "../single-instance.js";

const held: InstanceLock[] = [];
const lines = createInterface({ input: process.stdin });
lines.on("line", (path) => {
  try {
    const lock = acquireInstanceLock(path);
    if (lock) held.push(lock);
    process.stdout.write(lock ? "held\n" : "refused\n");
  } catch (error) {
    process.stdout.write(`failed ${error instanceof Error ? error.message : String(error)}\n`);
  }
});
lines.on("close", () => process.exit(0));
process.stdout.write("ready\n");
