// `npm start -w server` as a process: start-up lines, demo data and demo credentials.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

import { childEnv, type RunningServer, startServer } from './helpers/processes.ts';

/**
 * Ties the test to the exact banner layout, with two blanks before each label. \S+ ends a value at
 * the first blank, so a user name or password containing one would not match.
 */
const CREDENTIAL_LINE = /^ {2}usuario: (\S+) {2}password: (\S+) {2}rol: (técnico|supervisor|administrador)$/;

/**
 * Keeps the order of the banner, which the callers rely on to pick accounts by position. A line of
 * another form adds nothing, so a changed layout shows as missing accounts.
 */
function credentialsIn(banner: string[]): { username: string; password: string; role: string }[] {
  return banner.flatMap((line) => {
    const match = CREDENTIAL_LINE.exec(line);
    return match ? [{ username: match[1]!, password: match[2]!, role: match[3]! }] : [];
  });
}

/**
 * Checks the status before reading the body, so a refused sign-in fails with the user's name and
 * not later on a missing token. The headers it returns go unchanged into the requests that follow.
 */
async function signIn(base: string, username: string, password: string) {
  const reply = await fetch(`${base}/api/authentication`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password }),
  });
  assert.equal(reply.status, 200, `${username} signs in`);
  const { token, id } = (await reply.json()) as { token: string; id: number };
  return { id, headers: { Authorization: `Bearer ${token}` } };
}

/**
 * Counts in UTC, where a day is 86,400,000 ms whatever the local clock does. From 2024-03-01 an
 * offset of -1 gives 2024-02-29.
 */
function isoDay(offsetDays: number): string {
  return new Date(Date.now() + offsetDays * 86_400_000).toISOString().slice(0, 10);
}

test('--memory with DEMO_PASSWORD: prints the lines to find it, and serves two technicians with demo orders and an office account', async (t) => {
  const emptyWeb = mkdtempSync(join(tmpdir(), 'vantelo-noweb-'));
  t.after(() => rmSync(emptyWeb, { recursive: true, force: true }));
  // Port 0 lets the system pick a free one, so addresses below are built from server.base. The web
  // folder exists but is empty, so the test does not depend on a built web app.
  const server: RunningServer = await startServer(
    ['--memory', '--port', '0', '--host', '127.0.0.1', '--web', emptyWeb],
    childEnv({
      DEMO_PASSWORD: 'demo-e2e-1',
      TIME_ZONE: 'America/Mexico_City',
      CENTRE_NAME: 'Taller Núñez',
      CENTRE_ADDRESS: 'Av. Juárez 120, Monterrey',
    }),
  );
  t.after(() => server.stop());

  assert.ok(server.banner.some((line) => line === `URL base para "Configuraciones" en la app: ${server.base}/api`));
  assert.ok(
    server.banner.includes('Escucha solo en este equipo (127.0.0.1); con HOST=0.0.0.0 también llega un teléfono de la misma red'),
    server.banner.join('\n'),
  );
  // Mexico City keeps one offset all year, so it can be spelled out here; the sign is the
  // typographic minus, not a hyphen.
  assert.ok(
    server.banner.includes(
      'Horas de la consola de oficina en America/Mexico_City (ahora UTC−06:00); otra zona con --time-zone o TIME_ZONE',
    ),
    server.banner.join('\n'),
  );
  assert.ok(server.banner.includes(`Consola de oficina: ${server.base}/admin`), server.banner.join('\n'));
  assert.ok(server.banner.includes('Centro en el informe de servicio: Taller Núñez · Av. Juárez 120, Monterrey'), server.banner.join('\n'));
  const credentials = credentialsIn(server.banner);
  // The order counts too: the two technicians must come first, because slice(0, 2) below takes
  // them by position.
  assert.deepEqual(credentials, [
    { username: 'jperez', password: 'demo-e2e-1', role: 'técnico' },
    { username: 'mgarcia', password: 'demo-e2e-1', role: 'técnico' },
    { username: 'oficina', password: 'demo-e2e-1', role: 'supervisor' },
    { username: 'admin', password: 'demo-e2e-1', role: 'administrador' },
  ]);
  // With redirect 'manual' the 303 itself comes back. If fetch followed it, the status and the
  // session cookie checked below would be those of the next page.
  const office = await fetch(`${server.base}/admin/entrar`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: 'username=oficina&password=demo-e2e-1',
    redirect: 'manual',
  });
  assert.equal(office.status, 303, 'the office account signs in to the console');
  assert.match(office.headers.get('set-cookie') ?? '', /^vantelo_oficina=/);

  let orders: Record<string, unknown>[] = [];
  for (const { username, password } of credentials.slice(0, 2)) {
    const { id, headers } = await signIn(server.base, username, password);
    const stats = (await (await fetch(`${server.base}/api/dashboard/stats?userid=${id}`, { headers })).json()) as { totales: number };
    assert.equal(stats.totales, 30);
    // The window reaches 61 days each way, one more than the demo orders spread, so an order on
    // the edge is not lost when the day changes or differs between time zones.
    const search = await fetch(`${server.base}/api/ordenservicio?userid=${id}&from=${isoDay(-61)}&to=${isoDay(61)}`, { headers });
    const mine = (await search.json()) as Record<string, unknown>[];
    assert.equal(mine.length, 30, 'all demo orders lie within 60 days of today');
    orders = orders.concat(mine);
  }
  // Comparing sets demands that each of the three states occurs and that no other does.
  assert.deepEqual(new Set(orders.map((o) => o.estado)), new Set(['PENDIENTE', 'EN PROCESO', 'TERMINADO']));
  // These fields must be present in some orders and null in others, so that the demo data shows
  // both forms.
  for (const key of ['marca', 'modelo', 'imei', 'numeroSerie', 'fechaCompra']) {
    assert.ok(
      orders.some((o) => o[key] === null),
      `some orders lack ${key}`,
    );
    assert.ok(
      orders.some((o) => typeof o[key] === 'string'),
      `some orders have ${key}`,
    );
  }
  assert.deepEqual(new Set(orders.map((o) => o.tipoDispositivo)).has('Laptop'), true);

  // A few finished orders carry photos and a signature, as if sent from the app.
  const { headers } = await signIn(server.base, 'jperez', 'demo-e2e-1');
  const finished = orders.filter((o) => o.estado === 'TERMINADO');
  let withEvidence = 0;
  for (const order of finished) {
    const reply = await fetch(`${server.base}/api/ordenservicio/${order.id}/evidences`, { headers });
    if (reply.status === 404) continue; // the other technician's
    const photos = (await reply.json()) as unknown[];
    if (photos.length === 0) continue;
    withEvidence++;
    // One timeline is enough: the check signs in as admin anew each time it is called, so it runs
    // for the first order with photos.
    if (withEvidence === 1) await assertDemoTimeline(server.base, order.id as number);
    const signature = await fetch(`${server.base}/api/ordenservicio/${order.id}/signature.png`, { headers });
    assert.equal(signature.status, 200);
    // 89 50 4e 47 opens the PNG signature: the byte 0x89 and the letters PNG.
    assert.deepEqual([...new Uint8Array(await signature.arrayBuffer()).subarray(0, 4)], [0x89, 0x50, 0x4e, 0x47]);
  }
  assert.equal(withEvidence, 3, "three of the first technician's finished orders");
});

/** The demo admin sees the accounts page, and a finished order's timeline tells who sent what. */
async function assertDemoTimeline(base: string, orderId: number): Promise<void> {
  const signedIn = await fetch(`${base}/admin/entrar`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: 'username=admin&password=demo-e2e-1',
    redirect: 'manual',
  });
  // Keeps the name=value pair before the first semicolon; attributes such as Path are for the
  // client and are not sent back. Without a cookie this is an empty string, and the accounts page
  // then fails the status check.
  const cookie = (signedIn.headers.get('set-cookie') ?? '').split(';')[0]!;
  const accounts = await fetch(`${base}/admin/cuentas`, { headers: { cookie } });
  assert.equal(accounts.status, 200, 'the demo admin manages the accounts');
  assert.match(await accounts.text(), /Olga Vega/);
  const page = await (await fetch(`${base}/admin/ordenes/${orderId}`, { headers: { cookie } })).text();
  // Takes the section up to its first closing tag, drops the tags and folds white space into
  // single blanks, so that the text below matches whatever the markup and indentation. A page
  // without the section gives '', which fails the match.
  const timeline =
    /<section class="cronologia">([\s\S]*?)<\/section>/
      .exec(page)?.[1]
      ?.replace(/<[^>]+>/g, '')
      .replace(/\s+/g, ' ') ?? '';
  assert.match(timeline, /Firma del cliente · Técnico: Juan Pérez .*Fotos de evidencia \(envío 1\): 2 fotos · Técnico: Juan Pérez/);
}

test('a data folder: random demo passwords, kept private, and the same after a restart', async (t) => {
  const data = mkdtempSync(join(tmpdir(), 'vantelo-data-'));
  t.after(() => rmSync(data, { recursive: true, force: true }));
  // Both starts share these arguments, above all the data folder: the second has to find what the
  // first left. The web folder named here does not exist.
  const args = ['--data', data, '--port', '0', '--host', '127.0.0.1', '--web', join(data, 'no-web')];

  // Without TIME_ZONE the console's zone is the machine's, and the start says which.
  const first = await startServer(args, childEnv({ TZ: 'Europe/Madrid' }));
  t.after(() => first.stop());
  assert.ok(
    first.banner.some((line) =>
      /^Horas de la consola de oficina en Europe\/Madrid \(ahora UTC\+0[12]:00\); otra zona con --time-zone o TIME_ZONE$/.test(line),
    ),
    first.banner.join('\n'),
  );
  assert.ok(
    first.banner.some((line) => line.includes(join(data, 'pgdata'))),
    'prints where the data is',
  );
  assert.ok(
    first.banner.some((line) => line.startsWith('Informe de servicio sin nombre ni dirección del centro')),
    first.banner.join('\n'),
  );
  const credentials = credentialsIn(first.banner);
  assert.deepEqual(
    credentials.map((c) => c.username),
    ['jperez', 'mgarcia', 'oficina', 'admin'],
  );
  assert.notEqual(credentials[0]!.password, credentials[1]!.password);
  // Three groups of four characters, without the digits 0 and 1.
  for (const { password } of credentials) assert.match(password, /^[a-z2-9]{4}-[a-z2-9]{4}-[a-z2-9]{4}$/);

  const file = join(data, 'demo-credentials.json');
  // The mode also carries the file type; & 0o777 leaves the permission bits, and 0600 lets the
  // owner alone read and write.
  assert.equal(statSync(file).mode & 0o777, 0o600);
  assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), credentials);
  // The first server must have ended before the file is rewritten and the second opens the same
  // folder. Exit code 0 also shows that it closed in an orderly way.
  assert.equal(await first.stop(), 0);
  // A file kept by a version that did not write the roles: they are still printed.
  writeFileSync(file, JSON.stringify(credentials.map(({ username, password }) => ({ username, password }))), { mode: 0o600 });

  const second = await startServer(args, childEnv());
  t.after(() => second.stop());
  // The rewritten file has no roles, so equality with the first start shows that they were filled
  // in again and that the passwords were not drawn anew.
  assert.deepEqual(credentialsIn(second.banner), credentials);
  // A printed password could differ from the stored account; signing in shows that the kept one
  // still opens it.
  const { id, headers } = await signIn(second.base, credentials[0]!.username, credentials[0]!.password);
  const stats = (await (await fetch(`${second.base}/api/dashboard/stats?userid=${id}`, { headers })).json()) as { totales: number };
  assert.equal(stats.totales, 30, 'not seeded twice');
});
