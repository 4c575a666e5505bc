// Reads an import file: a JSON list of orders in the same format the API replies with. Checks every
// entry and reports all problems at once, so the administrator can fix the file in one go.
import type { NewOrder } from '../db/orders.ts';
import { ORDER_STATUSES, type OrderStatus } from '../db/schema.ts';
import { isInt64 } from './ids.ts';
import { parseJson } from './json.ts';

const TEXT_KEYS = [
  'imei',
  'numeroSerie',
  'fallaCliente',
  'modelo',
  'marca',
  'tipoDispositivo',
  'garantia',
  'diagnostico',
  'detalleReparacion',
  'detalleLlamada',
  'cliente',
] as const;
const DATE_KEYS = ['fechaCompra', 'fechaLlamada', 'fechaProgramada', 'fechaProxVisita'] as const;

const ISO = /^[0-9]{4}-[0-9]{2}-[0-9]{2}(?:[T ][0-9]{2}:[0-9]{2}(?::[0-9]{2}(?:\.[0-9]{1,9})?)?)?(Z|[+-][0-9]{2}:?[0-9]{2})?$/i;

export class ImportError extends Error {}

/** An ISO 8601 date; without a zone it is read as UTC, the zone the server's days are counted in. */
function parseInstant(text: string): Date | undefined {
  const match = ISO.exec(text);
  if (!match) return undefined;
  const withZone = match[1] ? text : text.length === 10 ? `${text}T00:00:00Z` : `${text}Z`;
  const date = new Date(withZone.replace(' ', 'T'));
  return Number.isNaN(date.getTime()) ? undefined : date;
}

function positiveId(value: unknown): bigint | undefined {
  if (!isInt64(value)) return undefined;
  const id = BigInt(value);
  return id >= 1n ? id : undefined;
}

export function parseOrderImport(text: string): NewOrder[] {
  let data: unknown;
  try {
    data = parseJson(text);
  } catch {
    throw new ImportError('El archivo no es JSON válido');
  }
  if (!Array.isArray(data)) throw new ImportError('El archivo debe contener una lista JSON de órdenes');

  const problems: string[] = [];
  const orders: NewOrder[] = [];
  data.forEach((entry: unknown, index) => {
    const where = `orden ${index + 1}`;
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) {
      problems.push(`${where}: no es un objeto`);
      return;
    }
    const record = entry as Record<string, unknown>;
    const order: Partial<NewOrder> = {};

    if (record.id !== undefined && record.id !== null) {
      const id = positiveId(record.id);
      if (id === undefined) problems.push(`${where}: "id" debe ser un entero positivo`);
      else order.id = id;
    }
    const idOrden = positiveId(record.idOrden);
    if (idOrden === undefined) problems.push(`${where}: "idOrden" es obligatorio y debe ser un entero positivo`);
    else order.idOrden = idOrden;

    if (record.estado !== undefined && record.estado !== null) {
      if (!ORDER_STATUSES.includes(record.estado as OrderStatus)) problems.push(`${where}: "estado" debe ser ${ORDER_STATUSES.join(', ')}`);
      else order.estado = record.estado as OrderStatus;
    }

    const fecha = typeof record.fecha === 'string' ? parseInstant(record.fecha) : undefined;
    if (!fecha) problems.push(`${where}: "fecha" es obligatoria, como fecha ISO 8601`);
    else order.fecha = fecha;

    for (const key of TEXT_KEYS) {
      const value = record[key];
      if (value === undefined || value === null) continue;
      if (typeof value !== 'string') problems.push(`${where}: "${key}" debe ser un texto o null`);
      else order[key] = value;
    }
    for (const key of DATE_KEYS) {
      const value = record[key];
      if (value === undefined || value === null) continue;
      const date = typeof value === 'string' ? parseInstant(value) : undefined;
      if (!date) problems.push(`${where}: "${key}" debe ser una fecha ISO 8601 o null`);
      else order[key] = date;
    }
    orders.push(order as NewOrder);
  });

  if (problems.length > 0) {
    const shown = problems.slice(0, 20);
    const more = problems.length > shown.length ? `\n… y ${problems.length - shown.length} problema(s) más` : '';
    throw new ImportError(`El archivo tiene errores:\n${shown.join('\n')}${more}`);
  }
  return orders;
}
