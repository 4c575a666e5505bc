// The order's timeline: each change writes its event in its own transaction, so an event exists
// exactly when its change does (a refused or failed change leaves none).
import type { Kysely } from 'kysely';

import { assignOrder } from './officeOrders.ts';
import type { Database } from './schema.ts';

/** Kinds this server records; another kind is shown with its `resumen` (or its name). */
export const ORDER_EVENT_KINDS = ['creacion', 'edicion', 'diagnostico', 'evidencias', 'firma', 'asignacion', 'programacion'] as const;
export type OrderEventKind = (typeof ORDER_EVENT_KINDS)[number];

/** Who did it: a technician through the app, or an office account through the console. */
export type OrderEventAuthor = { technicianId: bigint } | { officeUserId: bigint; nombre: string };

export interface NewOrderEvent {
  orderId: bigint;
  tipo: OrderEventKind | (string & {});
  author: OrderEventAuthor;
  /** What the timeline needs to tell the event; `resumen` (a Spanish text) is shown for kinds it does not know. */
  detalle?: Record<string, unknown>;
}

/** Call inside the change's transaction. */
export async function recordOrderEvent(trx: Kysely<Database>, event: NewOrderEvent): Promise<void> {
  const author = event.author;
  await trx
    .insertInto('order_events')
    .values((eb) => ({
      order_id: event.orderId,
      tipo: event.tipo,
      detalle: JSON.stringify(event.detalle ?? {}),
      ...('technicianId' in author
        ? {
            technician_id: author.technicianId,
            autor: eb.selectFrom('technicians').select('nombre').where('id', '=', author.technicianId),
          }
        : { office_user_id: author.officeUserId, autor: author.nombre }),
    }))
    .execute();
}

export interface OrderEvent {
  id: bigint;
  tipo: string;
  autor: string;
  /** Whose: a technician through the app, or the office. */
  origen: 'tecnico' | 'oficina';
  detalle: Record<string, unknown>;
  at: Date;
}

/** Newest first; events recorded in one instant keep the order they were written in, reversed. */
export async function listOrderEvents(db: Kysely<Database>, orderId: bigint): Promise<OrderEvent[]> {
  const rows = await db
    .selectFrom('order_events')
    .select(['id', 'tipo', 'autor', 'technician_id', 'detalle', 'created_at'])
    .where('order_id', '=', orderId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    tipo: r.tipo,
    autor: r.autor,
    origen: r.technician_id === null ? 'oficina' : 'tecnico',
    detalle: parseDetail(r.detalle),
    at: r.created_at,
  }));
}

function parseDetail(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/**
 * The console's assignment with its events: one for a new technician, one for a new scheduled time;
 * a form sent again unchanged records nothing. False if the order does not exist.
 */
export async function assignOrderRecorded(
  db: Kysely<Database>,
  change: { orderId: bigint; technicianId: bigint; fechaProgramada: Date | null },
  author: { officeUserId: bigint; nombre: string },
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    // The order's row alone: locked with a join, PostgreSQL would re-check the join against the row a
    // concurrent assignment just changed and find nothing, as if the order were gone.
    const before = await trx
      .selectFrom('service_orders')
      .select(['technician_id', 'fecha_programada'])
      .where('id', '=', change.orderId)
      .forUpdate()
      .executeTakeFirst();
    if (!before || !(await assignOrder(trx, change))) return false;
    if (before.technician_id !== change.technicianId) {
      const nameOf = async (id: bigint) => (await trx.selectFrom('technicians').select('nombre').where('id', '=', id).executeTakeFirstOrThrow()).nombre;
      await recordOrderEvent(trx, {
        orderId: change.orderId,
        tipo: 'asignacion',
        author,
        detalle: {
          de: { id: String(before.technician_id), nombre: await nameOf(before.technician_id) },
          a: { id: String(change.technicianId), nombre: await nameOf(change.technicianId) },
        },
      });
    }
    if ((before.fecha_programada?.getTime() ?? null) !== (change.fechaProgramada?.getTime() ?? null)) {
      await recordOrderEvent(trx, {
        orderId: change.orderId,
        tipo: 'programacion',
        author,
        detalle: { antes: before.fecha_programada?.toISOString() ?? null, fechaProgramada: change.fechaProgramada?.toISOString() ?? null },
      });
    }
    return true;
  });
}
