// npm runs a script through a shell, and a shell that does not exec its last command passes a
// signal sent to npm on to nobody: the shell dies and its child is left running. A process that
// notices its parent went away treats that as the signal it would have got.
const CHECK_MS = 250;

/** Raises `signal` in this process once the process that started it has ended. */
export function endWithParent(signal = "SIGTERM") {
  const parent = process.ppid;
  const timer = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(timer);
    process.kill(process.pid, signal);
  }, CHECK_MS);
  timer.unref();
}
