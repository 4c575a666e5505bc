// Loaded first in every test file's process that run-test-files.mjs starts. Its results reach the
// runner through a pipe, and with forceExit node:test ends the process right after its reporter has
// written them: written to a pipe means queued in this process, which process.exit drops, so a
// runner that read slower than the file reported would lose the file's last results. Before it
// exits, node:test calls its destination's close(callback) where there is one: this one calls back
// once everything written so far has left the process.
import { flushed } from './exitWhenFlushed.mjs';

process.stdout.close = (callback) => void flushed(process.stdout).then(() => callback());
