import { type Kysely, sql } from 'kysely';

// What was done to an order, when and by whom: written in the same transaction as the change it
// tells of. The author's name is kept as it was then, so a removed office account still reads.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('order_events')
    .addColumn('id', 'bigserial', (c) => c.primaryKey())
    .addColumn('order_id', 'bigint', (c) => c.notNull().references('service_orders.id').onDelete('cascade'))
    .addColumn('tipo', 'text', (c) => c.notNull())
    .addColumn('technician_id', 'bigint', (c) => c.references('technicians.id'))
    .addColumn('office_user_id', 'bigint', (c) => c.references('office_users.id').onDelete('set null'))
    .addColumn('autor', 'text', (c) => c.notNull())
    .addColumn('detalle', 'text', (c) => c.notNull().defaultTo('{}'))
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .execute();
  await db.schema.createIndex('order_events_order_time').on('order_events').columns(['order_id', 'created_at', 'id']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('order_events').execute();
}
