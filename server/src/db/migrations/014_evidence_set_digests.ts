import type { Kysely } from 'kysely';

// What a set stored under an idempotency key held, as a SHA-256 of its photos: the same key sent
// again with other photos is not the same set sent again, and is refused instead of answered as
// the first. Keys stored before have none, and are taken for the same set, as they always were.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('evidence_set_keys').addColumn('digest', 'bytea').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('evidence_set_keys').dropColumn('digest').execute();
}
