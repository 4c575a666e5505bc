/*
 * Pins down how the JSON field readers and the ISO date parser accept, refuse and report values.
 * The reader tests start from JSON text and pass it through `parseJson`, so the spelling of a
 * number reaches the code under test. Fixed tables cover chosen edge cases, and generated inputs
 * cover the spaces between them. The date parser is also held against two independent references:
 * `Date.UTC` arithmetic for offsets, and `referenceParse` for both acceptance and value. The
 * helpers keep no mutable state, so the tests can run in any order.
 */
import * as fc from 'fast-check';

import { parseJson, type JsonObject } from '@/lib/json';

import { type DateTimeValue, parseIsoDateTime, readDate, readInteger, readText } from './jsonFields';

/** `{"k": <valueText>}` parsed the way replies are, so numbers arrive with their source text. */
function objectWith(valueText: string): JsonObject {
  // The text is spliced in raw, so a string value must bring its own double quotes. The cast holds
  // because the outer braces always make an object.
  return parseJson(`{"k": ${valueText}}`) as JsonObject;
}

// Most rows fall on 1 May 2024; a row names only the fields that differ from its midnight.
const MAY_FIRST = { year: 2024, month: 5, day: 1, hour: 0, minute: 0, second: 0, millisecond: 0 };
/**
 * `isUtc` comes after the spread, so a row cannot override it by accident. `local({ hour: 3,
 * minute: 4 })` is 03:04:00.000 on 1 May.
 */
const local = (fields: Partial<DateTimeValue>): DateTimeValue => ({ ...MAY_FIRST, ...fields, isUtc: false });
/**
 * Rows give the reading after the offset is applied, so one that crosses midnight must name its
 * new day, and its month or year if those change too.
 */
const utc = (fields: Partial<DateTimeValue>): DateTimeValue => ({ ...MAY_FIRST, ...fields, isUtc: true });

describe('readInteger', () => {
  it.each([
    ['a missing key', '{}', 'idOrden', -1n],
    ['null', '{"idOrden": null}', 'idOrden', -1n],
    ['zero', '{"idOrden": 0}', 'idOrden', 0n],
    ['negative zero', '{"idOrden": -0}', 'idOrden', 0n],
    ['a negative integer', '{"idOrden": -42}', 'idOrden', -42n],
    ['2^53 + 1, which a double would round', '{"idOrden": 9007199254740993}', 'idOrden', 9007199254740993n],
    ['the largest 64-bit integer', '{"idOrden": 9223372036854775807}', 'idOrden', 9223372036854775807n],
    ['the smallest 64-bit integer', '{"idOrden": -9223372036854775808}', 'idOrden', -9223372036854775808n],
  ])('reads %s', (_name, text, key, expected) => {
    // The fallback is -1n, a number no row holds, so the rows expecting 0n prove that a written
    // zero is read and not taken for an absent key.
    expect(readInteger(parseJson(text) as JsonObject, key, -1n)).toBe(expected);
  });

  // Spelling decides, not value: 5.0 and 5e0 equal 5 but hold characters other than digits, so
  // they are refused. The two out-of-range rows are all digits after an optional minus and
  // therefore reach the separate range check, which has its own message.
  it.each([
    ['a string of digits', '"12"', 'idOrden: expected an integer, found the string "12"'],
    ['a fraction of zero', '5.0', 'idOrden: expected an integer, found the number 5.0'],
    ['an exponent', '5e0', 'idOrden: expected an integer, found the number 5e0'],
    ['an upper-case exponent', '1E3', 'idOrden: expected an integer, found the number 1E3'],
    ['a fraction', '-2.5', 'idOrden: expected an integer, found the number -2.5'],
    ['a boolean', 'true', 'idOrden: expected an integer, found the boolean true'],
    ['a list', '[1]', 'idOrden: expected an integer, found a list'],
    ['an object', '{"v": 1}', 'idOrden: expected an integer, found an object'],
    [
      'one above the 64-bit range',
      '9223372036854775808',
      'idOrden: expected a 64-bit integer, found the number 9223372036854775808, which is out of range',
    ],
    [
      'one below the 64-bit range',
      '-9223372036854775809',
      'idOrden: expected a 64-bit integer, found the number -9223372036854775809, which is out of range',
    ],
  ])('fails on %s with a message naming the key', (_name, valueText, message) => {
    const json = parseJson(`{"idOrden": ${valueText}}`) as JsonObject;
    // An Error object makes `toThrow` compare the whole message; a plain string would be satisfied
    // by a part of it.
    expect(() => readInteger(json, 'idOrden', -1n)).toThrow(new TypeError(message));
  });

  it('cuts a very long value short in the message', () => {
    const json = objectWith(`"${'x'.repeat(500)}"`);
    // The closing quote after the ellipsis shows the order: the text is cut to 40 characters first
    // and quoted afterwards.
    expect(() => readInteger(json, 'k', 0n)).toThrow(`k: expected an integer, found the string "${'x'.repeat(40)}…"`);
  });

  it('takes any 64-bit integer exactly', async () => {
    await fc.assert(
      fc.property(fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n }), (n) => {
        // `toString` on a bigint gives bare digits without the `n` suffix, which is a valid JSON
        // number.
        expect(readInteger(objectWith(n.toString()), 'k', 0n)).toBe(n);
      }),
    );
  });
});

describe('readText', () => {
  // The doubled backslashes leave the escapes in the JSON text for the parser to decode. An empty
  // string must stay distinct from undefined, which stands for a missing or null key.
  it.each([
    ['a missing key', '{}', undefined],
    ['null', '{"k": null}', undefined],
    ['an empty string', '{"k": ""}', ''],
    ['blanks and accents as they are', '{"k": "  Ñandú\\u00e9 \\n"}', '  Ñandúé \n'],
    ['a string that looks like a number', '{"k": "007"}', '007'],
  ])('reads %s', (_name, text, expected) => {
    expect(readText(parseJson(text) as JsonObject, 'k')).toBe(expected);
  });

  // Scalars are not converted: the number 5 fails and does not become "5".
  it.each([
    ['a number', '5', 'marca: expected a string, found the number 5'],
    ['a boolean', 'false', 'marca: expected a string, found the boolean false'],
    ['a list', '["ACME"]', 'marca: expected a string, found a list'],
    ['an object', '{}', 'marca: expected a string, found an object'],
  ])('fails on %s', (_name, valueText, message) => {
    const json = parseJson(`{"marca": ${valueText}}`) as JsonObject;
    expect(() => readText(json, 'marca')).toThrow(new TypeError(message));
  });
});

describe('readDate', () => {
  // The first two rows return before the type check. The last two are strings that reach the date
  // parser, where 30 February has the right form but exceeds the 29 days of that month.
  it.each([
    ['a missing key', '{}'],
    ['null', '{"k": null}'],
    ['a text that is no date', '{"k": "mañana"}'],
    ['an impossible date', '{"k": "2024-02-30"}'],
  ])('gives no date for %s, without failing', (_name, text) => {
    expect(readDate(parseJson(text) as JsonObject, 'k')).toBeUndefined();
  });

  it.each([
    ['a number', '20240501', 'fecha: expected a date string, found the number 20240501'],
    ['a boolean', 'true', 'fecha: expected a date string, found the boolean true'],
    ['a list', '["2024-05-01"]', 'fecha: expected a date string, found a list'],
    ['an object', '{"date": "2024-05-01"}', 'fecha: expected a date string, found an object'],
  ])('fails on %s', (_name, valueText, message) => {
    const json = parseJson(`{"fecha": ${valueText}}`) as JsonObject;
    expect(() => readDate(json, 'fecha')).toThrow(new TypeError(message));
  });

  it('reads a date string by the ISO rule', () => {
    // Comparing with the parser's own result checks only that `readDate` hands the string on; the
    // date rules themselves are tested below.
    expect(readDate(objectWith('"2024-05-01T03:00:00Z"'), 'k')).toEqual(parseIsoDateTime('2024-05-01T03:00:00Z'));
  });
});

// Offset rows are worked in minutes of the day. For 03:00+05:45 that is 180 - 345 = -165, which is
// one day back and 1275 minutes into it, so 21:15 on 30 April.
describe('parseIsoDateTime', () => {
  // The forms a date may take: extended calendar date; optional time after "T", "t" or a blank;
  // optional seconds; a fraction of any length after "." or ","; a zone as Z/z, ±HH:mm, ±HHmm or ±HH.
  it.each([
    ['a calendar date alone, local midnight', '2024-05-01', local({})],
    ['hours and minutes', '2024-05-01T03:04', local({ hour: 3, minute: 4 })],
    ['a blank separator', '2024-05-01 03:04:05', local({ hour: 3, minute: 4, second: 5 })],
    ['a lower-case separator and zone', '2024-05-01t03:04z', utc({ hour: 3, minute: 4 })],
    ['one digit of fraction', '2024-05-01T03:04:05.6', local({ hour: 3, minute: 4, second: 5, millisecond: 600 })],
    ['a comma before the fraction', '2024-05-01T03:04:05,25', local({ hour: 3, minute: 4, second: 5, millisecond: 250 })],
    [
      'nine digits of fraction, cut to milliseconds',
      '2024-05-01T03:04:05.123999999',
      local({ hour: 3, minute: 4, second: 5, millisecond: 123 }),
    ],
    [
      'a fraction just short of midnight, which stays on its day',
      '2024-05-01T23:59:59.9999Z',
      utc({ hour: 23, minute: 59, second: 59, millisecond: 999 }),
    ],
    ['the letter Z', '2024-05-01T03:00:00Z', utc({ hour: 3 })],
    ['a zero offset written with a minus', '2024-05-01T03:00:00-00:00', utc({ hour: 3 })],
    ['an offset east of UTC, into the day before', '2024-05-01T03:00:00+05:00', utc({ year: 2024, month: 4, day: 30, hour: 22 })],
    ['an offset without colon', '2024-05-01T03:00:00+0500', utc({ year: 2024, month: 4, day: 30, hour: 22 })],
    ['an offset of hours only', '2024-05-01T03:00+05', utc({ year: 2024, month: 4, day: 30, hour: 22 })],
    ['an offset with minutes', '2024-05-01T03:00:00+05:45', utc({ year: 2024, month: 4, day: 30, hour: 21, minute: 15 })],
    ['an offset west of UTC, into the day after', '2024-05-01T23:30:00-06:00', utc({ year: 2024, month: 5, day: 2, hour: 5, minute: 30 })],
    ['a new year reached through the offset', '2024-12-31T23:00:00.5-01:00', utc({ year: 2025, month: 1, day: 1, millisecond: 500 })],
    ['a leap day reached through the offset', '2024-03-01T00:30:00+01:00', utc({ year: 2024, month: 2, day: 29, hour: 23, minute: 30 })],
    ['the last of February in a common year', '2023-03-01T00:30+01:00', utc({ year: 2023, month: 2, day: 28, hour: 23, minute: 30 })],
    ['a leap day of a year divisible by 400', '2000-02-29', local({ year: 2000, month: 2, day: 29 })],
    ['a year before 1 reached through the offset', '0000-01-01T00:00:00+01:00', utc({ year: -1, month: 12, day: 31, hour: 23 })],
  ])('reads %s', (_name, text, expected) => {
    expect(parseIsoDateTime(text)).toEqual(expected);
  });

  // Some rows fail later than they seem to: the trailing blank is first taken as a separator, and
  // the text is refused because no colon follows at its place.
  it.each([
    ['an empty text', ''],
    ['words', 'no es fecha'],
    ['30 February', '2024-02-30'],
    ['29 February in a common year', '2023-02-29'],
    ['29 February in a century not divisible by 400', '1900-02-29'],
    ['31 April', '2024-04-31'],
    ['month 13', '2024-13-01'],
    ['month 0', '2024-00-10'],
    ['day 0', '2024-05-00'],
    ['hour 25', '2024-05-01T25:00'],
    ['hour 24', '2024-05-01T24:00'],
    ['minute 60', '2024-05-01T12:60'],
    ['second 60', '2024-05-01T12:00:60'],
    ['an hour without minutes', '2024-05-01T03'],
    ['a separator without time', '2024-05-01T'],
    ['a compact date', '20240501'],
    ['a compact time', '2024-05-01T030000'],
    ['one-digit month and day', '2024-5-1'],
    ['a two-digit year', '24-05-01'],
    ['a leading blank', ' 2024-05-01'],
    ['a trailing blank', '2024-05-01 '],
    ['a zone without time of day', '2024-05-01Z'],
    ['a blank before the zone', '2024-05-01T03:00 Z'],
    ['text after the letter Z', '2024-05-01T03:00:00Zx'],
    ['a second zone after the first', '2024-05-01T03:00:00+05:00Z'],
    ['an empty fraction', '2024-05-01T03:00:00.Z'],
    ['a fraction without seconds', '2024-05-01T03:00.5'],
    ['a one-digit offset', '2024-05-01T03:00+5'],
    ['an offset of 24 hours', '2024-05-01T03:00+24:00'],
    ['an offset minute of 60', '2024-05-01T03:00+05:60'],
    ['digits that are not ASCII', '٢٠٢٤-٠٥-٠١'],
    ['a date and time written the American way', '05/01/2024 03:00'],
  ])('gives no date for %s', (_name, text) => {
    expect(parseIsoDateTime(text)).toBeUndefined();
  });

  // Days stop at 28 so that every month has them. Years start at 1000 to fill four digits and to
  // stay clear of `Date.UTC` reading 0 to 99 as 1900 to 1999.
  it('converts any offset to the same UTC reading as the standard clock arithmetic', async () => {
    // Date.UTC does not depend on the phone's zone, so it can serve as the reference here.
    const moment = fc.record({
      year: fc.integer({ min: 1000, max: 9999 }),
      month: fc.integer({ min: 1, max: 12 }),
      day: fc.integer({ min: 1, max: 28 }),
      hour: fc.integer({ min: 0, max: 23 }),
      minute: fc.integer({ min: 0, max: 59 }),
      offset: fc.integer({ min: -(23 * 60 + 59), max: 23 * 60 + 59 }),
    });
    await fc.assert(
      fc.property(moment, ({ year, month, day, hour, minute, offset }) => {
        // The sign is taken off before the split, because flooring -90 / 60 gives -2. With the
        // magnitude, -90 becomes -01:30.
        const magnitude = Math.abs(offset);
        const zone = `${offset < 0 ? '-' : '+'}${pad(Math.floor(magnitude / 60))}:${pad(magnitude % 60)}`;
        const text = `${year}-${pad(month)}-${pad(day)}T${pad(hour)}:${pad(minute)}:07.250${zone}`;
        // UTC is the written reading minus the offset. `Date.UTC` accepts minutes outside 0 to 59
        // and carries them into hours, days and years.
        const reference = new Date(Date.UTC(year, month - 1, day, hour, minute - offset, 7, 250));
        expect(parseIsoDateTime(text)).toEqual({
          year: reference.getUTCFullYear(),
          month: reference.getUTCMonth() + 1,
          day: reference.getUTCDate(),
          hour: reference.getUTCHours(),
          minute: reference.getUTCMinutes(),
          second: 7,
          millisecond: 250,
          isUtc: true,
        });
      }),
    );
  });

  it('agrees with a reference built on a regular expression and the standard clock arithmetic', async () => {
    // Texts near the accepted form: each piece may be missing, too short, too long or out of range.
    const isoLike = fc.stringMatching(
      /^\d{4}-[01]\d-[0-3]\d([Tt ][0-2]\d:[0-6]\d(:[0-6]\d([.,]\d{0,10})?)?([Zz]|[+-][0-2]\d(:?[0-6]\d)?)?)?$/,
    );
    // The same with one character put in or taken out somewhere.
    const edited = fc.tuple(isoLike, fc.nat(), fc.constantFrom('', '0', ':', '-', '+', 'Z', '.', ' ', 'x')).map(([text, at, put]) => {
      // The remainder folds any natural number into 0 to the text's length. At the very end an
      // insertion appends, while a removal changes nothing.
      const cut = at % (text.length + 1);
      return put === '' ? text.slice(0, cut) + text.slice(cut + 1) : text.slice(0, cut) + put + text.slice(cut);
    });
    // The last pattern is looser than the others, with digit groups of wrong length and stray zone
    // characters, so it mostly exercises refusals.
    const nearlyIso = fc.oneof(
      isoLike,
      edited,
      fc.stringMatching(/^\d{2,5}-\d{1,3}-\d{1,3}([Tt :]\d{1,3}(:\d{1,3}){0,2}([.,]\d*)?[-+Zz:\d]{0,7})?\s?$/),
    );
    await fc.assert(
      fc.property(nearlyIso, (text) => {
        // Undefined equals only undefined here, so the two must agree on which texts are dates as
        // well as on their fields.
        expect(parseIsoDateTime(text)).toEqual(referenceParse(text));
      }),
      { numRuns: 2000 },
    );
  });

  // The two texts leave the parser by different returns, one through the offset conversion and one
  // through the early exit for a date alone, and each freezes its own object.
  it.each(['2024-05-01T03:00:00+05:00', '2024-05-01'])('gives a value that cannot be changed for %s', (text) => {
    expect(Object.isFrozen(parseIsoDateTime(text))).toBe(true);
  });
});

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * The zone group sits inside the time group, so a date alone cannot carry one. The pattern checks
 * form only; month 13 or hour 25 still matches and is refused later.
 */
const REFERENCE_FORM =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

function referenceParse(text: string): DateTimeValue | undefined {
  const match = REFERENCE_FORM.exec(text);
  if (match === null) return undefined;
  // Only parts that may count as zero get defaults. `zulu`, `sign` and `zh` stay undefined when
  // absent, because their absence tells the zone cases apart.
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zulu, sign, zh, zm = '0'] = match;
  const [year, month, day, hour, minute, second] = [y, mo, d, h, mi, s].map(Number) as [number, number, number, number, number, number];
  // Cuts or pads to three digits: "6" gives 600, "25" gives 250, "123999999" gives 123 and no
  // fraction gives 0.
  const millisecond = Number(fraction.slice(0, 3).padEnd(3, '0'));
  const probe = new Date(0);
  // `setUTCFullYear` takes years 0 to 99 literally, which the Date constructor and `Date.UTC` do
  // not.
  probe.setUTCFullYear(year, month - 1, day);
  // Date rolls an impossible day over, so 2024-02-30 becomes 1 March and no longer matches what
  // was written.
  const realDay = probe.getUTCFullYear() === year && probe.getUTCMonth() === month - 1 && probe.getUTCDate() === day;
  // These ranges must be checked before `setUTCHours`, which would silently carry hour 24 or
  // minute 60 forward.
  if (!realDay || hour > 23 || minute > 59 || second > 59 || Number(zh ?? 0) > 23 || Number(zm) > 59) return undefined;
  if (sign === undefined) return { year, month, day, hour, minute, second, millisecond, isUtc: zulu !== undefined };
  const offset = (sign === '-' ? -1 : 1) * (Number(zh) * 60 + Number(zm));
  // Carries into the day already set on the probe: 23:30-06:00 gives hour 23 and minute 390, which
  // is 05:30 on the next day.
  probe.setUTCHours(hour, minute - offset, second, millisecond);
  // Offsets are whole minutes, so seconds and milliseconds stay as written while every other field
  // may have moved.
  return {
    year: probe.getUTCFullYear(),
    month: probe.getUTCMonth() + 1,
    day: probe.getUTCDate(),
    hour: probe.getUTCHours(),
    minute: probe.getUTCMinutes(),
    second,
    millisecond,
    isUtc: true,
  };
}
