import { type Kysely, sql } from 'kysely';

// The console's free text finds a customer by the starts of their words. Over a GIN index on the
// name, a common surname (a tenth of all orders) meant visiting every matching row of the orders
// table to read its date and test the name again: most of a second at a million orders. Each word of
// each customer gets a row here instead, with the order's date beside it, so such a search reads
// only this table's primary key (a prefix range in byte order) and the newest matches come from it
// alone. Triggers keep it in step with every write to the orders, whoever makes it.
//
// `search_fold` lowers the Latin-1 capitals before the words are cut: PostgreSQL lowers Á, Ñ or Ü
// only under a locale that knows them, and a cluster made with the C locale (as many are) keeps
// them, so "ángel" never found "Ángel" there. The typed words are lowered the same way.
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`create function search_fold(text) returns text language sql immutable strict parallel safe
    as $$ select lower(translate($1, 'ÀÁÂÃÄÅÆÇÈÉÊËÌÍÎÏÐÑÒÓÔÕÖØÙÚÛÜÝÞ', 'àáâãäåæçèéêëìíîïðñòóôõöøùúûüýþ')) $$`.execute(db);
  await sql`create function customer_words(text) returns text[] language sql immutable parallel safe
    as $$ select coalesce(tsvector_to_array(to_tsvector('simple', search_fold(coalesce($1, '')))), '{}') $$`.execute(db);
  await sql`create table service_order_words (
    word text collate "C" not null,
    order_id bigint not null references service_orders (id) on delete cascade,
    fecha timestamptz not null,
    primary key (word, order_id) include (fecha)
  )`.execute(db);
  await sql`create index service_order_words_order on service_order_words (order_id)`.execute(db);
  await sql`create function service_order_words_sync() returns trigger language plpgsql as $$
    begin
      if tg_op = 'UPDATE' then
        if new.cliente is not distinct from old.cliente then
          update service_order_words set fecha = new.fecha where order_id = new.id;
          return null;
        end if;
        delete from service_order_words where order_id = old.id;
      end if;
      insert into service_order_words (word, order_id, fecha)
        select word, new.id, new.fecha from unnest(customer_words(new.cliente)) as word;
      return null;
    end $$`.execute(db);
  await sql`create trigger service_order_words_insert after insert on service_orders
    for each row execute function service_order_words_sync()`.execute(db);
  await sql`create trigger service_order_words_update after update of cliente, fecha on service_orders
    for each row when (new.cliente is distinct from old.cliente or new.fecha is distinct from old.fecha)
    execute function service_order_words_sync()`.execute(db);
  await sql`insert into service_order_words (word, order_id, fecha)
    select word, o.id, o.fecha from service_orders o, unnest(customer_words(o.cliente)) as word`.execute(db);
  await sql`analyze service_order_words`.execute(db);
  await db.schema.dropIndex('service_orders_cliente_words').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('service_orders_cliente_words')
    .on('service_orders')
    .using('gin')
    .expression(sql`to_tsvector('simple', coalesce(cliente, ''))`)
    .execute();
  await sql`drop trigger service_order_words_update on service_orders`.execute(db);
  await sql`drop trigger service_order_words_insert on service_orders`.execute(db);
  await sql`drop function service_order_words_sync()`.execute(db);
  await sql`drop table service_order_words`.execute(db);
  await sql`drop function customer_words(text)`.execute(db);
  await sql`drop function search_fold(text)`.execute(db);
}
