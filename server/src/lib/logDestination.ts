// Where the JSON log goes. Each request logs two lines; written one `write` call each, they took a
// measurable share of a busy worker's time. They are gathered in memory instead and written in
// batches of several kilobytes, or after a tenth of a second when the server is quiet, so a person
// following the log still sees a request at once.
//
// Batches are written synchronously, never left in flight: whatever is still gathered when the
// process ends (`process.exit`, the shutdown on SIGINT/SIGTERM, an uncaught exception) is written
// by the exit hook, and no line already logged can be lost to a write that never completed. Only a
// kill that runs no code (SIGKILL, V8 out of memory) can cost the last tenth of a second.
import pino from 'pino';

/** Bytes gathered before they are written: about twenty request lines. */
const BATCH_BYTES = 8 * 1024;
/** The longest a line waits in memory while the server is quiet. */
const QUIET_FLUSH_MS = 100;

export type LogDestination = ReturnType<typeof pino.destination>;

/** A batched destination writing to the file descriptor `fd` (standard output by default). */
export function bufferedLogDestination(fd = 1): LogDestination {
  const destination = pino.destination({ dest: fd, sync: true, minLength: BATCH_BYTES, periodicFlush: QUIET_FLUSH_MS });
  process.once('exit', () => {
    // A closed output (EPIPE) has nowhere to take the lines; the exit goes on regardless.
    try {
      destination.flushSync();
    } catch {}
  });
  return destination;
}
