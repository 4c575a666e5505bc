// Bearer tokens on every request: only our own shape is looked up, a flood of refused tokens from
// one address is cut short, and a changed password or a revoked phone ends sessions at once.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import Fastify from 'fastify';
import fp from 'fastify-plugin';
import { sql } from 'kysely';

import { deleteSessionsOf } from '../src/db/sessions.ts';
import { setTechnicianPassword } from '../src/db/technicians.ts';
import authPlugin from '../src/plugins/auth.ts';
import { DEFAULT_PASSWORD_COST, hashPassword } from '../src/lib/passwords.ts';
import { newToken } from '../src/lib/tokens.ts';
import { build } from './helpers/build.ts';
import { addTechnician, PASSWORD, seedCrew, signIn, TEST_PASSWORD_COST } from './helpers/fixtures.ts';

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

describe('bearer tokens', () => {
  test('a token not of the shape this server issues is refused without a lookup', async (t) => {
    const { app, db } = await build(t);
    const { ana } = await seedCrew(app, db);
    const url = `/api/dashboard/stats?userid=${ana.id}`;
    // With the table gone, any lookup would be a 500: a 401 shows none was made.
    await sql`drop table sessions`.execute(db);
    // 256 bits in unpadded Base64url take 43 characters, so 42 is one short and 44 one over. 43
    // characters hold 258 bits, which leaves the last two always zero; B stands for 000001 and
    // sets one of them. The URL-safe alphabet has - and _ in place of + and /.
    const cases = [
      { description: 'too short', token: ana.token.slice(0, 42) },
      { description: 'too long', token: `${ana.token}A` },
      { description: 'a last character carrying bits a 256-bit token cannot have', token: `${ana.token.slice(0, 42)}B` },
      { description: 'standard Base64 characters', token: `+/${ana.token.slice(2)}` },
      { description: 'a JWT-like text', token: 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOjF9.c2lnbmF0dXJh' },
      { description: '512 characters', token: 'A'.repeat(512) },
    ];
    for (const c of cases) {
      await t.test(c.description, async () => {
        const reply = await app.inject({ url, headers: bearer(c.token) });
        assert.equal(reply.statusCode, 401);
        assert.equal(reply.body, 'Token de acceso no válido; inicie sesión');
      });
    }
  });

  test('a well-formed token found missing is remembered, a new one is looked up', async (t) => {
    const { app, db } = await build(t);
    const { ana } = await seedCrew(app, db);
    const url = `/api/dashboard/stats?userid=${ana.id}`;
    // Has the right shape but belongs to no session, so the first request has to go to the table
    // to find it missing.
    const madeUp = newToken();
    assert.equal((await app.inject({ url, headers: bearer(madeUp) })).statusCode, 401);
    await sql`drop table sessions`.execute(db);
    assert.equal((await app.inject({ url, headers: bearer(madeUp) })).statusCode, 401, 'answered from memory');
    // This 500 is the control: it proves that a lookup now fails, so the 401 just before cannot
    // have come from the table.
    assert.equal((await app.inject({ url, headers: bearer(newToken()) })).statusCode, 500, 'looked up');
  });

  test('an address sending refused tokens is cut short; other addresses are not', async (t) => {
    const { app, db } = await build(t, { authLimits: { refusalsPerAddress: 5, windowMs: 60_000 } });
    const { ana } = await seedCrew(app, db);
    const url = `/api/dashboard/stats?userid=${ana.id}`;
    // The injected request reports this remote address, which lets one test act as several
    // clients.
    const from = (remoteAddress: string, headers: Record<string, string>) => app.inject({ url, headers, remoteAddress });

    // Each of the eight requests carries a token of its own, so none can be answered from the
    // memory of an earlier miss.
    const burst = await Promise.all(Array.from({ length: 8 }, () => from('198.51.100.7', bearer(newToken()))));
    // Five refusals are allowed per address, so 8 requests give five 401 and three 429. They run
    // at once and may finish in another order, hence the sort.
    assert.deepEqual(burst.map((reply) => reply.statusCode).sort(), [401, 401, 401, 401, 401, 429, 429, 429]);
    // Sent with no token at all: once over the limit, the address is cut short whatever it sends.
    const cut = await from('198.51.100.7', {});
    assert.equal(cut.statusCode, 429);
    assert.equal(cut.body, 'Demasiadas solicitudes sin sesión válida; intente más tarde');
    // The header counts seconds: at least 1, so a client is never told to retry at once, and at
    // most the window of 60,000 ms.
    assert.ok(Number(cut.headers['retry-after']) >= 1 && Number(cut.headers['retry-after']) <= 60);

    // A valid session from a second address still works, so the count is kept per address and not
    // for the whole server.
    assert.equal((await from('203.0.113.10', ana.auth)).statusCode, 200);
  });
});

describe('ending sessions', () => {
  test("a changed password or a revoke ends that technician's sessions on the next request", async (t) => {
    const { app, db } = await build(t);
    const { ana, beto } = await seedCrew(app, db);
    // A second session of the same technician, to show that a password change ends all of them and
    // not just one.
    const second = await signIn(app, 'ana');
    // The search reads its session in its own statement, the dashboard through the hook: both end alike.
    const stats = async (who: { id: bigint }, auth: { authorization: string }) => {
      const search = await app.inject({ url: `/api/ordenservicio?userid=${who.id}&from=2024-05-01&to=2024-05-02`, headers: auth });
      const dashboard = await app.inject({ url: `/api/dashboard/stats?userid=${who.id}`, headers: auth });
      // Both routes must agree on status and content type in every case. Bodies are compared only
      // on a 401, because on success each route returns its own data.
      assert.deepEqual([search.statusCode, search.headers['content-type']], [dashboard.statusCode, dashboard.headers['content-type']]);
      if (dashboard.statusCode === 401) assert.equal(search.body, dashboard.body);
      return dashboard;
    };
    // Without this earlier use, a session kept in memory past its end would go unnoticed below.
    assert.equal((await stats(ana, ana.auth)).statusCode, 200, 'used once, as a cache would keep it');

    await setTechnicianPassword(db, ana.id, await hashPassword('otra-clave-nueva', TEST_PASSWORD_COST));
    // Both sessions were opened before the change, and each must be refused on its very next
    // request, with the same text as an unknown token.
    for (const auth of [ana.auth, second.auth]) {
      const reply = await stats(ana, auth);
      assert.equal(reply.statusCode, 401);
      assert.equal(reply.body, 'Token de acceso no válido; inicie sesión');
    }
    assert.equal((await stats(beto, beto.auth)).statusCode, 200, 'other technicians keep theirs');

    const fresh = await signIn(app, 'ana', 'otra-clave-nueva');
    assert.equal((await stats(ana, fresh.auth)).statusCode, 200);
    // The count of 1 is the fresh session alone. Had the password change left the two older ones
    // in the table, they would be counted here too.
    assert.equal(await deleteSessionsOf(db, ana.id), 1);
    assert.equal((await stats(ana, fresh.auth)).statusCode, 401);
  });
});

describe('password cost', () => {
  test('new hashes cost N=2^17, and an older, cheaper hash is replaced at the next sign-in', async (t) => {
    assert.deepEqual(DEFAULT_PASSWORD_COST, { N: 131072, r: 8, p: 1 });
    // The cost is passed explicitly so that this server hashes at the full default.
    const { app, db } = await build(t, { passwordCost: DEFAULT_PASSWORD_COST });
    const id = await addTechnician(db, 'ana');
    // Overwrites the stored hash with one of the same password at N=16384, an eighth of the
    // default. The password has to stay the same for the sign-in below to succeed.
    await db
      .updateTable('technicians')
      .set({ password_hash: await hashPassword(PASSWORD, { N: 16384, r: 8, p: 1 }) })
      .where('id', '=', id)
      .execute();

    await signIn(app, 'ana');
    const { password_hash } = await db.selectFrom('technicians').select('password_hash').where('id', '=', id).executeTakeFirstOrThrow();
    // The stored text begins with the scheme and its N, r and p, so the cost of a hash can be read
    // from the row itself.
    assert.match(password_hash, /^scrypt\$131072\$8\$1\$/);
    await signIn(app, 'ana');
    const again = await db.selectFrom('technicians').select('password_hash').where('id', '=', id).executeTakeFirstOrThrow();
    assert.equal(again.password_hash, password_hash, 'a hash at the cost asked for stays');
    // Replacing the hash must not loosen the check: a wrong password is still refused afterwards.
    assert.equal(
      (await app.inject({ method: 'POST', url: '/api/authentication', payload: { username: 'ana', password: 'otra' } })).statusCode,
      401,
    );
  });
});

describe('routes that read their own session', () => {
  test('a route that never checks the session it read answers 500, not its data', async (t) => {
    const app = Fastify();
    t.after(() => app.close());
    // No lookup is made for such a route before its handler, so no database is needed here.
    await app.register(fp(async (instance) => void instance.decorate('db', undefined as never), { name: 'database' }));
    // Registered before the routes below, because requireTechnician, which they use as a hook,
    // comes from this plugin.
    await app.register(authPlugin, { clock: () => new Date() });
    await app.register(async (signedIn) => {
      signedIn.addHook('onRequest', signedIn.requireTechnician);
      // The flag leaves reading the session to the handler's own statement. This handler returns
      // its data without doing so, which is the mistake the test provokes.
      signedIn.get('/forgetful', { config: { sessionInStatement: true } }, async () => 'datos de otro técnico');
    });
    // The token is well formed, so the check of its shape lets it through and the request gets as
    // far as the handler.
    const reply = await app.inject({ url: '/forgetful', headers: bearer(newToken()) });
    assert.equal(reply.statusCode, 500);
    // The status alone would not be enough: the text the handler returned must not reach the
    // client in the error body either.
    assert.doesNotMatch(reply.body, /datos de otro/);
  });
});
