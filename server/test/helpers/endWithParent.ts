// Preloaded into every process a test starts. Should the test file's process die without its
// clean-up (killed, or aborted by V8), its children are re-parented: they notice and end, rather
// than keep a port, a data folder's lock and a core for good. A worker forked by a server checks
// its own primary the same way.
const parent = process.ppid;
const CHECK_MS = 1000;

setInterval(() => {
  if (process.ppid !== parent) process.kill(process.pid, 'SIGTERM');
}, CHECK_MS).unref();
