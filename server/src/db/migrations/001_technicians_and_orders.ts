/*
 * Creates the base tables: technicians, their sessions and the service orders assigned to them.
 * The migrator set up in migrate.ts runs `up` to apply this step and `down` to undo it. Sessions
 * and orders both point at a technician, so `up` starts with that table and `down` ends with it.
 */
import { type Kysely, sql } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('technicians')
    .addColumn('id', 'bigserial', (c) => c.primaryKey())
    .addColumn('username', 'text', (c) => c.notNull().unique())
    .addColumn('nombre', 'text', (c) => c.notNull())
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .execute();

  // The token's hash is the key, so a second row with the same hash is refused. Deleting a
  // technician deletes their sessions too.
  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('technician_id', 'bigint', (c) => c.notNull().references('technicians.id').onDelete('cascade'))
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .addColumn('expires_at', 'timestamptz', (c) => c.notNull())
    .execute();
  // PostgreSQL does not index a referencing column by itself; with technician_id leading, this
  // index also spares the cascade a scan of the whole table.
  await db.schema.createIndex('sessions_technician_expiry').on('sessions').columns(['technician_id', 'expires_at']).execute();

  // No cascade here, unlike sessions: a technician who still has orders cannot be deleted.
  // `id_orden` has no default, so each insert must supply it. The check compares exact text:
  // 'pendiente' in lower case is refused. The default on `updated_at` acts on insert; an update
  // does not refresh it.
  await db.schema
    .createTable('service_orders')
    .addColumn('id', 'bigserial', (c) => c.primaryKey())
    .addColumn('id_orden', 'bigint', (c) => c.notNull().unique())
    .addColumn('technician_id', 'bigint', (c) => c.notNull().references('technicians.id'))
    .addColumn('estado', 'text', (c) => c.notNull().defaultTo('PENDIENTE'))
    .addColumn('imei', 'text')
    .addColumn('numero_serie', 'text')
    .addColumn('falla_cliente', 'text')
    .addColumn('modelo', 'text')
    .addColumn('marca', 'text')
    .addColumn('tipo_dispositivo', 'text')
    .addColumn('garantia', 'text')
    .addColumn('diagnostico', 'text')
    .addColumn('detalle_reparacion', 'text')
    .addColumn('fecha', 'timestamptz', (c) => c.notNull())
    .addColumn('fecha_compra', 'timestamptz')
    .addColumn('detalle_llamada', 'text')
    .addColumn('fecha_llamada', 'timestamptz')
    .addColumn('cliente', 'text')
    .addColumn('fecha_programada', 'timestamptz')
    .addColumn('fecha_prox_visita', 'timestamptz')
    .addColumn('updated_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .addCheckConstraint('service_orders_estado_known', sql`estado in ('PENDIENTE', 'EN PROCESO', 'TERMINADO')`)
    .execute();
  // Every technician-facing read filters by technician and orders by (fecha, id): this index serves
  // the date-range search as an index range scan already in the wanted order.
  await db.schema.createIndex('service_orders_technician_fecha').on('service_orders').columns(['technician_id', 'fecha', 'id']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // PostgreSQL refuses to drop a table that a foreign key still references, so technicians must go
  // last.
  await db.schema.dropTable('service_orders').execute();
  await db.schema.dropTable('sessions').execute();
  await db.schema.dropTable('technicians').execute();
}
