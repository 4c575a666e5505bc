/*
 * Adds the binary content attached to a service order, numbered evidences and a signature, each
 * stored as bytes beside its type or dimensions and its size. Both tables reference
 * service_orders, so that table must exist first, and deleting an order deletes its rows here.
 */
import { type Kysely, sql } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // The composite key and the range check together cap an order at four rows: order 7 can hold (7,
  // 1) to (7, 4), while a second (7, 2) or a (7, 5) is refused.
  await db.schema
    .createTable('evidences')
    .addColumn('order_id', 'bigint', (c) => c.notNull().references('service_orders.id').onDelete('cascade'))
    .addColumn('numero', 'integer', (c) => c.notNull())
    .addColumn('media_type', 'text', (c) => c.notNull())
    .addColumn('size_bytes', 'integer', (c) => c.notNull())
    .addColumn('content', 'bytea', (c) => c.notNull())
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .addPrimaryKeyConstraint('evidences_pkey', ['order_id', 'numero'])
    .addCheckConstraint('evidences_numero_range', sql`numero between 1 and 4`)
    .execute();
  // Photos are compressed already; storing them out of line without another compression pass
  // saves the time PostgreSQL would spend trying.
  await sql`alter table evidences alter column content set storage external`.execute(db);

  // `order_id` alone is the key, so an order has at most one signature.
  await db.schema
    .createTable('signatures')
    .addColumn('order_id', 'bigint', (c) => c.primaryKey().references('service_orders.id').onDelete('cascade'))
    .addColumn('width', 'integer', (c) => c.notNull())
    .addColumn('height', 'integer', (c) => c.notNull())
    .addColumn('size_bytes', 'integer', (c) => c.notNull())
    .addColumn('content', 'bytea', (c) => c.notNull())
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('signatures').execute();
  await db.schema.dropTable('evidences').execute();
}
