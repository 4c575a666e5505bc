import { type Kysely, sql } from 'kysely';

// A customer word sorted by scheduled date, ODS or status collected every match of a common word
// (50,000 entries for "lucia") to sort them for one page: 35 to 75 ms at a million orders. With one
// key per sort beside the word, as the date and the customer sort have had since migration 013,
// each word that the typed prefix starts gives its first entries in the page's order.
const INDEXES: readonly { name: string; columns: string }[] = [
  { name: 'service_order_words_programada', columns: 'word, fecha_programada, order_id' },
  { name: 'service_order_words_ods', columns: 'word, id_orden, order_id' },
  { name: 'service_order_words_estado', columns: 'word, estado, fecha, order_id' },
];

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const { name, columns } of INDEXES) {
    await sql`create index ${sql.id(name)} on service_order_words (${sql.raw(columns)})`.execute(db);
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const { name } of INDEXES) await sql`drop index ${sql.id(name)}`.execute(db);
}
