import type { Kysely } from 'kysely';

// Failed sign-ins, counted per key ("pair", "user" or "address" with its value) in fixed windows.
// Kept in the database so a restart does not forgive an attacker and several server processes
// share one count.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('sign_in_failures')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addColumn('window_ends', 'timestamptz', (c) => c.notNull())
    .addColumn('blocked_until', 'timestamptz')
    // The later of the two above: past it, the row says nothing and may go.
    .addColumn('expires_at', 'timestamptz', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sign_in_failures_expiry').on('sign_in_failures').column('expires_at').execute();
  // When the table is full, the rows with the fewest failures go first: a lockout outlives a flood.
  await db.schema.createIndex('sign_in_failures_eviction').on('sign_in_failures').columns(['failures', 'expires_at']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('sign_in_failures').execute();
}
