// Reads an import file: a JSON list of orders in the same format the API replies with. Checks every
// entry and reports all problems at once, so the administrator can fix the file in one go. The
// console's order form goes through the same checks (checkOrder), field by field.
import type { NewOrder } from '../db/orders.ts';
import { ORDER_STATUSES, type OrderStatus } from '../db/schema.ts';
import { parseCalendarDay } from './dates.ts';
import { isInt64 } from './ids.ts';
import { parseJson } from './json.ts';

export const TEXT_KEYS = [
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
export const DATE_KEYS = ['fechaCompra', 'fechaLlamada', 'fechaProgramada', 'fechaProxVisita'] as const;
export type TextKey = (typeof TEXT_KEYS)[number];
export type DateKey = (typeof DATE_KEYS)[number];

/** The same bound the API puts on the technicians' texts. */
export const MAX_TEXT_LENGTH = 4000;

const ISO = /^([0-9]{4})-([0-9]{2})-([0-9]{2})(?:[T ]([0-9]{2}):([0-9]{2})(?::([0-9]{2})(?:\.[0-9]{1,9})?)?)?(Z|[+-][0-9]{2}:?[0-9]{2})?$/i;

export class ImportError extends Error {}

/**
 * An ISO 8601 date; without a zone it is read as UTC, the zone the server's days are counted in.
 * The calendar day and the time must exist: JavaScript's parser would roll 30 February into March.
 */
function parseInstant(text: string): Date | undefined {
  const match = ISO.exec(text);
  if (!match) return undefined;
  const day = parseCalendarDay(`${match[1]}-${match[2]}-${match[3]}`);
  // PostgreSQL has no year 0: 0000-01-01 would be stored as a day of 1 BC.
  if (!day || day.getUTCFullYear() < 1) return undefined;
  if (Number(match[4] ?? 0) > 23 || Number(match[5] ?? 0) > 59 || Number(match[6] ?? 0) > 59) return undefined;
  const withZone = match[7] ? text : text.length === 10 ? `${text}T00:00:00Z` : `${text}Z`;
  const date = new Date(withZone.replace(' ', 'T'));
  return Number.isNaN(date.getTime()) ? undefined : date;
}

function positiveId(value: unknown): bigint | undefined {
  if (!isInt64(value)) return undefined;
  const id = BigInt(value);
  return id >= 1n ? id : undefined;
}

/** What is wrong with a text value, or undefined. PostgreSQL cannot store U+0000 in text. */
function textProblem(key: string, value: string): string | undefined {
  if (value.includes('\u0000')) return `"${key}" no puede contener el carácter NUL`;
  if ([...value].length > MAX_TEXT_LENGTH) return `"${key}" admite como máximo ${MAX_TEXT_LENGTH} caracteres`;
  return undefined;
}

export interface FieldProblem {
  /** The order's JSON key the problem is about, or "" for the entry as a whole. */
  key: string;
  message: string;
}

/** Checks one order in the import format; `order` is complete only when there is no problem. */
export function checkOrder(entry: unknown): { order: NewOrder; problems: FieldProblem[] } {
  const problems: FieldProblem[] = [];
  const order: Partial<NewOrder> = {};
  const problem = (key: string, message: string) => problems.push({ key, message });
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) {
    problem('', 'no es un objeto');
    return { order: order as NewOrder, problems };
  }
  const record = entry as Record<string, unknown>;

  if (record.id !== undefined && record.id !== null) {
    const id = positiveId(record.id);
    if (id === undefined) problem('id', '"id" debe ser un entero positivo');
    else order.id = id;
  }
  const idOrden = positiveId(record.idOrden);
  if (idOrden === undefined) problem('idOrden', '"idOrden" es obligatorio y debe ser un entero positivo');
  else order.idOrden = idOrden;

  if (record.estado !== undefined && record.estado !== null) {
    if (!ORDER_STATUSES.includes(record.estado as OrderStatus)) problem('estado', `"estado" debe ser ${ORDER_STATUSES.join(', ')}`);
    else order.estado = record.estado as OrderStatus;
  }

  const fecha = typeof record.fecha === 'string' ? parseInstant(record.fecha) : undefined;
  if (!fecha) problem('fecha', '"fecha" es obligatoria, como fecha ISO 8601');
  else order.fecha = fecha;

  for (const key of TEXT_KEYS) {
    const value = record[key];
    if (value === undefined || value === null) continue;
    if (typeof value !== 'string') {
      problem(key, `"${key}" debe ser un texto o null`);
      continue;
    }
    const wrong = textProblem(key, value);
    if (wrong) problem(key, wrong);
    else order[key] = value;
  }
  for (const key of DATE_KEYS) {
    const value = record[key];
    if (value === undefined || value === null) continue;
    const date = typeof value === 'string' ? parseInstant(value) : undefined;
    if (!date) problem(key, `"${key}" debe ser una fecha ISO 8601 o null`);
    else order[key] = date;
  }
  return { order: order as NewOrder, problems };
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
  const orders = data.map((entry: unknown, index) => {
    const checked = checkOrder(entry);
    for (const { message } of checked.problems) problems.push(`orden ${index + 1}: ${message}`);
    return checked.order;
  });

  if (problems.length > 0) {
    const shown = problems.slice(0, 20);
    const more = problems.length > shown.length ? `\n… y ${problems.length - shown.length} problema(s) más` : '';
    throw new ImportError(`El archivo tiene errores:\n${shown.join('\n')}${more}`);
  }
  return orders;
}

/** The line that tells what an import did, the same from the admin tool and the console. */
export function importSummary(technician: string, result: { inserted: number; skipped: number }): string {
  return `Órdenes importadas para ${technician}: ${result.inserted}; omitidas (ya existían): ${result.skipped}`;
}
