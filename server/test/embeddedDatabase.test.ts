// Embedded PGlite on a real data folder, as `npm start` runs it: commits are flushed to the disk,
// and a database that aborts (disk full) ends the process instead of hanging it.
import assert from 'node:assert/strict';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';

import { jpegOfSize } from './helpers/fixtures.ts';
import { childEnv, type RunningServer, startServer } from './helpers/processes.ts';
import { printedBy } from './helpers/watchedFigure.ts';

const PASSWORD = 'demo-faults-1';

function serverArgs(data: string): string[] {
  return ['--data', data, '--port', '0', '--host', '127.0.0.1', '--web', join(data, 'no-web')];
}

async function signIn(base: string) {
  const reply = await fetch(`${base}/api/authentication`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: 'jperez', password: PASSWORD }),
  });
  assert.equal(reply.status, 200);
  const { token, id } = (await reply.json()) as { token: string; id: number };
  return { id, headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' } };
}

async function firstOrder(base: string, session: Awaited<ReturnType<typeof signIn>>) {
  const day = (offset: number) => new Date(Date.now() + offset * 86_400_000).toISOString().slice(0, 10);
  const reply = await fetch(`${base}/api/ordenservicio?userid=${session.id}&from=${day(-61)}&to=${day(61)}`, { headers: session.headers });
  const [order] = (await reply.json()) as { id: number; idOrden: number }[];
  return order!;
}

async function saveDiagnosis(
  base: string,
  session: Awaited<ReturnType<typeof signIn>>,
  order: { id: number; idOrden: number },
  text: string,
) {
  return fetch(`${base}/api/ordenservicio`, {
    method: 'PATCH',
    headers: session.headers,
    body: JSON.stringify({ idOrden: order.idOrden, IdImei: order.id, diagnostico: text, detalleReparacion: 'Cambio de pieza' }),
  });
}

/** A server that has neither answered nor ended by then has hung; either takes a few seconds. */
const HANG_LIMIT_MS = 60_000;

const hasStrace = spawnSync('strace', ['-V']).status === 0;

describe('embedded database on a data folder', { timeout: 120_000 }, () => {
  test(
    'an acknowledged write has been fsynced to the WAL on disk',
    { skip: !hasStrace && 'needs strace (apt-get install strace)' },
    async (t) => {
      const data = mkdtempSync(join(tmpdir(), 'vantelo-durable-'));
      const server = await startServer(serverArgs(data), childEnv({ DEMO_PASSWORD: PASSWORD }));
      // The sync calls of every thread, and the accepted connections; -yy prints each file's path
      // and each socket's addresses. strace detaches when the server ends; it writes on stderr.
      const strace = spawn(
        'strace',
        ['-f', '-yy', '-e', 'trace=fsync,fdatasync,sync_file_range,msync,accept4,accept', '-p', String(server.pid)],
        { stdio: ['ignore', 'ignore', 'pipe'] },
      );
      t.after(async () => {
        try {
          assert.equal(await server.stop(), 0);
        } finally {
          strace.kill('SIGKILL');
          rmSync(data, { recursive: true, force: true });
        }
      });
      const session = await signIn(server.base);
      const order = await firstOrder(server.base, session);
      const traced = printedBy(strace.stderr);
      await traced.until(/attached/);

      /**
       * WAL fsyncs the trace shows before the server accepts a connection opened now. strace writes
       * a call's line before the thread goes on, in one stream: a reply comes after the line of the
       * fsync it waited for, and a connection opened after the reply, after both.
       */
      const walSyncsSoFar = async () => {
        const marker = connect({ host: '127.0.0.1', port: Number(new URL(server.base).port) });
        await once(marker, 'connect');
        const accepted = new RegExp(`->127\\.0\\.0\\.1:${marker.localPort}\\]>`);
        await traced.until(accepted);
        marker.destroy();
        const lines = traced.text().split('\n');
        return lines
          .slice(
            0,
            lines.findIndex((line) => accepted.test(line)),
          )
          .filter((line) => /^(\[pid +\d+\] )?f(data)?sync\(\d+<[^>]*\/pg_wal\/[0-9A-F]{24}>\) += 0$/.test(line)).length;
      };
      const before = await walSyncsSoFar();
      const saved = await saveDiagnosis(server.base, session, order, 'Pantalla rota, sin imagen');
      assert.equal(saved.status, 200);
      assert.ok((await walSyncsSoFar()) > before, `no fsync of a WAL segment before the reply:\n${traced.text()}`);
    },
  );

  test('a disk that fills during an upload ends the server, which then restarts with what it had acknowledged', async (t) => {
    const mountPoint = mkdtempSync(join(tmpdir(), 'vantelo-full-'));
    const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=72m', 'tmpfs', mountPoint]);
    if (mounted.status !== 0) {
      rmSync(mountPoint, { recursive: true });
      t.skip('mounting a small tmpfs needs root');
      return;
    }
    const data = join(mountPoint, 'data');
    let server: RunningServer | undefined;
    t.after(async () => {
      await server?.stop();
      execFileSync('umount', [mountPoint]);
      rmSync(mountPoint, { recursive: true });
    });
    server = await startServer(serverArgs(data), childEnv({ DEMO_PASSWORD: PASSWORD }));
    const session = await signIn(server.base);
    const order = await firstOrder(server.base, session);
    assert.equal((await saveDiagnosis(server.base, session, order, 'Antes de llenarse el disco')).status, 200);

    // Leave less room than a new 16 MB WAL segment takes, then store photos (incompressible, so
    // each adds its size to the WAL) until the WAL needs that segment.
    const filler = join(mountPoint, 'filler');
    const free = Number(execFileSync('df', ['--output=avail', '-B1', mountPoint]).toString().split('\n')[1]);
    writeFileSync(filler, Buffer.alloc(Math.max(0, free - 12 * 1024 * 1024)));
    const photo = Buffer.concat([jpegOfSize(3), randomBytes(1024 * 1024)]).toString('base64');
    let upload: number | string = 200;
    for (let attempt = 0; attempt < 40 && upload === 200; attempt++) {
      upload = await fetch(`${server.base}/api/ordenservicio/evidences/${order.id}`, {
        method: 'PATCH',
        headers: session.headers,
        body: JSON.stringify({ images: [photo] }),
      }).then(
        (reply) => reply.status,
        () => 'connection closed',
      );
    }
    assert.notEqual(upload, 200, 'the disk filled');

    // The server has either refused cleanly and still answers, or ends itself: its exit and its
    // answer to one request are the events waited for. An answer that is not a 200, or a request
    // cut as the process goes, leaves the exit to come. One that does neither has hung: the bound
    // only ends that wait, far past the few seconds either takes on a busy machine.
    const neverSettles = new Promise<never>(() => {});
    let hangTimer: NodeJS.Timeout | undefined;
    const outcome = await Promise.race([
      server.exited.then((code) => ({ exited: code })),
      fetch(`${server.base}/api/dashboard/stats?userid=${session.id}`, { headers: session.headers }).then(
        (reply) => (reply.status === 200 ? { answers: true } : neverSettles),
        () => neverSettles,
      ),
      new Promise<{ hung: true }>((resolve) => (hangTimer = setTimeout(() => resolve({ hung: true }), HANG_LIMIT_MS))),
    ]);
    clearTimeout(hangTimer);
    assert.ok(
      !('hung' in outcome),
      `the server neither answered nor exited within ${HANG_LIMIT_MS / 1000} s:\n${server.output().slice(-2000)}`,
    );
    if ('exited' in outcome) {
      assert.equal(outcome.exited, 70);
      const fatal = server
        .output()
        .split('\n')
        .filter((line) => line.startsWith('{"level":60,'))
        .map((line) => JSON.parse(line) as { reason: string; msg: string });
      assert.equal(fatal.length, 1, server.output());
      assert.match(fatal[0]!.reason, /PANIC: +could not write to file "pg_wal\/.*": No space left on device/);
      assert.equal(fatal[0]!.msg, 'embedded database aborted; exiting so that a process manager restarts the server');
    }

    rmSync(filler);
    await server.stop();
    server = await startServer(serverArgs(data), childEnv({ DEMO_PASSWORD: PASSWORD }));
    const again = await signIn(server.base);
    const kept = await fetch(`${server.base}/api/ordenservicio/${order.id}`, { headers: again.headers });
    assert.equal(((await kept.json()) as { diagnostico: string }).diagnostico, 'Antes de llenarse el disco');
    const retried = await fetch(`${server.base}/api/ordenservicio/evidences/${order.id}`, {
      method: 'PATCH',
      headers: again.headers,
      body: JSON.stringify({ images: [photo] }),
    });
    assert.equal(retried.status, 200, 'with space again, the upload is stored');
  });
});
