// Orders as the office plans them: one created from the console's form, and an order's fields
// edited there, guarded against two office users saving the same order at once.
import { type Kysely, sql } from 'kysely';

import { type OrderEventAuthor, recordOrderEvent } from './orderEvents.ts';
import { type NewOrder, toRow } from './orders.ts';
import type { Database } from './schema.ts';

/**
 * The order's version as its form carries it: `updated_at` to the microsecond, as text, since a
 * JavaScript Date would drop the microseconds that `now()` wrote and never match again.
 */
const VERSION = sql<string>`to_char(updated_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US')`;

/**
 * Inserts one order for a technician; undefined when its ODS number is already taken, also when
 * another request took it a moment before (the unique index decides, not an earlier look-up).
 */
export async function createOrder(db: Kysely<Database>, technicianId: bigint, order: NewOrder, author: OrderEventAuthor): Promise<bigint | undefined> {
  return db.transaction().execute(async (trx) => {
    const created = await trx
      .insertInto('service_orders')
      .values(toRow(technicianId, order))
      .onConflict((oc) => oc.column('id_orden').doNothing())
      .returning('id')
      .executeTakeFirst();
    if (created) await recordOrderEvent(trx, { orderId: created.id, tipo: 'creacion', author });
    return created?.id;
  });
}

export async function findOrderToEdit(db: Kysely<Database>, orderId: bigint) {
  return db.selectFrom('service_orders').selectAll().select(VERSION.as('version')).where('id', '=', orderId).executeTakeFirst();
}

export async function findOrderByNumber(db: Kysely<Database>, idOrden: bigint) {
  return db.selectFrom('service_orders').selectAll().where('id_orden', '=', idOrden).executeTakeFirst();
}

export type EditOutcome = 'saved' | 'stale' | 'duplicate' | 'missing';

/**
 * Writes every field of the order but its id and technician, only if it is still at `version`.
 * Under READ COMMITTED a save that waited for another's row lock sees the new version and writes
 * nothing. The new version always differs from the old one, even within one microsecond.
 */
export async function saveOrderFields(
  db: Kysely<Database>,
  change: { orderId: bigint; version: string; order: NewOrder; author: OrderEventAuthor },
): Promise<EditOutcome> {
  const { id: _id, technician_id: _technician, ...fields } = toRow(0n, change.order);
  try {
    const saved = await db.transaction().execute(async (trx) => {
      const result = await trx
        .updateTable('service_orders')
        .set({ ...fields, updated_at: sql<Date>`greatest(clock_timestamp(), updated_at + interval '1 microsecond')` })
        .where('id', '=', change.orderId)
        .where(VERSION, '=', change.version)
        .executeTakeFirst();
      if (result.numUpdatedRows === 0n) return false;
      await recordOrderEvent(trx, { orderId: change.orderId, tipo: 'edicion', author: change.author });
      return true;
    });
    if (saved) return 'saved';
  } catch (error) {
    if ((error as { code?: unknown }).code === '23505') return 'duplicate';
    throw error;
  }
  return (await findOrderToEdit(db, change.orderId)) ? 'stale' : 'missing';
}
