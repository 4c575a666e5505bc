// The office console's orders table over 1,000,000 orders: each filter's page against the plain
// first page (no filter, newest first) measured in the same run, interleaved, so the figures are
// ratios that hold on any machine. On PostgreSQL (DATABASE_URL, or a temporary local cluster);
// `--pglite` runs it on PGlite in memory instead. It reports; it never fails on a figure. The app
// logs every request as the product does (JSON lines, into a file).
import { spawnSync } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';

import { type FastifyInstance } from 'fastify';
import { sql } from 'kysely';

import { buildApp, loggerOptions } from '../src/app.ts';
import { type DatabaseHandle, openDatabase } from '../src/db/connection.ts';
import { migrateOne, migrateTo, migrateToLatest } from '../src/db/migrate.ts';
import { customerWords } from '../src/db/officeOrders.ts';
import { insertOfficeUser } from '../src/db/officeUsers.ts';
import { hashPassword } from '../src/lib/passwords.ts';
import { FIRST_NAMES, LAST_NAMES } from '../src/seed/demoCatalogue.ts';
import { SERVER_ROOT } from '../src/settings.ts';
import { onFreshPostgresDatabase } from './benchDatabase.ts';

const { values } = parseArgs({
  options: {
    pglite: { type: 'boolean', default: false },
    orders: { type: 'string', default: '1000000' },
    rounds: { type: 'string', default: '15' },
    // DATABASE_URL's own database, loaded on the first run and kept: later runs only apply the
    // migrations added since (timed), so a change to the queries is measured in minutes.
    reuse: { type: 'boolean', default: false },
  },
});
const ORDERS = Number(values.orders);
const ROUNDS = Number(values.rounds);
const TECHNICIANS = 50;
const PASSWORD = 'bench-password';

/** The console's filters, each as its query string; every one is asked for in every sort below. */
const FILTERS: readonly { name: string; query: string }[] = [
  { name: 'no filter', query: '' },
  { name: 'technician', query: 'tecnico=7' },
  { name: 'status', query: 'estado=PENDIENTE' },
  { name: 'scheduled month', query: 'desde=2025-01-01&hasta=2025-01-31' },
  { name: 'status and scheduled month', query: 'estado=PENDIENTE&desde=2025-01-01&hasta=2025-01-31' },
  { name: 'customer word, common surname (rodr)', query: 'q=rodr' },
  { name: 'customer, two words (sofía fern)', query: 'q=sof%C3%ADa+fern' },
  { name: 'customer word without accent (lucia)', query: 'q=lucia' },
  { name: 'customer word, start of one with an accent (luc)', query: 'q=luc' },
  { name: 'customer word, rare (zapata)', query: 'q=zapata' },
  { name: 'digits: IMEI, ODS, serial, customer (35000023)', query: 'q=35000023' },
  { name: 'ODS number (1500000)', query: 'q=1500000' },
  { name: 'serial number prefix (sn4f)', query: 'q=sn4f' },
  { name: 'technician and a customer word', query: 'tecnico=7&q=rodr' },
  { name: 'status and a customer word', query: 'estado=TERMINADO&q=lucia' },
];
const SORTS = ['fecha', 'programada', 'ods', 'cliente', 'estado'] as const;

/**
 * Each case is one page a person would ask for; the first is the reference. A case with `before`
 * runs, instead of the page, the statement that served that search until the customer words had a
 * table of their own (a GIN index over the name, made here for it), so before and after are
 * measured in the same run against the same reference.
 */
const CASES: readonly { name: string; query: string; before?: { text: string; offset: number } }[] = [
  { name: 'reference: first page, newest first', query: '' },
  ...FILTERS.flatMap((filter) =>
    SORTS.flatMap((sort) =>
      (['desc', 'asc'] as const).flatMap((dir) =>
        [1, 40].map((page) => ({
          name: `${filter.name}, by ${sort} ${dir}, page ${page}`,
          query: `?${[filter.query, `orden=${sort}`, `dir=${dir}`, `pagina=${page}`].filter((part) => part !== '').join('&')}`,
        })),
      ),
    ),
  ),
  { name: 'before: customer word (common surname)', query: '', before: { text: 'rodr', offset: 0 } },
  { name: 'before: customer, two words', query: '', before: { text: 'sofía fern', offset: 0 } },
  { name: 'before: customer word, page 40', query: '', before: { text: 'rodr', offset: 1950 } },
];

/** The earlier statement of a customer search: one OR over the IMEI, serial and GIN indexes, fenced. */
async function earlierSearch(handle: DatabaseHandle, { text, offset }: { text: string; offset: number }): Promise<number> {
  const prefix = `${text}%`;
  const words = customerWords(text)
    .map((word) => `${word}:*`)
    .join(' & ');
  const { rows } = await sql<{ id: string; matching: string }>`
    with matches as materialized (
      select id from service_orders
      where imei like ${prefix} or lower(numero_serie) like ${prefix.toLowerCase()}
        or to_tsvector('simple', coalesce(cliente, '')) @@ to_tsquery('simple', ${words}))
    select s.id, s.id_orden, s.estado, s.cliente, s.marca, s.modelo, s.imei, s.numero_serie, t.nombre as tecnico, s.fecha, s.fecha_programada,
      (select count(*) from (select 1 from matches limit 10001) capped) as matching
    from service_orders s join technicians t on t.id = s.technician_id
    where s.id in (select id from matches)
    order by s.fecha desc, s.id desc limit 50 offset ${offset}`.execute(handle.db);
  return rows.length;
}

/** Loads the orders as they were stored before migration 013, then applies it (and any later): its time at this size. */
async function seed(handle: DatabaseHandle): Promise<number> {
  await migrateTo(handle.db, '011_folded_customer_names');
  await sql`insert into technicians (username, nombre, email, password_hash)
    select 'tecnico' || n, 'Técnico ' || n, 't' || n || '@bench.example', 'no-sign-in' from generate_series(1, ${TECHNICIANS}) n`.execute(
    handle.db,
  );
  // Deterministic spread from the row number: two years of dates, three statuses, names from the
  // demo's catalogue, 15-digit IMEIs and hex serial numbers.
  await sql`insert into service_orders (id_orden, technician_id, estado, imei, numero_serie, cliente, marca, modelo, fecha, fecha_programada)
    select 1000000 + g,
      (select min(id) from technicians) + (g % ${TECHNICIANS}),
      (array['PENDIENTE', 'EN PROCESO', 'TERMINADO'])[1 + (g * 7) % 3],
      '35' || lpad(((g::bigint * 7919) % 10000000000000)::text, 13, '0'),
      'SN' || upper(to_hex((g::bigint * 2654435761) % 4294967296)),
      (${FIRST_NAMES}::text[])[1 + (g * 31) % ${FIRST_NAMES.length}] || ' ' || (${LAST_NAMES}::text[])[1 + (g * 17) % ${LAST_NAMES.length}]
        || ' ' || (${LAST_NAMES}::text[])[1 + (g * 13) % ${LAST_NAMES.length}],
      'Samsung', 'Galaxy A54',
      timestamptz '2024-01-15 08:00:00+00' + ((g * 37) % 730) * interval '1 day' + (g % 10) * interval '1 hour',
      timestamptz '2024-01-15 08:00:00+00' + ((g * 37) % 730 + 2) * interval '1 day'
    from generate_series(1, ${ORDERS}) g`.execute(handle.db);
  await sql`vacuum analyze service_orders`.execute(handle.db);
  const started = performance.now();
  await migrateToLatest(handle.db);
  const migrated = performance.now() - started;
  // What autovacuum does soon after a load this size; it lets the words' key answer on its own.
  await sql`vacuum analyze service_orders`.execute(handle.db);
  await sql`vacuum analyze service_order_words`.execute(handle.db);
  await sql`create index earlier_cliente_words on service_orders using gin (to_tsvector('simple', coalesce(cliente, '')))`.execute(
    handle.db,
  );
  await insertOfficeUser(handle.db, {
    username: 'oficina',
    nombre: 'Oficina',
    rol: 'supervisor',
    passwordHash: await hashPassword(PASSWORD),
  });
  return migrated;
}

function summary(times: number[]) {
  const sorted = [...times].sort((a, b) => a - b);
  return { min: sorted[0]!, median: sorted[Math.floor(sorted.length / 2)]!, max: sorted[sorted.length - 1]! };
}

async function signedIn(app: FastifyInstance): Promise<{ cookie: string }> {
  const signIn = await app.inject({
    method: 'POST',
    url: '/admin/entrar',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: `username=oficina&password=${PASSWORD}`,
  });
  const cookie = signIn.cookies.find((c) => c.name === 'vantelo_oficina');
  if (!cookie) throw new Error(`sign-in failed: ${signIn.statusCode}`);
  return { cookie: `vantelo_oficina=${cookie.value}` };
}

/** A database the bench loaded before: the migrations since, timed one by one. */
async function upgradeKept(handle: DatabaseHandle): Promise<boolean> {
  const { rows } = await sql<{ table: string | null }>`select to_regclass('service_orders')::text as table`.execute(handle.db);
  if (rows[0]?.table == null) return false;
  if ((await sql`select 1 from service_orders limit 1`.execute(handle.db)).rows.length === 0) return false;
  for (;;) {
    const started = performance.now();
    const [applied] = await migrateOne(handle.db);
    if (applied === undefined) break;
    console.error(`migration ${applied}: ${((performance.now() - started) / 1000).toFixed(1)} s`);
    await sql`vacuum analyze service_orders`.execute(handle.db);
    await sql`vacuum analyze service_order_words`.execute(handle.db);
  }
  return true;
}

async function measure(backend: string, handle: DatabaseHandle): Promise<void> {
  const started = Date.now();
  if (values.reuse && (await upgradeKept(handle))) {
    console.error(`${backend}: the orders loaded by an earlier run`);
  } else {
    const migrated = await seed(handle);
    console.error(
      `${backend}: ${ORDERS} orders loaded and indexed in ${((Date.now() - started) / 1000).toFixed(1)} s; the migrations after 011 took ${(migrated / 1000).toFixed(1)} s of it`,
    );
  }
  const logFile = join(tmpdir(), `vantelo-console-bench-${process.pid}.log`);
  const logged = () => ({ logger: { ...loggerOptions('info'), stream: createWriteStream(logFile, { flags: 'a' }) } });
  const app = await buildApp({ db: handle.db, ...logged() });
  console.error(`request logs: ${logFile}`);
  try {
    const headers = await signedIn(app);
    const times = CASES.map(() => [] as number[]);
    const rows = CASES.map(() => 0);
    for (let round = 0; round <= ROUNDS; round++) {
      for (const [index, c] of CASES.entries()) {
        const start = performance.now();
        if (c.before) {
          rows[index] = await earlierSearch(handle, c.before);
        } else {
          const reply = await app.inject({ url: `/admin/ordenes${c.query}`, headers });
          if (reply.statusCode !== 200) throw new Error(`${c.name}: ${reply.statusCode} ${reply.body.slice(0, 200)}`);
          rows[index] = (reply.body.match(/ODS #/g) ?? []).length;
        }
        const elapsed = performance.now() - start;
        if (round > 0) times[index]!.push(elapsed); // round 0 warms caches and plans
      }
    }
    const reference = summary(times[0]!);
    const load = loadavg()
      .map((figure) => figure.toFixed(1))
      .join(' / ');
    console.log(
      `\n${backend}, ${ORDERS.toLocaleString('en')} orders, ${ROUNDS} interleaved rounds, load average ${load} (1 / 5 / 15 min); ms per page (min / median / max), median against the reference`,
    );
    const beyond: string[] = [];
    for (const [index, c] of CASES.entries()) {
      const s = summary(times[index]!);
      const ratio = s.median / reference.median;
      const line = `  ${c.name.padEnd(70)} ${s.min.toFixed(1).padStart(7)} / ${s.median.toFixed(1).padStart(7)} / ${s.max.toFixed(1).padStart(7)}   x${ratio.toFixed(2)}   ${rows[index]} rows`;
      console.log(line);
      if (!c.before && index > 0 && (ratio > 3 || s.median > 50)) beyond.push(line);
    }
    const pages = CASES.filter((c) => !c.before).length - 1;
    console.log(`\n${pages - beyond.length} of ${pages} pages within x3 of the reference and under 50 ms; the others:`);
    for (const line of beyond) console.log(line);
  } finally {
    await app.close();
  }
}

async function main(): Promise<void> {
  if (values.pglite) return measure('PGlite (in memory)', await openDatabase({ kind: 'pglite' }));
  const url = process.env.DATABASE_URL;
  if (url && values.reuse) return measure('PostgreSQL (kept database)', await openDatabase({ kind: 'postgres', url, poolSize: 4 }));
  if (url) return onFreshPostgresDatabase(url, 4, (handle, backend) => measure(backend, handle));
  const child = spawnSync(
    'bash',
    [
      join(SERVER_ROOT, 'scripts', 'with-postgres.sh'),
      process.execPath,
      '--import',
      'tsx',
      join(SERVER_ROOT, 'bench', 'console.ts'),
      ...process.argv.slice(2),
    ],
    {
      cwd: SERVER_ROOT,
      stdio: 'inherit',
    },
  );
  if (child.status !== 0) {
    console.error('The console bench needs PostgreSQL: set DATABASE_URL, install it (apt-get install -y postgresql), or pass --pglite');
    process.exitCode = child.status ?? 1;
  }
}

await main();
