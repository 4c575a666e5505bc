// The data folder's lock: a live holder keeps others out, a PID left behind by a crash does not.
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test, type TestContext } from 'node:test';

import { lockDataDir } from '../src/db/dataDirLock.ts';

function tempDir(t: TestContext): string {
  const dir = mkdtempSync(join(tmpdir(), 'vantelo-lock-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A real process that has nothing to do with the server, alive until the test ends. */
async function unrelatedProcess(t: TestContext): Promise<ChildProcess> {
  const child = spawn('sleep', ['60'], { stdio: 'ignore' });
  await once(child, 'spawn');
  t.after(() => child.kill('SIGKILL'));
  return child;
}

describe('data folder lock', { skip: process.platform !== 'linux' && 'reads process start times from /proc' }, () => {
  test('a PID from before a crash, now reused by an unrelated live process, does not block the start', async (t) => {
    const dir = tempDir(t);
    const file = join(dir, 'in-use.pid');
    const unrelated = await unrelatedProcess(t);
    // The server that wrote the file died a minute ago; its PID has since gone to `sleep`.
    writeFileSync(file, `${unrelated.pid}\n`);
    const crashedAt = new Date(Date.now() - 60_000);
    utimesSync(file, crashedAt, crashedAt);

    const release = lockDataDir(dir);
    assert.equal(readFileSync(file, 'utf8'), `${process.pid}\n`);
    release();
  });

  test('a live process that wrote the lock keeps the folder', async (t) => {
    const dir = tempDir(t);
    const holder = await unrelatedProcess(t);
    writeFileSync(join(dir, 'in-use.pid'), `${holder.pid}\n`);

    assert.throws(() => lockDataDir(dir), {
      message: `La carpeta de datos ${dir} está en uso por el proceso ${holder.pid}; deténgalo primero.`,
    });
    assert.equal(readFileSync(join(dir, 'in-use.pid'), 'utf8'), `${holder.pid}\n`, 'the holder keeps its lock');
  });

  test('a dead PID and our own PID are no obstacle', async (t) => {
    const dir = tempDir(t);
    const gone = spawn('true');
    await once(gone, 'exit');
    for (const pid of [gone.pid!, process.pid]) {
      writeFileSync(join(dir, 'in-use.pid'), `${pid}\n`);
      lockDataDir(dir)();
    }
  });
});
