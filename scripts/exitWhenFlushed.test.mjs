// A process that ends right after writing to a slow pipe: what it wrote reaches the reader.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { describe, it } from 'node:test';

const exitWhenFlushed = new URL('./exitWhenFlushed.mjs', import.meta.url).href;

/**
 * Runs `ending` in a child after it wrote far more than a pipe holds, reading nothing until the child
 * says (on stderr) that it is about to end: the rest is then still queued in the child.
 */
async function outputOfChildEndingWith(ending) {
  const script = `
    import { exitWhenFlushed } from '${exitWhenFlushed}';
    process.stdout.write('x'.repeat(4 * 1024 * 1024) + '\\nthe last line\\n');
    process.stderr.write('ending\\n');
    ${ending}`;
  const child = spawn(process.execPath, ['--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'pipe'] });
  try {
    await once(child.stderr, 'data');
    const chunks = [];
    child.stdout.on('data', (chunk) => chunks.push(chunk));
    const [code] = await once(child, 'close');
    return { code, text: Buffer.concat(chunks).toString('utf8') };
  } finally {
    child.kill('SIGKILL');
  }
}

describe('exitWhenFlushed', () => {
  it('exits with its code once a slow reader has taken everything', async () => {
    const { code, text } = await outputOfChildEndingWith('await exitWhenFlushed(3);');
    assert.equal(code, 3);
    assert.equal(text.length, 4 * 1024 * 1024 + '\nthe last line\n'.length);
    assert.ok(text.endsWith('\nthe last line\n'));
  });

  it('where process.exit alone loses what the reader had not taken', async () => {
    // The fault this module exists for, shown so that a Node that flushed on exit would be noticed.
    const { text } = await outputOfChildEndingWith('process.exit(3);');
    assert.ok(!text.endsWith('\nthe last line\n'), `${text.length} bytes arrived`);
  });
});
