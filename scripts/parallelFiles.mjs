// How a suite's test files share the machine: how many run at once, and in which order they start.
// Plain Node: it runs before anything is installed.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

/**
 * How many test files run at once: as many as the cores carry at `coresPerFile` each and the memory
 * available holds at `bytesPerFile` each, at least one, never more than there are files.
 * `override` (a positive whole number, as TEST_FILES_AT_ONCE gives it) wins over both.
 */
export function filesAtOnce({ cores, availableBytes, coresPerFile, bytesPerFile, files, override }) {
  const forced = Number(override);
  if (override !== undefined && override !== '' && Number.isInteger(forced) && forced > 0) return Math.min(forced, files);
  const byCores = Math.floor(cores / coresPerFile);
  const byMemory = Math.floor(availableBytes / bytesPerFile);
  return Math.max(1, Math.min(byCores, byMemory, files));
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
