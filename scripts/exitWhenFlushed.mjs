// Ends the process once what it wrote has left it. Writes to a pipe are asynchronous in Node: what
// the pipe's reader has not taken yet waits in this process, and process.exit drops it (a log cut
// before its last lines, the summary among them).

/** Resolves once everything written to `stream` so far has been handed to the system. */
export function flushed(stream) {
  if (stream.writableLength === 0) return Promise.resolve();
  // Writes complete in order: the callback of an empty one comes after every earlier one.
  return new Promise((resolve) => stream.write('', () => resolve()));
}

/**
 * Sets the exit code, waits for stdout and stderr to be flushed, then exits: anything left running
 * (a stray handle) cannot keep the process alive, nor cut its output short.
 */
export async function exitWhenFlushed(code) {
  process.exitCode = code;
  await Promise.all([flushed(process.stdout), flushed(process.stderr)]);
  process.exit(code);
}
