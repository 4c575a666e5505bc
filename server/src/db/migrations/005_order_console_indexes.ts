import { type Kysely, sql } from 'kysely';

// The office console lists every order, sorted and filtered by any of a few columns, over a
// million rows: each sort has an index in its order (ties broken by id), so a page is the first
// rows of an index scan, and each filter has an index to start from.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('service_orders_fecha').on('service_orders').columns(['fecha', 'id']).execute();
  await db.schema.createIndex('service_orders_fecha_programada').on('service_orders').columns(['fecha_programada', 'id']).execute();
  await db.schema.createIndex('service_orders_estado_fecha').on('service_orders').columns(['estado', 'fecha', 'id']).execute();
  await db.schema.createIndex('service_orders_cliente').on('service_orders').columns(['cliente', 'id']).execute();
  // Free text: IMEI and serial number by their first characters (what an office types from a
  // label), the customer by the first letters of any of their words.
  await db.schema
    .createIndex('service_orders_imei_prefix')
    .on('service_orders')
    .expression(sql`imei text_pattern_ops`)
    .execute();
  await db.schema
    .createIndex('service_orders_serie_prefix')
    .on('service_orders')
    .expression(sql`lower(numero_serie) text_pattern_ops`)
    .execute();
  await db.schema
    .createIndex('service_orders_cliente_words')
    .on('service_orders')
    .using('gin')
    .expression(sql`to_tsvector('simple', coalesce(cliente, ''))`)
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const name of [
    'service_orders_cliente_words',
    'service_orders_serie_prefix',
    'service_orders_imei_prefix',
    'service_orders_cliente',
    'service_orders_estado_fecha',
    'service_orders_fecha_programada',
    'service_orders_fecha',
  ]) {
    await db.schema.dropIndex(name).execute();
  }
}
