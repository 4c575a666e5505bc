// How long an upload's body is waited for: the verdicts of senders fast, slow, stalled and late.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { BodyPace, type BodyPaceLimits, type PaceVerdict } from '../src/lib/bodyPace.ts';

/**
 * At these limits one window at the floor carries 1000 × 10 = 10,000 bytes, and a body has six
 * windows before the deadline. The seconds expected below follow from these numbers, so changing
 * one moves them.
 */
const LIMITS: BodyPaceLimits = { deadlineMs: 60_000, minBytesPerSecond: 1000, windowMs: 10_000 };

/** Runs a sender second by second; `sends(second)` is what arrives in that second. */
function verdictsOf(
  declared: number | undefined,
  seconds: number,
  sends: (second: number) => number,
): { second: number; verdict: PaceVerdict } {
  // The clock is simulated: the pace starts at 0 and is told the time at each check, so no real
  // waiting happens.
  const pace = new BodyPace(LIMITS, 0, declared);
  let total = 0;
  for (let second = 1; second <= seconds; second++) {
    // The last second is cut to what is left, so the total lands exactly on the declared size.
    const bytes = Math.min(sends(second), declared === undefined ? Infinity : declared - total);
    pace.received(bytes);
    total += bytes;
    // Completion is looked at before the pace, so a body whose last bytes arrive in a second is
    // never judged for it.
    if (declared !== undefined && total >= declared) return { second, verdict: 'ok' };
    const verdict = pace.check(second * 1000);
    if (verdict !== 'ok') return { second, verdict };
  }
  return { second: seconds, verdict: 'ok' };
}

test('the verdict on a body as it arrives', () => {
  // The pause case needs 100,000 / 5000 = 20 sending seconds plus 5 silent ones, hence 25. The
  // forgiven one has 12,000 bytes after 8 s and needs 13 more seconds at 30,000, hence 21. At 5000
  // a second only 300,000 of 1,000,000 bytes would arrive by the deadline.
  const cases: [string, number | undefined, number, (second: number) => number, { second: number; verdict: PaceVerdict }][] = [
    ['a steady sender at twice the floor finishes', 100_000, 60, () => 2000, { second: 50, verdict: 'ok' }],
    ['a sender that sends nothing is cut off after one window', 100_000, 60, () => 0, { second: 10, verdict: 'stalled' }],
    [
      'one that sent fast, then stopped, is cut off a window after it stopped',
      300_000,
      60,
      (s) => (s <= 5 ? 20_000 : 0),
      { second: 15, verdict: 'stalled' },
    ],
    ['a pause shorter than a window passes', 100_000, 60, (s) => (s >= 4 && s <= 8 ? 0 : 5000), { second: 25, verdict: 'ok' }],
    [
      'above the floor but too slow for its size is cut off as soon as that shows',
      1_000_000,
      60,
      () => 5000,
      { second: 10, verdict: 'cannotFinish' },
    ],
    [
      'slow first seconds are forgiven once the pace is reached',
      400_000,
      60,
      (s) => (s <= 8 ? 1500 : 30_000),
      { second: 21, verdict: 'ok' },
    ],
    ['a body of unknown length is held to the floor only', undefined, 59, () => 1500, { second: 59, verdict: 'ok' }],
    ['nothing is waited for past the deadline', undefined, 70, () => 1500, { second: 60, verdict: 'late' }],
  ];
  for (const [name, declared, seconds, sends, expected] of cases) {
    assert.deepEqual(verdictsOf(declared, seconds, sends), expected, name);
  }
});

test('time the server could not read is not held against the sender', () => {
  const pace = new BodyPace(LIMITS, 0, 300_000);
  pace.received(50_000);
  assert.equal(pace.check(1000), 'ok');
  // The thread was busy for 20 s: the check comes late, and nothing was read meanwhile.
  pace.excuse(20_000);
  // With 20 s excused, only 2 of the 22 s count, well within a window.
  assert.equal(pace.check(22_000), 'ok');
  pace.received(50_000);
  assert.equal(pace.check(30_000), 'ok');
  const unexcused = new BodyPace(LIMITS, 0, 300_000);
  unexcused.received(50_000);
  assert.equal(unexcused.check(1000), 'ok');
  // Here 21 s have passed since the last bytes, more than the 10 s window.
  assert.equal(unexcused.check(22_000), 'stalled', 'the same silence, not excused');
});
