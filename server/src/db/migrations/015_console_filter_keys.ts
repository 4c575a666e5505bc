import { type Kysely, sql } from 'kysely';

import { createSync, createTriggers } from './013_console_search_keys.ts';

// A customer word beside another filter (a technician, a status, scheduled days), or sorted by
// scheduled date, ODS or status, read each match's row from the orders to test or sort it: 0.1 to
// 0.9 s for a word a twentieth of the orders share. Each word's entry now carries the rest of its
// order's filters and sort keys too, so every such page is answered from the words' key alone.
// The triggers keep them in step with every write to the orders, whoever makes it.
//
// The scheduled day's indexes and the serial number's carry the sort keys the same way: a month
// sorted by customer, ODS or status read its 40,000 orders' rows to sort them (0.2 to 0.65 s).
const ENTRY_COLUMNS = sql`word, order_id, fecha, cliente_orden, previous_word, all_words, technician_id, estado, fecha_programada, id_orden`;

/** What an order's index entries carry to be filtered and sorted without its row. */
const ORDER_KEYS = 'fecha, fecha_programada, id_orden, cliente_orden, estado, technician_id';

export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`drop trigger service_order_words_update on service_orders`.execute(db);
  await sql`drop trigger service_order_words_insert on service_orders`.execute(db);
  // Copied with the orders' columns rather than cut from the names again: the words stay as they are.
  await sql`alter table service_order_words rename to service_order_words_earlier`.execute(db);
  await sql`create table service_order_words (
    word text collate "C" not null,
    order_id bigint not null references service_orders (id) on delete cascade,
    fecha timestamptz not null,
    cliente_orden text collate "C",
    previous_word text collate "C",
    all_words text collate "C" not null,
    technician_id bigint not null,
    estado text not null,
    fecha_programada timestamptz,
    id_orden bigint not null
  )`.execute(db);
  await sql`insert into service_order_words (${ENTRY_COLUMNS})
    select w.word, w.order_id, w.fecha, w.cliente_orden, w.previous_word, w.all_words, o.technician_id, o.estado, o.fecha_programada, o.id_orden
    from service_order_words_earlier w join service_orders o on o.id = w.order_id`.execute(db);
  await sql`drop table service_order_words_earlier`.execute(db);
  await sql`alter table service_order_words add primary key (word, fecha, order_id)
    include (cliente_orden, previous_word, all_words, technician_id, estado, fecha_programada, id_orden)`.execute(db);
  await sql`create index service_order_words_order on service_order_words (order_id)`.execute(db);
  await sql`create index service_order_words_cliente on service_order_words (word, cliente_orden, order_id)`.execute(db);
  await sql`create or replace function service_order_words_sync() returns trigger language plpgsql as $$
    begin
      if tg_op = 'UPDATE' then
        if new.cliente is not distinct from old.cliente then
          update service_order_words
            set fecha = new.fecha, technician_id = new.technician_id, estado = new.estado,
              fecha_programada = new.fecha_programada, id_orden = new.id_orden
            where order_id = new.id;
          return null;
        end if;
        delete from service_order_words where order_id = old.id;
      end if;
      insert into service_order_words (${ENTRY_COLUMNS})
        select e.word, new.id, new.fecha, new.cliente_orden, e.previous_word, e.all_words,
          new.technician_id, new.estado, new.fecha_programada, new.id_orden
        from customer_word_entries(new.cliente) e;
      return null;
    end $$`.execute(db);
  await sql`create trigger service_order_words_insert after insert on service_orders
    for each row execute function service_order_words_sync()`.execute(db);
  await sql`create trigger service_order_words_update
    after update of cliente, fecha, technician_id, estado, fecha_programada, id_orden on service_orders
    for each row when (new.cliente is distinct from old.cliente or new.fecha is distinct from old.fecha
      or new.technician_id is distinct from old.technician_id or new.estado is distinct from old.estado
      or new.fecha_programada is distinct from old.fecha_programada or new.id_orden is distinct from old.id_orden)
    execute function service_order_words_sync()`.execute(db);
  await sql`analyze service_order_words`.execute(db);

  const keys = sql.raw(ORDER_KEYS);
  await sql`create index service_orders_programada_keys on service_orders (fecha_programada, id) include (${keys})`.execute(db);
  await sql`drop index service_orders_programada_fecha`.execute(db);
  await sql`create index service_orders_estado_programada_keys on service_orders (estado, fecha_programada, id) include (${keys})`.execute(
    db,
  );
  await sql`drop index service_orders_estado_programada`.execute(db);
  // The serial itself beside its lowered form, which an index-only scan cannot give back.
  await sql`create index service_orders_serie_keys on service_orders (lower(numero_serie) text_pattern_ops)
    include (numero_serie, id, ${keys})`.execute(db);
  await sql`drop index service_orders_serie_prefix`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await sql`create index service_orders_serie_prefix on service_orders (lower(numero_serie) text_pattern_ops)`.execute(db);
  await sql`drop index service_orders_serie_keys`.execute(db);
  await sql`create index service_orders_estado_programada on service_orders (estado, fecha_programada, id) include (fecha)`.execute(db);
  await sql`drop index service_orders_estado_programada_keys`.execute(db);
  await sql`create index service_orders_programada_fecha on service_orders (fecha_programada, id) include (fecha)`.execute(db);
  await sql`drop index service_orders_programada_keys`.execute(db);

  await sql`drop trigger service_order_words_update on service_orders`.execute(db);
  await sql`drop trigger service_order_words_insert on service_orders`.execute(db);
  // The key goes with the columns it includes.
  await sql`alter table service_order_words drop column technician_id, drop column estado, drop column fecha_programada, drop column id_orden`.execute(
    db,
  );
  await sql`alter table service_order_words add primary key (word, fecha, order_id) include (cliente_orden, previous_word, all_words)`.execute(
    db,
  );
  await createSync(
    db,
    sql`insert into service_order_words (word, order_id, fecha, cliente_orden, previous_word, all_words)
    select e.word, new.id, new.fecha, new.cliente_orden, e.previous_word, e.all_words from customer_word_entries(new.cliente) e`,
  );
  await createTriggers(db);
}
