// The order's timeline: each change writes its event in its own transaction, so an event exists
// exactly when its change does (a refused or failed change leaves none).
import { type Kysely, sql } from 'kysely';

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

export type AssignmentOutcome =
  | { outcome: 'saved' }
  /** What was sent is what is stored: nothing written, nothing told (a form sent twice). */
  | { outcome: 'unchanged' }
  /** Someone else changed a field this form changed too, since the page was opened: nothing written. */
  | {
      outcome: 'conflict';
      conflicts: ('technician_id' | 'fecha_programada')[];
      current: { technicianId: bigint; fechaProgramada: Date | null };
    }
  | { outcome: 'missing' };

/**
 * The console's assignment with its events: one for a new technician, one for a new scheduled time.
 * Only what the clerk changed is given (`technicianId`, `fechaProgramada`), and each is written only
 * if the order still has what the page was opened with (`opened`): a page made before someone else
 * reassigned the order never hands it back, and a time set meanwhile is never cleared by a form
 * that only changed the technician.
 */
export async function assignOrderRecorded(
  db: Kysely<Database>,
  change: {
    orderId: bigint;
    opened: { technicianId: bigint; fechaProgramada: Date | null };
    technicianId?: bigint;
    fechaProgramada?: Date | null;
  },
  author: { officeUserId: bigint; nombre: string },
): Promise<AssignmentOutcome> {
  return db.transaction().execute(async (trx): Promise<AssignmentOutcome> => {
    // The order's row alone: locked with a join, PostgreSQL would re-check the join against the row a
    // concurrent assignment just changed and find nothing, as if the order were gone.
    const before = await trx
      .selectFrom('service_orders')
      .select(['technician_id', 'fecha_programada'])
      .where('id', '=', change.orderId)
      .forUpdate()
      .executeTakeFirst();
    if (!before) return { outcome: 'missing' };
    const time = (date: Date | null | undefined) => date?.getTime() ?? null;
    const newTechnician = change.technicianId !== undefined && change.technicianId !== before.technician_id;
    const newTime = change.fechaProgramada !== undefined && time(change.fechaProgramada) !== time(before.fecha_programada);
    const conflicts: ('technician_id' | 'fecha_programada')[] = [];
    if (newTechnician && before.technician_id !== change.opened.technicianId) conflicts.push('technician_id');
    if (newTime && time(before.fecha_programada) !== time(change.opened.fechaProgramada)) conflicts.push('fecha_programada');
    if (conflicts.length > 0)
      return { outcome: 'conflict', conflicts, current: { technicianId: before.technician_id, fechaProgramada: before.fecha_programada } };
    if (!newTechnician && !newTime) return { outcome: 'unchanged' };

    await trx
      .updateTable('service_orders')
      .set({
        ...(newTechnician ? { technician_id: change.technicianId } : {}),
        ...(newTime ? { fecha_programada: change.fechaProgramada } : {}),
        updated_at: sql<Date>`greatest(clock_timestamp(), updated_at + interval '1 microsecond')`,
      })
      .where('id', '=', change.orderId)
      .execute();
    if (newTechnician) {
      const nameOf = async (id: bigint) =>
        (await trx.selectFrom('technicians').select('nombre').where('id', '=', id).executeTakeFirstOrThrow()).nombre;
      await recordOrderEvent(trx, {
        orderId: change.orderId,
        tipo: 'asignacion',
        author,
        detalle: {
          de: { id: String(before.technician_id), nombre: await nameOf(before.technician_id) },
          a: { id: String(change.technicianId), nombre: await nameOf(change.technicianId!) },
        },
      });
    }
    if (newTime) {
      await recordOrderEvent(trx, {
        orderId: change.orderId,
        tipo: 'programacion',
        author,
        detalle: { antes: before.fecha_programada?.toISOString() ?? null, fechaProgramada: change.fechaProgramada?.toISOString() ?? null },
      });
    }
    return { outcome: 'saved' };
  });
}
