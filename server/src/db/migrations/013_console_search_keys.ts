import { type Kysely, type RawBuilder, sql } from 'kysely';

// The console's orders table at a million orders: each page should read a few hundred index
// entries, or at worst the key of every match, and never the matches' rows.
//
// Each word of service_order_words now carries, beside the order's date, what a search needs to
// finish on that key alone: the order's customer sort key (a word sorted by customer), all of the
// order's words (a second typed word is tested there, instead of a semi-join over every order that
// has it), and the order's word just before this one in byte order. The words one prefix finds are
// consecutive in that order, so an entry whose previous word does not start with the prefix is its
// order's first match: counting and paging need no pass to remove an order found twice.
//
// Beside them, one index per sort for a technician (the console's most common filter: a
// technician's orders are a fiftieth of all, too many to sort on each page), and the scheduled
// day with the order's date, which a status and month sort on.
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`drop trigger service_order_words_update on service_orders`.execute(db);
  await sql`drop trigger service_order_words_insert on service_orders`.execute(db);
  await sql`drop table service_order_words`.execute(db);
  await sql`create table service_order_words (
    word text collate "C" not null,
    order_id bigint not null references service_orders (id) on delete cascade,
    fecha timestamptz not null,
    cliente_orden text collate "C",
    previous_word text collate "C",
    all_words text collate "C" not null
  )`.execute(db);
  // One customer's entries, for the trigger and the load below alike; all_words has a space on both
  // sides, so that " word" finds a word by its start.
  await sql`create function customer_word_entries(text) returns table (word text, previous_word text, all_words text)
    language sql immutable parallel safe
    as $$ select word, lag(word) over (order by word collate "C"), ' ' || array_to_string(w.words, ' ') || ' '
      from (select customer_words($1) as words) w, unnest(w.words) as word $$`.execute(db);
  await createSync(
    db,
    sql`insert into service_order_words (word, order_id, fecha, cliente_orden, previous_word, all_words)
    select e.word, new.id, new.fecha, new.cliente_orden, e.previous_word, e.all_words from customer_word_entries(new.cliente) e`,
  );
  // The keys are built once the rows are in: several times faster than row by row.
  await sql`insert into service_order_words (word, order_id, fecha, cliente_orden, previous_word, all_words)
    select e.word, o.id, o.fecha, o.cliente_orden, e.previous_word, e.all_words from service_orders o, customer_word_entries(o.cliente) e`.execute(
    db,
  );
  await sql`alter table service_order_words add primary key (word, fecha, order_id) include (cliente_orden, previous_word, all_words)`.execute(
    db,
  );
  await sql`create index service_order_words_order on service_order_words (order_id)`.execute(db);
  await sql`create index service_order_words_cliente on service_order_words (word, cliente_orden, order_id)`.execute(db);
  await createTriggers(db);
  await sql`analyze service_order_words`.execute(db);

  await db.schema
    .createIndex('service_orders_technician_cliente')
    .on('service_orders')
    .columns(['technician_id', 'cliente_orden', 'id'])
    .execute();
  await db.schema
    .createIndex('service_orders_technician_programada')
    .on('service_orders')
    .columns(['technician_id', 'fecha_programada', 'id'])
    .execute();
  await db.schema
    .createIndex('service_orders_technician_estado')
    .on('service_orders')
    .columns(['technician_id', 'estado', 'fecha', 'id'])
    .execute();
  await db.schema.createIndex('service_orders_technician_ods').on('service_orders').columns(['technician_id', 'id_orden']).execute();
  await sql`create index service_orders_estado_programada on service_orders (estado, fecha_programada, id) include (fecha)`.execute(db);
  await sql`create index service_orders_programada_fecha on service_orders (fecha_programada, id) include (fecha)`.execute(db);
  await db.schema.dropIndex('service_orders_fecha_programada').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('service_orders_fecha_programada').on('service_orders').columns(['fecha_programada', 'id']).execute();
  for (const name of [
    'service_orders_programada_fecha',
    'service_orders_estado_programada',
    'service_orders_technician_ods',
    'service_orders_technician_estado',
    'service_orders_technician_programada',
    'service_orders_technician_cliente',
  ]) {
    await db.schema.dropIndex(name).execute();
  }
  await sql`drop trigger service_order_words_update on service_orders`.execute(db);
  await sql`drop trigger service_order_words_insert on service_orders`.execute(db);
  await sql`drop table service_order_words`.execute(db);
  await sql`drop function customer_word_entries(text)`.execute(db);
  await sql`create table service_order_words (
    word text collate "C" not null,
    order_id bigint not null references service_orders (id) on delete cascade,
    fecha timestamptz not null
  )`.execute(db);
  await createSync(
    db,
    sql`insert into service_order_words (word, order_id, fecha)
    select word, new.id, new.fecha from unnest(customer_words(new.cliente)) as word`,
  );
  await sql`insert into service_order_words (word, order_id, fecha)
    select word, o.id, o.fecha from service_orders o, unnest(customer_words(o.cliente)) as word`.execute(db);
  await sql`alter table service_order_words add primary key (word, order_id) include (fecha)`.execute(db);
  await sql`create index service_order_words_order on service_order_words (order_id)`.execute(db);
  await createTriggers(db);
  await sql`analyze service_order_words`.execute(db);
}

/** The trigger function that keeps the words in step with the orders; `insertWords` adds an order's. */
export async function createSync(db: Kysely<unknown>, insertWords: RawBuilder<unknown>): Promise<void> {
  await sql`create or replace function service_order_words_sync() returns trigger language plpgsql as $$
    begin
      if tg_op = 'UPDATE' then
        if new.cliente is not distinct from old.cliente then
          update service_order_words set fecha = new.fecha where order_id = new.id;
          return null;
        end if;
        delete from service_order_words where order_id = old.id;
      end if;
      ${insertWords};
      return null;
    end $$`.execute(db);
}

export async function createTriggers(db: Kysely<unknown>): Promise<void> {
  await sql`create trigger service_order_words_insert after insert on service_orders
    for each row execute function service_order_words_sync()`.execute(db);
  await sql`create trigger service_order_words_update after update of cliente, fecha on service_orders
    for each row when (new.cliente is distinct from old.cliente or new.fecha is distinct from old.fecha)
    execute function service_order_words_sync()`.execute(db);
}
