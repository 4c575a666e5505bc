import { type Kysely, sql } from 'kysely';

// A set of photos is written one photo per statement before it is made visible in one short
// transaction; until then its rows carry a negative set number taken from this sequence, so they
// fit the primary key beside every stored set and no reader of stored sets (numbers from 1) sees them.
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`create sequence evidence_pieces_numbers as integer`.execute(db);
  // Every start looks for pieces a killed process left; the primary key leads with the order, so
  // without this (nearly always empty) index that look would read every photo row.
  await sql`create index evidences_pieces_by_age on evidences (created_at) where conjunto < 1`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await sql`drop index evidences_pieces_by_age`.execute(db);
  await sql`delete from evidences where conjunto < 1`.execute(db);
  await sql`drop sequence evidence_pieces_numbers`.execute(db);
}
