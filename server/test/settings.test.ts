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
