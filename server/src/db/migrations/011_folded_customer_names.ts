import { type Kysely, type RawBuilder, sql } from 'kysely';

// The customer's words are stored folded (lower case, no accents), so "lucia" finds Lucía and
// "nunez" finds Núñez; the console folds the typed words with the same steps (src/lib/searchText.ts,
// whose test compares the two letter by letter). Only normalize(), regexp_replace() and translate():
// they give the same text under any locale, on PGlite and on PostgreSQL alike; lower() would not,
// and the unaccent extension is not in PGlite.
//
// Sorting by customer follows the same fold, as a Spanish reader sorts (case and accents ignored,
// ñ a letter of its own after n): the key turns ñ into "n" and U+007F, which sorts after every
// "n…" and before "o" in byte order. A key of ours rather than an ICU collation: a server may be
// built without ICU, and an ICU upgrade changes the order under an index without a word. It is
// stored with each order (a generated column, so every writer keeps it), because computing it for
// each of 50,000 orders that a common word finds, to sort them, took a second and a half.
const CAPITALS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZÆÐØÞĐĦĲĿŁŊŒŦΑΒΓΔΕΖΗΘΙΚΛΜΝΞΟΠΡΣΤΥΦΧΨΩЂЄЅІЈЉЊЋЏАБВГДЕЖЗИКЛМНОПРСТУФХЦЧШЩЪЫЬЭЮЯ';
const SMALL_LETTERS = 'abcdefghijklmnopqrstuvwxyzæðøþđħĳŀłŋœŧαβγδεζηθικλμνξοπρστυφχψωђєѕіјљњћџабвгдежзиклмнопрстуфхцчшщъыьэюя';

/** Until this migration: the Latin-1 capitals lowered, accents kept. */
const EARLIER_FOLD = sql`lower(translate($1, 'ÀÁÂÃÄÅÆÇÈÉÊËÌÍÎÏÐÑÒÓÔÕÖØÙÚÛÜÝÞ', 'àáâãäåæçèéêëìíîïðñòóôõöøùúûüýþ'))`;

/** Lower case without accents, of `decomposed` (text in NFD). */
const foldDecomposed = (decomposed: RawBuilder<unknown>) =>
  sql`translate(regexp_replace(${decomposed}, '[\\u0300-\\u036f]', '', 'g'), ${sql.lit(CAPITALS)}, ${sql.lit(SMALL_LETTERS)})`;

export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`create or replace function search_fold(text) returns text language sql immutable strict parallel safe
    as $$ select ${foldDecomposed(sql`normalize($1, NFD)`)} $$`.execute(db);
  // Self-contained: PostgreSQL may evaluate it with only pg_catalog on the search path (building an
  // index from version 17 on, which PGlite is; restoring a dump), where search_fold is not found.
  await sql`create function customer_sort_key(text) returns text language sql immutable strict parallel safe
    as $$ select ${foldDecomposed(sql`replace(replace(normalize($1, NFD), 'n' || chr(771), 'n' || chr(127)), 'N' || chr(771), 'n' || chr(127))`)} $$`.execute(
    db,
  );
  await rebuildWords(db);
  await sql`alter table service_orders add column cliente_orden text collate "C" generated always as (customer_sort_key(cliente)) stored`.execute(
    db,
  );
  await db.schema.createIndex('service_orders_cliente_orden').on('service_orders').columns(['cliente_orden', 'id']).execute();
  await db.schema.dropIndex('service_orders_cliente').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('service_orders_cliente').on('service_orders').columns(['cliente', 'id']).execute();
  await sql`alter table service_orders drop column cliente_orden`.execute(db);
  await sql`drop function customer_sort_key(text)`.execute(db);
  await sql`create or replace function search_fold(text) returns text language sql immutable strict parallel safe
    as $$ select ${EARLIER_FOLD} $$`.execute(db);
  await rebuildWords(db);
}

/**
 * Every customer's words again, with the fold now in force. The keys are dropped for the load and
 * built once afterwards: at a million orders (three million words) that is several times faster
 * than keeping them up to date row by row.
 */
async function rebuildWords(db: Kysely<unknown>): Promise<void> {
  await sql`truncate service_order_words`.execute(db);
  await sql`drop index service_order_words_order`.execute(db);
  await sql`alter table service_order_words drop constraint service_order_words_pkey`.execute(db);
  await sql`insert into service_order_words (word, order_id, fecha)
    select word, o.id, o.fecha from service_orders o, unnest(customer_words(o.cliente)) as word`.execute(db);
  await sql`alter table service_order_words add primary key (word, order_id) include (fecha)`.execute(db);
  await sql`create index service_order_words_order on service_order_words (order_id)`.execute(db);
  await sql`analyze service_order_words`.execute(db);
}
