// How a suite's test files share the machine: how many run at once, and in which order they start.
// Plain Node: it runs before anything is installed.
import { existsSync, readFileSync, statSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';

/**
 * How many test files run at once: as many as the cores that other work leaves idle carry at
 * `coresPerFile` each, and the memory available holds at `bytesPerFile` each; never more than there
 * are files. Beside other work that takes every core, still `busyShare` of what the whole machine
 * would carry: every process then gets a share of the cores that depends more on how much other
 * work there is than on a few files more or less, and fewer files would only make the run longer;
 * a suite whose files have tight limits for a hang takes a smaller share. `override` (a positive
 * whole number, as TEST_FILES_AT_ONCE gives it) wins over all of that.
 */
export function filesAtOnce({ cores, busyCores = 0, busyShare = 0.5, availableBytes, coresPerFile, bytesPerFile, files, override }) {
  const forced = Number(override);
  if (override !== undefined && override !== '' && Number.isInteger(forced) && forced > 0) return Math.min(forced, files);
  const byIdleCores = Math.floor(Math.max(0, cores - busyCores) / coresPerFile);
  const onABusyMachine = Math.ceil((cores / coresPerFile) * busyShare);
  const byMemory = Math.floor(availableBytes / bytesPerFile);
  return Math.max(1, Math.min(Math.max(byIdleCores, onABusyMachine), byMemory, files));
}

/** How many cores other work keeps busy, measured over `ms` from the machine's CPU times. */
export async function measureBusyCores(ms, cpus = os.cpus) {
  const total = (times) => times.user + times.nice + times.sys + times.idle + times.irq;
  const before = cpus();
  await new Promise((resolve) => setTimeout(resolve, ms));
  const after = cpus();
  let busy = 0;
  after.forEach((cpu, index) => {
    const earlier = before[index];
    if (!earlier) return;
    const elapsed = total(cpu.times) - total(earlier.times);
    if (elapsed > 0) busy += 1 - (cpu.times.idle - earlier.times.idle) / elapsed;
  });
  return busy;
}

/**
 * The order to start files in so that the last to finish is not one started late: files without a
 * time from an earlier run first (a new file may be long), the larger first, then the rest by their
 * earlier time, the longest first. `sizeOf` gives a file's size in bytes.
 * @param {readonly string[]} files
 * @param {Readonly<Record<string, number>>} earlierMs
 * @param {(file: string) => number} sizeOf
 */
export function longestFirst(files, earlierMs, sizeOf) {
  const timed = files.filter((file) => Object.hasOwn(earlierMs, file));
  const untimed = files.filter((file) => !Object.hasOwn(earlierMs, file));
  const sizes = new Map(untimed.map((file) => [file, sizeOf(file)]));
  untimed.sort((a, b) => sizes.get(b) - sizes.get(a) || a.localeCompare(b));
  timed.sort((a, b) => earlierMs[b] - earlierMs[a] || a.localeCompare(b));
  return [...untimed, ...timed];
}

/** The times of an earlier run kept in `path` (file → milliseconds); none when there is no such run. */
export function readFileTimes(path) {
  if (!existsSync(path)) return {};
  try {
    const times = JSON.parse(readFileSync(path, 'utf8'));
    return times !== null && typeof times === 'object' && !Array.isArray(times) ? times : {};
  } catch {
    return {};
  }
}

export function fileSize(dir) {
  return (file) => statSync(join(dir, file)).size;
}

/** The `count` longest of `times` as lines of a short table, seconds beside each file. */
export function slowestFiles(times, count) {
  return Object.entries(times)
    .sort(([, a], [, b]) => b - a)
    .slice(0, count)
    .map(([file, ms]) => `${(ms / 1000).toFixed(1).padStart(7)} s  ${file}`);
}
