// A server process for the upload burst test: the test's store (PGlite on a data folder, or a fresh
// PostgreSQL database with DATABASE_URL), eight technicians sharing many orders (so that no one
// technician's share of the budget limits the burst), default upload limits. Prints one JSON line
// {port, uploads: [{order, token}]} once it listens; ends on SIGTERM.
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildApp } from '../../src/app.ts';
import { openDatabase } from '../../src/db/connection.ts';
import { migrateToLatest } from '../../src/db/migrate.ts';
import { insertOrders } from '../../src/db/orders.ts';
import { openTestDatabase } from './build.ts';
import { addTechnician, signIn } from './fixtures.ts';

const orderCount = Number(process.argv[2] ?? 200);

async function open() {
  if (process.env.DATABASE_URL) return openTestDatabase();
  // A data folder, as in production: PGlite in memory would keep every stored photo in this process.
  const dir = mkdtempSync(join(tmpdir(), 'vantelo-burst-'));
  const handle = await openDatabase({ kind: 'pglite', dataDir: join(dir, 'pgdata') });
  await migrateToLatest(handle.db);
  return { handle, dispose: async () => rmSync(dir, { recursive: true, force: true }) };
}

const { handle, dispose } = await open();
const app = await buildApp({ db: handle.db });
const TECHNICIANS = 8;
const uploads: { order: string; token: string }[] = [];
for (let n = 0; n < TECHNICIANS; n++) {
  const technician = await addTechnician(handle.db, `tecnico${n}`);
  const orders = Array.from({ length: orderCount }, (_, index) => BigInt(1000 + index)).filter((_, index) => index % TECHNICIANS === n);
  await insertOrders(
    handle.db,
    technician,
    orders.map((id) => ({ id, idOrden: id + 50_000n, fecha: new Date('2024-05-01T10:00:00Z') })),
  );
  const { token } = await signIn(app, `tecnico${n}`);
  for (const order of orders) uploads.push({ order: String(order), token });
}
await app.listen({ port: 0, host: '127.0.0.1' });
console.log(JSON.stringify({ port: (app.server.address() as AddressInfo).port, uploads }));

async function stop(): Promise<void> {
  await app.close();
  await dispose();
  process.exit(0);
}
process.once('SIGTERM', () => void stop());
