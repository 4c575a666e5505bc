// A worker that dies is replaced, but one that dies at once again (a database that refuses every
// connection, a bad setting) must not become a fork loop that burns a core.

/** Exits older than this no longer count towards the back-off. */
export const RESTART_MEMORY_MS = 60_000;
const FIRST_DELAY_MS = 100;
export const LONGEST_DELAY_MS = 30_000;

/** Wait before the next replacement, given the times of recent exits (the one just seen included). */
export function restartDelayMs(exitTimes: readonly number[], now: number): number {
  const recent = exitTimes.filter((time) => now - time < RESTART_MEMORY_MS).length;
  if (recent <= 1) return FIRST_DELAY_MS;
  return Math.min(LONGEST_DELAY_MS, FIRST_DELAY_MS * 2 ** (recent - 1));
}
