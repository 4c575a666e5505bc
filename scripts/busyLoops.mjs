// Runs a command while every core is kept busy by spinning processes, the way other test runs load a
// shared machine. The spinners are killed when the command ends, on Ctrl-C, SIGTERM or SIGHUP, and
// when this process ends on an error.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { availableParallelism } from 'node:os';

/** A spinner also ends on its own after this, should this process be killed before it can stop it. */
const SPINNER_LIFETIME_MS = 3 * 60 * 60 * 1000;
const FORWARDED_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'];
const SIGNAL_NUMBERS = { SIGHUP: 1, SIGINT: 2, SIGKILL: 9, SIGTERM: 15 };

/** Starts `count` processes that each keep one core busy; `stop()` kills them, `ended` resolves once all are gone. */
export function startBusyLoops(count = availableParallelism(), lifetimeMs = SPINNER_LIFETIME_MS) {
  const spinners = Array.from({ length: count }, () =>
    spawn(process.execPath, ['-e', `const end = Date.now() + ${lifetimeMs}; while (Date.now() < end);`], { stdio: 'ignore' }),
  );
  return {
    pids: spinners.map((spinner) => spinner.pid),
    ended: Promise.all(
      spinners.map((spinner) => (spinner.exitCode !== null || spinner.signalCode !== null ? undefined : once(spinner, 'exit'))),
    ),
    stop: () => {
      for (const spinner of spinners) if (spinner.exitCode === null && spinner.signalCode === null) spinner.kill('SIGKILL');
    },
  };
}

/**
 * Runs `command` with its output on this terminal while `count` spinners run; resolves, once the
 * spinners have ended too, with the command's exit code (128 + the signal's number when a signal
 * ended it) and the time it took.
 */
export function runWhileBusy(command, args, { count = availableParallelism(), onStarted = () => {} } = {}) {
  const loops = startBusyLoops(count);
  process.once('exit', loops.stop);
  const started = Date.now();
  const child = spawn(command, args, { stdio: 'inherit' });
  const onSignal = (signal) => {
    loops.stop();
    // From a terminal the command has the signal already; from `kill` it has not.
    child.kill(signal);
  };
  for (const signal of FORWARDED_SIGNALS) process.on(signal, onSignal);
  onStarted({ spinners: loops.pids, command: child.pid });
  const finished = new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code, signal) => resolve({ code: code ?? 128 + (SIGNAL_NUMBERS[signal] ?? 0), ms: Date.now() - started }));
  });
  // Settles once the spinners are gone too, not merely told to go.
  return finished.finally(async () => {
    loops.stop();
    process.off('exit', loops.stop);
    for (const signal of FORWARDED_SIGNALS) process.off(signal, onSignal);
    await loops.ended;
  });
}
