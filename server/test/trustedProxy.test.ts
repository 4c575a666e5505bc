// Behind the centre's TLS proxy: what the proxy says about the browser (its address, https, the host
// it typed) is believed from that proxy only, for the console's Origin check and cookie, the sign-in
// throttle and the request log.
import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { describe, test } from 'node:test';

import { loggerOptions } from '../src/app.ts';
import type { TrustedProxy } from '../src/lib/trustedProxy.ts';
import { DEFAULT_SIGN_IN_LIMITS } from '../src/lib/signInThrottle.ts';
import { build } from './helpers/build.ts';
import { addOfficeUser, addTechnician, consoleNotice, officeSignInRequest, PASSWORD } from './helpers/fixtures.ts';

/**
 * The address connections come from when they pass through the proxy; the tests give it to inject
 * as the peer.
 */
const PROXY = '10.0.0.2';
const BEHIND_PROXY: TrustedProxy = { kind: 'addresses', addresses: [PROXY] };
/**
 * The origin is the browser's own header, while the x-forwarded ones are the proxy's account of
 * the request. The sign-in counts as the same site only if the scheme and host believed by the
 * server agree with that origin.
 */
const BROWSER_SIDE = {
  origin: 'https://consola.centro.example',
  'x-forwarded-proto': 'https',
  'x-forwarded-host': 'consola.centro.example',
  'x-forwarded-for': '198.51.100.7',
};

describe('forwarding headers', () => {
  const cases: { name: string; trustedProxy: TrustedProxy | undefined; peer: string; believed: boolean }[] = [
    { name: 'no trusted proxy: nobody is believed', trustedProxy: undefined, peer: PROXY, believed: false },
    { name: 'the trusted proxy', trustedProxy: BEHIND_PROXY, peer: PROXY, believed: true },
    { name: 'another peer than the trusted proxy', trustedProxy: BEHIND_PROXY, peer: '10.0.0.3', believed: false },
    {
      name: 'a peer inside a trusted range',
      trustedProxy: { kind: 'addresses', addresses: ['loopback', '10.0.0.0/24'] },
      peer: '10.0.0.77',
      believed: true,
    },
    {
      name: 'a peer outside the trusted ranges',
      trustedProxy: { kind: 'addresses', addresses: ['loopback', '10.0.0.0/24'] },
      peer: '10.0.1.1',
      believed: false,
    },
    { name: 'the trusted proxy seen by a server listening on ::', trustedProxy: BEHIND_PROXY, peer: `::ffff:${PROXY}`, believed: true },
    { name: 'one trusted hop, whatever its address', trustedProxy: { kind: 'hops', hops: 1 }, peer: '192.0.2.200', believed: true },
  ];
  for (const c of cases) {
    test(`${c.name}: the sign-in over the proxy's https ${c.believed ? 'gets a Secure cookie' : 'is refused as another site'}`, async (t) => {
      const { app, db } = await build(t, { trustedProxy: c.trustedProxy });
      await addOfficeUser(db, 'olga');

      // Where the headers are not believed, the server knows only the plain http request it
      // received, so the https origin does not match and the sign-in is refused even with the
      // right password.
      const reply = await app.inject({ ...officeSignInRequest('olga', PASSWORD, BROWSER_SIDE), remoteAddress: c.peer });
      if (c.believed) {
        assert.equal(reply.statusCode, 303, reply.body);
        const cookie = reply.cookies.find((candidate) => candidate.name === 'vantelo_oficina');
        assert.equal(cookie?.secure, true);
      } else {
        assert.equal(reply.statusCode, 403);
        assert.equal(consoleNotice(reply.body), 'Solicitud de otro sitio rechazada');
        // A refusal must not leave a session behind, so no cookie of any name is set.
        assert.equal(reply.cookies.length, 0);
      }

      // The same peer's own plain-http page: a forwarded "https" it is not believed in must not make the cookie Secure.
      const plain = await app.inject({
        ...officeSignInRequest('olga', PASSWORD, { origin: 'http://localhost:80', 'x-forwarded-proto': 'https' }),
        remoteAddress: c.peer,
      });
      // The outcome is the reverse of the first request: the same http origin is foreign to a
      // server that believes in https and its own to one that does not.
      if (c.believed) {
        assert.equal(plain.statusCode, 403, 'the proxy said https, so an http origin is another site');
      } else {
        assert.equal(plain.statusCode, 303, plain.body);
        // A cookie without the Secure attribute is parsed with the property absent, hence
        // undefined and not false.
        assert.equal(plain.cookies.find((candidate) => candidate.name === 'vantelo_oficina')?.secure, undefined);
      }
    });
  }

  test("an origin is compared as an origin: the host's case and a written-out default port are the same site", async (t) => {
    const { app, db } = await build(t, { trustedProxy: BEHIND_PROXY });
    await addOfficeUser(db, 'olga');
    const forwarded = (host: string, origin: string) => ({ 'x-forwarded-proto': 'https', 'x-forwarded-host': host, origin });
    // 443 is the default port of https, so it is dropped before comparing, while 8443 has to
    // match. The longer host begins with the right one, so comparing only the beginning would let
    // it in. The text null is what browsers send for an origin they will not name.
    const rows = [
      { headers: forwarded('consola.centro.example:443', 'https://consola.centro.example'), status: 303 },
      { headers: forwarded('Consola.Centro.Example', 'https://consola.centro.example'), status: 303 },
      { headers: forwarded('consola.centro.example:8443', 'https://consola.centro.example:8443'), status: 303 },
      { headers: forwarded('consola.centro.example:8443', 'https://consola.centro.example'), status: 403 },
      { headers: forwarded('consola.centro.example', 'https://consola.centro.example.malicioso.example'), status: 403 },
      { headers: forwarded('consola.centro.example', 'null'), status: 403 },
    ];
    for (const row of rows) {
      const reply = await app.inject({ ...officeSignInRequest('olga', PASSWORD, row.headers), remoteAddress: PROXY });
      assert.equal(reply.statusCode, row.status, JSON.stringify(row.headers));
    }
  });
});

describe('the sign-in throttle behind a proxy', () => {
  // Taken from the defaults, so the loops below follow if the limit changes.
  const lockout = DEFAULT_SIGN_IN_LIMITS.perPair.max;
  // forwardedFor gives the header of each attempt by its index, so a row can claim a new address
  // every time.
  const cases: { name: string; trustedProxy: TrustedProxy | undefined; peer: string; forwardedFor: (attempt: number) => string }[] = [
    {
      name: 'a client that claims a new address each time, with no trusted proxy',
      trustedProxy: undefined,
      peer: '198.51.100.7',
      forwardedFor: (i) => `203.0.113.${i + 1}`,
    },
    {
      name: 'the same, straight to a server that trusts another peer',
      trustedProxy: BEHIND_PROXY,
      peer: '198.51.100.7',
      forwardedFor: (i) => `203.0.113.${i + 1}`,
    },
    // A proxy appends the address it saw to what the client sent; only that last entry is the proxy's word.
    {
      name: 'the same claims through the trusted proxy',
      trustedProxy: BEHIND_PROXY,
      peer: PROXY,
      forwardedFor: (i) => `203.0.113.${i + 1}, 198.51.100.7`,
    },
  ];
  // Both ways of signing in build their request from the same arguments and user name, so one test
  // body serves the console and the app.
  const signIns = {
    console: (password: string, headers: Record<string, string>) => officeSignInRequest('olga', password, headers),
    app: (password: string, headers: Record<string, string>) => ({
      method: 'POST' as const,
      url: '/api/authentication',
      headers,
      payload: { username: 'olga', password },
    }),
  };
  for (const c of cases) {
    for (const [form, request] of Object.entries(signIns)) {
      test(`${c.name} is locked out of the ${form} like any other`, async (t) => {
        // The account's growing delays are skipped, as only the lockout matters here.
        const { app, db } = await build(t, { trustedProxy: c.trustedProxy, signInWait: async () => {} });
        // The console and the app sign in different kinds of user, so each form needs its own.
        await (form === 'console' ? addOfficeUser(db, 'olga') : addTechnician(db, 'olga'));
        // If the changing claims were believed, each failure would fall on a new pair of account
        // and address and none would ever reach the limit.
        for (let i = 0; i < lockout; i++) {
          const reply = await app.inject({ ...request('adivinanza', { 'x-forwarded-for': c.forwardedFor(i) }), remoteAddress: c.peer });
          assert.equal(reply.statusCode, 401);
        }
        // The right password with yet another claimed address: 429 shows that the count was kept
        // under the real one.
        const locked = await app.inject({ ...request(PASSWORD, { 'x-forwarded-for': c.forwardedFor(lockout) }), remoteAddress: c.peer });
        assert.equal(locked.statusCode, 429);
      });
    }
  }

  test("through the trusted proxy each browser is counted at its own address, not the proxy's", async (t) => {
    const { app, db } = await build(t, { trustedProxy: BEHIND_PROXY, signInWait: async () => {} });
    await addOfficeUser(db, 'olga');
    // The peer is the proxy for every request; only the forwarded address tells one desk from
    // another.
    const from = (address: string, password: string) =>
      app.inject({ ...officeSignInRequest('olga', password, { 'x-forwarded-for': address }), remoteAddress: PROXY });
    for (let i = 0; i < lockout; i++) assert.equal((await from('198.51.100.7', 'adivinanza')).statusCode, 401);
    assert.equal((await from('198.51.100.7', PASSWORD)).statusCode, 429);
    // Counted at the proxy's address, this sign-in would share the full count of the first desk
    // and be refused as well.
    assert.equal((await from('198.51.100.8', PASSWORD)).statusCode, 303, 'the owner at another desk behind the same proxy');
  });
});

test("the request log names the browser's address behind the trusted proxy, and the peer's otherwise", async (t) => {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      // One chunk may hold several log lines. Removing the final line break first avoids an empty
      // last piece, which JSON.parse would reject.
      lines.push(...String(chunk).trimEnd().split('\n'));
      // The stream hands over no further chunk until done is called.
      done();
    },
  });
  // Fastify logs incoming requests at the info level, so a stricter level would leave nothing to
  // compare.
  const { app } = await build(t, { trustedProxy: BEHIND_PROXY, logger: { ...loggerOptions('info'), stream } });
  await app.inject({ url: '/admin/entrar', headers: { 'x-forwarded-for': '198.51.100.7' }, remoteAddress: PROXY });
  // The same header from a peer that is not trusted, so the log must name the peer itself.
  await app.inject({ url: '/admin/entrar', headers: { 'x-forwarded-for': '198.51.100.7' }, remoteAddress: '192.0.2.9' });
  // Each request leaves other lines as well; keeping just the incoming request entry gives one
  // address per request, in the order they were sent.
  const addresses = lines
    .map((line) => JSON.parse(line) as { msg: string; req?: { remoteAddress: string } })
    .filter((entry) => entry.msg === 'incoming request')
    .map((entry) => entry.req?.remoteAddress);
  assert.deepEqual(addresses, ['198.51.100.7', '192.0.2.9']);
});
