// A large import is stored in batches, each committed on its own: the database answers other
// requests between them instead of waiting for the whole file.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { sql } from 'kysely';

import { insertOrders, type NewOrder } from '../src/db/orders.ts';
import { build } from './helpers/build.ts';
import { addTechnician, at } from './helpers/fixtures.ts';

test('other statements run between the batches of an import, and an order created meanwhile takes no id of the file', async (t) => {
  const { db } = await build(t);
  const ana = await addTechnician(db, 'ana');
  await insertOrders(db, ana, [{ idOrden: 1n, fecha: at('2024-05-01T09:00:00Z') }]);
  const { last } = (await sql<{ last: string }>`select last_value::text as last from service_orders_id_seq`.execute(db)).rows[0]!;
  // The file's last order takes the id the sequence hands out next: an order created during the
  // import must not take it first (nor fail on it).
  const file: NewOrder[] = Array.from({ length: 1200 }, (_, n) => ({
    id: n === 1199 ? BigInt(last) + 1n : 1_000_000n + BigInt(n),
    idOrden: 10_000n + BigInt(n),
    fecha: at('2024-05-02T09:00:00Z'),
  }));

  let finished = false;
  const importing = insertOrders(db, ana, file).finally(() => (finished = true));
  const countFile = async () =>
    Number((await sql<{ n: string }>`select count(*)::text as n from service_orders where id_orden >= 10000`.execute(db)).rows[0]!.n);
  let seen = 0;
  while (!finished && (seen === 0 || seen === file.length)) seen = await countFile();
  const meanwhile = insertOrders(db, ana, [{ idOrden: 2n, fecha: at('2024-05-03T09:00:00Z') }]);

  assert.deepEqual(await importing, { inserted: file.length, skipped: 0 });
  assert.deepEqual(await meanwhile, { inserted: 1, skipped: 0 });
  assert.ok(seen > 0 && seen < file.length, `only all or nothing of the file was ever visible (${seen} of ${file.length})`);
  assert.equal(await countFile(), file.length);
});
