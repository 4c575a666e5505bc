// The load driver of the busy-day bench: phones spread over threads must all be driven, and every
// reply of every thread must come back into the figures, refusals with their text.
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { test } from 'node:test';

import { openPhoneDriver } from '../bench/busyDayDriver.ts';
import type { Phone } from '../bench/busyDayMix.ts';
import { summarise } from '../bench/busyDaySummary.ts';

test('phones spread over driver threads are all driven, and every reply of every thread is counted', async (t) => {
  const seen = { requests: 0, photoSets: 0, users: new Set<string>() };
  const server = createServer((request, response) => {
    seen.requests++;
    const url = new URL(request.url!, 'http://127.0.0.1');
    const user = url.searchParams.get('userid') ?? /Bearer token-(\d+)/.exec(request.headers.authorization ?? '')?.[1];
    if (user) seen.users.add(user);
    request.resume();
    request.once('end', () => {
      if (url.pathname.startsWith('/api/ordenservicio/evidences/')) {
        seen.photoSets++;
        response.writeHead(503, { 'content-type': 'text/plain' }).end('Ocupado, intente más tarde');
      } else response.writeHead(200, { 'content-type': 'application/json' }).end('[]');
    });
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  t.after(() => server.close());
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;

  const driver = await openPhoneDriver(3, 1024);
  t.after(() => driver.close());
  const phones: Phone[] = Array.from({ length: 7 }, (_, n) => ({
    userid: String(n),
    token: `token-${n}`,
    orders: [{ id: String(100 + n), idOrden: String(500 + n) }],
  }));
  // No pauses: each phone sends its next request as soon as a reply comes, so every phone acts
  // many times within the drive whatever the machine's load.
  const { samples, loads } = await driver.drive(base, phones, 1500, 0);

  assert.equal(samples.length, seen.requests, 'one sample per request the server answered');
  assert.deepEqual([...seen.users].sort(), ['0', '1', '2', '3', '4', '5', '6']);
  assert.equal(loads.length, 3);
  for (const load of loads) assert.ok(load.cpuMs > 0 && load.wallMs > 0 && load.utilisation > 0, JSON.stringify(load));

  const summary = summarise(samples);
  assert.equal(summary.busy, seen.photoSets);
  assert.equal(summary.errors, 0);
  assert.equal(summary.requests - summary.busy, seen.requests - seen.photoSets);
  if (seen.photoSets > 0) assert.deepEqual([...summary.failures], [['503 Ocupado, intente más tarde', seen.photoSets]]);

  // A second drive on the same threads starts clean: nothing of the first is counted again.
  const before = seen.requests;
  const again = await driver.drive(base, phones.slice(0, 1), 300, 0);
  assert.equal(again.samples.length, seen.requests - before);

  // A drive already over when its threads get it, as on a machine too busy to start them in time,
  // still drives every phone once: no phone is left out of figures given for all of them.
  const beforeLate = seen.requests;
  seen.users.clear();
  const late = await driver.drive(base, phones, 0, 0);
  assert.deepEqual([...seen.users].sort(), ['0', '1', '2', '3', '4', '5', '6']);
  assert.equal(late.samples.length, seen.requests - beforeLate);
});
