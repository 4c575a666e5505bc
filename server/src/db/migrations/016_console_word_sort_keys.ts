import { type Kysely, sql } from 'kysely';

// A customer word sorted by scheduled date, ODS or status collected every match of a common word
// (50,000 entries for "lucia") to sort them for one page: 35 to 75 ms at a million orders. With one
// key per sort beside the word, as the date has had since migration 013, each word that the typed
// prefix starts gives its first entries in the page's order. Each key holds what the entries are
// tested on (first match, other typed words, status, technician), so the walk never reads the
// table: a page 40 beside a status tests 6,000 entries, which took 20 ms from the table's rows.
const TESTED = 'previous_word, all_words, estado, technician_id';

const INDEXES: readonly { name: string; columns: string }[] = [
  { name: 'service_order_words_programada', columns: 'word, fecha_programada, order_id' },
  { name: 'service_order_words_ods', columns: 'word, id_orden, order_id' },
  { name: 'service_order_words_estado', columns: 'word, estado, fecha, order_id' },
  { name: 'service_order_words_cliente_keys', columns: 'word, cliente_orden, order_id' },
];

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const { name, columns } of INDEXES) {
    await sql`create index ${sql.id(name)} on service_order_words (${sql.raw(columns)}) include (${sql.raw(TESTED)})`.execute(db);
  }
  await sql`drop index service_order_words_cliente`.execute(db);
  // A technician's page by ODS takes its ids from the key alone before reading the page's rows.
  await sql`create index service_orders_technician_ods_id on service_orders (technician_id, id_orden) include (id)`.execute(db);
  await sql`drop index service_orders_technician_ods`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await sql`create index service_orders_technician_ods on service_orders (technician_id, id_orden)`.execute(db);
  await sql`drop index service_orders_technician_ods_id`.execute(db);
  await sql`create index service_order_words_cliente on service_order_words (word, cliente_orden, order_id)`.execute(db);
  for (const { name } of INDEXES) await sql`drop index ${sql.id(name)}`.execute(db);
}
