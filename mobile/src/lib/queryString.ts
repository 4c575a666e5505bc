/**
 * The query part of GET requests. Written by hand because URLSearchParams differs from what the
 * web API expects: it keeps "*" and encodes "~", where here only ASCII letters, digits and
 * "-", ".", "_", "~" stay as they are.
 */
import { isLosslessNumber } from './json';

export type QueryValues = Readonly<Record<string, unknown>> | ReadonlyMap<string, unknown>;

const HEX = '0123456789ABCDEF';

function isUnreserved(byte: number): boolean {
  return (
    (byte >= 0x30 && byte <= 0x39) || // 0-9
    (byte >= 0x41 && byte <= 0x5a) || // A-Z
    (byte >= 0x61 && byte <= 0x7a) || // a-z
    byte === 0x2d || // -
    byte === 0x2e || // .
    byte === 0x5f || // _
    byte === 0x7e // ~
  );
}

export function encodeQueryComponent(text: string): string {
  let encoded = '';
  for (const byte of new TextEncoder().encode(text)) {
    if (isUnreserved(byte)) encoded += String.fromCharCode(byte);
    else if (byte === 0x20) encoded += '+';
    else encoded += `%${HEX[byte >> 4]}${HEX[byte & 0x0f]}`;
  }
  return encoded;
}

/** A query value as the web API reads it: numbers in plain decimal digits, texts unchanged. */
export function queryValueText(value: unknown): string | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'bigint') return value.toString();
  // Integers through BigInt, so that 1e21 goes out as digits rather than exponent notation.
  if (typeof value === 'number') return Number.isInteger(value) ? BigInt(value).toString() : String(value);
  if (isLosslessNumber(value)) return value.value;
  return String(value);
}

/**
 * The encoded query for the given values, in their order, leaving out absent values and empty
 * texts; undefined when nothing is left, so the URL keeps the query it was composed with.
 */
export function buildQuery(values: QueryValues): string | undefined {
  const entries = values instanceof Map ? [...values] : Object.entries(values);
  const pairs: string[] = [];
  for (const [key, value] of entries) {
    const text = queryValueText(value);
    if (text === undefined || text === '') continue;
    pairs.push(`${encodeQueryComponent(key)}=${encodeQueryComponent(text)}`);
  }
  return pairs.length > 0 ? pairs.join('&') : undefined;
}
