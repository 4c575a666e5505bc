// Opens several PGlite databases in one process, the way a test file does, runs queries on all of
// them at once, closes them and opens fresh ones, round after round. It exists to reproduce V8
// aborting inside PGlite's WebAssembly ("Check failed: jit_page_->allocations_.erase(addr) == 1",
// when code is freed) and to compare Node versions and V8 flags against it:
//
//   node [V8 flags] --import tsx bench/pgliteChurn.ts [--instances 4] [--rounds 40] [--seconds 300]
//
// The abort was seen on a machine whose every core was busy, so run it so too, e.g. beside
// `for n in $(seq $(nproc)); do timeout 600 node -e 'for(;;){}' & done`. An abort shows as a signal
// (SIGTRAP or SIGILL) and a "Check failed" line on stderr; a clean run prints its counts and exits 0.
import { parseArgs } from 'node:util';

import { sql } from 'kysely';

import { openDatabase } from '../src/db/connection.ts';
import { migrateToLatest } from '../src/db/migrate.ts';

const { values } = parseArgs({
  options: {
    instances: { type: 'string', default: '4' },
    rounds: { type: 'string', default: '40' },
    seconds: { type: 'string', default: '300' },
  },
});
const instances = Number(values.instances);
const rounds = Number(values.rounds);
const deadline = Date.now() + Number(values.seconds) * 1000;

/** Work that reaches many parts of the database (planner, sorting, hashing, JSON, text search, indexes). */
async function workload(db: Awaited<ReturnType<typeof openDatabase>>['db'], seed: number): Promise<void> {
  await sql`create table if not exists churn (id serial primary key, label text, doc jsonb, n int)`.execute(db);
  await sql`insert into churn (label, doc, n) select md5(g::text || ${seed}), jsonb_build_object('g', g, 'tags', array[g % 7, g % 11]), g from generate_series(1, 400) g`.execute(
    db,
  );
  await sql`create index if not exists churn_label on churn (label)`.execute(db);
  await sql`select n % 13 as k, count(*), string_agg(label, ',' order by label) from churn group by 1 order by 2 desc`.execute(db);
  await sql`select a.id, b.id from churn a join churn b on a.n = b.n + 1 where a.doc->>'g' like '1%'`.execute(db);
  await sql`select to_tsvector('simple', string_agg(label, ' ')) @@ to_tsquery('simple', 'abc:*') from churn`.execute(db);
  await sql`update churn set doc = doc || jsonb_build_object('seen', now()::text) where n % 3 = 0`.execute(db);
  await sql`select * from information_schema.columns where table_name = 'service_orders'`.execute(db);
  await sql`delete from churn where n % 5 = 0`.execute(db);
  await sql`vacuum churn`.execute(db);
}

const started = Date.now();
const template = await openDatabase({ kind: 'pglite' });
await migrateToLatest(template.db);
const image = await template.dumpImage!();
await template.db.destroy();

let done = 0;
for (; done < rounds && Date.now() < deadline; done++) {
  const opened = await Promise.all(Array.from({ length: instances }, () => openDatabase({ kind: 'pglite', image })));
  await Promise.all(opened.map((handle, n) => workload(handle.db, done * instances + n)));
  await Promise.all(opened.map((handle) => handle.db.destroy()));
  (globalThis as { gc?: () => void }).gc?.();
}
const peakMb = Math.round(process.resourceUsage().maxRSS / 1024);
console.log(
  `${done} rounds of ${instances} databases in ${((Date.now() - started) / 1000).toFixed(0)} s, peak RSS ${peakMb} MB, node ${process.version}, flags ${process.execArgv.join(' ') || '(none)'}`,
);
