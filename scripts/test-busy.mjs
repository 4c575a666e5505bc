// npm test while one spinning process per core keeps the machine busy, as shared machines are: the
// suite must pass so too. Takes the same step names as npm test; not part of npm test itself.
import { availableParallelism } from 'node:os';
import { join } from 'node:path';

import { runWhileBusy } from './busyLoops.mjs';
import { exitWhenFlushed } from './exitWhenFlushed.mjs';
import { root } from './lib.mjs';

const count = availableParallelism();
console.log(`npm test with ${count} busy loops, one per core`);
const { code, ms } = await runWhileBusy(process.execPath, [join(root, 'scripts', 'test.mjs'), ...process.argv.slice(2)], { count });
const minutes = Math.floor(ms / 60_000);
const seconds = Math.round((ms % 60_000) / 1000);
console.log(`\nnpm test beside ${count} busy loops: exit code ${code} after ${minutes} min ${seconds} s`);
await exitWhenFlushed(code);
