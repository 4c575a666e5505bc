// Opens PGlite and runs the migrations and a few queries with V8 tracing its wasm code GC, and
// stressed to run that GC whenever code could be freed: what it prints shows whether code is freed.
// With `--code-gc-back-on` the GC is turned on again once PGlite is open, to show what it prints.
import { setFlagsFromString } from 'node:v8';

import { sql } from 'kysely';

import { openDatabase } from '../../src/db/connection.ts';
import { migrateToLatest } from '../../src/db/migrate.ts';

setFlagsFromString('--trace-wasm-code-gc');
setFlagsFromString('--stress-wasm-code-gc');

const handle = await openDatabase({ kind: 'pglite' });
if (process.argv.includes('--code-gc-back-on')) setFlagsFromString('--wasm-code-gc');
await migrateToLatest(handle.db);
await sql`select count(*) from generate_series(1, 20000) g join generate_series(1, 200) h on g % 200 = h`.execute(handle.db);
await handle.db.destroy();
console.log('done');
