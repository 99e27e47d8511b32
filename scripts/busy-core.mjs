// One core's worth of someone else's work, for the loaded test run and the benchmarks that run
// beside a busy machine: it spins until the process that started it has ended (or it is sent a
// signal), so it can never outlive the run it loads.
const SPIN_MS = 50;

const parent = process.ppid;

function spin() {
  if (process.ppid !== parent) process.exit(0);
  const until = Date.now() + SPIN_MS;
  while (Date.now() < until) {
    // Busy on purpose.
  }
  // Between slices the event loop runs, so a signal's handler and the parent check get a turn.
  setImmediate(spin);
}

spin();
