/*
 * Feeds sample text and report objects in the forms of node:test, Jest, tsc and ESLint to the
 * functions that read a step's outcome, and compares the counts, failure names and verdicts they
 * return. No runner is started and no log is read, so a changed output format shows up here only
 * once the samples change too. The results then meet in the table: one test passes a node step's
 * result on into it, the others build its rows by hand. Sample paths that should come out relative
 * start with process.cwd(), the prefix the code under test cuts off.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { checkerFailures, jestCounts, nodeStepResult, nodeTestCounts, summaryTable } from './testReport.mjs';

// The end of a real `node --test` run (Node 24's default reporter), two files, one failure and one skip.
const NODE_OUTPUT = `▶ grp
  ✔ ok one (0.93716ms)
  ✖ bad one (1.211026ms)
  ﹣ skipped one (0.239956ms) # SKIP
✖ grp (4.147581ms)
ℹ tests 4
ℹ suites 1
ℹ pass 1
ℹ fail 1
ℹ cancelled 1
ℹ skipped 1
ℹ todo 0
ℹ duration_ms 96.341668

✖ failing tests:

test at tests/a.test.ts:3:49
✖ bad one (1.211026ms)
  AssertionError [ERR_ASSERTION]: 1 == 2
      at TestContext.<anonymous> (file:///tmp/nt/a.test.mjs:3:76)

test at tests/b.test.ts:10:3
✖ a walk that timed out
  'test timed out after 300000ms'
`;

describe('nodeTestCounts', () => {
  it('reads the summary and names each failure by file and test; a cancelled test counts as failed', () => {
    // Failed is 2 because "fail 1" and "cancelled 1" are added. The ✖ lines above "failing tests:"
    // are not read for names, so "bad one" appears once and "grp" not at all. The timed-out walk
    // has no time after its name, which the pattern has to allow.
    assert.deepEqual(nodeTestCounts(NODE_OUTPUT), {
      passed: 1,
      failed: 2,
      skipped: 1,
      failures: ['tests/a.test.ts › bad one', 'tests/b.test.ts › a walk that timed out'],
    });
  });

  it('gives no counts for a run that ended before its summary (a crash, a kill)', () => {
    // The count keys must be absent, not 0: nodeStepResult takes an undefined passed as the sign
    // that no summary arrived.
    assert.deepEqual(nodeTestCounts('▶ grp\n  ✔ ok one (1ms)\nSegmentation fault\n'), { failures: [] });
  });
});

describe('nodeStepResult', () => {
  // The cases below edit this text through its "fail 0", so that wording has to stay in it.
  const PASSED = '✔ ok one (1ms)\nℹ tests 1\nℹ pass 1\nℹ fail 0\nℹ skipped 0\n';
  const cases = [
    ['a summary with no failure and exit code 0 passes', 0, PASSED, true],
    ['a failing exit code fails whatever the summary says', 1, PASSED, false],
    ['a summary that counts a failure fails, even with exit code 0', 0, PASSED.replace('fail 0', 'fail 1'), false],
    // What node:test prints when tests time out or are cut off with their suite: no failure, some cancelled.
    [
      'a summary that counts cancelled tests fails, even with no failure and exit code 0',
      0,
      PASSED.replace('fail 0', 'fail 0\nℹ cancelled 2'),
      false,
    ],
  ];
  for (const [name, code, output, ok] of cases) {
    it(name, () => assert.equal(nodeStepResult(code, output).ok, ok));
  }

  it('fails an output cut before its summary, exit code 0 or not, and says why', () => {
    for (const code of [0, 1]) {
      const result = nodeStepResult(code, '▶ grp\n  ✔ ok one (1ms)\n');
      assert.equal(result.ok, false);
      assert.deepEqual(result.counts, { failures: [`the output ends without the summary of its tests (exit code ${code})`] });
      const table = summaryTable([{ name: 'server tests', ms: 1000, log: 'test-results/logs/server-tests.log', ...result }]);
      // Dashes stand for counts that are unknown; zeros would read as a run that had no tests.
      assert.match(table, /^server tests +FAILED +- +- +- /m);
      assert.ok(table.includes(`  server tests: the output ends without the summary of its tests (exit code ${code})`), table);
    }
  });
});

describe('jestCounts', () => {
  it('names failed tests, and a file that failed to run at all', () => {
    const report = {
      numPassedTests: 980,
      numFailedTests: 1,
      numPendingTests: 2,
      numTodoTests: 1,
      numRuntimeErrorTestSuites: 1,
      testResults: [
        { name: `${process.cwd()}/mobile/src/a.test.ts`, status: 'passed', assertionResults: [{ status: 'passed', fullName: 'fine' }] },
        {
          name: `${process.cwd()}/mobile/src/b.test.tsx`,
          status: 'failed',
          assertionResults: [{ status: 'failed', fullName: 'Sheet › keeps the text' }],
        },
        {
          name: '/elsewhere/c.test.ts',
          status: 'failed',
          message: '\u001b[1m\n  ● Test suite failed to run\n\u001b[22m',
          assertionResults: [],
        },
      ],
    };
    assert.deepEqual(jestCounts(report), {
      passed: 980,
      failed: 2,
      skipped: 3,
      failures: ['mobile/src/b.test.tsx › Sheet › keeps the text', '/elsewhere/c.test.ts › ● Test suite failed to run'],
    });
  });
});

describe('checkerFailures', () => {
  it('names the files tsc and ESLint complain about, once each', () => {
    const output = [
      "src/a.ts(3,5): error TS2322: Type 'string' is not assignable to type 'number'.",
      "src/a.ts(9,1): error TS2304: Cannot find name 'x'.",
      '',
      `${process.cwd()}/src/b.tsx`,
      "  12:7  error  'y' is assigned a value but never used  @typescript-eslint/no-unused-vars",
    ].join('\n');
    // Both tsc errors fall on src/a.ts and give one entry. ESLint prints the path on a line of its
    // own, and the indented detail below it adds nothing.
    assert.deepEqual(checkerFailures(output), ['src/a.ts', 'src/b.tsx']);
  });
});

describe('summaryTable', () => {
  it('has a row per step, the failures by step, and ends with the plain count of steps', () => {
    const table = summaryTable([
      { name: 'lint e2e', ok: true, ms: 4_200, log: 'test-results/logs/lint-e2e.log', counts: { failures: [] } },
      {
        name: 'mobile tests',
        ok: false,
        ms: 61_000,
        log: 'test-results/logs/mobile-tests.log',
        counts: { passed: 984, failed: 1, skipped: 0, failures: ['src/x.test.ts › one'] },
      },
      { name: 'android checks', ok: false, ms: 90_500, log: 'test-results/logs/android-checks.log', counts: { failures: [] } },
    ]);
    const lines = table.split('\n');
    assert.match(lines[0], /^Step +Result +Passed +Failed +Skipped +Time +Log$/);
    // Rows start at index 2, after the header and the line of dashes. Under 10 s a time keeps one
    // decimal; from there on it is whole seconds, so the 61 s below is not turned into minutes.
    assert.match(lines[2], /^lint e2e +passed +- +- +- +4\.2 s +test-results\/logs\/lint-e2e\.log$/);
    assert.match(lines[3], /^mobile tests +FAILED +984 +1 +0 +61 s +test-results\/logs\/mobile-tests\.log$/);
    assert.ok(lines.includes('  mobile tests: src/x.test.ts › one'));
    // A failed step without failure names still gets a line, which points to its log.
    assert.ok(lines.includes('  android checks: (no test named: see test-results/logs/android-checks.log)'));
    // The tally counts steps, not the 984 tests that passed.
    assert.equal(lines.at(-1), '1 passed, 2 failed');
  });

  it("ends with the whole run's time when it is given", () => {
    const steps = [{ name: 'lint e2e', ok: true, ms: 4_200, log: 'test-results/logs/lint-e2e.log', counts: { failures: [] } }];
    const cases = [
      [4_200, '1 passed, 0 failed in 4.2 s'],
      [59_400, '1 passed, 0 failed in 59 s'],
      [60_000, '1 passed, 0 failed in 1 min 0 s'],
      [252_600, '1 passed, 0 failed in 4 min 13 s'],
    ];
    // The total switches to minutes at 60,000 ms and is rounded before it is split: 252,600 ms
    // becomes 253 s, then 4 min 13 s. Splitting first could print 60 s.
    for (const [totalMs, last] of cases) assert.equal(summaryTable(steps, totalMs).split('\n').at(-1), last);
  });
});
