/*
 * Runs the date rules of the two pickers through tables of named cases. The word `'from'` or
 * `'to'` in a row selects which function of a pair is called, and the dates that come back are
 * turned into text, with `absent` for a missing limit, before they are compared. That text shows
 * no time of day, so the rule that days are held at local midnight has tests of its own, which
 * compare Date objects.
 */
import { formatDate } from '@/lib/formatDate';

import { EMPTY_RANGE, fromDatePicker, pickFromDate, pickToDate, toDatePicker, type DateRange } from './dateRange';

/**
 * Takes the month as 1 to 12, while `Date` counts months from 0, so `day(2024, 5, 15)` is 15 May
 * at local midnight.
 */
const day = (year: number, month: number, date: number) => new Date(year, month - 1, date);
const shown = (date: Date | undefined) => (date === undefined ? 'absent' : formatDate(date));
const shownRange = (range: DateRange) => ({ from: shown(range.from), to: shown(range.to) });

/**
 * Handed to the picker functions as their `today`, so the expected days don't depend on the clock
 * of the machine.
 */
const TODAY = day(2024, 5, 15);

describe('the pickers offer', () => {
  it.each([
    ['start picker, no dates: today, from 2000 to 2100', 'from', EMPTY_RANGE, ['15/05/2024', '01/01/2000', '01/01/2100']],
    [
      'start picker: the start date, whatever the end date',
      'from',
      { from: day(2024, 5, 20), to: day(2024, 5, 1) },
      ['20/05/2024', '01/01/2000', '01/01/2100'],
    ],
    ['end picker, no dates: today, from 2000', 'to', EMPTY_RANGE, ['15/05/2024', '01/01/2000', '01/01/2100']],
    [
      'end picker: nothing before the start date',
      'to',
      { from: day(2024, 5, 10), to: undefined },
      ['15/05/2024', '10/05/2024', '01/01/2100'],
    ],
    ['end picker: the end date it had', 'to', { from: day(2024, 5, 10), to: day(2024, 6, 2) }, ['02/06/2024', '10/05/2024', '01/01/2100']],
    [
      'end picker, start after today: opens on the start date',
      'to',
      { from: day(2024, 7, 1), to: undefined },
      ['01/07/2024', '01/07/2024', '01/01/2100'],
    ],
    [
      'end picker, end before start: opens on the start date',
      'to',
      { from: day(2024, 5, 20), to: day(2024, 5, 15) },
      ['20/05/2024', '20/05/2024', '01/01/2100'],
    ],
  ] as const)('%s', (_name, limit, range, [initialDay, firstDay, lastDay]) => {
    // With a start of 20/05/2024 and an end of 15/05/2024, the end picker wants 15/05 but its
    // first day is 20/05, so it opens on 20/05.
    const setup = limit === 'from' ? fromDatePicker(range, TODAY) : toDatePicker(range, TODAY);
    expect([shown(setup.initialDay), shown(setup.firstDay), shown(setup.lastDay)]).toEqual([initialDay, firstDay, lastDay]);
  });

  it('opens on the day at local midnight when today is given with its time', () => {
    // The raw constructor counts months from 0, so 4 is May. This is the last millisecond of the
    // day, and only its date may survive.
    const setup = fromDatePicker(EMPTY_RANGE, new Date(2024, 4, 15, 23, 59, 59, 999));
    expect(setup.initialDay).toEqual(day(2024, 5, 15));
  });
});

describe('a picked day', () => {
  it.each([
    ['start date into an empty range', 'from', EMPTY_RANGE, day(2024, 5, 10), { from: '10/05/2024', to: 'absent' }],
    [
      'start date after the end date keeps both',
      'from',
      { from: undefined, to: day(2024, 5, 15) },
      day(2024, 5, 20),
      { from: '20/05/2024', to: '15/05/2024' },
    ],
    ['end date with no start date', 'to', EMPTY_RANGE, day(2024, 5, 1), { from: 'absent', to: '01/05/2024' }],
    [
      'end date after the start date',
      'to',
      { from: day(2024, 5, 10), to: undefined },
      day(2024, 5, 11),
      { from: '10/05/2024', to: '11/05/2024' },
    ],
    [
      'end date on the start date',
      'to',
      { from: day(2024, 5, 10), to: undefined },
      day(2024, 5, 10),
      { from: '10/05/2024', to: '10/05/2024' },
    ],
    [
      'end date before the start date is cleared',
      'to',
      { from: day(2024, 5, 10), to: day(2024, 5, 12) },
      day(2024, 5, 9),
      { from: '10/05/2024', to: 'absent' },
    ],
  ] as const)('%s', (_name, limit, range, picked, expected) => {
    // With a start of 10/05/2024, picking 09/05 as the end gives `from > to`, so `to` becomes
    // undefined and shows as `absent`; picking 10/05 compares equal and is kept.
    const next = limit === 'from' ? pickFromDate(range, picked) : pickToDate(range, picked);
    expect(shownRange(next)).toEqual(expected);
  });

  // The picker hands back the end of the day; a start date held that way would be later than an
  // end date picked on the same day, and that end date would be cleared.
  it('is held at local midnight, so an end date on the start day stays', () => {
    const endOfDay = new Date(2024, 4, 10, 23, 59, 59, 999);
    const started = pickFromDate(EMPTY_RANGE, endOfDay);
    expect(started.from).toEqual(day(2024, 5, 10));
    expect(shownRange(pickToDate(started, day(2024, 5, 10)))).toEqual({ from: '10/05/2024', to: '10/05/2024' });
    // An end date loses its time too: `toEqual` compares Dates to the millisecond, so 23:59:59.999
    // would not match.
    expect(pickToDate(started, endOfDay).to).toEqual(day(2024, 5, 10));
  });
});
