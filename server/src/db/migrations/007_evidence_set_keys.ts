import { type Kysely, sql } from 'kysely';

// The key the app sends with a set it kept offline: a set sent again under the same key (a retry
// after a lost answer) finds its first sending here and stores nothing new. The primary key is
// what decides between two sendings at once, so neither can slip past the other.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('evidence_set_keys')
    .addColumn('order_id', 'bigint', (c) => c.notNull().references('service_orders.id').onDelete('cascade'))
    .addColumn('idempotency_key', 'text', (c) => c.notNull())
    .addColumn('conjunto', 'integer', (c) => c.notNull())
    .addColumn('guardadas', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .addPrimaryKeyConstraint('evidence_set_keys_pkey', ['order_id', 'idempotency_key'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('evidence_set_keys').execute();
}
