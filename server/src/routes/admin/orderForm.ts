// The console's order form: the fields an import file takes, as text boxes. What the office types is
// turned back into an import entry, so the import's own checks decide (checkOrder), and each problem
// is shown next to its field.
import { Type } from '@sinclair/typebox';
import type { Selectable } from 'kysely';

import type { NewOrder } from '../../db/orders.ts';
import { ORDER_STATUSES, type ServiceOrdersTable } from '../../db/schema.ts';
import { checkOrder, DATE_KEYS, type DateKey, TEXT_KEYS, type TextKey } from '../../lib/orderImport.ts';

export type FormKey = 'idOrden' | 'estado' | 'fecha' | TextKey | DateKey;
export type OrderFormValues = Record<FormKey, string>;

type Kind = 'number' | 'estado' | 'date' | 'text' | 'area';
export const FORM_FIELDS: readonly { key: FormKey; label: string; kind: Kind }[] = [
  { key: 'idOrden', label: 'Número ODS', kind: 'number' },
  { key: 'estado', label: 'Estado', kind: 'estado' },
  { key: 'fecha', label: 'Fecha', kind: 'date' },
  { key: 'fechaProgramada', label: 'Fecha programada', kind: 'date' },
  { key: 'fechaProxVisita', label: 'Próxima visita', kind: 'date' },
  { key: 'cliente', label: 'Cliente', kind: 'text' },
  { key: 'fallaCliente', label: 'Falla reportada', kind: 'area' },
  { key: 'detalleLlamada', label: 'Detalle de llamada', kind: 'area' },
  { key: 'fechaLlamada', label: 'Fecha de llamada', kind: 'date' },
  { key: 'tipoDispositivo', label: 'Tipo de equipo', kind: 'text' },
  { key: 'marca', label: 'Marca', kind: 'text' },
  { key: 'modelo', label: 'Modelo', kind: 'text' },
  { key: 'numeroSerie', label: 'Número de serie', kind: 'text' },
  { key: 'imei', label: 'IMEI', kind: 'text' },
  { key: 'garantia', label: 'Garantía', kind: 'text' },
  { key: 'fechaCompra', label: 'Fecha de compra', kind: 'date' },
  { key: 'diagnostico', label: 'Diagnóstico', kind: 'area' },
  { key: 'detalleReparacion', label: 'Detalle de reparación', kind: 'area' },
];
export const ESTADOS = ORDER_STATUSES;

const FORM_KEYS = FORM_FIELDS.map((field) => field.key);

/** Every field may be missing (then empty); a field sent twice is refused by the schema. */
export const OrderForm = Type.Object({
  // Optional here so that a form without it gets the CSRF check's own refusal.
  _csrf: Type.Optional(Type.String()),
  _version: Type.Optional(Type.String({ maxLength: 40 })),
  tecnico: Type.Optional(Type.String({ maxLength: 20 })),
  ...Object.fromEntries(FORM_KEYS.map((key) => [key, Type.Optional(Type.String())])),
});
export type OrderFormBody = { _csrf?: string; _version?: string; tecnico?: string } & Partial<OrderFormValues>;

/** The columns of a stored order the form shows, as findOrderToEdit reads them. */
export type StoredOrder = Omit<Selectable<ServiceOrdersTable>, 'id' | 'technician_id' | 'updated_at'>;

/** A stored order's value of each field, in the import's form (texts as stored, dates as ISO text). */
function storedEntry(order: StoredOrder): Record<FormKey, unknown> {
  const iso = (date: Date | null) => date?.toISOString() ?? null;
  return {
    idOrden: order.id_orden, estado: order.estado, fecha: iso(order.fecha), imei: order.imei, numeroSerie: order.numero_serie,
    fallaCliente: order.falla_cliente, modelo: order.modelo, marca: order.marca, tipoDispositivo: order.tipo_dispositivo,
    garantia: order.garantia, diagnostico: order.diagnostico, detalleReparacion: order.detalle_reparacion,
    detalleLlamada: order.detalle_llamada, cliente: order.cliente, fechaCompra: iso(order.fecha_compra),
    fechaLlamada: iso(order.fecha_llamada), fechaProgramada: iso(order.fecha_programada), fechaProxVisita: iso(order.fecha_prox_visita),
  };
}

/** "yyyy-MM-dd HH:mm" in UTC, with seconds and milliseconds only when the instant has them. */
export function editableInstant(date: Date | null): string {
  if (!date) return '';
  const iso = date.toISOString();
  const tail = iso.endsWith(':00.000Z') ? '' : iso.endsWith('.000Z') ? iso.slice(16, 19) : iso.slice(16, 23);
  return `${iso.slice(0, 10)} ${iso.slice(11, 16)}${tail}`;
}

export function emptyValues(): OrderFormValues {
  return { ...(Object.fromEntries(FORM_KEYS.map((key) => [key, ''])) as OrderFormValues), estado: 'PENDIENTE' };
}

export function valuesOf(order: StoredOrder): OrderFormValues {
  const stored = storedEntry(order);
  const values = emptyValues();
  for (const key of FORM_KEYS) {
    const value = stored[key];
    if ((DATE_KEYS as readonly string[]).includes(key) || key === 'fecha') values[key] = editableInstant(value === null ? null : new Date(value as string));
    else values[key] = value === null ? '' : String(value);
  }
  return values;
}

export function sameValues(a: OrderFormValues, b: OrderFormValues): boolean {
  return FORM_KEYS.every((key) => a[key] === b[key]);
}

/** What the browser sent, each field as typed; a textarea's line breaks come as CRLF. */
export function typedValues(body: OrderFormBody): OrderFormValues {
  const values = emptyValues();
  for (const key of FORM_KEYS) values[key] = (body[key] ?? '').replace(/\r\n/g, '\n');
  return values;
}

/** One typed field as the import would have it: empty is absent, an ODS number of digits is a number. */
function typedEntryValue(key: FormKey, text: string): unknown {
  if (key === 'idOrden') return /^[0-9]{1,19}$/.test(text.trim()) ? BigInt(text.trim()) : text === '' ? undefined : text;
  if (key === 'fecha' || (DATE_KEYS as readonly string[]).includes(key)) return text.trim() === '' ? null : text.trim();
  if ((TEXT_KEYS as readonly string[]).includes(key)) return text === '' ? null : text;
  return text === '' ? undefined : text;
}

export type FieldMessages = Partial<Record<FormKey | 'tecnico', string>>;

/**
 * The order the form describes, or the message for each field that is wrong. When editing, a field
 * left as the page showed it keeps its stored value exactly (an empty text stays empty rather than
 * absent, a date keeps its milliseconds).
 */
export function readOrderForm(values: OrderFormValues, stored?: StoredOrder): { order: NewOrder } | { messages: FieldMessages } {
  const shown = stored ? valuesOf(stored) : undefined;
  const kept = stored ? storedEntry(stored) : undefined;
  const entry: Record<string, unknown> = {};
  for (const key of FORM_KEYS) entry[key] = shown && kept && values[key] === shown[key] ? kept[key] : typedEntryValue(key, values[key]);
  const { order, problems } = checkOrder(entry);
  if (problems.length === 0) return { order };
  const messages: FieldMessages = {};
  for (const { key, message } of problems) {
    // '"fecha" es obligatoria, …' reads next to its field as 'Es obligatoria, …'.
    const text = message.replace(/^"[^"]+" /, '');
    messages[key as FormKey] = text.charAt(0).toUpperCase() + text.slice(1);
  }
  return { messages };
}
