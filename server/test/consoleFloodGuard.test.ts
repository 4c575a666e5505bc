// A flood of made-up office cookies must not cost a database lookup per request: a cookie not of
// the token's shape is refused without one, and an address sending refused cookies is throttled
// like the API's refused bearer tokens.
import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';

import type { KyselyPlugin } from 'kysely';

import { buildApp } from '../src/app.ts';
import { newToken } from '../src/lib/tokens.ts';
import { openTestDatabase } from './helpers/build.ts';
import { addOfficeUser, officeSignIn, TEST_PASSWORD_COST } from './helpers/fixtures.ts';

/**
 * A limit of 5 is passed within a handful of requests. The last two tests compute their
 * expectations from it, but the first two have theirs written out, so changing it means changing
 * those as well.
 */
const LIMITS = { refusalsPerAddress: 5, windowMs: 60_000 };

/** An app whose database counts the statements that read office sessions. */
async function countingApp(t: TestContext, limits = LIMITS) {
  const { handle, dispose } = await openTestDatabase();
  const counter = { sessionLookups: 0 };
  const plugin: KyselyPlugin = {
    // Only SELECTs are counted, and the whole syntax tree is searched, so a join or subquery on
    // office_sessions counts too. The query itself goes on unchanged.
    transformQuery: ({ node }) => {
      if (node.kind === 'SelectQueryNode' && JSON.stringify(node).includes('"office_sessions"')) counter.sessionLookups += 1;
      return node;
    },
    transformResult: async ({ result }) => result,
  };
  // withPlugin gives a new instance. The app and the tests both use this one, so a test's own
  // reads of that table would be counted as well.
  const db = handle.db.withPlugin(plugin);
  const app = await buildApp({ db, passwordCost: TEST_PASSWORD_COST, authLimits: limits });
  t.after(async () => {
    await app.close();
    await dispose();
  });
  await app.ready();
  return { app, db, counter };
}

const withCookie = (value: string, remoteAddress = '127.0.0.1') => ({
  url: '/admin/ordenes',
  headers: { cookie: `vantelo_oficina=${value}` },
  remoteAddress,
});

test("a cookie not of the token's shape is refused without a lookup, and a flood of them is throttled", async (t) => {
  const { app, counter } = await countingApp(t);
  const token = newToken();
  // Near misses built from a real token: too short, one character swapped, one too many, a
  // character outside its alphabet. Sent in turn, 'abc' to the one with + are refusals 1 to 5, so
  // the 4000 x's get the 429.
  const malformed = ['', 'abc', token.slice(0, 42), `${token.slice(0, 42)}B`, `${token}A`, `${token.slice(0, 41)}+A`, 'x'.repeat(4000)];
  const statuses: number[] = [];
  for (const value of malformed) statuses.push((await app.inject(withCookie(encodeURIComponent(value)))).statusCode);
  // The empty cookie is no cookie: a visitor sent to sign in, never counted.
  assert.deepEqual(statuses, [303, 303, 303, 303, 303, 303, 429]);
  assert.equal(counter.sessionLookups, 0);
  const limited = await app.inject(withCookie('abc'));
  assert.equal(limited.statusCode, 429);
  assert.match(String(limited.headers['retry-after']), /^[1-9]\d*$/);
  assert.equal((await app.inject({ url: '/admin/ordenes' })).statusCode, 303, 'without a cookie the sign-in page is still reached');
});

test('well-formed unknown cookies cost one lookup each up to the limit, a repeated one only once, then none', async (t) => {
  const { app, db, counter } = await countingApp(t);
  await addOfficeUser(db, 'olga');
  const office = await officeSignIn(app, 'olga');
  // Drops whatever signing in looked up, so that the counts below belong to the cookies alone.
  counter.sessionLookups = 0;
  const repeated = newToken();
  // Each repeat still counts as a refusal although only the first costs a lookup. These four leave
  // room for one more under the limit of 5, which is why only flood[0] is a 303 and the lookups
  // end at 1 + 1 = 2.
  for (let i = 0; i < 4; i += 1) assert.equal((await app.inject(withCookie(repeated))).statusCode, 303);
  assert.equal(counter.sessionLookups, 1, 'a token found missing is remembered');

  const flood: number[] = [];
  for (let i = 0; i < 50; i += 1) flood.push((await app.inject(withCookie(newToken()))).statusCode);
  assert.equal(flood[0], 303);
  assert.ok(
    flood.slice(1).every((s) => s === 429),
    flood.join(','),
  );
  assert.equal(counter.sessionLookups, 2, 'after the limit no cookie reaches the database');

  // The same session from another address is not held back by this one's flood.
  const elsewhere = await app.inject({ url: '/admin/ordenes', headers: office.cookie, remoteAddress: '127.0.0.2' });
  assert.equal(elsewhere.statusCode, 200);
});

test('a burst of unknown cookies at once cannot slip more lookups past the limit', async (t) => {
  const { app, counter } = await countingApp(t);
  // All 40 are started before any is answered, so a refusal counted only after its lookup returned
  // would let them all through. Which five get the 303 is not fixed, so the test counts statuses
  // and ignores their order.
  const replies = await Promise.all(Array.from({ length: 40 }, () => app.inject(withCookie(newToken()))));
  const statuses = replies.map((r) => r.statusCode);
  assert.equal(statuses.filter((s) => s === 303).length, LIMITS.refusalsPerAddress);
  assert.equal(statuses.filter((s) => s === 429).length, 40 - LIMITS.refusalsPerAddress);
  assert.equal(counter.sessionLookups, LIMITS.refusalsPerAddress);
});

test('signed-in requests do not count against the address', async (t) => {
  const { app, db } = await countingApp(t);
  await addOfficeUser(db, 'olga');
  const office = await officeSignIn(app, 'olga');
  // Fifteen requests, three times the limit, so counting even a part of them would show as a 429.
  for (let i = 0; i < 3 * LIMITS.refusalsPerAddress; i += 1) {
    assert.equal((await app.inject({ url: '/admin/ordenes', headers: office.cookie })).statusCode, 200, `request ${i}`);
  }
});
