// Reads an import file: a CSV as a spreadsheet saves it, or a JSON list of orders in the format the
// API replies with. Checks every entry by the same rules and reports all problems at once, each with
// its row, so the office can fix the file in one go. The console's order form goes through the same
// checks (checkOrder), field by field.
import { isUtf8 } from 'node:buffer';

import { CsvError, parse as parseCsv } from 'csv-parse/sync';

import { DATE_KEYS, TEXT_FIELDS, TEXT_KEYS } from '../db/orderFields.ts';
import type { NewOrder } from '../db/orders.ts';
import { ORDER_STATUSES, type OrderStatus } from '../db/schema.ts';
import { parseCalendarDay } from './dates.ts';
import { isInt64 } from './ids.ts';
import { parseJson } from './json.ts';

const ISO = /^([0-9]{4})-([0-9]{2})-([0-9]{2})(?:[T ]([0-9]{2}):([0-9]{2})(?::([0-9]{2})(?:\.[0-9]{1,9})?)?)?(Z|[+-][0-9]{2}:?[0-9]{2})?$/i;

export class ImportError extends Error {
  readonly headline: string;
  /** Each problem of the file, with its row; the message is the headline and then these, a line each. */
  readonly problems: readonly string[];

  constructor(headline: string, problems: readonly string[] = []) {
    super([headline, ...problems].join('\n'));
    this.headline = headline;
    this.problems = problems;
  }
}

type DateReading = { date: Date } | { wrong: 'shape' | 'impossible' };

/**
 * An ISO 8601 date; without a zone it is read as UTC, the zone the server's days are counted in.
 * The calendar day and the time must exist: JavaScript's parser would roll 30 February into March.
 */
function readInstant(text: string): DateReading {
  const match = ISO.exec(text);
  if (!match) return { wrong: 'shape' };
  const day = parseCalendarDay(`${match[1]}-${match[2]}-${match[3]}`);
  // PostgreSQL has no year 0: 0000-01-01 would be stored as a day of 1 BC.
  if (!day || day.getUTCFullYear() < 1) return { wrong: 'impossible' };
  if (Number(match[4] ?? 0) > 23 || Number(match[5] ?? 0) > 59 || Number(match[6] ?? 0) > 59) return { wrong: 'impossible' };
  const withZone = match[7] ? text : text.length === 10 ? `${text}T00:00:00Z` : `${text}Z`;
  const date = new Date(withZone.replace(' ', 'T'));
  return Number.isNaN(date.getTime()) ? { wrong: 'impossible' } : { date };
}

/** A positive 64-bit integer, written as a number or (as every spreadsheet cell is) as digits. */
function positiveId(value: unknown): bigint | undefined {
  const digits = typeof value === 'string' && /^[0-9]{1,19}$/.test(value.trim()) ? BigInt(value.trim()) : value;
  if (!isInt64(digits)) return undefined;
  const id = BigInt(digits);
  return id >= 1n ? id : undefined;
}

/** A value as a problem quotes it: short, on one line, without control characters. */
function shown(value: unknown): string {
  const text = typeof value === 'string' ? value : typeof value === 'bigint' ? String(value) : JSON.stringify(value);
  const flat = text.replace(/[\u0000-\u001f\u007f]/g, ' ');
  return [...flat].length > 40 ? `${[...flat].slice(0, 40).join('')}…` : flat;
}

export interface FieldProblem {
  /** The order's JSON key the problem is about, or "" for the entry as a whole. */
  key: string;
  /** The form's text, read beside its field. */
  message: string;
  /** The import's text, after the row: plain Spanish, naming the field. */
  report: string;
}

/** Checks one order in the import format; `order` is complete only when there is no problem. */
export function checkOrder(entry: unknown): { order: NewOrder; problems: FieldProblem[] } {
  const problems: FieldProblem[] = [];
  const order: Partial<NewOrder> = {};
  const problem = (key: string, message: string, report: string) => problems.push({ key, message, report });
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) {
    problem('', 'no es un objeto', 'no es un objeto con los campos de una orden');
    return { order: order as NewOrder, problems };
  }
  const record = entry as Record<string, unknown>;
  const present = (key: string) => record[key] !== undefined && record[key] !== null;

  if (present('id')) {
    const id = positiveId(record.id);
    if (id === undefined) problem('id', '"id" debe ser un entero positivo', `«id» ${shown(record.id)} no es un número entero positivo`);
    else order.id = id;
  }
  const idOrden = positiveId(record.idOrden);
  const idOrdenMessage = '"idOrden" es obligatorio y debe ser un entero positivo';
  if (!present('idOrden')) problem('idOrden', idOrdenMessage, 'falta «idOrden»');
  else if (idOrden === undefined) problem('idOrden', idOrdenMessage, `«idOrden» ${shown(record.idOrden)} no es un número entero positivo`);
  else order.idOrden = idOrden;

  if (present('estado')) {
    if (!ORDER_STATUSES.includes(record.estado as OrderStatus)) {
      problem(
        'estado',
        `"estado" debe ser ${ORDER_STATUSES.join(', ')}`,
        `«estado» ${shown(record.estado)} no es ${ORDER_STATUSES.slice(0, -1).join(', ')} ni ${ORDER_STATUSES.at(-1)}`,
      );
    } else {
      order.estado = record.estado as OrderStatus;
    }
  }

  const fechaMessage = '"fecha" es obligatoria, como fecha ISO 8601';
  if (!present('fecha')) problem('fecha', fechaMessage, 'falta «fecha»');
  else {
    const reading = readDate('fecha', record.fecha);
    if ('date' in reading) order.fecha = reading.date;
    else problem('fecha', fechaMessage, reading.report);
  }

  for (const { key, limit } of TEXT_FIELDS) {
    const value = record[key];
    if (value === undefined || value === null) continue;
    if (typeof value !== 'string') {
      problem(key, `"${key}" debe ser un texto o null`, `«${key}» debe ser un texto`);
      continue;
    }
    const wrong = textProblem(key, value, limit);
    if (wrong) problem(key, wrong.message, wrong.report);
    else order[key] = value;
  }
  for (const key of DATE_KEYS) {
    if (!present(key)) continue;
    const reading = readDate(key, record[key]);
    if ('date' in reading) order[key] = reading.date;
    else problem(key, `"${key}" debe ser una fecha ISO 8601 o null`, reading.report);
  }
  return { order: order as NewOrder, problems };
}

function readDate(key: string, value: unknown): { date: Date } | { report: string } {
  const reading = typeof value === 'string' ? readInstant(value.trim()) : { wrong: 'shape' as const };
  if ('date' in reading) return reading;
  if (reading.wrong === 'impossible') return { report: `«${key}» ${shown(value)} no es una fecha que exista` };
  return { report: `«${key}» ${shown(value)} no es una fecha: escríbala como 2026-05-14 o 2026-05-14 09:30` };
}

/** What is wrong with a text value, or undefined. PostgreSQL cannot store U+0000 in text. */
function textProblem(key: string, value: string, limit: number): { message: string; report: string } | undefined {
  if (value.includes('\u0000')) {
    return {
      message: `"${key}" no puede contener el carácter NUL`,
      report: `«${key}» contiene un carácter nulo (NUL), que no se puede guardar`,
    };
  }
  const length = [...value].length;
  if (length > limit) {
    return {
      message: `"${key}" admite como máximo ${limit} caracteres`,
      report: `«${key}» tiene ${length} caracteres; el máximo es ${limit}`,
    };
  }
  return undefined;
}

/** One order of the file and where it is: its spreadsheet row (the header is row 1) or its place in the JSON list. */
interface Entry {
  place: number;
  fields: unknown;
  /** What is wrong with the row beyond its fields (a value in a column without a name). */
  problems?: string[];
}

interface Entries {
  /** How a problem names its place: "Fila 3" in a spreadsheet, "Orden 3" in a JSON list. */
  placeName: 'Fila' | 'Orden';
  entries: Entry[];
  /** What is wrong with the file before any order is read (its columns). */
  problems: string[];
}

/** Problems shown at most; past them the report says how many more. */
const SHOWN_PROBLEMS = 20;

/** The text of an import file's bytes: UTF-8, with or without a BOM. */
export function importText(bytes: Buffer): string {
  if (!isUtf8(bytes)) throw new ImportError('El archivo no está en UTF-8: en la hoja de cálculo, guárdelo como «CSV UTF-8»');
  const text = bytes.toString('utf8');
  return text.startsWith('\uFEFF') ? text.slice(1) : text;
}

/**
 * The orders of an import file, CSV or JSON (a JSON list starts with "["), or an ImportError with
 * every problem. Orders repeated inside the file are problems too; those already stored are for the
 * caller to skip.
 */
export function parseOrderImport(text: string): NewOrder[] {
  const content = text.startsWith('\uFEFF') ? text.slice(1) : text;
  const { placeName, entries, problems } = /^\s*[[{]/.test(content) ? jsonEntries(content) : csvEntries(content);
  const orders: NewOrder[] = [];
  const byIdOrden = new Map<bigint, number>();
  const byId = new Map<bigint, number>();
  const at = (place: number, text: string) => problems.push(`${placeName} ${place}: ${text}`);
  for (const { place, fields, problems: own = [] } of entries) {
    const checked = checkOrder(fields);
    for (const text of [...own, ...checked.problems.map((p) => p.report)]) at(place, text);
    const { idOrden, id } = checked.order;
    const earlierNumber = idOrden === undefined ? undefined : byIdOrden.get(idOrden);
    if (earlierNumber !== undefined) at(place, `el número de ODS ${idOrden} ya aparece en la ${placeName.toLowerCase()} ${earlierNumber}`);
    else if (idOrden !== undefined) byIdOrden.set(idOrden, place);
    const earlierId = id === undefined ? undefined : byId.get(id);
    if (earlierId !== undefined) at(place, `el id ${id} ya aparece en la ${placeName.toLowerCase()} ${earlierId}`);
    else if (id !== undefined) byId.set(id, place);
    orders.push(checked.order);
  }
  if (problems.length > 0) {
    const count = problems.length === 1 ? 'un problema' : `${problems.length} problemas`;
    const list = problems.slice(0, SHOWN_PROBLEMS);
    const more = problems.length - list.length;
    if (more > 0) list.push(`… y ${more === 1 ? 'un problema más' : `${more} problemas más`}`);
    throw new ImportError(`El archivo tiene ${count}, y no se importó ninguna orden: corríjalo y vuelva a importarlo.`, list);
  }
  return orders;
}

function jsonEntries(text: string): Entries {
  let data: unknown;
  try {
    data = parseJson(text);
  } catch {
    throw new ImportError('El archivo no es JSON válido');
  }
  if (!Array.isArray(data)) throw new ImportError('El archivo debe contener una lista JSON de órdenes');
  return { placeName: 'Orden', entries: data.map((fields: unknown, index) => ({ place: index + 1, fields })), problems: [] };
}

/** The columns a CSV may have, by their name in lower case. */
const CSV_COLUMNS = new Map(['id', 'idOrden', 'estado', 'fecha', ...TEXT_KEYS, ...DATE_KEYS].map((key) => [key.toLowerCase(), key]));

/**
 * A spreadsheet's rows as import entries: the header row names the columns (the JSON keys, any
 * case); an empty cell is an absent field; an empty row is skipped but still counted, so each
 * problem names the row the spreadsheet shows. Comma or semicolon, whichever the header has more of
 * (a spreadsheet in Spanish saves with semicolons).
 */
function csvEntries(text: string): Entries {
  const headerLine = /^[^\r\n]*/.exec(text)![0];
  const delimiter = headerLine.split(';').length > headerLine.split(',').length ? ';' : ',';
  let rows: { record: string[]; info: { records: number } }[];
  try {
    // With `info` each record comes with its count (the header is 1); csv-parse's types do not say so.
    rows = parseCsv(text, {
      delimiter,
      relax_column_count: true,
      relax_quotes: true,
      skip_empty_lines: false,
      info: true,
    }) as unknown as typeof rows;
  } catch (error) {
    if (!(error instanceof CsvError)) throw error;
    const row = (error as CsvError & { records?: number }).records ?? 0;
    const why = error.code === 'CSV_QUOTE_NOT_CLOSED' ? 'unas comillas abren un valor y no se cierran' : 'esta fila no se puede leer';
    throw new ImportError('El archivo no se puede leer como CSV, y no se importó ninguna orden.', [`Fila ${row + 1}: ${why}`]);
  }
  const [header, ...body] = rows;
  const problems: string[] = [];
  const names = (header?.record ?? []).map((cell) => cell.trim());
  const columns = names.map((name) => (name === '' ? undefined : CSV_COLUMNS.get(name.toLowerCase())));
  for (const [index, name] of names.entries()) {
    if (name !== '' && columns[index] === undefined)
      problems.push(`Fila 1: la columna «${shown(name)}» no es un campo de las órdenes (vea el archivo de ejemplo)`);
    else if (name !== '' && columns.indexOf(columns[index]) < index) problems.push(`Fila 1: la columna «${name}» aparece dos veces`);
  }
  for (const required of ['idOrden', 'fecha']) if (!columns.includes(required)) problems.push(`Fila 1: falta la columna «${required}»`);
  if (problems.length > 0) return { placeName: 'Fila', entries: [], problems };

  const entries: Entry[] = [];
  for (const { record, info } of body) {
    if (record.every((cell) => cell.trim() === '')) continue;
    const fields: Record<string, string> = {};
    const own: string[] = [];
    for (const [index, cell] of record.entries()) {
      if (cell.trim() === '') continue;
      const key = columns[index];
      if (key === undefined) own.push(`hay un valor en la columna ${index + 1}, que no tiene nombre en la fila 1`);
      // A line break inside a cell comes as CRLF from some spreadsheets; the form stores LF.
      else fields[key] = (TEXT_KEYS as readonly string[]).includes(key) ? cell.replace(/\r\n/g, '\n') : cell.trim();
    }
    entries.push({ place: info.records, fields, problems: own });
  }
  return { placeName: 'Fila', entries, problems };
}

/** The line that tells what an import did, the same from the admin tool and the console. */
export function importSummary(technician: string, result: { inserted: number; skipped: number }): string {
  return `Órdenes importadas para ${technician}: ${result.inserted}; omitidas (ya existían): ${result.skipped}`;
}
