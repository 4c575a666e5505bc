// PGlite is a database inside one process: two processes writing one data folder would corrupt it.
// The server and the admin tool each take this lock before opening the folder.
import { existsSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Linux counts process start times in clock ticks since boot; USER_HZ is 100 on every architecture it runs on. */
const TICKS_PER_SECOND = 100;
/** The boot time in /proc/stat is whole seconds, so a start time read from it is only that exact. */
const START_TIME_SLACK_MS = 2000;

/** When the process started (ms since the epoch), or undefined where /proc cannot tell (not Linux, gone). */
export function processStartMs(pid: number): number | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name (field 2) may hold spaces and parentheses: count fields after its last ")".
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const startTicks = Number(fields[19]);
    const bootSeconds = Number(/^btime (\d+)$/m.exec(readFileSync('/proc/stat', 'utf8'))?.[1]);
    if (!Number.isFinite(startTicks) || !Number.isFinite(bootSeconds)) return undefined;
    return bootSeconds * 1000 + (startTicks * 1000) / TICKS_PER_SECOND;
  } catch {
    return undefined;
  }
}

/**
 * Whether the process named in the lock file is the one that wrote it. A holder writes the file
 * after it starts, so a live process that started after the file was written only got the PID
 * again once the holder had died (a crash, then PID reuse), and the lock is stale.
 */
function holdsLock(pid: number, lockWrittenMs: number): boolean {
  if (!isRunning(pid)) return false;
  const startedMs = processStartMs(pid);
  if (startedMs === undefined) return true;
  return startedMs <= lockWrittenMs + START_TIME_SLACK_MS;
}

/** Takes the folder's lock or throws naming the process that holds it; returns the release. */
export function lockDataDir(dataDir: string): () => void {
  const file = join(dataDir, 'in-use.pid');
  if (existsSync(file)) {
    const holder = Number(readFileSync(file, 'utf8').trim());
    if (Number.isInteger(holder) && holder > 0 && holder !== process.pid && holdsLock(holder, statSync(file).mtimeMs)) {
      throw new Error(`La carpeta de datos ${dataDir} está en uso por el proceso ${holder}; deténgalo primero.`);
    }
  }
  writeFileSync(file, `${process.pid}\n`);
  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    rmSync(file, { force: true });
  };
  process.once('exit', release);
  return release;
}
