/**
 * JSON values as the web API sends them, with every number exact, so that the records can tell the
 * integer 5 from 5.0 or 5e0 and read 64-bit ids without rounding: a plain integer of at most 15
 * digits is a number (a double holds it exactly and prints it back as written), any other number
 * is a LosslessNumber holding its source text.
 */
import { LosslessNumber, isLosslessNumber, parse, stringify } from 'lossless-json';

import { FormatException } from './errors';

export { LosslessNumber, isLosslessNumber };

export type JsonValue = null | boolean | string | number | LosslessNumber | JsonValue[] | JsonObject;
export type JsonObject = { [key: string]: JsonValue };

/** Values the app writes into request bodies: bigints and numbers go out as plain decimal digits. */
export type JsonInput =
  null | boolean | string | number | bigint | LosslessNumber | readonly JsonInput[] | { readonly [key: string]: JsonInput };

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  // Every LosslessNumber of a JsonValue is made by this module, on the class's prototype. The
  // library's own test looks a symbol up, which on Hermes walks a plain object's whole prototype
  // chain for nothing: a seventh of the records' time in the profile of a search answer.
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof LosslessNumber);
}

/** A plain integer that a double holds and prints back as written: at most 15 digits, and not -0. */
const EXACT_INTEGER = String.raw`(?:-?[1-9]\d{0,14}|0)`;

// What a plain JSON.parse reads exactly: anything outside strings but numbers, whole strings, and
// exact integers. The bound keeps the engine's backtracking stack small.
const EXACT_STRETCH = String.raw`(?:[^"\-\d]+|"[^"\\]*(?:\\.[^"\\]*)*"|${EXACT_INTEGER}(?![\d.eE])){0,256}`;

/**
 * The start and end of every number token in the text that a double would not give back as
 * written: fractions, exponents, -0 and integers of more than 15 digits. Strings are skipped whole
 * (digits and escaped quotes inside them do not count). Only tokens that are valid JSON numbers in
 * the place of a value are listed: a malformed token, or one followed by ":" where a key belongs,
 * stays as it is, so that JSON.parse still refuses the text.
 */
function unsafeNumberTokens(text: string): number[] {
  // Skipped by the engine's regular expressions: twice as fast as a loop over the characters.
  const exactStretch = new RegExp(EXACT_STRETCH, 'y');
  const tokens: number[] = [];
  const length = text.length;
  let at = 0;
  for (;;) {
    exactStretch.lastIndex = at;
    exactStretch.test(text);
    const stop = exactStretch.lastIndex;
    if (stop >= length) break;
    const code = text.charCodeAt(stop);
    if (code === 45 /* - */ || isDigit(code)) at = readNumberToken(text, stop, tokens);
    else if (stop > at)
      at = stop; // the bound on repetitions, not the end of what it can skip
    else break; // a string without its end: JSON.parse reports it
  }
  return tokens;
}

/** Reads the number token at `start`, lists it when it is valid and unsafe, and gives the index after it. */
function readNumberToken(text: string, start: number, tokens: number[]): number {
  const negative = text.charCodeAt(start) === 45;
  let at = negative ? start + 1 : start;
  const firstDigit = at;
  if (text.charCodeAt(at) === 48 /* 0 */) at++;
  else while (isDigit(text.charCodeAt(at))) at++;
  if (at === firstDigit) return at; // a lone minus
  let exact = at - firstDigit <= 15 && !(negative && text.charCodeAt(firstDigit) === 48);
  let valid = true;
  if (text.charCodeAt(at) === 46 /* . */) {
    exact = false;
    const fraction = ++at;
    while (isDigit(text.charCodeAt(at))) at++;
    valid = at > fraction;
  }
  const mark = text.charCodeAt(at);
  if (valid && (mark === 101 /* e */ || mark === 69) /* E */) {
    exact = false;
    const sign = text.charCodeAt(++at);
    if (sign === 43 /* + */ || sign === 45 /* - */) at++;
    const exponent = at;
    while (isDigit(text.charCodeAt(at))) at++;
    valid = at > exponent;
  }
  if (valid && !exact && !followedByColon(text, at)) tokens.push(start, at);
  return at;
}

function isDigit(code: number): boolean {
  return code >= 48 && code <= 57;
}

function followedByColon(text: string, from: number): boolean {
  let at = from;
  for (let code = text.charCodeAt(at); code === 32 || code === 9 || code === 10 || code === 13;) {
    code = text.charCodeAt(++at);
  }
  return text.charCodeAt(at) === 58; /* : */
}

// A string that starts with one of these control characters stands for a number. Real strings can
// only hold them through these very escapes (no hex letters, so no case to mind), so the first
// escape absent from the text makes a marker that no real string can start with.
const MARKER_ESCAPES = ['\\u0000', '\\u0001', '\\u0002', '\\u0003', '\\u0004', '\\u0005', '\\u0006', '\\u0007'];

/** The text with every listed number token written as a string that starts with the marker. */
function quoteTokens(text: string, tokens: readonly number[], markerEscape: string): string {
  // Concatenation rather than join: V8 then flattens the pieces once, inside JSON.parse, at half the cost.
  let quoted = '';
  let copied = 0;
  for (let i = 0; i < tokens.length; i += 2) {
    quoted += text.slice(copied, tokens[i]) + '"' + markerEscape + text.slice(tokens[i], tokens[i + 1]) + '"';
    copied = tokens[i + 1]!;
  }
  return quoted + text.slice(copied);
}

/**
 * Makes a LosslessNumber of a text known to be a JSON number: the class's own constructor would
 * check it again. A constructor rather than Object.create, so that V8 gives every one the same
 * shape from the start (a quarter of the time of wrapping a reply's numbers).
 */
const ExactNumber = function (this: { value: string; isLosslessNumber: boolean }, text: string) {
  this.value = text;
  this.isLosslessNumber = true;
} as unknown as new (text: string) => LosslessNumber;
ExactNumber.prototype = LosslessNumber.prototype;

function exactNumber(text: string): LosslessNumber {
  return new ExactNumber(text);
}

/**
 * Puts a LosslessNumber in place of every string that starts with the marker. The numbers left are
 * the exact ones, which stay as they are: only the quoted ones need a walk.
 */
function unquoteNumbers(value: unknown, marker: number): JsonValue {
  if (typeof value === 'string') {
    return value.charCodeAt(0) === marker ? exactNumber(value.slice(1)) : value;
  }
  if (typeof value !== 'object' || value === null) return value as JsonValue;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const item: unknown = value[i];
      if (typeof item === 'string') {
        if (item.charCodeAt(0) === marker) value[i] = exactNumber(item.slice(1));
      } else if (typeof item === 'object' && item !== null) unquoteNumbers(item, marker);
    }
    return value as JsonValue[];
  }
  const object = value as Record<string, unknown>;
  for (const key in object) {
    const item = object[key];
    if (typeof item === 'string') {
      if (item.charCodeAt(0) === marker) object[key] = exactNumber(item.slice(1));
    } else if (typeof item === 'object' && item !== null) unquoteNumbers(item, marker);
  }
  return object as JsonValue;
}

const WHOLE_EXACT_INTEGER = new RegExp(`^${EXACT_INTEGER}$`);

/** A number's source text as the scan's road gives it: a number where a double keeps it as written. */
function numberOfText(text: string): number | LosslessNumber {
  return WHOLE_EXACT_INTEGER.test(text) ? Number(text) : exactNumber(text);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * JSON text to a value whose numbers are exact. The numbers a double keeps exactly
 * come from a plain JSON.parse; the others are quoted first by one scan, so no reviver runs per
 * value, on any engine. Any failure, a stack too small for the nesting included, is a format error.
 */
export function parseJson(text: string): JsonValue {
  try {
    const tokens = unsafeNumberTokens(text);
    if (tokens.length === 0) return JSON.parse(text) as JsonValue;
    const markerEscape = MARKER_ESCAPES.find((escape) => !text.includes(escape));
    // Strings that hold every marker: slower, as exact, and a repeated key keeps its last value as in JSON.parse.
    if (markerEscape === undefined) {
      return parse(text, null, { parseNumber: numberOfText, onDuplicateKey: ({ newValue }) => newValue }) as JsonValue;
    }
    return unquoteNumbers(JSON.parse(quoteTokens(text, tokens, markerEscape)), Number.parseInt(markerEscape.slice(2), 16));
  } catch (error) {
    // JSON.parse's message quotes the text it was given: give the one it has for the text as received.
    try {
      JSON.parse(text);
    } catch (refusal) {
      throw new FormatException(messageOf(refusal));
    }
    throw new FormatException(messageOf(error));
  }
}

export function stringifyJson(value: JsonInput): string {
  const text = stringify(value, (_key, item: unknown) => (typeof item === 'bigint' ? new LosslessNumber(item.toString()) : item));
  if (text === undefined) throw new FormatException('Value cannot be written as JSON');
  return text;
}
