/**
 * The rules by which every record reads the web API's JSON: the three kinds of key (integers, texts,
 * dates) and the answers that hold one record or a list of them. A value of the wrong JSON kind
 * throws a TypeError that says where it was and what was found, so the whole record fails.
 */
import type { DateTimeValue } from '@/lib/DateTimeValue';
import { isJsonObject, isLosslessNumber, type JsonObject, type JsonValue } from '@/lib/json';

export type { DateTimeValue };

// Character codes of the number and date syntax.
const CHAR_DIGIT_0 = 48;
const CHAR_DIGIT_9 = 57;
const CHAR_DASH = 45;
const CHAR_COLON = 58;
const CHAR_PLUS = 43;
const CHAR_DOT = 46;
const CHAR_COMMA = 44;
const CHAR_BLANK = 32;
const CHAR_UPPER_T = 84;
const CHAR_LOWER_T = 116;
const CHAR_UPPER_Z = 90;
const CHAR_LOWER_Z = 122;

const MIN_INT64 = -(2n ** 63n);
const MAX_INT64 = 2n ** 63n - 1n;

/** The integer at `key`, exactly; `whenAbsent` when the key is missing or null. */
export function readInteger(json: JsonObject, key: string, whenAbsent: bigint): bigint {
  const value = json[key];
  if (value === undefined || value === null) return whenAbsent;
  // A plain number is an integer of at most 15 digits as written; the check keeps that promise honest.
  if (typeof value === 'number' && Number.isSafeInteger(value)) return BigInt(value);
  if (!isLosslessNumber(value) || !isIntegerText(value.value)) {
    throw new TypeError(`${key}: expected an integer, found ${describeJson(value)}`);
  }
  const integer = BigInt(value.value);
  // Up to 18 digits always fits; only longer texts need the comparison.
  if (value.value.length > 18 && (integer < MIN_INT64 || integer > MAX_INT64)) {
    throw new TypeError(`${key}: expected a 64-bit integer, found ${describeJson(value)}, which is out of range`);
  }
  return integer;
}

/**
 * Whether a JSON number's text is an integer: no fraction and no exponent. The text already is a
 * valid JSON number, so it is an integer exactly when it holds nothing but an optional minus and digits.
 */
function isIntegerText(text: string): boolean {
  for (let at = text.charCodeAt(0) === CHAR_DASH ? 1 : 0; at < text.length; at++) {
    const code = text.charCodeAt(at);
    if (code < CHAR_DIGIT_0 || code > CHAR_DIGIT_9) return false;
  }
  return true;
}

/** The string at `key`, unchanged; undefined when the key is missing or null. */
export function readText(json: JsonObject, key: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') {
    throw new TypeError(`${key}: expected a string, found ${describeJson(value)}`);
  }
  return value;
}

/**
 * The dates already read from one answer, by their text. A search answer repeats the same few
 * (a day's visits at the same hour, purchase dates at midnight), and on Hermes reading a date
 * costs more than the JSON parse of its text; the values are frozen, so records can share them.
 */
export type DatesRead = Map<string, DateTimeValue>;

/**
 * The date at `key`; undefined when the key is missing or null, and also when the string is no
 * date (that is no failure). Only a value that is not a string fails. `datesRead`, when given,
 * is looked up first and keeps what this call reads.
 */
export function readDate(json: JsonObject, key: string, datesRead?: DatesRead): DateTimeValue | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') {
    throw new TypeError(`${key}: expected a date string, found ${describeJson(value)}`);
  }
  if (datesRead === undefined) return parseIsoDateTime(value);
  const known = datesRead.get(value);
  if (known !== undefined) return known;
  const date = parseIsoDateTime(value);
  if (date !== undefined) datesRead.set(value, date);
  return date;
}

/**
 * Parses ISO 8601 text as `readDate` does; undefined when it is no valid date. The form is the
 * extended one: YYYY-MM-DD, then optionally "T", "t" or a blank and HH:mm, then optionally :ss and a
 * fraction after "." or ",", then optionally a zone "Z", "z", ±HH:mm, ±HHmm or ±HH (a zone needs a
 * time of day). Nothing may stand before or after.
 */
export function parseIsoDateTime(text: string): DateTimeValue | undefined {
  // Read by character codes rather than a regular expression, and every digit inline rather than
  // through a helper: a search answer holds tens of thousands of dates, and on Hermes a function
  // call costs more than the arithmetic around it. A digit's value is its code minus that of "0",
  // which is a digit only from 0 to 9; NaN (a read past the end) is none either.
  const length = text.length;
  if (length < 10 || text.charCodeAt(4) !== CHAR_DASH || text.charCodeAt(7) !== CHAR_DASH) return undefined;
  const y0 = text.charCodeAt(0) - CHAR_DIGIT_0;
  const y1 = text.charCodeAt(1) - CHAR_DIGIT_0;
  const y2 = text.charCodeAt(2) - CHAR_DIGIT_0;
  const y3 = text.charCodeAt(3) - CHAR_DIGIT_0;
  const mo0 = text.charCodeAt(5) - CHAR_DIGIT_0;
  const mo1 = text.charCodeAt(6) - CHAR_DIGIT_0;
  const d0 = text.charCodeAt(8) - CHAR_DIGIT_0;
  const d1 = text.charCodeAt(9) - CHAR_DIGIT_0;
  if (
    !(y0 >= 0 && y0 <= 9 && y1 >= 0 && y1 <= 9 && y2 >= 0 && y2 <= 9 && y3 >= 0 && y3 <= 9) ||
    !(mo0 >= 0 && mo0 <= 1 && mo1 >= 0 && mo1 <= 9 && d0 >= 0 && d0 <= 3 && d1 >= 0 && d1 <= 9)
  ) {
    return undefined;
  }
  const year = y0 * 1000 + y1 * 100 + y2 * 10 + y3;
  const month = mo0 * 10 + mo1;
  const day = d0 * 10 + d1;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (length === 10) {
    return Object.freeze({ year, month, day, hour: 0, minute: 0, second: 0, millisecond: 0, isUtc: false });
  }

  const separator = text.charCodeAt(10);
  const isSeparator = separator === CHAR_UPPER_T || separator === CHAR_LOWER_T || separator === CHAR_BLANK;
  if (!isSeparator || text.charCodeAt(13) !== CHAR_COLON) return undefined;
  const h0 = text.charCodeAt(11) - CHAR_DIGIT_0;
  const h1 = text.charCodeAt(12) - CHAR_DIGIT_0;
  const mi0 = text.charCodeAt(14) - CHAR_DIGIT_0;
  const mi1 = text.charCodeAt(15) - CHAR_DIGIT_0;
  if (!(h0 >= 0 && h0 <= 2 && h1 >= 0 && h1 <= 9 && mi0 >= 0 && mi0 <= 5 && mi1 >= 0 && mi1 <= 9)) return undefined;
  const hour = h0 * 10 + h1;
  const minute = mi0 * 10 + mi1;
  if (hour > 23) return undefined;
  let at = 16;
  let second = 0;
  let millisecond = 0;
  if (text.charCodeAt(at) === CHAR_COLON) {
    const s0 = text.charCodeAt(17) - CHAR_DIGIT_0;
    const s1 = text.charCodeAt(18) - CHAR_DIGIT_0;
    if (!(s0 >= 0 && s0 <= 5 && s1 >= 0 && s1 <= 9)) return undefined;
    second = s0 * 10 + s1;
    at = 19;
    const mark = text.charCodeAt(at);
    if (mark === CHAR_DOT || mark === CHAR_COMMA) {
      const start = ++at;
      for (let digit = text.charCodeAt(at) - CHAR_DIGIT_0; digit >= 0 && digit <= 9; digit = text.charCodeAt(++at) - CHAR_DIGIT_0) {
        // Digits beyond the millisecond are cut, never rounded: rounding up could move the date itself.
        if (at - start < 3) millisecond = millisecond * 10 + digit;
      }
      if (at === start) return undefined;
      if (at - start < 3) millisecond *= at - start === 1 ? 100 : 10;
    }
  }
  if (at === length) return Object.freeze({ year, month, day, hour, minute, second, millisecond, isUtc: false });

  const zone = text.charCodeAt(at);
  if (zone === CHAR_UPPER_Z || zone === CHAR_LOWER_Z) {
    if (at + 1 !== length) return undefined;
    return Object.freeze({ year, month, day, hour, minute, second, millisecond, isUtc: true });
  }
  if (zone !== CHAR_PLUS && zone !== CHAR_DASH) return undefined;
  const zoneHours = twoDigits(text, at + 1);
  at += 3;
  let zoneMinutes = 0;
  if (at < length) {
    if (text.charCodeAt(at) === CHAR_COLON) at++;
    zoneMinutes = twoDigits(text, at);
    at += 2;
  }
  if (at !== length || zoneHours < 0 || zoneHours > 23 || zoneMinutes < 0 || zoneMinutes > 59) return undefined;
  const offset = (zone === CHAR_DASH ? -1 : 1) * (zoneHours * 60 + zoneMinutes);
  return toUtc(year, month, day, hour * 60 + minute - offset, second, millisecond);
}

/** Two ASCII digits from `at` as a number, or a negative number when either is no digit (also past the end). */
function twoDigits(text: string, at: number): number {
  const tens = text.charCodeAt(at) - CHAR_DIGIT_0;
  const ones = text.charCodeAt(at + 1) - CHAR_DIGIT_0;
  return tens >= 0 && tens <= 9 && ones >= 0 && ones <= 9 ? tens * 10 + ones : -1000;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

const MINUTES_PER_DAY = 24 * 60;

// Moves a clock reading given as minutes of the day (possibly outside 0..1439) onto the right day.
function toUtc(year: number, month: number, day: number, minuteOfDay: number, second: number, millisecond: number): DateTimeValue {
  const dayShift = Math.floor(minuteOfDay / MINUTES_PER_DAY);
  const minutes = minuteOfDay - dayShift * MINUTES_PER_DAY;
  if (dayShift !== 0) [year, month, day] = civilFromDays(daysFromCivil(year, month, day) + dayShift);
  return Object.freeze({
    year,
    month,
    day,
    hour: Math.floor(minutes / 60),
    minute: minutes % 60,
    second,
    millisecond,
    isUtc: true,
  });
}

// Day counts of the proleptic Gregorian calendar (day 0 = 1970-01-01), valid for any year; no JS
// Date is involved, so neither the phone's zone nor the engine's two-digit-year rule can interfere.
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1;
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146097 + dayOfEra - 719468;
}

function civilFromDays(days: number): [year: number, month: number, day: number] {
  const z = days + 719468;
  const era = Math.floor(z / 146097);
  const dayOfEra = z - era * 146097;
  const yearOfEra = Math.floor(
    (dayOfEra - Math.floor(dayOfEra / 1460) + Math.floor(dayOfEra / 36524) - Math.floor(dayOfEra / 146096)) / 365,
  );
  const dayOfYear = dayOfEra - (365 * yearOfEra + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100));
  const mp = Math.floor((5 * dayOfYear + 2) / 153);
  const day = dayOfYear - Math.floor((153 * mp + 2) / 5) + 1;
  const month = mp < 10 ? mp + 3 : mp - 9;
  return [yearOfEra + era * 400 + (month <= 2 ? 1 : 0), month, day];
}

/**
 * The records of a JSON list of objects, in order. Any other value, or one element that is no object
 * or fails its record's rules, fails the whole list; the message names the element.
 */
export function recordsFromJsonList<T>(value: JsonValue, what: string, fromJson: (json: JsonObject) => T): T[] {
  if (!Array.isArray(value)) throw new TypeError(`${what}: expected a list, found ${describeJson(value)}`);
  const records: T[] = [];
  for (let index = 0; index < value.length; index++) {
    const element = value[index]!;
    if (!isJsonObject(element)) {
      throw new TypeError(`${what}, element ${index}: expected an object, found ${describeJson(element)}`);
    }
    try {
      records.push(fromJson(element));
    } catch (error) {
      if (!(error instanceof TypeError)) throw error;
      throw new TypeError(`${what}, element ${index}: ${error.message}`, { cause: error });
    }
  }
  return records;
}

/** The record of a JSON object; any other value fails. */
export function recordFromJsonObject<T>(value: JsonValue, what: string, fromJson: (json: JsonObject) => T): T {
  if (!isJsonObject(value)) throw new TypeError(`${what}: expected an object, found ${describeJson(value)}`);
  return fromJson(value);
}

const SHOWN_LENGTH = 40;

function shorten(text: string): string {
  return text.length > SHOWN_LENGTH ? `${text.slice(0, SHOWN_LENGTH)}…` : text;
}

/** How a wrong value reads in a failure message: its JSON kind and, for scalars, the value. */
export function describeJson(value: JsonValue): string {
  if (value === null) return 'null';
  if (typeof value === 'string') return `the string ${JSON.stringify(shorten(value))}`;
  if (typeof value === 'boolean') return `the boolean ${value}`;
  if (typeof value === 'number') return `the number ${value}`;
  if (isLosslessNumber(value)) return `the number ${shorten(value.value)}`;
  if (Array.isArray(value)) return 'a list';
  return 'an object';
}
