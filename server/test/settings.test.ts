// Start-up settings that are not exercised by starting the server.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { readSettings, SettingsError } from '../src/settings.ts';

test('the upload memory budget: an option or UPLOAD_MEMORY_MB, in MB, positive; unset sizes it for the machine', () => {
  assert.equal(readSettings([], {}).uploadMemoryBytes, undefined);
  assert.equal(readSettings(['--upload-memory-mb', '256'], { UPLOAD_MEMORY_MB: '64' }).uploadMemoryBytes, 256 * 1024 * 1024);
  assert.equal(readSettings([], { UPLOAD_MEMORY_MB: '0.5' }).uploadMemoryBytes, 512 * 1024);
  for (const text of ['0', '-1', 'mucho']) {
    assert.throws(() => readSettings([`--upload-memory-mb=${text}`], {}), (error: unknown) => error instanceof SettingsError && error.message === `Memoria de subidas no válida: ${text}`);
  }
});

test('worker processes: --workers or WORKERS, a whole number from 1; unset means one per core', () => {
  assert.equal(readSettings([], {}).workers, undefined);
  assert.equal(readSettings(['--workers', '6'], { WORKERS: '2' }).workers, 6);
  assert.equal(readSettings([], { WORKERS: '1' }).workers, 1);
  for (const text of ['0', '-2', '1.5', 'todos']) {
    assert.throws(() => readSettings([`--workers=${text}`], {}), (error: unknown) => error instanceof SettingsError && error.message === `Número de procesos no válido: ${text}`);
  }
});
