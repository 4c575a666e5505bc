import { type Kysely, sql } from 'kysely';

// The centre's office staff sign in to the console under /admin. They are not technicians: their
// own table and their own sessions, so neither kind of session can ever stand in for the other.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('office_users')
    .addColumn('id', 'bigserial', (c) => c.primaryKey())
    .addColumn('username', 'text', (c) => c.notNull().unique())
    .addColumn('nombre', 'text', (c) => c.notNull())
    .addColumn('rol', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .addCheckConstraint('office_users_rol_known', sql`rol in ('supervisor', 'admin')`)
    .execute();

  await db.schema
    .createTable('office_sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('office_user_id', 'bigint', (c) => c.notNull().references('office_users.id').onDelete('cascade'))
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .addColumn('expires_at', 'timestamptz', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('office_sessions_user_expiry').on('office_sessions').columns(['office_user_id', 'expires_at']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('office_sessions').execute();
  await db.schema.dropTable('office_users').execute();
}
