// The server behind a real nginx over https on 127.0.0.1, configured as server/README.md says, and
// trusting nginx alone: the console signs in with a Secure cookie, a browser's claimed addresses
// neither through nginx nor straight to the server dodge the sign-in throttle, and a photo larger
// than nginx's own default body limit gets through.
import assert from 'node:assert/strict';
import { request as httpsRequest } from 'node:https';
import { Writable } from 'node:stream';
import { test } from 'node:test';
import type { AddressInfo } from 'node:net';

import { loggerOptions } from '../src/app.ts';
import { DEFAULT_SIGN_IN_LIMITS } from '../src/lib/signInThrottle.ts';
import { build } from './helpers/build.ts';
import { addOfficeUser, consoleNotice, jpegOfSize, jsonHeaders, officeSignInRequest, PASSWORD, seedCrew } from './helpers/fixtures.ts';
import { PROXY_SOURCE_ADDRESS, startTlsProxy, tlsProxyMissing, type TlsProxy } from './helpers/tlsProxy.ts';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A request over https that checks the run's certificate, like a browser trusting the centre's. */
function overHttps(
  proxy: TlsProxy,
  path: string,
  init: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const outgoing = httpsRequest(
      `${proxy.url}${path}`,
      { method: init.method ?? 'GET', headers: init.headers ?? {}, ca: proxy.certificate, agent: false },
      (incoming) => {
        const chunks: Buffer[] = [];
        incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
        incoming.on('end', () =>
          resolve({ status: incoming.statusCode ?? 0, headers: incoming.headers, body: Buffer.concat(chunks).toString('utf8') }),
        );
        incoming.on('error', reject);
      },
    );
    outgoing.on('error', reject);
    outgoing.end(init.body);
  });
}

const skip = tlsProxyMissing();

test('behind nginx over https', { skip }, async (t) => {
  const logLines: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      logLines.push(...String(chunk).trimEnd().split('\n'));
      done();
    },
  });
  const { app, db } = await build(t, {
    trustedProxy: { kind: 'addresses', addresses: [PROXY_SOURCE_ADDRESS] },
    signInWait: async () => {},
    logger: { ...loggerOptions('info'), stream },
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  const direct = `http://127.0.0.1:${port}`;
  const proxy = await startTlsProxy(port);
  t.after(() => proxy.close());

  await t.test(
    "the console signs in over the proxy's https with a Secure cookie, and a forged https straight to the server is another site",
    async () => {
      await addOfficeUser(db, 'olga', 'supervisor', 'Olga Núñez');
      const form = officeSignInRequest('olga', PASSWORD, { origin: proxy.url, 'sec-fetch-site': 'same-origin' });

      const signedIn = await overHttps(proxy, form.url, { method: 'POST', headers: form.headers, body: form.payload });
      assert.equal(signedIn.status, 303, signedIn.body);
      const cookie = [signedIn.headers['set-cookie'] ?? []].flat().find((line) => line.startsWith('vantelo_oficina='));
      assert.ok(cookie, 'a session cookie');
      assert.match(cookie, /; Secure/);
      const page = await overHttps(proxy, '/admin/ordenes', { headers: { cookie: cookie.split(';')[0]! } });
      assert.equal(page.status, 200);
      assert.match(page.body, /Olga Núñez \(supervisor\)/);

      // The same page's form sent to the server's own port, claiming the proxy's https: not believed.
      const forged = await fetch(`${direct}${form.url}`, {
        method: 'POST',
        headers: { ...form.headers, 'x-forwarded-proto': 'https', 'x-forwarded-host': new URL(proxy.url).host },
        body: form.payload,
        redirect: 'manual',
      });
      assert.equal(forged.status, 403);
      assert.equal(consoleNotice(await forged.text()), 'Solicitud de otro sitio rechazada');
    },
  );

  await t.test('claimed addresses through nginx and straight to the server are one browser to the throttle, and to the log', async () => {
    await addOfficeUser(db, 'rita');
    const before = logLines.length;
    const attempt = async (route: 'proxy' | 'direct', password: string, claimed: string) => {
      const form = officeSignInRequest('rita', password, { 'x-forwarded-for': claimed });
      if (route === 'proxy')
        return (await overHttps(proxy, form.url, { method: 'POST', headers: form.headers, body: form.payload })).status;
      return (await fetch(`${direct}${form.url}`, { method: 'POST', headers: form.headers, body: form.payload, redirect: 'manual' }))
        .status;
    };
    for (let i = 0; i < DEFAULT_SIGN_IN_LIMITS.perPair.max; i++) {
      assert.equal(await attempt(i % 2 === 0 ? 'proxy' : 'direct', 'adivinanza', `203.0.113.${i + 1}`), 401);
    }
    assert.equal(await attempt('proxy', PASSWORD, '203.0.113.200'), 429, 'locked out through nginx, even with the right password');
    assert.equal(await attempt('direct', PASSWORD, '203.0.113.201'), 429, 'and straight to the server');

    const addresses = logLines
      .slice(before)
      .map((line) => JSON.parse(line) as { msg: string; req?: { remoteAddress: string } })
      .filter((entry) => entry.msg === 'incoming request')
      .map((entry) => entry.req?.remoteAddress);
    assert.equal(addresses.length, DEFAULT_SIGN_IN_LIMITS.perPair.max + 2);
    assert.deepEqual(new Set(addresses), new Set(['127.0.0.1']), "the browser's address, never nginx's nor a claimed one");
  });

  await t.test("a photo larger than nginx's default body limit reaches the server", async () => {
    const { ana } = await seedCrew(app, db);
    const photo = jpegOfSize(3 * 1024 * 1024);
    const sent = await overHttps(proxy, '/api/ordenservicio/evidences/11', {
      method: 'PATCH',
      headers: jsonHeaders(ana.auth),
      body: JSON.stringify({ images: [photo.toString('base64')] }),
    });
    assert.equal(sent.status, 200, sent.body);
    const listed = await overHttps(proxy, '/api/ordenservicio/11/evidences', { headers: ana.auth });
    assert.deepEqual(
      (JSON.parse(listed.body) as { bytes: number }[]).map((evidence) => evidence.bytes),
      [photo.length],
    );
  });
});
