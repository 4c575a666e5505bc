// Loaded first in every test file's process that run-test-files.mjs starts. Its results reach the
// runner through a pipe, and with forceExit node:test ends the process right after its reporter has
// written them: written to a pipe means queued in this process, which process.exit drops, so the
// last results of a file were lost whenever the runner read slower than the file reported. Before
// it exits, node:test calls its destination's close(callback) where there is one: this one calls
// back once everything written so far has left the process.
process.stdout.close = (callback) => process.stdout.write('', () => callback());
