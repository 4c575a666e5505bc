// The upload burst shared by its test files: many technicians sending four 6 MB photos at once,
// each upload stored (200) or refused at once (503 with Retry-After).
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import type { TestContext } from 'node:test';

import { jpegOfSize } from './fixtures.ts';

export const UPLOADS = Number(process.env.UPLOAD_BURST ?? 48);
const PHOTO_BYTES = 6 * 1024 * 1024;
/** The app gives up on an upload after 120 s: a stored upload must be acknowledged before that. */
const APP_TIMEOUT_MS = 120_000;
export const linuxOnly = process.platform !== 'linux' && 'reads memory from /proc';

export function memoryOf(pid: number, field: 'VmHWM' | 'VmRSS'): number {
  const match = new RegExp(`^${field}:\\s+(\\d+) kB$`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(match![1]) * 1024;
}

const summary = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? 'none' : `min ${sorted[0]} / median ${sorted[Math.floor(sorted.length / 2)]} / max ${sorted.at(-1)} ms`;
};

interface Upload {
  status: number;
  retryAfter: string | undefined;
  text: string;
  ms: number;
}

/** Every upload at once, each order with the token of its technician; checks what every burst must show. */
export async function burst(
  t: TestContext,
  base: string,
  uploads: { order: string; token: string }[],
  budget: number,
  serverState: () => string,
) {
  const photo = jpegOfSize(PHOTO_BYTES).toString('base64');
  // One body for every upload: the test's own memory stays small, the server's is what is measured.
  const body = Buffer.from(JSON.stringify({ images: [photo, photo, photo, photo] }));
  const started = Date.now();
  // node:http writes the one buffer to every socket; fetch would copy it per request (GB in this process).
  // Kept alive, as the app's connections are: a refusal then comes before the body, not after it.
  const agent = new Agent({ keepAlive: true, maxSockets: Infinity });
  t.after(() => agent.destroy());
  const results = await Promise.all(
    uploads.map(
      ({ order, token }) =>
        new Promise<Upload>((resolve, reject) => {
          const sent = Date.now();
          const headers = { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', 'Content-Length': String(body.length) };
          const req = request(`${base}/ordenservicio/evidences/${order}`, { method: 'PATCH', agent, headers }, (res) => {
            let text = '';
            const ms = Date.now() - sent;
            res.setEncoding('utf8');
            res.on('data', (chunk: string) => (text += chunk));
            res.on('end', () => resolve({ status: res.statusCode!, retryAfter: res.headers['retry-after'], text, ms }));
          });
          req.on('error', (error) => reject(new Error(`upload ${order} got no reply (${String(error)}); ${serverState()}`)));
          req.end(body);
        }),
    ),
  );
  const elapsed = Date.now() - started;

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
  // A burst of more than twice the budget cannot all be held at once.
  if (uploads.length * body.length > 2 * budget)
    assert.ok(refused.length > 0, `${uploads.length} uploads of ${body.length} bytes within a ${budget}-byte budget`);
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
  return `${stored.length} stored (${summary(stored.map((r) => r.ms))}), ${refused.length} refused (${summary(refused.map((r) => r.ms))}), ${elapsed} ms in all`;
}
