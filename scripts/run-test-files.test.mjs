// The parallel runner of a suite's test files, run as the suites run it, on a few small files.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import { nodeStepResult, nodeTestCounts, summaryTable } from './testReport.mjs';

const RUNNER = new URL('./run-test-files.mjs', import.meta.url).pathname;

function suiteIn(files) {
  const dir = mkdtempSync(join(tmpdir(), 'vantelo-run-files-'));
  mkdirSync(join(dir, 'test'));
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, 'test', name), text);
  return dir;
}

function runIn(dir, args, env = {}) {
  return spawnSync(process.execPath, [RUNNER, '--times-file', join(dir, 'times.json'), ...args, 'test/*.test.mjs'], {
    cwd: dir,
    encoding: 'utf8',
    env: { ...process.env, TEST_FILES_AT_ONCE: '', ...env },
    timeout: 60_000,
  });
}

describe('run-test-files', () => {
  it("runs every file at once, counts as node --test does, fails on a failed test and keeps each file's time", (t) => {
    const dir = suiteIn({
      'passes.test.mjs': "import { test } from 'node:test';\ntest('passes', () => {});\n",
      'fails.test.mjs': "import assert from 'node:assert';\nimport { test } from 'node:test';\ntest('fails', () => assert.equal(1, 2));\n",
      // Left open, it would keep the file's process alive: the run ends it when its tests are done.
      'leaves.test.mjs': "import { test } from 'node:test';\ntest('leaves a timer', () => { setInterval(() => {}, 1000); });\n",
    });
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    const result = runIn(dir, ['--cores-per-file', '0.001', '--memory-per-file-mb', '1']);
    assert.equal(result.status, 1, result.stderr);
    assert.match(result.stdout, /^3 test files, 3 at a time /m);
    const counts = nodeTestCounts(result.stdout);
    assert.deepEqual([counts.passed, counts.failed, counts.failures], [2, 1, ['test/fails.test.mjs › fails']]);
    // A line per test with its time; a failure with its error and where the test is.
    assert.match(result.stdout, /^✔ passes \([\d.]+ms\)$/m);
    assert.match(result.stdout, /^✖ fails \([\d.]+ms\)\n {2}AssertionError \[ERR_ASSERTION\]: 1 == 2\n/m);
    assert.match(result.stdout, /^ {2}test at test\/fails\.test\.mjs:3:1$/m);
    const times = JSON.parse(readFileSync(join(dir, 'times.json'), 'utf8'));
    assert.deepEqual(Object.keys(times).sort(), ['test/fails.test.mjs', 'test/leaves.test.mjs', 'test/passes.test.mjs']);
    assert.ok(Object.values(times).every((ms) => Number.isInteger(ms) && ms > 0));
  });

  it('passes when every test passes, one file at a time when told so, and stops a test past its limit', (t) => {
    const dir = suiteIn({
      'a.test.mjs': "import { test } from 'node:test';\ntest('a', () => {});\n",
      'b.test.mjs': "import { test } from 'node:test';\ntest('b', () => {});\n",
    });
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    const passed = runIn(dir, [], { TEST_FILES_AT_ONCE: '1' });
    assert.equal(passed.status, 0, passed.stderr);
    assert.match(passed.stdout, /^2 test files, 1 at a time /m);

    writeFileSync(join(dir, 'test', 'hangs.test.mjs'), "import { test } from 'node:test';\ntest('hangs', () => new Promise(() => {}));\n");
    const stopped = runIn(dir, ['--timeout', '500']);
    assert.equal(stopped.status, 1);
    assert.deepEqual(nodeTestCounts(stopped.stdout).failures, ['test/hangs.test.mjs › hangs']);
  });

  it('fails a file whose tests were cancelled with their suite, and the step counts and names them as failed', (t) => {
    const dir = suiteIn({
      'passes.test.mjs': "import { test } from 'node:test';\ntest('passes', () => {});\n",
      // The suite's own limit, as the server's files set theirs: its hung test and the one after it are cancelled.
      'cancelled.test.mjs': [
        "import { describe, test } from 'node:test';",
        "describe('walk', { timeout: 200 }, () => {",
        "  test('hangs', () => new Promise(() => {}));",
        "  test('after', () => {});",
        '});',
        '',
      ].join('\n'),
    });
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    const result = runIn(dir, []);
    assert.equal(result.status, 1, result.stdout);
    assert.match(result.stdout, /^ℹ fail 0$/m);
    assert.match(result.stdout, /^ℹ cancelled 2$/m);
    // Read from the output alone, as if the runner had ended with 0.
    const step = nodeStepResult(0, result.stdout);
    assert.equal(step.ok, false);
    assert.deepEqual(step.counts, {
      passed: 1,
      failed: 2,
      skipped: 0,
      failures: ['test/cancelled.test.mjs › hangs', 'test/cancelled.test.mjs › after', 'test/cancelled.test.mjs › walk'],
    });
    const table = summaryTable([{ name: 'server tests', ms: 1000, log: 'test-results/logs/server-tests.log', ...step }]);
    assert.match(table, /^server tests +FAILED +1 +2 +0 /m);
    assert.ok(table.includes('  server tests: test/cancelled.test.mjs › hangs'), table);
  });

  it('hands over every result of a file that reports many, and fails a file whose results stop short', (t) => {
    const dir = suiteIn({
      // Far more than a pipe holds: a runner that lost the end of a file's output lost some in most runs.
      'many.test.mjs':
        "import { test } from 'node:test';\nfor (let n = 0; n < 1000; n++) test(`result ${n} ${'x'.repeat(200)}`, () => {});\n",
    });
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    const all = runIn(dir, []);
    assert.equal(all.status, 0, all.stderr);
    assert.equal(nodeTestCounts(all.stdout).passed, 1000);

    // Ended with code 0 halfway: the tests after it never ran, which must not read as a pass.
    writeFileSync(
      join(dir, 'test', 'ends.test.mjs'),
      "import { test } from 'node:test';\ntest('first', () => {});\ntest('ends', () => process.exit(0));\ntest('never runs', () => {});\n",
    );
    const short = runIn(dir, []);
    assert.equal(short.status, 1);
    assert.match(short.stderr, /^These files' results were cut short \(their summary never arrived\): test\/ends\.test\.mjs$/m);
  });

  it('says so and fails when no file matches', (t) => {
    const dir = suiteIn({});
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    const result = runIn(dir, []);
    assert.equal(result.status, 1);
    assert.match(result.stderr, /No test file matches test\/\*\.test\.mjs/);
  });
});
