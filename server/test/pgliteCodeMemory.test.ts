// A process that opens PGlite never frees single pieces of WebAssembly code: that is where V8 has
// aborted such processes on a busy machine (see keepReplacedWasmCode in src/db/connection.ts).
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { runToEnd } from './helpers/processes.ts';

for (const [name, args, freesCode] of [
  ['opening PGlite turns the freeing of replaced WebAssembly code off', [], false],
  ['the trace shows freed code when that is turned back on', ['--code-gc-back-on'], true],
] as const) {
  test(name, async () => {
    const run = await runToEnd('test/helpers/pgliteWork.ts', [...args]);
    assert.equal(run.code, 0, run.stderr);
    assert.match(run.stdout, /^done$/m);
    const freed = run.stdout.split('\n').filter((line) => /^\[wasm-gc\] Freeing \d+ code object/.test(line));
    assert.equal(freed.length > 0, freesCode, freed.slice(0, 3).join('\n'));
  });
}
