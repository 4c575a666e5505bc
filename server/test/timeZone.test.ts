// The centre's wall clock: instants shown and typed in an IANA zone, across its changes of the clocks.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { formatInstant, instantFromWallTime, offsetLabel, wallTimeInput } from '../src/lib/timeZone.ts';

/**
 * Turns either outcome into one text, the instant in UTC or the name of the problem, so that each
 * case below is a single comparison.
 */
const read = (text: string, zone: string) => {
  const reading = instantFromWallTime(text, zone);
  return 'instant' in reading ? reading.instant.toISOString() : reading.problem;
};

test('Mexico City keeps UTC−6 all year since 2022, and had a skipped hour before', () => {
  assert.equal(read('2024-06-01T10:00', 'America/Mexico_City'), '2024-06-01T16:00:00.000Z');
  assert.equal(read('2024-12-31T23:30', 'America/Mexico_City'), '2025-01-01T05:30:00.000Z', 'the local evening is the next UTC day');
  assert.equal(formatInstant('2024-05-01T00:00:00.000Z', 'America/Mexico_City'), '30/04/2024 18:00');
  // The seconds are cut off, not rounded: 17:59:59.999 gives 17:59, never 18:00.
  assert.equal(wallTimeInput(new Date('2024-05-02T23:59:59.999Z'), 'America/Mexico_City'), '2024-05-02T17:59');
  // The clocks went from 02:00 straight to 03:00 that night, so 02:30 was never shown.
  assert.equal(read('2022-04-03T02:30', 'America/Mexico_City'), 'no-existe', 'the last spring-forward, 3 April 2022');
  // The label uses the true minus sign (U+2212), not a hyphen, so a comparison with typed text
  // must use the same character.
  assert.equal(offsetLabel(Date.parse('2024-06-01T00:00:00Z'), 'America/Mexico_City'), 'UTC−06:00');
});

test('Santiago: the hour skipped in September does not exist, the hour repeated in April is its earlier instant', () => {
  // 8 September 2024: at 00:00 the clocks go to 01:00 (UTC−4 to UTC−3).
  assert.equal(read('2024-09-07T23:59', 'America/Santiago'), '2024-09-08T03:59:00.000Z');
  assert.equal(read('2024-09-08T00:00', 'America/Santiago'), 'no-existe');
  assert.equal(read('2024-09-08T00:59', 'America/Santiago'), 'no-existe');
  // 01:00 at UTC−3 is 04:00Z, just one minute after 23:59 at UTC−4 (03:59Z): no instant is lost,
  // only wall times.
  assert.equal(read('2024-09-08T01:00', 'America/Santiago'), '2024-09-08T04:00:00.000Z');
  // 6 April 2024: at 24:00 the clocks go back to 23:00 (UTC−3 to UTC−4); 23:00 to 23:59 happen twice.
  assert.equal(read('2024-04-06T22:59', 'America/Santiago'), '2024-04-07T01:59:00.000Z');
  assert.equal(
    read('2024-04-06T23:30', 'America/Santiago'),
    '2024-04-07T02:30:00.000Z',
    'the first 23:30 (UTC−3), not the second (03:30Z)',
  );
  // Midnight comes after both passes of the 23:00 hour, so it lies 2 h 1 min after 22:59 (01:59Z),
  // already at UTC−4.
  assert.equal(read('2024-04-07T00:00', 'America/Santiago'), '2024-04-07T04:00:00.000Z');
  // Two instants share this text, so formatting cannot always be undone: reading 23:30 back gives
  // 02:30Z.
  assert.equal(formatInstant('2024-04-07T03:30:00.000Z', 'America/Santiago'), '06/04/2024 23:30', 'the second 23:30 still reads 23:30');
});

test('Madrid: 02:30 on the last Sunday of March does not exist; on the last Sunday of October it is the summer one', () => {
  assert.equal(read('2024-03-31T01:59', 'Europe/Madrid'), '2024-03-31T00:59:00.000Z');
  assert.equal(read('2024-03-31T02:30', 'Europe/Madrid'), 'no-existe');
  // 03:00 at UTC+2 is 01:00Z, the minute after 01:59 at UTC+1.
  assert.equal(read('2024-03-31T03:00', 'Europe/Madrid'), '2024-03-31T01:00:00.000Z');
  assert.equal(read('2024-10-27T02:30', 'Europe/Madrid'), '2024-10-27T00:30:00.000Z', 'CEST, not CET (01:30Z)');
  assert.equal(read('2024-10-27T03:00', 'Europe/Madrid'), '2024-10-27T02:00:00.000Z');
});

test('every 23rd minute of a year with two changes of the clocks reads back as itself, but the second pass of a repeated hour', () => {
  for (const zone of ['America/Santiago', 'Europe/Madrid', 'America/Mexico_City', 'UTC', 'Asia/Kolkata']) {
    let repeated = 0;
    // 23 shares no factor with 60, so the steps reach every minute of the hour in turn, and being
    // shorter than an hour they cannot jump over a repeated one. Starting on a whole minute
    // matters, since wallTimeInput drops the seconds.
    for (let t = Date.parse('2024-01-01T00:00:00Z'); t < Date.parse('2025-01-01T00:00:00Z'); t += 23 * 60_000) {
      const back = instantFromWallTime(wallTimeInput(new Date(t), zone), zone);
      assert.ok('instant' in back, `${zone} ${new Date(t).toISOString()}`);
      if (back.instant.getTime() === t) continue;
      // Only the second reading of a repeated hour may differ, and then by the hour it repeats.
      assert.equal(t - back.instant.getTime(), 3_600_000, `${zone} ${new Date(t).toISOString()}`);
      repeated++;
    }
    // Checked both ways: the two zones that put their clocks back in 2024 must show repeated
    // minutes, and the other three must show none.
    assert.equal(
      repeated > 0,
      zone === 'America/Santiago' || zone === 'Europe/Madrid',
      `${zone}: ${repeated} minutes read as the earlier pass`,
    );
  }
});

test('what is no date and time of a datetime-local control is no instant', () => {
  // JavaScript's own date arithmetic would roll 30 February over into March, so such dates need an
  // explicit refusal. A text with Z or an offset is refused as well, because the zone is given
  // separately and the two could disagree.
  for (const text of [
    '',
    '2024-02-30T10:00',
    '2024-13-01T10:00',
    '2024-05-20T24:00',
    '2024-05-20T10:60',
    '2024-05-20T10:00Z',
    '2024-05-20T10:00-06:00',
    '2024-05-20',
    '20/05/2024 10:00',
    'mañana',
  ]) {
    // This is a different problem from no-existe, which is kept for well-formed times that the
    // clocks skipped.
    assert.equal(read(text, 'America/Mexico_City'), 'no-es-fecha', text);
  }
  assert.equal(
    read('2024-05-20T10:00:30', 'America/Mexico_City'),
    '2024-05-20T16:00:30.000Z',
    'seconds, as a control with a step sends them',
  );
  // A space in place of the T is accepted too.
  assert.equal(read('2024-05-20 10:00', 'America/Mexico_City'), '2024-05-20T16:00:00.000Z');
});
