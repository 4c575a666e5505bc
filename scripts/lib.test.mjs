// The root commands' own steps: which Node they accept, and how they bring their own.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { describe, it } from 'node:test';

import { isSupportedNode, nodeCacheDir } from './lib.mjs';

describe('isSupportedNode', () => {
  // The cases sit on both sides of each lower bound: 22.12.9 and 22.13.0, 24.2.9 and 24.3.0.
  // Majors 23 and 25 have no rule of their own and fail the final `major >= 26`.
  const cases = [
    ['20.20.2', false],
    ['22.12.9', false],
    ['22.13.0', true],
    ['22.22.1', true],
    ['23.11.0', false],
    ['24.0.0', false],
    ['24.2.9', false],
    ['24.3.0', true],
    ['24.21.0', true],
    ['25.9.0', false],
    ['26.0.0', true],
    ['27.1.0', true],
  ];
  for (const [version, supported] of cases) {
    it(`${version} is ${supported ? 'supported' : 'outside the range'}`, () => {
      assert.equal(isSupportedNode(version), supported);
    });
  }
});

describe('nodeCacheDir', () => {
  it('lives under XDG_CACHE_HOME when it is set, under ~/.cache otherwise', () => {
    assert.equal(nodeCacheDir({ XDG_CACHE_HOME: '/c' }, '/home/t'), join('/c', 'vantelo-node24'));
    assert.equal(nodeCacheDir({ XDG_CACHE_HOME: '' }, '/home/t'), join('/home/t', '.cache', 'vantelo-node24'));
  });
});

/** A synchronous child cannot be stopped by the test's own limit: it gets one of its own. */
const CHILD_LIMIT_MS = 120_000;

/** A Node on PATH that the commands must not run on (Node 20 on a stock Debian), if there is one. */
function unsupportedNodeOnPath() {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, 'node');
    // A folder without a `node` makes spawnSync return a null status, not throw, so the search
    // just moves on to the next one.
    const result = spawnSync(candidate, ['-p', 'process.versions.node'], {
      encoding: 'utf8',
      timeout: CHILD_LIMIT_MS,
      killSignal: 'SIGKILL',
    });
    if (result.status === 0 && !isSupportedNode(result.stdout.trim())) return candidate;
  }
  return undefined;
}

describe('ensureSupportedNode under an old Node', () => {
  // Looked up while the suite is being declared, since the `skip` option below needs the answer
  // when the test is registered.
  const oldNode = unsupportedNodeOnPath();

  it(
    'reruns the command under the cached Node 24, with it first on PATH for the children',
    { skip: oldNode ? false : 'no unsupported Node on PATH' },
    (t) => {
      const cache = mkdtempSync(join(tmpdir(), 'vantelo-node-cache-'));
      t.after(() => rmSync(cache, { recursive: true, force: true }));
      // A Node already brought by an earlier run: the one running this test, which is supported.
      const binDir = join(cache, 'vantelo-node24', 'node_modules', 'node', 'bin');
      // This path has to match what nodeCacheDir and nodeBinary build together. If they drift
      // apart, ensureSupportedNode finds no cached Node and goes on to install one from the npm
      // registry.
      mkdirSync(binDir, { recursive: true });
      symlinkSync(process.execPath, join(binDir, 'node'));

      // The import is an absolute URL because the script is written to a temporary folder. Its
      // last line starts plain `node`, which is looked up on PATH, so it shows which Node the
      // command's children would get.
      const script = `
      import { ensureSupportedNode } from ${JSON.stringify(new URL('./lib.mjs', import.meta.url).href)};
      import { execFileSync } from 'node:child_process';
      await ensureSupportedNode();
      console.log('ran on ' + process.versions.node + ' with args ' + process.argv.slice(2).join(' '));
      console.log('child node ' + execFileSync('node', ['-p', 'process.versions.node'], { encoding: 'utf8' }).trim());
    `;
      // The rerun repeats process.argv from index 1: this file's path, then `browser` and
      // `mobile`.
      const command = join(cache, 'command.mjs');
      writeFileSync(command, script);
      const result = spawnSync(oldNode, [command, 'browser', 'mobile'], {
        encoding: 'utf8',
        env: { ...process.env, XDG_CACHE_HOME: cache, VANTELO_BROUGHT_NODE: '' },
        timeout: CHILD_LIMIT_MS,
        killSignal: 'SIGKILL',
      });

      // The old Node exits with the code of the rerun it waited for, so 0 here means that both
      // went well.
      assert.equal(result.status, 0, result.stderr);
      // The rerun inherits the old process's stdout, so one pipe carries the old Node's notice
      // first and the rerun's own lines after it.
      const lines = result.stdout.trim().split('\n');
      assert.match(
        lines[0],
        new RegExp(`^Node\\.js \\d+\\.\\d+\\.\\d+ is outside what Expo SDK 59 supports .*: using Node\\.js ${process.versions.node} from `),
      );
      // Comparing all remaining lines also shows that the script's body ran once: the old Node
      // must not continue past ensureSupportedNode.
      assert.deepEqual(lines.slice(1), [`ran on ${process.versions.node} with args browser mobile`, `child node ${process.versions.node}`]);
    },
  );
});
