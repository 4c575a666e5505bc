// The sign-in throttle: it must stop guessing without shutting out the account's owner or an office
// full of technicians behind one address, and keep its counts across restarts.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { buildApp } from '../src/app.ts';
import { DEFAULT_SIGN_IN_LIMITS, type SignInLimits } from '../src/lib/signInThrottle.ts';
import { build } from './helpers/build.ts';
import { addTechnician, PASSWORD, TEST_PASSWORD_COST } from './helpers/fixtures.ts';

/**
 * Both addresses come from ranges reserved for documentation. They reach the server as the peer of
 * the connection, which is what tells the owner from the guesser in these tests.
 */
const OFFICE = '203.0.113.10';
const ATTACKER = '198.51.100.66';

/**
 * Only inject is needed, so the app from the build helper and the one from buildApp both fit.
 */
type Injector = Pick<import('fastify').FastifyInstance, 'inject'>;

function attempt(app: Injector, username: string, password: string, remoteAddress: string) {
  return app.inject({ method: 'POST', url: '/api/authentication', payload: { username, password }, remoteAddress });
}

/**
 * Attempts run strictly one after another, so each meets the counts left by the one before. Tests
 * about simultaneous attempts use Promise.all instead.
 */
async function statuses(app: Injector, count: number, make: (i: number) => [string, string, string]): Promise<number[]> {
  const result: number[] = [];
  for (let i = 0; i < count; i++) result.push((await attempt(app, ...make(i))).statusCode);
  return result;
}

/**
 * The spread is shallow: an override such as perAddress replaces the whole object, so it must give
 * both max and windowMs.
 */
function limits(overrides: Partial<SignInLimits>): SignInLimits {
  return { ...DEFAULT_SIGN_IN_LIMITS, ...overrides };
}

describe('sign-in throttle', () => {
  test('ten wrong passwords from one address lock that address out of the account, not its owner elsewhere', async (t) => {
    const waits: number[] = [];
    // The wait is replaced by a recorder that returns at once, so the delays can be checked
    // without the test sleeping through them.
    const { app, db } = await build(t, { signInWait: async (ms) => void waits.push(ms) });
    await addTechnician(db, 'ana');

    // The tenth failure itself still answers 401; the lockout shows from the eleventh attempt on.
    assert.deepEqual(await statuses(app, 10, () => ['ana', 'adivinanza', ATTACKER]), Array(10).fill(401));
    const locked = await attempt(app, 'ana', PASSWORD, ATTACKER);
    assert.equal(locked.statusCode, 429, 'even the right password, from the guessing address');
    assert.match(locked.body, /^Demasiados intentos de inicio de sesión; espere 15 min$/);
    // Retry-After is in seconds: 900 is the 15 minutes of the message.
    assert.equal(locked.headers['retry-after'], '900');

    const owner = await attempt(app, 'ana', PASSWORD, OFFICE);
    assert.equal(owner.statusCode, 200, owner.body);
    // The ten failures also count against the account as a whole, which is why the owner meets the
    // first delay. The refused eleventh attempt added no wait of its own.
    assert.deepEqual(waits, [500], 'the owner waited once, past the free failures, and got in');
  });

  test('failures from many addresses only slow the account down, doubling up to a ceiling', async (t) => {
    const waits: number[] = [];
    const { app, db } = await build(t, { signInWait: async (ms) => void waits.push(ms) });
    await addTechnician(db, 'ana');
    // Each address fails only once, so no pair of account and address comes near its lockout and
    // only the account's own count grows.
    await statuses(app, 16, (i) => ['ana', `intento-${i}`, `198.51.100.${i}`]);
    // The zeros stand for the ten free attempts, for which no wait is recorded. The eleventh waits
    // 500 ms, each later one twice as long, until the fifteenth reaches 8000 and the sixteenth
    // stays there.
    assert.deepEqual(
      waits,
      [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 500, 1000, 2000, 4000, 8000, 8000].filter((ms) => ms > 0),
    );

    assert.equal((await attempt(app, 'ana', PASSWORD, OFFICE)).statusCode, 200);
    // The right password waits too, as the delay comes before the outcome is known.
    assert.equal(waits.at(-1), 8000);
  });

  test('an office behind one address signs in all day; only failures count against it', async (t) => {
    const { app, db } = await build(t);
    const crew = Array.from({ length: 20 }, (_, i) => `tecnico${i}`);
    for (const username of crew) await addTechnician(db, username);

    // 200 sign-ins in bursts of 50 at once, each technician mistyping now and then.
    const replies = [];
    for (let burst = 0; burst < 4; burst++) {
      const batch = Array.from({ length: 50 }, (_, i) => {
        // Mistakes fall only on tecnico0 and tecnico10, ten each over the four bursts. If a right
        // password did not clear the pair, both would reach the ten failures that lock it.
        const username = crew[(burst * 50 + i) % crew.length]!;
        // The reply to the mistyped attempt is dropped; what counts is that the right password
        // straight after it gets in.
        return i % 10 === 0
          ? attempt(app, username, 'tecleo-mal', OFFICE).then(() => attempt(app, username, PASSWORD, OFFICE))
          : attempt(app, username, PASSWORD, OFFICE);
      });
      replies.push(...(await Promise.all(batch)));
    }
    assert.deepEqual(new Set(replies.map((reply) => reply.statusCode)), new Set([200]));
  });

  test('an address trying many accounts is blocked for its window, then let in again', async (t) => {
    let now = new Date('2024-05-01T08:00:00Z');
    // The clock reads the variable now on each call, so assigning to it moves the throttle's time
    // forward without waiting.
    const { app, db } = await build(t, { clock: () => now, signInLimits: limits({ perAddress: { max: 5, windowMs: 60_000 } }) });
    await addTechnician(db, 'ana');
    // Six different user names give each pair a single failure at most, so it is the address limit
    // of 5 that stops the sixth.
    assert.deepEqual(await statuses(app, 6, (i) => [`usuario${i}`, 'x', ATTACKER]), [401, 401, 401, 401, 401, 429]);
    assert.equal((await attempt(app, 'ana', PASSWORD, ATTACKER)).statusCode, 429);
    assert.equal((await attempt(app, 'ana', PASSWORD, OFFICE)).statusCode, 200, 'other addresses are not touched');

    // Exactly 60,000 ms after the failures, which all happened at 08:00:00: the block no longer
    // holds at the very end of the window.
    now = new Date('2024-05-01T08:01:00Z');
    assert.equal((await attempt(app, 'ana', PASSWORD, ATTACKER)).statusCode, 200);
  });

  test('attempts at once cannot slip past the lockout together', async (t) => {
    const { app, db } = await build(t);
    await addTechnician(db, 'ana');
    // All 25 are under way together. If each read the count and raised it only after checking the
    // password, many could see a count below ten; exactly ten may have their password checked.
    const replies = await Promise.all(Array.from({ length: 25 }, () => attempt(app, 'ana', 'adivinanza', ATTACKER)));
    const counts = replies.reduce(
      (acc, reply) => acc.set(reply.statusCode, (acc.get(reply.statusCode) ?? 0) + 1),
      new Map<number, number>(),
    );
    // The default sort compares the pairs as text, so 401 comes before 429 whichever reply arrived
    // first.
    assert.deepEqual([...counts].sort(), [
      [401, 10],
      [429, 15],
    ]);
  });

  test('a flood of made-up user names keeps the table bounded and a lockout in force, across a restart', async (t) => {
    const { app, db } = await build(t, { signInLimits: limits({ maxEntries: 60 }) });
    await addTechnician(db, 'ana');
    await statuses(app, 10, () => ['ana', 'adivinanza', ATTACKER]);
    // The 200 names come from 200 different addresses, one failure each, so the address limit does
    // not cut the flood short and far more than 60 entries try to get in.
    await statuses(app, 200, (i) => [`inventado-${i}`, 'x', `192.0.2.${i % 200}`]);

    const rows = await db
      .selectFrom('sign_in_failures')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    // One row over the limit of 60 is tolerated. Number() is there because a driver may return a
    // count as text or as a bigint.
    assert.ok(Number(rows.n) <= 61, `${rows.n} rows kept`);

    // Another server process on the same database, or this one restarted, sees the same lockout.
    const restarted = await buildApp({ db, passwordCost: TEST_PASSWORD_COST });
    assert.equal((await attempt(restarted, 'ana', PASSWORD, ATTACKER)).statusCode, 429);
    assert.equal((await attempt(restarted, 'ana', PASSWORD, OFFICE)).statusCode, 200);
  });

  test('the right password starts the pair afresh', async (t) => {
    const { app, db } = await build(t, { signInWait: async () => {} });
    await addTechnician(db, 'ana');
    // Nine failures are one short of the lockout.
    await statuses(app, 9, () => ['ana', 'tecleo-mal', OFFICE]);
    assert.equal((await attempt(app, 'ana', PASSWORD, OFFICE)).statusCode, 200);
    // Had the earlier nine survived the sign-in, the first of these would be the tenth and the
    // rest would answer 429.
    assert.deepEqual(await statuses(app, 9, () => ['ana', 'tecleo-mal', OFFICE]), Array(9).fill(401));
    assert.equal((await attempt(app, 'ana', PASSWORD, OFFICE)).statusCode, 200);
  });
});
