// `npm start -w server` as a process: start-up lines, demo data and demo credentials.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

import { childEnv, type RunningServer, startServer } from './helpers/processes.ts';

const CREDENTIAL_LINE = /^ {2}usuario: (\S+) {2}password: (\S+)$/;

function credentialsIn(banner: string[]): { username: string; password: string }[] {
  return banner.flatMap((line) => {
    const match = CREDENTIAL_LINE.exec(line);
    return match ? [{ username: match[1]!, password: match[2]! }] : [];
  });
}

async function signIn(base: string, username: string, password: string) {
  const reply = await fetch(`${base}/api/authentication`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ username, password }) });
  assert.equal(reply.status, 200, `${username} signs in`);
  const { token, id } = (await reply.json()) as { token: string; id: number };
  return { id, headers: { Authorization: `Bearer ${token}` } };
}

function isoDay(offsetDays: number): string {
  return new Date(Date.now() + offsetDays * 86_400_000).toISOString().slice(0, 10);
}

test('--memory with DEMO_PASSWORD: prints the lines to find it, and serves two technicians with demo orders', async (t) => {
  const emptyWeb = mkdtempSync(join(tmpdir(), 'vantelo-noweb-'));
  t.after(() => rmSync(emptyWeb, { recursive: true, force: true }));
  const server: RunningServer = await startServer(['--memory', '--port', '0', '--host', '127.0.0.1', '--web', emptyWeb], childEnv({ DEMO_PASSWORD: 'demo-e2e-1' }));
  t.after(() => server.stop());

  assert.ok(server.banner.some((line) => line === `URL base para "Configuraciones" en la app: ${server.base}/api`));
  assert.ok(server.banner.includes('Escucha solo en este equipo (127.0.0.1); con HOST=0.0.0.0 también llega un teléfono de la misma red'), server.banner.join('\n'));
  const credentials = credentialsIn(server.banner);
  assert.deepEqual(credentials, [
    { username: 'jperez', password: 'demo-e2e-1' },
    { username: 'mgarcia', password: 'demo-e2e-1' },
  ]);

  let orders: Record<string, unknown>[] = [];
  for (const { username, password } of credentials) {
    const { id, headers } = await signIn(server.base, username, password);
    const stats = (await (await fetch(`${server.base}/api/dashboard/stats?userid=${id}`, { headers })).json()) as { totales: number };
    assert.equal(stats.totales, 30);
    const search = await fetch(`${server.base}/api/ordenservicio?userid=${id}&from=${isoDay(-61)}&to=${isoDay(61)}`, { headers });
    const mine = (await search.json()) as Record<string, unknown>[];
    assert.equal(mine.length, 30, 'all demo orders lie within 60 days of today');
    orders = orders.concat(mine);
  }
  assert.deepEqual(new Set(orders.map((o) => o.estado)), new Set(['PENDIENTE', 'EN PROCESO', 'TERMINADO']));
  for (const key of ['marca', 'modelo', 'imei', 'numeroSerie', 'fechaCompra']) {
    assert.ok(orders.some((o) => o[key] === null), `some orders lack ${key}`);
    assert.ok(orders.some((o) => typeof o[key] === 'string'), `some orders have ${key}`);
  }
  assert.deepEqual(new Set(orders.map((o) => o.tipoDispositivo)).has('Laptop'), true);
});

test('a data folder: random demo passwords, kept private, and the same after a restart', async (t) => {
  const data = mkdtempSync(join(tmpdir(), 'vantelo-data-'));
  t.after(() => rmSync(data, { recursive: true, force: true }));
  const args = ['--data', data, '--port', '0', '--host', '127.0.0.1', '--web', join(data, 'no-web')];

  const first = await startServer(args, childEnv());
  assert.ok(first.banner.some((line) => line.includes(join(data, 'pgdata'))), 'prints where the data is');
  const credentials = credentialsIn(first.banner);
  assert.equal(credentials.length, 2);
  assert.notEqual(credentials[0]!.password, credentials[1]!.password);
  for (const { password } of credentials) assert.match(password, /^[a-z2-9]{4}-[a-z2-9]{4}-[a-z2-9]{4}$/);

  const file = join(data, 'demo-credentials.json');
  assert.equal(statSync(file).mode & 0o777, 0o600);
  assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), credentials);
  assert.equal(await first.stop(), 0);

  const second = await startServer(args, childEnv());
  t.after(() => second.stop());
  assert.deepEqual(credentialsIn(second.banner), credentials);
  const { id, headers } = await signIn(second.base, credentials[0]!.username, credentials[0]!.password);
  const stats = (await (await fetch(`${second.base}/api/dashboard/stats?userid=${id}`, { headers })).json()) as { totales: number };
  assert.equal(stats.totales, 30, 'not seeded twice');
});
