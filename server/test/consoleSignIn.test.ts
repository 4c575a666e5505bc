// The office console's accounts and sessions: cookies, CSRF, the shared throttle, and the wall
// between office sessions and technicians' bearer tokens.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { DEFAULT_SIGN_IN_LIMITS } from '../src/lib/signInThrottle.ts';
import { sessionCookieOptions } from '../src/routes/admin/officeSession.ts';
import { build } from './helpers/build.ts';
import { addOfficeUser, addTechnician, consoleNotice, officeSignIn, officeSignInRequest, PASSWORD, signIn } from './helpers/fixtures.ts';

/**
 * Needed wherever a test writes the form body as a raw string: inject does not label a string
 * payload, so without this header the server would not read it as form fields.
 */
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

describe('office sign-in', () => {
  test('sets an httpOnly, SameSite=Strict session cookie for /admin and keeps only its hash', async (t) => {
    const { app, db } = await build(t);
    await addOfficeUser(db, 'olga', 'supervisor', 'Olga Núñez');

    // The account is stored as "olga" and typed with capitals and spaces around it, so the 303
    // also shows that names are matched trimmed and whatever their case.
    const reply = await app.inject(officeSignInRequest('  OLGA ', PASSWORD));
    assert.equal(reply.statusCode, 303);
    assert.equal(reply.headers.location, '/admin/ordenes');
    const cookie = reply.cookies.find((c) => c.name === 'vantelo_oficina');
    assert.ok(cookie);
    // 43 characters of the URL-safe base64 alphabet is what 32 bytes take without padding: 42
    // characters carry 252 bits and the last one the remaining 4.
    assert.match(cookie.value, /^[A-Za-z0-9_-]{43}$/);
    assert.equal(cookie.httpOnly, true);
    assert.equal(cookie.sameSite, 'Strict');
    assert.equal(cookie.path, '/admin');
    assert.equal(cookie.secure, undefined, 'plain http: a Secure cookie would never come back');
    // Max-Age counts seconds, so this is 43200, whereas the lifetime given to build in the expiry
    // test below is in milliseconds.
    assert.equal(cookie.maxAge, 12 * 60 * 60);

    const stored = await db.selectFrom('office_sessions').select('token_hash').execute();
    assert.equal(stored.length, 1);
    assert.match(stored[0]!.token_hash, /^[0-9a-f]{64}$/);
    assert.notEqual(stored[0]!.token_hash, cookie.value);

    // inject keeps no cookies between calls, so the cookie is sent back by hand. The name and role
    // in the page show that the token led to this very account, not just that some session was
    // accepted.
    const page = await app.inject({ url: '/admin/ordenes', headers: { cookie: `vantelo_oficina=${cookie.value}` } });
    assert.equal(page.statusCode, 200);
    assert.match(page.body, /Olga Núñez \(supervisor\)/);
  });

  test('the cookie is Secure when the console is reached over https', () => {
    // The stub has nothing but a protocol, and the cast lets it stand for a request; if the
    // function came to read another property of the request, it would find undefined here. The 60
    // must come through unchanged as maxAge.
    const options = sessionCookieOptions({ protocol: 'https' } as never, 60);
    assert.deepEqual(options, { path: '/admin', httpOnly: true, sameSite: 'strict', secure: true, maxAge: 60 });
  });

  test('wrong credentials show the same message on the page, for an unknown name too, and set no cookie', async (t) => {
    const { app, db } = await build(t);
    await addOfficeUser(db, 'olga');
    for (const [username, password] of [
      ['olga', 'otra-clave-9'],
      ['nadie', PASSWORD],
    ] as const) {
      // One pair is a real name with a wrong password, the other an unknown name with a password
      // that is right for olga. Both must give the same status and text, so that the answer does
      // not tell which names exist.
      const reply = await app.inject(officeSignInRequest(username, password));
      assert.equal(reply.statusCode, 401, username);
      assert.match(reply.headers['content-type'] ?? '', /^text\/html/);
      assert.match(reply.body, /role="alert">Usuario o contraseña incorrectos</);
      assert.match(reply.body, new RegExp(`value="${username}"`), 'the name typed stays in the field');
      assert.equal(reply.cookies.length, 0);
    }
  });

  test('a technician cannot sign in to the console, and is told their account is for the app; nor an office user to the app', async (t) => {
    const { app, db } = await build(t);
    await addTechnician(db, 'tomas');
    await addOfficeUser(db, 'olga');
    // The hint about the app comes with a 403 and only after the technician's right password. With
    // a wrong one the answer is the general 401, so a guesser does not learn that the name belongs
    // to a technician; the patterns closed with $ allow no extra words there.
    const cases = [
      {
        description: "the technician's own password",
        username: 'tomas',
        password: PASSWORD,
        status: 403,
        notice: /^Esta cuenta es de técnico y sirve para la app Vantelo/,
      },
      { description: 'the same in other case', username: ' TOMAS', password: PASSWORD, status: 403, notice: /^Esta cuenta es de técnico/ },
      {
        description: 'a wrong password for the technician',
        username: 'tomas',
        password: 'otra clave 1',
        status: 401,
        notice: /^Usuario o contraseña incorrectos$/,
      },
      {
        description: "an office user's name with a technician's password",
        username: 'olga',
        password: 'otra clave 1',
        status: 401,
        notice: /^Usuario o contraseña incorrectos$/,
      },
    ];
    for (const c of cases) {
      const reply = await app.inject(officeSignInRequest(c.username, c.password));
      assert.equal(reply.statusCode, c.status, c.description);
      assert.match(consoleNotice(reply.body), c.notice, c.description);
      assert.equal(reply.cookies.length, 0, c.description);
    }
    // The password is the right one for olga in the console, so the 401 comes from the kind of
    // account and not from a mistyped password.
    const api = await app.inject({ method: 'POST', url: '/api/authentication', payload: { username: 'olga', password: PASSWORD } });
    assert.equal(api.statusCode, 401);
  });

  test('hostile forms are refused before any password is checked', async (t) => {
    const { app, db } = await build(t);
    await addOfficeUser(db, 'olga');
    // Each body breaks one rule: 101 letters is one past the limit, %00 decodes to a NUL, and a
    // repeated field could be read as two different names. In the last, + decodes to a space, so
    // the name is blank once trimmed, and that case alone also checks the message shown.
    const cases = [
      { description: 'a name past 100 characters', payload: `username=${'a'.repeat(101)}&password=x`, status: 400 },
      { description: 'a NUL in the name', payload: 'username=ol%00ga&password=x', status: 400 },
      { description: 'the name twice', payload: 'username=olga&username=otro&password=x', status: 400 },
      { description: 'no password field', payload: 'username=olga', status: 400 },
      { description: 'empty fields', payload: 'username=+&password=', status: 400, page: /Escriba su usuario y su contraseña/ },
    ];
    for (const c of cases) {
      await t.test(c.description, async () => {
        const reply = await app.inject({ method: 'POST', url: '/admin/entrar', headers: FORM, payload: c.payload });
        assert.equal(reply.statusCode, c.status, reply.body);
        if (c.page) assert.match(reply.body, c.page);
        assert.equal(reply.cookies.length, 0);
      });
    }
    const failures = await db.selectFrom('sign_in_failures').selectAll().execute();
    assert.deepEqual(failures, [], 'nothing counted: no attempt reached the password check');
  });

  test('a sign-in form posted from another site is refused', async (t) => {
    const { app, db } = await build(t);
    await addOfficeUser(db, 'olga');
    // Every request carries the right password, so only these headers can cause the refusal.
    // Browsers send the origin "null" for pages with an opaque origin, such as a sandboxed frame,
    // so it has to count as foreign and not as a missing header.
    const foreign: Record<string, string>[] = [
      { origin: 'https://malicioso.example' },
      { 'sec-fetch-site': 'cross-site' },
      { origin: 'null' },
    ];
    for (const headers of foreign) {
      const reply = await app.inject(officeSignInRequest('olga', PASSWORD, headers));
      assert.equal(reply.statusCode, 403, JSON.stringify(headers));
      assert.equal(consoleNotice(reply.body), 'Solicitud de otro sitio rechazada');
      assert.equal(reply.cookies.length, 0);
    }
    // The origin has to agree with the host of the request, and inject uses localhost:80 when none
    // is given.
    const own = await app.inject(officeSignInRequest('olga', PASSWORD, { origin: 'http://localhost:80', 'sec-fetch-site': 'same-origin' }));
    assert.equal(own.statusCode, 303, "the server's own page");
  });
});

describe('office sign-in throttle', () => {
  test('the same lockout as the app, counted apart from a technician of the same name', async (t) => {
    // The wait is replaced by one that ends at once, so the failures below do not slow the test
    // down.
    const { app, db } = await build(t, { signInWait: async () => {} });
    await addOfficeUser(db, 'ana');
    await addTechnician(db, 'ana');
    const from = { remoteAddress: '198.51.100.66' };
    // Uses up exactly the failures allowed to one name from one address. Each is still answered
    // 401; the lock shows only on the next attempt. The maximum follows the shared constant, but
    // the 900 seconds (15 minutes) expected below are written out and must be changed by hand if
    // the lockout changes.
    for (let i = 0; i < DEFAULT_SIGN_IN_LIMITS.perPair.max; i++) {
      assert.equal((await app.inject({ ...officeSignInRequest('ana', 'adivinanza'), ...from })).statusCode, 401);
    }
    const locked = await app.inject({ ...officeSignInRequest('ana', PASSWORD), ...from });
    assert.equal(locked.statusCode, 429, 'even the right password');
    assert.equal(locked.headers['retry-after'], '900');
    assert.match(locked.body, /Demasiados intentos de inicio de sesión; espere 15 min/);

    // Same name and same address as the locked attempts, so a 200 is possible only if office and
    // technician failures are counted under separate keys and the address as a whole is not
    // locked.
    const technician = await app.inject({
      method: 'POST',
      url: '/api/authentication',
      payload: { username: 'ana', password: PASSWORD },
      ...from,
    });
    assert.equal(technician.statusCode, 200, 'the technician ana is another account');
    const elsewhere = await app.inject({ ...officeSignInRequest('ana', PASSWORD), remoteAddress: '203.0.113.10' });
    assert.equal(elsewhere.statusCode, 303, 'the owner from another address');
  });

  test("past the free failures of a name, office attempts wait like the app's", async (t) => {
    const waits: number[] = [];
    const { app, db } = await build(t, { signInWait: async (ms) => void waits.push(ms) });
    await addOfficeUser(db, 'olga');
    // Each failure comes from a new address, so no pair of name and address gets near its lockout
    // and only the count for the name grows. Of the twelve attempts the first ten go without a
    // wait, the eleventh waits 500 ms and the twelfth 1000 ms.
    for (let i = 0; i < 12; i++) {
      await app.inject({ ...officeSignInRequest('olga', 'adivinanza'), remoteAddress: `192.0.2.${i + 1}` });
    }
    assert.deepEqual(waits, [500, 1000]);
  });

  test('a hash made at a lower cost is replaced at the next sign-in', async (t) => {
    const { app, db } = await build(t, { passwordCost: { N: 2048, r: 8, p: 1 } });
    await addOfficeUser(db, 'olga');
    await officeSignIn(app, 'olga');
    // Read after the sign-in because a new hash can be made only while the typed password is at
    // hand. The stored text begins with its own scrypt parameters, N, r and p, so the prefix shows
    // the cost given to build.
    const { password_hash } = await db.selectFrom('office_users').select('password_hash').executeTakeFirstOrThrow();
    assert.match(password_hash, /^scrypt\$2048\$8\$1\$/);
  });
});

describe('office sessions', () => {
  test('pages without a valid session go to the sign-in page; changes without one get 401', async (t) => {
    const { app, db } = await build(t);
    await addTechnician(db, 'tomas');
    const technician = await signIn(app, 'tomas');
    // The technician's token comes from a real sign-in and is still valid on the API, so it is
    // refused here for its kind and not for being stale.
    const cases = [
      { description: 'no cookie', headers: {} },
      { description: "a technician's bearer token", headers: technician.auth },
      { description: "a technician's token in the cookie", headers: { cookie: `vantelo_oficina=${technician.token}` } },
      { description: "a cookie not of a token's shape", headers: { cookie: 'vantelo_oficina=%27%20or%201%3D1' } },
    ];
    for (const c of cases) {
      await t.test(c.description, async () => {
        // No orders exist in this database, so a redirect instead of a 404 for order 1 and its
        // signature shows that the session is checked before the order is looked up.
        for (const url of ['/admin/ordenes', '/admin/ordenes/1', '/admin/ordenes/1/firma.png', '/admin']) {
          const page = await app.inject({ url, headers: c.headers });
          assert.equal(page.statusCode, 303, url);
          assert.equal(page.headers.location, '/admin/entrar');
        }
        // The CSRF value is wrong as well; getting 401 and not 403 shows that the session is
        // checked first.
        const change = await app.inject({ method: 'POST', url: '/admin/salir', headers: { ...c.headers, ...FORM }, payload: '_csrf=x' });
        assert.equal(change.statusCode, 401);
      });
    }
  });

  test('an office session never works on the API', async (t) => {
    const { app, db } = await build(t);
    const technicianId = await addTechnician(db, 'tomas');
    await addOfficeUser(db, 'olga');
    const office = await officeSignIn(app, 'olga');
    // The same live token is tried as a bearer token and as the console's cookie. The failure
    // message lists header names only.
    for (const headers of [{ authorization: `Bearer ${office.token}` }, office.cookie]) {
      const reply = await app.inject({ url: `/api/dashboard/stats?userid=${technicianId}`, headers });
      assert.equal(reply.statusCode, 401, JSON.stringify(Object.keys(headers)));
    }
  });

  test('a session ends when it expires, when its account is removed, and at sign-out', async (t) => {
    // The clock reads this variable at each call, so assigning to it moves the server's time
    // without waiting.
    let now = new Date('2026-01-10T09:00:00Z');
    const { app, db } = await build(t, { clock: () => now, tokenTtlMs: 60_000 });
    const olga = await addOfficeUser(db, 'olga');
    await addOfficeUser(db, 'pablo');

    const first = await officeSignIn(app, 'olga');
    // The session began at 09:00:00 with a life of 60 seconds, and this request comes at exactly
    // 09:01:00: the moment of expiry already counts as expired.
    now = new Date(now.getTime() + 60_000);
    const expired = await app.inject({ url: '/admin/ordenes', headers: first.cookie });
    assert.equal(expired.statusCode, 303);
    assert.equal(expired.cookies.find((c) => c.name === 'vantelo_oficina')?.value, '', 'the stale cookie is cleared');

    const pablo = await officeSignIn(app, 'pablo');
    const second = await officeSignIn(app, 'olga');
    await db.deleteFrom('office_users').where('id', '=', olga).execute();
    assert.equal((await app.inject({ url: '/admin/ordenes', headers: second.cookie })).statusCode, 303);

    const out = await app.inject({
      method: 'POST',
      url: '/admin/salir',
      headers: { ...pablo.cookie, ...FORM },
      payload: `_csrf=${pablo.csrf}`,
    });
    assert.equal(out.statusCode, 303);
    assert.equal(out.headers.location, '/admin/entrar');
    // The old cookie is sent again on purpose: the session must have ended on the server, not
    // merely in the browser.
    assert.equal((await app.inject({ url: '/admin/ordenes', headers: pablo.cookie })).statusCode, 303);
    // Three sessions were opened: one expired, one lost its account and one signed out. An empty
    // table means that their rows are deleted, not just ignored.
    assert.equal((await db.selectFrom('office_sessions').selectAll().execute()).length, 0);
  });

  test('every change needs the CSRF token of its own session', async (t) => {
    const { app, db } = await build(t);
    await addOfficeUser(db, 'olga');
    await addOfficeUser(db, 'pablo');
    const olga = await officeSignIn(app, 'olga');
    const pablo = await officeSignIn(app, 'pablo');
    assert.notEqual(olga.csrf, pablo.csrf);
    const cases = [
      { description: 'no token', payload: '' },
      { description: 'an empty token', payload: '_csrf=' },
      { description: "another session's token", payload: `_csrf=${pablo.csrf}` },
      { description: 'a token one character off', payload: `_csrf=${olga.csrf.slice(0, -1)}${olga.csrf.endsWith('A') ? 'B' : 'A'}` },
      { description: 'the token twice', payload: `_csrf=${olga.csrf}&_csrf=${olga.csrf}` },
    ];
    for (const c of cases) {
      await t.test(c.description, async () => {
        const reply = await app.inject({ method: 'POST', url: '/admin/salir', headers: { ...olga.cookie, ...FORM }, payload: c.payload });
        assert.equal(reply.statusCode, 403);
        assert.match(reply.body, /código de seguridad/);
      });
    }
    // The token is the right one here, so the 403 comes from the foreign origin alone: a valid
    // token does not make up for it.
    const crossSite = await app.inject({
      method: 'POST',
      url: '/admin/salir',
      headers: { ...olga.cookie, ...FORM, origin: 'https://malicioso.example' },
      payload: `_csrf=${olga.csrf}`,
    });
    assert.equal(crossSite.statusCode, 403);
    assert.equal((await app.inject({ url: '/admin/ordenes', headers: olga.cookie })).statusCode, 200, 'still signed in after all of them');
    // This has to come last, since it succeeds and ends the session that the checks above rely on.
    // It sends no body, so the token can come only from the header.
    const header = await app.inject({ method: 'POST', url: '/admin/salir', headers: { ...olga.cookie, 'x-csrf-token': olga.csrf } });
    assert.equal(header.statusCode, 303, 'the header form (htmx) works too');
  });
});
