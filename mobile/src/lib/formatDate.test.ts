/*
 * Checks the two day formats, dd/mm/yyyy and yyyy-mm-dd, for parsed date values and for a picker's
 * Date objects. Parsed values go through `parseIsoDateTime` first, so these rows cover the parser
 * and the formatter together.
 */
import { type DateTimeValue, parseIsoDateTime } from '@/models/jsonFields';

import { formatDate, formatIsoDay } from './formatDate';

describe('formatDate', () => {
  // An offset is applied before the day is read: 03:00 at +05:00 is 22:00 UTC on the day before,
  // hence 30 April.
  it.each([
    ['5 March 2024 with leading zeros', '2024-03-05', '05/03/2024'],
    ['the last day of a year', '9999-12-31T23:59:59.999', '31/12/9999'],
    ['a year of three digits, padded to four', '0800-01-02', '02/01/0800'],
    ['a UTC date, by its UTC day whatever the phone', '2024-05-01T03:00:00Z', '01/05/2024'],
    ['a date moved to the day before by its offset', '2024-05-01T03:00:00+05:00', '30/04/2024'],
    ['a local reading late in the day, unconverted', '2024-05-01T23:30:00', '01/05/2024'],
  ])('writes %s', (_name, text, expected) => {
    expect(formatDate(parseIsoDateTime(text))).toBe(expected);
  });

  it('writes a year before 1 with its sign', () => {
    const value: DateTimeValue = {
      year: -1,
      month: 12,
      day: 31,
      hour: 23,
      minute: 0,
      second: 0,
      millisecond: 0,
      isUtc: true,
    };
    // The sign stands outside the padding, so -1 becomes -0001.
    expect(formatDate(value)).toBe('31/12/-0001');
  });

  it('writes an absent date as an empty text', () => {
    expect(formatDate(undefined)).toBe('');
  });

  it('writes a picked day by its local calendar day', () => {
    // Date counts months from 0, so 2 is March.
    expect(formatDate(new Date(2024, 2, 5))).toBe('05/03/2024');
  });
});

describe('formatIsoDay', () => {
  it.each([
    ['a day with leading zeros', new Date(2024, 2, 5), '2024-03-05'],
    ['the last selectable day of the picker', new Date(2100, 0, 1), '2100-01-01'],
    ['a picked day late in the evening', new Date(2024, 4, 20, 23, 59), '2024-05-20'],
  ])('writes %s', (_name, date, expected) => {
    expect(formatIsoDay(date)).toBe(expected);
  });

  it.each([
    ['a UTC date, by its UTC day whatever the phone', '2024-05-01T03:00:00Z', '2024-05-01'],
    ['a local reading late in the day, unconverted', '2024-05-01T23:30:00', '2024-05-01'],
    ['a date moved to the day before by its offset', '2024-05-01T03:00:00+05:00', '2024-04-30'],
  ])("writes a record's date, %s, as the day its card shows", (_name, text, expected) => {
    const value = parseIsoDateTime(text)!;
    expect(formatIsoDay(value)).toBe(expected);
    // Ties both formats together: 30/04/2024 split, reversed and joined must equal 2024-04-30, so
    // a card and the ISO day cannot disagree.
    expect(formatDate(value).split('/').reverse().join('-')).toBe(expected);
  });
});
