// Many technicians sending four 6 MB photos at once to one server process: it stays up within
// bounded memory, and every upload is either stored (200) or refused at once (503 with
// Retry-After). The figures of the full burst (UPLOAD_BURST=200) are in BENCHMARK.md; the burst on
// PostgreSQL with workers is in uploadBurstWorkers.test.ts.
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { test } from 'node:test';

import { bodyBytesFor } from '../src/lib/uploadBudget.ts';
import { DEFAULT_UPLOAD_LIMITS, evidenceBodyLimit } from '../src/lib/uploads.ts';
import { childEnv, runTs, stopChild } from './helpers/processes.ts';
import { burst, linuxOnly, memoryOf, UPLOADS } from './helpers/uploadBurst.ts';

const PEAK_RSS_BAR = 3 * 1024 ** 3;

test(`${UPLOADS} uploads of 4 x 6 MB at once`, { timeout: 240_000, skip: linuxOnly }, async (t) => {
  const child = runTs('test/helpers/uploadServer.ts', [String(UPLOADS)], { ...childEnv(), DATABASE_URL: process.env.DATABASE_URL ?? '' });
  let stderr = '';
  child.stderr!.on('data', (chunk) => (stderr += chunk));
  const exited = once(child, 'exit');
  t.after(() => stopChild(child, exited));
  const [line] = (await Promise.race([once(child.stdout!, 'data'), exited.then(([code]) => [`exited with ${code}`])])) as [Buffer | string];
  assert.ok(Buffer.isBuffer(line), `the server did not start: ${line}\n${stderr}`);
  const { port, uploads } = JSON.parse(line.toString()) as { port: number; uploads: { order: string; token: string }[] };
  const base = `http://127.0.0.1:${port}/api`;

  // The server's budget, computed as it does on the same machine.
  const budget = Math.max(bodyBytesFor(undefined), evidenceBodyLimit(DEFAULT_UPLOAD_LIMITS));
  const outcome = await burst(t, base, uploads, budget, () => `server exit ${child.exitCode}:\n${stderr.slice(-3000)}`);
  const peak = memoryOf(child.pid!, 'VmHWM');
  assert.ok(peak < PEAK_RSS_BAR, `peak RSS ${Math.round(peak / 2 ** 20)} MB`);

  // Still up, and each stored upload is there whole.
  const stats = await fetch(`${base}/ordenservicio/${uploads[0]!.order}/evidences`, {
    headers: { Authorization: `Bearer ${uploads[0]!.token}` },
  });
  assert.equal(stats.status, 200);
  const settled = memoryOf(child.pid!, 'VmRSS');
  t.diagnostic(
    `${process.env.DATABASE_URL ? 'PostgreSQL' : 'PGlite'}: ${outcome}; server peak RSS ${Math.round(peak / 2 ** 20)} MB, ${Math.round(settled / 2 ** 20)} MB after`,
  );
});
