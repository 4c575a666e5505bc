import { type Kysely, sql } from 'kysely';

// Scheduled days sorted by anything but the scheduled date read every order of those days and
// sorted them for one page: a month's 42,000 at a million orders, 20 to 45 ms. With one key per
// sort led by the scheduled date's calendar day in UTC, each day is a run of entries already in the
// page's order, and a page merges the days' runs, reading about as many entries as it shows. The
// day is UTC's, not the centre's: the console may be started in another zone, and a day of any zone
// falls within the same UTC day and the ones either side, whose edges the scheduled date included
// here settles. The status is included too, so that a status beside the days is tested on the way.
const INDEXES: readonly { name: string; columns: string; included: string }[] = [
  { name: 'service_orders_day_fecha', columns: 'fecha, id', included: 'fecha_programada, estado' },
  { name: 'service_orders_day_ods', columns: 'id_orden', included: 'id, fecha_programada, estado' },
  { name: 'service_orders_day_cliente', columns: 'cliente_orden, id', included: 'fecha_programada, estado' },
  { name: 'service_orders_day_estado', columns: 'estado, fecha, id', included: 'fecha_programada' },
];

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const { name, columns, included } of INDEXES) {
    await sql`create index ${sql.id(name)} on service_orders (((fecha_programada at time zone 'UTC')::date), ${sql.raw(columns)})
      include (${sql.raw(included)}) where fecha_programada is not null`.execute(db);
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const { name } of INDEXES) await sql`drop index ${sql.id(name)}`.execute(db);
}
