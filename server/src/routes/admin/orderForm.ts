// The console's order form: the fields an import file takes, times as date and time controls on the
// centre's clock. What the office types is turned back into an import entry, so the import's own
// checks decide (checkOrder), and each problem is shown next to its field.
//
// An edit writes only what its clerk changed. The form carries what it was opened with (every
// field's stored value at that version of the order, `_original`), so a field counts as changed
// when what is sent differs from what the form showed, never from what is stored by the time it
// arrives; and a changed field whose stored value moved since is a conflict, told field by field.
import { Type } from '@sinclair/typebox';
import type { Selectable } from 'kysely';

import type { EditableColumn } from '../../db/orderPlanning.ts';
import type { NewOrder } from '../../db/orders.ts';
import { DATE_KEYS, type DateKey, orderField, type OrderFieldKind, TEXT_KEYS, type TextKey } from '../../db/orderFields.ts';
import type { ServiceOrdersTable } from '../../db/schema.ts';
import { checkOrder } from '../../lib/orderImport.ts';
import { canonicalTimeZone, formatInstant, instantFromWallTime, wallTimeInput } from '../../lib/timeZone.ts';

export type FormKey = 'idOrden' | 'estado' | 'fecha' | TextKey | DateKey;
export type OrderFormValues = Record<FormKey, string>;

export interface FormField {
  key: FormKey;
  label: string;
  kind: OrderFieldKind;
  column: keyof ServiceOrdersTable;
}
/** The fields in the order the form shows them; what each is comes from ORDER_FIELDS. */
const FORM_ORDER = [
  'idOrden',
  'estado',
  'fecha',
  'fechaProgramada',
  'fechaProxVisita',
  'cliente',
  'fallaCliente',
  'detalleLlamada',
  'fechaLlamada',
  'tipoDispositivo',
  'marca',
  'modelo',
  'numeroSerie',
  'imei',
  'garantia',
  'fechaCompra',
  'diagnostico',
  'detalleReparacion',
] as const satisfies readonly FormKey[];
export const FORM_FIELDS: readonly FormField[] = FORM_ORDER.map((key) => {
  const { label, kind, column } = orderField(key);
  return { key, label, kind, column };
});

/**
 * What the technician's actions write (the diagnosis puts the order EN PROCESO, the signature
 * TERMINADO): the console's forms neither offer nor write them; a new order starts PENDIENTE with
 * neither, as the technician will find it. Only an import file may bring them, from the records of
 * an office that already has them.
 */
export const TECHNICIAN_KEYS = ['estado', 'diagnostico', 'detalleReparacion'] as const;
export type EditKey = Exclude<FormKey, (typeof TECHNICIAN_KEYS)[number]>;
export const EDIT_FIELDS = FORM_FIELDS.filter(
  (field) => !(TECHNICIAN_KEYS as readonly string[]).includes(field.key),
) as readonly (FormField & { key: EditKey; column: EditableColumn })[];

const FORM_KEYS = FORM_FIELDS.map((field) => field.key);
const EDIT_KEYS = EDIT_FIELDS.map((field) => field.key);
const isDateKey = (key: FormKey) => key === 'fecha' || (DATE_KEYS as readonly string[]).includes(key);
const fieldOf = (key: FormKey) => FORM_FIELDS.find((field) => field.key === key)!;

/** The label of a column the edit writes, for the timeline ("Datos de la orden editados: Cliente"). */
export function columnLabel(column: string): string | undefined {
  return FORM_FIELDS.find((field) => field.column === column)?.label;
}

export type OrderFormBody = { _csrf?: string; _original?: string; _conflictos?: string; tecnico?: string } & Partial<OrderFormValues> &
  Partial<Record<`_eleccion_${EditKey}`, string>>;

/**
 * Every field may be missing (then empty); a field sent twice is refused by the schema. Its keys
 * are made from the form's fields, which TypeBox cannot follow, so the body's type is stated.
 */
export const OrderForm = Type.Unsafe<OrderFormBody>(
  Type.Object({
    // Optional here so that a form without it gets the CSRF check's own refusal.
    _csrf: Type.Optional(Type.String()),
    _original: Type.Optional(Type.String({ maxLength: 64 * 1024 })),
    _conflictos: Type.Optional(Type.String({ maxLength: 400 })),
    tecnico: Type.Optional(Type.String({ maxLength: 20 })),
    ...Object.fromEntries(FORM_KEYS.map((key) => [key, Type.Optional(Type.String())])),
    ...Object.fromEntries(EDIT_KEYS.map((key) => [`_eleccion_${key}`, Type.Optional(Type.String({ maxLength: 10 }))])),
  }),
);

/** The columns of a stored order the form shows, as findOrderToEdit reads them. */
export type StoredOrder = Omit<Selectable<ServiceOrdersTable>, 'id' | 'technician_id' | 'updated_at'>;

/** Each edited field's stored value, exactly: ODS number as digits, dates as ISO 8601 UTC, texts as stored. */
export type Snapshot = Record<EditKey, string | null>;

export function snapshotOf(order: StoredOrder): Snapshot {
  const snapshot = {} as Snapshot;
  for (const field of EDIT_FIELDS) {
    const value = order[field.column as keyof StoredOrder] as bigint | Date | string | null;
    snapshot[field.key] = value === null ? null : value instanceof Date ? value.toISOString() : String(value);
  }
  return snapshot;
}

/** What the form was opened with, as its hidden `_original` field carries it (plain ASCII, so it comes back byte for byte). */
export interface Opened {
  /** The zone the page showed its times in, so they are read back in the same one. */
  zone: string;
  values: Snapshot;
}

export function encodeOpened(opened: Opened): string {
  return Buffer.from(JSON.stringify({ zona: opened.zone, valores: opened.values }), 'utf8').toString('base64url');
}

/** The `_original` of a form, or undefined when it is missing or is not one this server wrote. */
export function decodeOpened(text: string | undefined): Opened | undefined {
  if (!text || !/^[A-Za-z0-9_-]+$/.test(text)) return undefined;
  let data: unknown;
  try {
    data = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
  } catch {
    return undefined;
  }
  const { zona, valores } = (data ?? {}) as { zona?: unknown; valores?: Record<string, unknown> };
  const zone = typeof zona === 'string' ? canonicalTimeZone(zona) : undefined;
  if (!zone || typeof valores !== 'object' || valores === null) return undefined;
  const values = {} as Snapshot;
  for (const key of EDIT_KEYS) {
    const value = valores[key];
    if (value !== null && typeof value !== 'string') return undefined;
    if (key === 'idOrden' && !(typeof value === 'string' && /^[0-9]{1,19}$/.test(value))) return undefined;
    if (key === 'fecha' && value === null) return undefined;
    if (isDateKey(key) && value !== null && Number.isNaN(Date.parse(value))) return undefined;
    values[key] = value;
  }
  return { zone, values };
}

export function emptyValues(): OrderFormValues {
  return { ...(Object.fromEntries(FORM_KEYS.map((key) => [key, ''])) as OrderFormValues), estado: 'PENDIENTE' };
}

/** A stored order's fields as the form shows them, times on the zone's clock. */
export function valuesOf(order: StoredOrder, zone: string): OrderFormValues {
  const values = emptyValues();
  for (const field of FORM_FIELDS) {
    const value = order[field.column as keyof StoredOrder] as bigint | Date | string | null;
    values[field.key] = value === null ? '' : value instanceof Date ? wallTimeInput(value, zone) : String(value);
  }
  return values;
}

/** The edited fields of a snapshot as the form shows them. */
export function shownValues(opened: Opened): Record<EditKey, string> {
  const shown = {} as Record<EditKey, string>;
  for (const key of EDIT_KEYS) {
    const value = opened.values[key];
    shown[key] = value === null ? '' : isDateKey(key) ? wallTimeInput(value, opened.zone) : value;
  }
  return shown;
}

/** Whether two forms hold the same order, in the fields the form offers. */
export function sameValues(a: OrderFormValues, b: OrderFormValues): boolean {
  return EDIT_KEYS.every((key) => a[key] === b[key]);
}

/** What the browser sent, each field as typed; a textarea's line breaks come as CRLF, a time as yyyy-MM-ddTHH:mm. */
export function typedValues(body: OrderFormBody): OrderFormValues {
  const values = emptyValues();
  for (const key of FORM_KEYS) {
    const text = (body[key] ?? '').replace(/\r\n/g, '\n');
    values[key] = isDateKey(key) ? text.trim().replace(' ', 'T') : text;
  }
  return values;
}

/**
 * A field's text as a browser gives it back: a one-line box drops line breaks, a textarea turns
 * every CR and CRLF into LF. A field sent as it was shown is unchanged even when what is stored
 * holds such characters.
 */
function asSentBack(key: FormKey, text: string): string {
  const kind = fieldOf(key).kind;
  if (kind === 'area') return text.replace(/\r\n?/g, '\n');
  if (kind === 'date') return text.trim();
  return text.replace(/[\r\n]/g, '');
}

/** Whether a field was sent other than the form showed it. */
export function fieldChanged(key: FormKey, typed: string, shown: string): boolean {
  return asSentBack(key, typed) !== asSentBack(key, shown);
}

export type FieldMessages = Partial<Record<FormKey | 'tecnico' | 'programada', string>>;

const two = (n: string) => n.padStart(2, '0');

/** "Las 02:30 del 31/03/2024 no existen en Europe/Madrid…" for a wall time the zone's clocks skip. */
export function skippedTimeMessage(text: string, zone: string): string {
  const [day, time] = text.replace(' ', 'T').split('T') as [string, string];
  const [year, month, date] = day.split('-') as [string, string, string];
  return `Las ${time.slice(0, 5)} del ${two(date)}/${two(month)}/${year} no existen en ${zone}: ese día los relojes se adelantan. Elija otra hora.`;
}

const NOT_A_TIME = 'Elija una fecha y una hora válidas';

/** A typed time as an instant: ISO text for checkOrder, or the message for its field. */
export function readWallTime(text: string, zone: string): { iso: string | null } | { message: string } {
  if (text.trim() === '') return { iso: null };
  const reading = instantFromWallTime(text.trim(), zone);
  if ('problem' in reading) return { message: reading.problem === 'no-existe' ? skippedTimeMessage(text.trim(), zone) : NOT_A_TIME };
  const year = reading.instant.getUTCFullYear();
  // The import's dates, and PostgreSQL's, run from year 1; its ISO text has four digits.
  if (year < 1 || year > 9999) return { message: NOT_A_TIME };
  return { iso: reading.instant.toISOString() };
}

/** A typed time as the user reads it back on the 409 page: dd/MM/yyyy HH:mm. */
export function typedTimeText(text: string): string {
  const match = /^([0-9]{4})-([0-9]{2})-([0-9]{2})[T ]([0-9]{2}:[0-9]{2})/.exec(text.trim());
  return match ? `${match[3]}/${match[2]}/${match[1]} ${match[4]}` : text;
}

/** One typed field as the import would have it: empty is absent, an ODS number of digits is a number. */
function typedEntryValue(key: FormKey, text: string): unknown {
  if (key === 'idOrden') return /^[0-9]{1,19}$/.test(text.trim()) ? BigInt(text.trim()) : text === '' ? undefined : text;
  if ((TEXT_KEYS as readonly string[]).includes(key)) return text === '' ? null : text;
  return text === '' ? undefined : text;
}

/** checkOrder's messages as they read next to their field; times get their own. */
function fieldMessages(problems: readonly { key: string; message: string }[], timeMessages: FieldMessages): FieldMessages {
  const messages: FieldMessages = {};
  for (const { key, message } of problems) {
    // checkOrder asks for "fecha ISO 8601"; here it is chosen in a date and time control.
    if (key === 'fecha') {
      messages.fecha = 'Es obligatoria';
      continue;
    }
    // '"cliente" no puede contener…' reads next to its field as 'No puede contener…'.
    const text = message.replace(/^"[^"]+" /, '');
    messages[key as FormKey] = text.charAt(0).toUpperCase() + text.slice(1);
  }
  return { ...messages, ...timeMessages };
}

/** Typed times read on the zone's clock, for checkOrder; each that names no instant gets its message. */
function entryWithTimes(
  entry: Record<string, unknown>,
  typed: Partial<OrderFormValues>,
  keys: readonly FormKey[],
  zone: string,
): FieldMessages {
  const messages: FieldMessages = {};
  for (const key of keys) {
    if (!isDateKey(key)) continue;
    const read = readWallTime(typed[key] ?? '', zone);
    if ('message' in read) messages[key] = read.message;
    entry[key] = 'iso' in read ? read.iso : null;
  }
  return messages;
}

/** The new order the form describes (only the fields it offers), or the message for each field that is wrong. */
export function readOrderForm(values: OrderFormValues, zone: string): { order: NewOrder } | { messages: FieldMessages } {
  const entry: Record<string, unknown> = {};
  for (const key of EDIT_KEYS) entry[key] = typedEntryValue(key, values[key]);
  const timeMessages = entryWithTimes(entry, values, EDIT_KEYS, zone);
  const { order, problems } = checkOrder(entry);
  if (problems.length === 0 && Object.keys(timeMessages).length === 0) return { order };
  return { messages: fieldMessages(problems, timeMessages) };
}

export type ColumnChanges = Partial<Record<EditableColumn, bigint | Date | string | null>>;

/**
 * What an edit changed against the form it was opened as: the new value of each field sent other
 * than it was shown, checked by the import's rules with every other field as it was opened.
 */
export function readOrderEdit(
  typed: OrderFormValues,
  opened: Opened,
): { changed: EditKey[]; changes: ColumnChanges } | { messages: FieldMessages } {
  const shown = shownValues(opened);
  const changed = EDIT_KEYS.filter((key) => fieldChanged(key, typed[key], shown[key]));
  const entry: Record<string, unknown> = {};
  for (const key of EDIT_KEYS) {
    const value = opened.values[key];
    entry[key] = key === 'idOrden' ? BigInt(value!) : value;
  }
  for (const key of changed) entry[key] = typedEntryValue(key, typed[key]);
  const timeMessages = entryWithTimes(entry, typed, changed, opened.zone);
  const { order, problems } = checkOrder(entry);
  if (problems.length > 0 || Object.keys(timeMessages).length > 0) return { messages: fieldMessages(problems, timeMessages) };
  const changes: ColumnChanges = {};
  for (const field of EDIT_FIELDS) {
    if (changed.includes(field.key))
      changes[field.column] = (order as unknown as Record<string, bigint | Date | string | null | undefined>)[field.key] ?? null;
  }
  return { changed, changes };
}

/** A field both the clerk and someone else changed, as the 409 page shows it. */
export interface FieldConflict {
  key: string;
  label: string;
  /** What is stored now, as the office reads it. */
  actual: string;
  /** What the clerk's form holds. */
  suyo: string;
  choice: string;
}

const EMPTY = '(vacío)';

/** The current value beside the clerk's, for each field of `keys`. */
export function editConflicts(
  keys: readonly EditKey[],
  current: Opened,
  typed: OrderFormValues,
  choices: Partial<Record<string, string>> = {},
): FieldConflict[] {
  return keys.map((key) => {
    const value = current.values[key];
    const actual = value === null ? EMPTY : isDateKey(key) ? formatInstant(value, current.zone) : value;
    const mine = typed[key];
    const suyo = mine.trim() === '' ? EMPTY : isDateKey(key) ? typedTimeText(mine) : mine;
    return { key, label: fieldOf(key).label, actual, suyo, choice: choices[key] ?? '' };
  });
}

export const CHOICE_MISSING = 'Elija el valor actual o el suyo';

/** The fields a 409 page asked about, as its hidden `_conflictos` lists them. */
export function listedConflicts(text: string | undefined): EditKey[] {
  return (text ?? '').split(',').filter((key): key is EditKey => (EDIT_KEYS as readonly string[]).includes(key));
}
