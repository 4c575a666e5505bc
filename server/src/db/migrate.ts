// Migrations are listed here rather than read from the folder at run time, so they work the same
// under tsx, the test runner and a bundler, and a missing file is a type error instead of a surprise.
import { type Kysely, sql } from 'kysely';
import { type Migration, type MigrationProvider, type MigrationResultSet, Migrator } from 'kysely/migration';

import * as m001 from './migrations/001_technicians_and_orders.ts';
import * as m002 from './migrations/002_evidences_and_signatures.ts';
import * as m003 from './migrations/003_sign_in_throttle.ts';
import * as m004 from './migrations/004_office_accounts.ts';
import * as m005 from './migrations/005_order_console_indexes.ts';
import * as m006 from './migrations/006_evidence_sets.ts';
import * as m007 from './migrations/007_evidence_set_keys.ts';
import * as m008 from './migrations/008_order_events.ts';
import * as m010 from './migrations/010_customer_word_index.ts';
import * as m011 from './migrations/011_folded_customer_names.ts';
import * as m013 from './migrations/013_console_search_keys.ts';
import * as m014 from './migrations/014_evidence_set_digests.ts';
import * as m015 from './migrations/015_console_filter_keys.ts';
import * as m016 from './migrations/016_console_word_sort_keys.ts';
import * as m020 from './migrations/020_evidence_pieces.ts';
import * as m021 from './migrations/021_scheduled_day_sort_keys.ts';
import type { Database } from './schema.ts';

const migrations: Record<string, Migration> = {
  '001_technicians_and_orders': m001,
  '002_evidences_and_signatures': m002,
  '003_sign_in_throttle': m003,
  '004_office_accounts': m004,
  '005_order_console_indexes': m005,
  '006_evidence_sets': m006,
  '007_evidence_set_keys': m007,
  '008_order_events': m008,
  '010_customer_word_index': m010,
  '011_folded_customer_names': m011,
  '013_console_search_keys': m013,
  '014_evidence_set_digests': m014,
  '015_console_filter_keys': m015,
  '016_console_word_sort_keys': m016,
  '020_evidence_pieces': m020,
  '021_scheduled_day_sort_keys': m021,
};

const provider: MigrationProvider = {
  getMigrations: async () => migrations,
};

/** Applies every pending migration; throws if one fails (its transaction is rolled back). */
export async function migrateToLatest(db: Kysely<Database>): Promise<string[]> {
  return run(db, (migrator) => migrator.migrateToLatest());
}

/** Moves the schema, up or down, to just after migration `name`: a test of a migration over data stored before it. */
export async function migrateTo(db: Kysely<Database>, name: string): Promise<string[]> {
  return run(db, (migrator) => migrator.migrateTo(name));
}

/** Applies the next pending migration, if any: an upgrade timed step by step. */
export async function migrateOne(db: Kysely<Database>): Promise<string[]> {
  return run(db, (migrator) => migrator.migrateUp());
}

async function run(db: Kysely<Database>, step: (migrator: Migrator) => Promise<MigrationResultSet>): Promise<string[]> {
  // Kysely looks for its bookkeeping tables in every schema unless told which one; name the
  // current one, or a database with several schemas (one per test run) would see another's.
  const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db);
  const migrator = new Migrator({ db, provider, migrationTableSchema: rows[0]?.schema ?? 'public' });
  const { error, results } = await step(migrator);
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    throw new Error(`La migración ${failed ?? ''} falló: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
}
