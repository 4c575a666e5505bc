// What each step of `npm test` ended with, read from its runner's own output, and the short table
// that ends a run, so a failure is named without scrolling through every runner's output.
// Plain Node: it runs before anything is installed.

/** @typedef {{ passed?: number, failed?: number, skipped?: number, failures: string[] }} StepCounts */

const NODE_COUNT = /^ℹ (pass|fail|skipped|todo|cancelled) (\d+)$/;

/**
 * Counts and failing test names of a node:test run, from the lines that node --test's own reporter
 * and the runner's (lineReporter.mjs) end with: the "ℹ pass N" summary, then the failures listed again.
 */
export function nodeTestCounts(output) {
  const counts = { passed: 0, failed: 0, skipped: 0, failures: [] };
  const lines = output.split(/\r?\n/);
  let sawSummary = false;
  for (const line of lines) {
    const match = NODE_COUNT.exec(line.trim());
    if (!match) continue;
    sawSummary = true;
    const value = Number(match[2]);
    if (match[1] === 'pass') counts.passed += value;
    else if (match[1] === 'fail' || match[1] === 'cancelled') counts.failed += value;
    else counts.skipped += value;
  }
  // The reporter lists each failure once more at the end: "test at <file>:<line>:<column>", then "✖ <name> (<ms>)".
  const start = lines.findIndex((line) => line.trim() === '✖ failing tests:');
  if (start >= 0) {
    let where;
    for (const line of lines.slice(start + 1)) {
      const at = /^test at (.+?):\d+:\d+$/.exec(line.trim());
      if (at) {
        where = at[1];
        continue;
      }
      const failed = /^✖ (.+?)(?: \([\d.]+m?s\))?$/.exec(line);
      if (failed && where !== undefined) {
        counts.failures.push(`${where} › ${failed[1]}`);
        where = undefined;
      }
    }
  }
  return sawSummary ? counts : { failures: [] };
}

/**
 * Whether a node:test step passed: it exited with 0, and its output holds the summary of its tests
 * with none failed. An output cut before the summary (lost as the runner ended, a killed runner)
 * proves nothing, so it fails and says so.
 * @returns {{ ok: boolean, counts: StepCounts }}
 */
export function nodeStepResult(code, output) {
  const counts = nodeTestCounts(output);
  if (counts.passed === undefined) {
    return { ok: false, counts: { failures: [`the output ends without the summary of its tests (exit code ${code})`] } };
  }
  return { ok: code === 0 && counts.failed === 0, counts };
}

/** Counts and failing test names from Jest's `--json` report. */
export function jestCounts(report) {
  const counts = {
    passed: report.numPassedTests ?? 0,
    failed: (report.numFailedTests ?? 0) + (report.numRuntimeErrorTestSuites ?? 0),
    skipped: (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0),
    failures: [],
  };
  for (const file of report.testResults ?? []) {
    const name = relativeName(file.name ?? '');
    const failedTests = (file.assertionResults ?? []).filter((test) => test.status === 'failed');
    for (const test of failedTests) counts.failures.push(`${name} › ${test.fullName ?? test.title}`);
    // A file that failed before any test ran (a syntax error, a failed import) has no failed test to name.
    if (file.status === 'failed' && failedTests.length === 0)
      counts.failures.push(`${name} › ${firstLine(file.message) || 'the file failed to run'}`);
  }
  return counts;
}

/** `tsc` and ESLint have no tests: the files they complain about stand in for names. */
export function checkerFailures(output) {
  const files = new Set();
  for (const line of output.split(/\r?\n/)) {
    const tsc = /^(\S+?)\(\d+,\d+\): error /.exec(line);
    if (tsc) files.add(tsc[1]);
    const eslint = /^(\/\S+\.[cm]?[jt]sx?)$/.exec(line.trim());
    if (eslint) files.add(relativeName(eslint[1]));
  }
  return [...files];
}

function firstLine(text) {
  // Jest's messages carry colours even into its JSON report.
  return (
    (text ?? '')
      .replace(/\u001b\[[0-9;]*m/g, '')
      .split('\n')
      .map((line) => line.trim())
      .find((line) => line !== '') ?? ''
  );
}

function relativeName(path) {
  const cwd = `${process.cwd()}/`;
  return path.startsWith(cwd) ? path.slice(cwd.length) : path;
}

function seconds(ms) {
  return ms < 10_000 ? `${(ms / 1000).toFixed(1)} s` : `${Math.round(ms / 1000)} s`;
}

/** "4 min 12 s", or seconds alone under a minute. */
function minutes(ms) {
  if (ms < 60_000) return seconds(ms);
  const whole = Math.round(ms / 1000);
  return `${Math.floor(whole / 60)} min ${whole % 60} s`;
}

/**
 * The table that ends a run: one row per step with its result, counts, time and log, then every
 * failure by step, file and test, then the plain "N passed, M failed" of the steps, with the whole
 * run's time when given (steps that ran at the same time overlap in it).
 * @param {{ name: string, ok: boolean, ms: number, log: string, counts: StepCounts }[]} steps
 * @param {number} [totalMs]
 */
export function summaryTable(steps, totalMs) {
  const header = ['Step', 'Result', 'Passed', 'Failed', 'Skipped', 'Time', 'Log'];
  const count = (value) => (value === undefined ? '-' : String(value));
  const rows = steps.map((step) => [
    step.name,
    step.ok ? 'passed' : 'FAILED',
    count(step.counts.passed),
    count(step.counts.failed),
    count(step.counts.skipped),
    seconds(step.ms),
    step.log,
  ]);
  const widths = header.map((title, column) => Math.max(title.length, ...rows.map((row) => row[column].length)));
  const numeric = new Set([2, 3, 4, 5]);
  const format = (row) =>
    row
      .map((cell, column) => (numeric.has(column) ? cell.padStart(widths[column]) : cell.padEnd(widths[column])))
      .join('  ')
      .trimEnd();
  const lines = [format(header), format(widths.map((width) => '-'.repeat(width))), ...rows.map(format)];
  const failed = steps.filter((step) => !step.ok);
  if (failed.length > 0) {
    lines.push('', 'Failures:');
    for (const step of failed) {
      const names = step.counts.failures.length > 0 ? step.counts.failures : [`(no test named: see ${step.log})`];
      for (const name of names) lines.push(`  ${step.name}: ${name}`);
    }
  }
  const tally = `${steps.length - failed.length} passed, ${failed.length} failed`;
  lines.push('', totalMs === undefined ? tally : `${tally} in ${minutes(totalMs)}`);
  return lines.join('\n');
}
