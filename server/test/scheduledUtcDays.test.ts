// Which UTC days a merge of scheduled days walks: every day a zone's days can fall on, padded to
// the few counts that are prepared, and none when the range is too long or backwards.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { utcDaysAround } from '../src/db/scheduledUtcDays.ts';

test('the UTC days around a range of days, padded with nulls to a prepared count, or none', () => {
  const cases: [string, string, string, (string | null)[] | undefined][] = [
    ['one day', '2024-03-01', '2024-03-01', ['2024-02-29', '2024-03-01', '2024-03-02']],
    [
      'across a new year',
      '2024-12-31',
      '2025-01-01',
      ['2024-12-30', '2024-12-31', '2025-01-01', '2025-01-02', null, null, null, null, null],
    ],
    ['backwards', '2024-03-02', '2024-03-01', undefined],
  ];
  for (const [name, from, to, expected] of cases) assert.deepEqual(utcDaysAround(from, to), expected, name);

  const month = utcDaysAround('2025-01-01', '2025-01-31')!;
  assert.deepEqual([month.length, month[0], month[32], month[33]], [34, '2024-12-31', '2025-02-01', null], 'a month');
  const twoMonths = utcDaysAround('2025-07-01', '2025-08-31')!;
  assert.deepEqual([twoMonths.length, twoMonths.at(-1)], [64, '2025-09-01'], 'two months of 31 days, the most merged');
  assert.equal(utcDaysAround('2025-07-01', '2025-09-01'), undefined, 'a day more');
});
