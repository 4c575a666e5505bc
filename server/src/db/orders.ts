import { type Expression, type Insertable, type Kysely, type Selectable, sql, type Transaction } from 'kysely';

import { DATE_COLUMNS, type DateColumn, type DateKey, ORDER_FIELDS, type TextKey } from './orderFields.ts';
import { rowsOf } from './connection.ts';
import { isoUtcText } from './isoUtcText.ts';
import { type NamedStatement, withNamedParameters } from './namedParameters.ts';
import type { Database, OrderStatus, ServiceOrdersTable } from './schema.ts';
import type { SessionLookup } from './sessions.ts';

type OrderRow = Selectable<ServiceOrdersTable>;

/**
 * An order as the API writes it, dates included: PostgreSQL formats them as ISO 8601 UTC text
 * ("…T15:30:00.000Z"), the same text it writes into search results, so both read alike.
 */
export type OrderRecord = {
  [K in Exclude<keyof OrderRow, 'updated_at'>]: K extends DateColumn ? (null extends OrderRow[K] ? string | null : string) : OrderRow[K];
};

/** An order's columns as OrderRecord holds them: every field, dates as ISO 8601 UTC text, and its technician. */
function orderRecordColumns() {
  return [
    'technician_id' as const,
    ...ORDER_FIELDS.map((field) => (field.kind === 'date' ? isoUtcText(sql.ref(field.column)).as(field.column) : field.column)),
  ];
}

/** An order as it comes in from an import or the demo seed, in the field names of the order JSON. */
export type NewOrder = {
  /** Only when the centre's own numbering must be kept; otherwise the database assigns it. */
  id?: bigint;
  idOrden: bigint;
  estado?: OrderStatus;
  fecha: Date;
} & { [K in TextKey]?: string | null } & { [K in DateKey]?: Date | null };

export interface OrderCounters {
  terminados: bigint;
  pendientes: bigint;
  totales: bigint;
}

export interface OrderSummary {
  id: bigint;
  id_orden: bigint;
  estado: OrderStatus;
  fecha: string;
  cliente: string | null;
  marca: string | null;
  modelo: string | null;
  tipo_dispositivo: string | null;
}

/** What a search binds: the caller's token (its session row), whose orders, and the UTC days. */
export interface SearchBindings {
  tokenHash: string;
  technicianId: bigint;
  fromDay: string;
  toDay: string;
}

/** A session row found by a search, and the reply's JSON when the session is the technician's. */
export interface SessionSearch {
  session: SessionLookup;
  json: string | null;
}

/** The search, compiled once when the routes are set up: only its parameters change per request. */
export interface SearchStatement {
  run(db: Kysely<Database>, bindings: SearchBindings): Promise<SessionSearch | undefined>;
}

/**
 * The technician's orders on the UTC days `fromDay` to `toDay` (both "yyyy-MM-dd", inclusive), by
 * date and then id, as the JSON text of the reply. PostgreSQL writes it while it reads the rows: a
 * month of orders is thousands of values, and parsing them into objects only to write them out
 * again was most of a search's cost in the server (the benchmark in BENCHMARK.md is this query).
 * The days go in as text and PostgreSQL does the day arithmetic, so the last day it can hold
 * (9999-12-31, whose end is in year 10000) needs no instant that a driver would have to write.
 */
function ordersJson(db: Kysely<Database>, technicianId: Expression<bigint>, fromDay: Expression<string>, toDay: Expression<string>) {
  const fields = sql.join(
    ORDER_FIELDS.map(({ key, column }) => {
      const value = DATE_COLUMNS.has(column) ? isoUtcText(sql.ref(`s.${column}`)) : sql.ref(`s.${column}`);
      return sql`${value} as ${sql.id(key)}`;
    }),
  );
  return db
    .selectFrom('service_orders as s')
    .crossJoinLateral(sql<Record<string, unknown>>`(select ${fields})`.as('o'))
    .select(sql<string>`'[' || coalesce(string_agg(row_to_json(o)::text, ',' order by s.fecha, s.id), '') || ']'`.as('json'))
    .where('s.technician_id', '=', technicianId)
    .where('s.fecha', '>=', sql<Date>`(${fromDay}::date)::timestamp at time zone 'UTC'`)
    .where('s.fecha', '<', sql<Date>`(${toDay}::date + 1)::timestamp at time zone 'UTC'`);
}

/**
 * The search with the session lookup in the same statement: the session row decides, as on every
 * request, but a search costs the database one statement and the pool one round trip, not two
 * (the workers' benchmark in BENCHMARK.md). The orders are written only when the session is the
 * technician's; whether it has expired is the auth plugin's call, on the row this returns.
 */
export function searchWithSessionStatement(db: Kysely<Database>): NamedStatement<SearchBindings> {
  return withNamedParameters<SearchBindings>((param) =>
    db
      .selectFrom('sessions as se')
      .select(['se.technician_id', 'se.expires_at'])
      .select(
        sql<
          string | null
        >`case when se.technician_id = ${param('technicianId')} then (${ordersJson(db, param('technicianId'), param('fromDay'), param('toDay'))}) end`.as(
          'json',
        ),
      )
      .where('se.token_hash', '=', param('tokenHash')),
  );
}

/** The route's search: `searchWithSessionStatement`, bound by name, its row read as a session. */
export function compileSearchStatement(db: Kysely<Database>): SearchStatement {
  const statement = searchWithSessionStatement(db);
  return {
    async run(runner, bindings) {
      const [row] = await rowsOf<{ technician_id: bigint; expires_at: Date; json: string | null }>(runner, {
        sql: statement.sql,
        parameters: statement.values(bindings),
      });
      return row && { session: { technicianId: row.technician_id, expiresAt: row.expires_at }, json: row.json };
    },
  };
}

/** The search alone, as SQL text with $1 technician, $2 first day, $3 last day: the benchmarks' reference. */
export function compileSearchOnly(db: Kysely<Database>): string {
  const statement = withNamedParameters<Omit<SearchBindings, 'tokenHash'>>((param) =>
    ordersJson(db, param('technicianId'), param('fromDay'), param('toDay')),
  );
  if (statement.names.join() !== 'technicianId,fromDay,toDay') throw new Error('search statement: parameters out of order');
  return statement.sql;
}

export async function findOrderForTechnician(
  db: Kysely<Database>,
  technicianId: bigint,
  orderId: bigint,
): Promise<OrderRecord | undefined> {
  return db
    .selectFrom('service_orders')
    .select(orderRecordColumns())
    .where('id', '=', orderId)
    .where('technician_id', '=', technicianId)
    .executeTakeFirst();
}

export async function countOrdersByStatus(db: Kysely<Database>, technicianId: bigint): Promise<OrderCounters> {
  const rows = await db
    .selectFrom('service_orders')
    .select((eb) => ['estado', eb.fn.countAll<bigint>().as('n')])
    .where('technician_id', '=', technicianId)
    .groupBy('estado')
    .execute();
  let terminados = 0n;
  let totales = 0n;
  for (const row of rows) {
    const n = BigInt(row.n);
    totales += n;
    if (row.estado === 'TERMINADO') terminados += n;
  }
  return { terminados, pendientes: totales - terminados, totales };
}

/** The technician's open work (not yet TERMINADO), soonest first: what the home screen lists. */
export async function listOpenOrderSummaries(db: Kysely<Database>, technicianId: bigint, limit: number): Promise<OrderSummary[]> {
  return db
    .selectFrom('service_orders')
    .select(['id', 'id_orden', 'estado', isoUtcText(sql.ref('fecha')).as('fecha'), 'cliente', 'marca', 'modelo', 'tipo_dispositivo'])
    .where('technician_id', '=', technicianId)
    .where('estado', '<>', 'TERMINADO')
    .orderBy('fecha')
    .orderBy('id')
    .limit(limit)
    .execute();
}

/**
 * Saves the diagnosis texts when the order is the technician's and both of its numbers match.
 * The first saved diagnosis puts the work in progress; a finished (signed) order stays finished.
 */
export async function saveDiagnosis(
  db: Kysely<Database>,
  change: { technicianId: bigint; orderId: bigint; idOrden: bigint; diagnostico: string; detalleReparacion: string },
): Promise<OrderRecord | undefined> {
  return db
    .updateTable('service_orders')
    .set((eb) => ({
      diagnostico: change.diagnostico,
      detalle_reparacion: change.detalleReparacion,
      estado: eb
        .case()
        .when('estado', '=', 'TERMINADO')
        .then('TERMINADO' as const)
        .else('EN PROCESO' as const)
        .end(),
      updated_at: new Date(),
    }))
    .where('id', '=', change.orderId)
    .where('id_orden', '=', change.idOrden)
    .where('technician_id', '=', change.technicianId)
    .returning(orderRecordColumns())
    .executeTakeFirst();
}

export async function markOrderFinished(trx: Transaction<Database>, orderId: bigint): Promise<void> {
  await trx.updateTable('service_orders').set({ estado: 'TERMINADO', updated_at: new Date() }).where('id', '=', orderId).execute();
}

/**
 * Orders per statement and per transaction of an import. The embedded database runs one statement
 * at a time: a batch of this size holds it for about a tenth of a second, and every other request
 * gets its turn between batches.
 */
const INSERT_BATCH = 250;
const SEQUENCE_CEILING = 2n ** 62n;

/**
 * Inserts orders for one technician, in batches that each commit on their own, so a large import
 * does not hold the database (PGlite runs one transaction at a time) from the first order to the
 * last. An order whose `id` or `idOrden` is already taken is skipped, not overwritten, so importing
 * the same file twice changes nothing, and importing it again after an interruption stores the rest.
 */
export async function insertOrders(
  db: Kysely<Database>,
  technicianId: bigint,
  orders: readonly NewOrder[],
): Promise<{ inserted: number; skipped: number }> {
  const withId = orders.filter((order) => order.id !== undefined);
  const withoutId = orders.filter((order) => order.id === undefined);
  // Explicit ids bypass the sequence; move it past them before the first batch, so an order created
  // while the import runs (or a generated one of this import) never takes an id a later batch
  // brings. Ids from 2^62 up are left out: the sequence will never count that far, and following
  // them could exhaust it at once.
  const ceilingBound = withId.reduce((most, order) => (order.id! < SEQUENCE_CEILING && order.id! > most ? order.id! : most), 0n);
  if (ceilingBound > 0n) {
    await sql`select setval(pg_get_serial_sequence('service_orders', 'id'),
      greatest(coalesce((select max(id) from service_orders where id < ${SEQUENCE_CEILING}), 1),
               ${ceilingBound}::bigint,
               (select last_value from service_orders_id_seq)))`.execute(db);
  }
  let inserted = 0;
  for (const batch of [...batches(withId), ...batches(withoutId)]) {
    const rows = batch.map((order) => toRow(technicianId, order));
    const result = await db
      .insertInto('service_orders')
      .values(rows)
      .onConflict((oc) => oc.doNothing())
      .returning('id')
      .execute();
    inserted += result.length;
  }
  return { inserted, skipped: orders.length - inserted };
}

function* batches<T>(items: readonly T[]): Generator<readonly T[]> {
  for (let start = 0; start < items.length; start += INSERT_BATCH) yield items.slice(start, start + INSERT_BATCH);
}

/** The columns of a new order; the console's edit writes the same columns but the two ids. */
export function toRow(technicianId: bigint, order: NewOrder): Insertable<ServiceOrdersTable> {
  const row: Record<string, unknown> = { technician_id: technicianId };
  for (const { key, column } of ORDER_FIELDS) {
    if (key === 'id') {
      if (order.id !== undefined) row.id = order.id;
    } else {
      row[column] = order[key] ?? (key === 'estado' ? 'PENDIENTE' : null);
    }
  }
  return row as Insertable<ServiceOrdersTable>;
}

/** Highest order number in use, so generated orders continue the numbering. */
export async function maxIdOrden(db: Kysely<Database>): Promise<bigint> {
  const row = await db
    .selectFrom('service_orders')
    .select((eb) => eb.fn.max('id_orden').as('max'))
    .executeTakeFirst();
  return row?.max == null ? 0n : BigInt(row.max);
}
