// Orders as the office plans them: one created from the console's form, and an order's fields
// edited there, field by field, so that a save never writes back what someone else saved meanwhile.
import { type Kysely, sql } from 'kysely';

import { type OrderEventAuthor, recordOrderEvent } from './orderEvents.ts';
import { type NewOrder, toRow } from './orders.ts';
import type { Database } from './schema.ts';

/**
 * The order's version: `updated_at` to the microsecond, as text, since a JavaScript Date would drop
 * the microseconds that `now()` wrote. Every write of the order moves it.
 */
const VERSION = sql<string>`to_char(updated_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US')`;

/**
 * Inserts one order for a technician; undefined when its ODS number is already taken, also when
 * another request took it a moment before (the unique index decides, not an earlier look-up).
 */
export async function createOrder(
  db: Kysely<Database>,
  technicianId: bigint,
  order: NewOrder,
  author: OrderEventAuthor,
): Promise<bigint | undefined> {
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

/** The columns the console's edit may write: never the ids, the technician, or what the technician's actions write. */
export const EDITABLE_COLUMNS = [
  'id_orden',
  'fecha',
  'fecha_programada',
  'fecha_prox_visita',
  'cliente',
  'falla_cliente',
  'detalle_llamada',
  'fecha_llamada',
  'tipo_dispositivo',
  'marca',
  'modelo',
  'numero_serie',
  'imei',
  'garantia',
  'fecha_compra',
] as const;
export type EditableColumn = (typeof EDITABLE_COLUMNS)[number];

/** A column's value as text that compares exactly: digits, ISO 8601 UTC, or the text itself. */
export function canonicalValue(value: bigint | Date | string | null | undefined): string | null {
  if (value === null || value === undefined) return null;
  return value instanceof Date ? value.toISOString() : String(value);
}

export type EditOutcome =
  | { outcome: 'saved'; written: EditableColumn[] }
  /** Every field sent is what is stored already: nothing written, nothing told. */
  | { outcome: 'unchanged' }
  /** Fields the clerk changed that someone else changed too since the form was opened; nothing written. */
  | { outcome: 'conflict'; conflicts: EditableColumn[]; current: NonNullable<Awaited<ReturnType<typeof findOrderToEdit>>> }
  | { outcome: 'duplicate' }
  | { outcome: 'missing' };

/**
 * Writes the fields the clerk changed (`changes`), each checked against its value when the form was
 * opened (`opened`), in one transaction on the locked row. A changed field whose stored value moved
 * meanwhile is a conflict, and then nothing is written; a field only someone else changed is not in
 * `changes` and is left alone; a change someone else already made the same way is no conflict and
 * needs no write. The check is per field, not by the order's version: the version moves with the
 * technician's diagnosis too, which no edit conflicts with. The version is bumped only when
 * something is written (always to a new value, even within one microsecond), with one event naming
 * the written columns.
 */
export async function saveOrderChanges(
  db: Kysely<Database>,
  change: {
    orderId: bigint;
    opened: Partial<Record<EditableColumn, string | null>>;
    changes: Partial<Record<EditableColumn, bigint | Date | string | null>>;
    author: OrderEventAuthor;
  },
): Promise<EditOutcome> {
  try {
    return await db.transaction().execute(async (trx): Promise<EditOutcome> => {
      const current = await trx
        .selectFrom('service_orders')
        .selectAll()
        .select(VERSION.as('version'))
        .where('id', '=', change.orderId)
        .forUpdate()
        .executeTakeFirst();
      if (!current) return { outcome: 'missing' };
      const written: EditableColumn[] = [];
      const conflicts: EditableColumn[] = [];
      for (const column of EDITABLE_COLUMNS) {
        if (!(column in change.changes)) continue;
        const stored = canonicalValue(current[column]);
        if (stored === canonicalValue(change.changes[column])) continue;
        if (stored !== change.opened[column]) conflicts.push(column);
        else written.push(column);
      }
      if (conflicts.length > 0) return { outcome: 'conflict', conflicts, current };
      if (written.length === 0) return { outcome: 'unchanged' };
      const values = Object.fromEntries(written.map((column) => [column, change.changes[column]]));
      await trx
        .updateTable('service_orders')
        .set({ ...values, updated_at: sql<Date>`greatest(clock_timestamp(), updated_at + interval '1 microsecond')` })
        .where('id', '=', change.orderId)
        .execute();
      await recordOrderEvent(trx, { orderId: change.orderId, tipo: 'edicion', author: change.author, detalle: { campos: written } });
      return { outcome: 'saved', written };
    });
  } catch (error) {
    if ((error as { code?: unknown }).code === '23505') return { outcome: 'duplicate' };
    throw error;
  }
}
