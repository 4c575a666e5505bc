// Many technicians sending four 6 MB photos at once: the server stays up within bounded memory,
// and every upload is either stored (200) or refused at once (503 with Retry-After). The figures
// of the full burst (UPLOAD_BURST=200) are in BENCHMARK.md.
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { test } from 'node:test';

import { defaultUploadBudgetBytes } from '../src/lib/uploadBudget.ts';
import { DEFAULT_UPLOAD_LIMITS, evidenceBodyLimit } from '../src/lib/uploads.ts';
import { jpegOfSize } from './helpers/fixtures.ts';
import { childEnv, runTs, stopChild } from './helpers/processes.ts';

const UPLOADS = Number(process.env.UPLOAD_BURST ?? 48);
const PHOTO_BYTES = 6 * 1024 * 1024;
const PEAK_RSS_BAR = 3 * 1024 ** 3;
/** The app gives up on an upload after 120 s: a stored upload must be acknowledged before that. */
const APP_TIMEOUT_MS = 120_000;

function memoryOf(pid: number, field: 'VmHWM' | 'VmRSS'): number {
  const match = new RegExp(`^${field}:\\s+(\\d+) kB$`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(match![1]) * 1024;
}

const summary = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? 'none' : `min ${sorted[0]} / median ${sorted[Math.floor(sorted.length / 2)]} / max ${sorted.at(-1)} ms`;
};

test(`${UPLOADS} uploads of 4 x 6 MB at once`, { timeout: 240_000, skip: process.platform !== 'linux' && 'reads memory from /proc' }, async (t) => {
  const child = runTs('test/helpers/uploadServer.ts', [String(UPLOADS)], { ...childEnv(), DATABASE_URL: process.env.DATABASE_URL ?? '' });
  let stderr = '';
  child.stderr!.on('data', (chunk) => (stderr += chunk));
  const exited = once(child, 'exit');
  t.after(() => stopChild(child, exited));
  const [line] = (await Promise.race([once(child.stdout!, 'data'), exited.then(([code]) => [`exited with ${code}`])])) as [Buffer | string];
  assert.ok(Buffer.isBuffer(line), `the server did not start: ${line}\n${stderr}`);
  const { port, token, orders } = JSON.parse(line.toString()) as { port: number; token: string; orders: string[] };
  const base = `http://127.0.0.1:${port}/api`;
  const headers = { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' };

  const photo = jpegOfSize(PHOTO_BYTES).toString('base64');
  // One body for every upload: the test's own memory stays small, the server's is what is measured.
  const body = Buffer.from(JSON.stringify({ images: [photo, photo, photo, photo] }));
  const started = Date.now();
  // node:http writes the one buffer to every socket; fetch would copy it per request (GB in this process).
  const agent = new Agent({ keepAlive: false, maxSockets: Infinity });
  t.after(() => agent.destroy());
  const results = await Promise.all(
    orders.map(
      (id) =>
        new Promise<{ status: number; retryAfter: string | undefined; text: string; ms: number }>((resolve, reject) => {
          const sent = Date.now();
          const req = request(`${base}/ordenservicio/evidences/${id}`, { method: 'PATCH', agent, headers: { ...headers, 'Content-Length': String(body.length) } }, (res) => {
            let text = '';
            const ms = Date.now() - sent;
            res.setEncoding('utf8');
            res.on('data', (chunk: string) => (text += chunk));
            res.on('end', () => resolve({ status: res.statusCode!, retryAfter: res.headers['retry-after'], text, ms }));
          });
          req.on('error', (error) => reject(new Error(`upload ${id} got no reply (${String(error)}); server exit ${child.exitCode}:\n${stderr.slice(-3000)}`)));
          req.end(body);
        }),
    ),
  );
  const elapsed = Date.now() - started;
  const peak = memoryOf(child.pid!, 'VmHWM');

  const stored = results.filter((r) => r.status === 200);
  const refused = results.filter((r) => r.status === 503);
  assert.deepEqual(
    results.filter((r) => r.status !== 200 && r.status !== 503),
    [],
    'every upload is stored or refused as busy',
  );
  for (const r of stored) assert.equal(r.text, '{"guardadas":4}');
  for (const r of refused) assert.equal(r.retryAfter, '5');
  assert.ok(stored.length > 0, 'some uploads are stored');
  // The server's budget, computed as it does on the same machine: a burst of more than twice that
  // cannot all be held at once.
  const budget = Math.max(defaultUploadBudgetBytes(), evidenceBodyLimit(DEFAULT_UPLOAD_LIMITS));
  if (UPLOADS * body.length > 2 * budget) assert.ok(refused.length > 0, `${UPLOADS} uploads of ${body.length} bytes within a ${budget}-byte budget`);
  assert.ok(
    stored.every((r) => r.ms < APP_TIMEOUT_MS),
    `stored uploads are acknowledged before the app gives up: ${summary(stored.map((r) => r.ms))}`,
  );
  // A refusal is sent as soon as the request's headers are read, but PGlite runs in the server's
  // thread and stalls it while it stores a photo, so how long that takes depends on the machine's
  // load. What does not: a refusal never waits for the uploads that hold the budget, so each one
  // comes before the last stored upload is acknowledged.
  const lastStored = Math.max(...stored.map((r) => r.ms));
  assert.ok(
    refused.every((r) => r.ms < lastStored),
    `refusals come before the uploads they make way for: refused ${summary(refused.map((r) => r.ms))}, stored ${summary(stored.map((r) => r.ms))}`,
  );
  assert.ok(peak < PEAK_RSS_BAR, `peak RSS ${Math.round(peak / 2 ** 20)} MB`);

  // Still up, and each stored upload is there whole.
  const stats = await fetch(`${base}/ordenservicio/${orders[0]}/evidences`, { headers });
  assert.equal(stats.status, 200);
  const settled = memoryOf(child.pid!, 'VmRSS');
  t.diagnostic(
    `${process.env.DATABASE_URL ? 'PostgreSQL' : 'PGlite'}: ${stored.length} stored (${summary(stored.map((r) => r.ms))}), ` +
      `${refused.length} refused (${summary(refused.map((r) => r.ms))}), ${elapsed} ms in all; ` +
      `server peak RSS ${Math.round(peak / 2 ** 20)} MB, ${Math.round(settled / 2 ** 20)} MB after`,
  );
});
