// The runner's reporter: node:test's events turned into a line per test with its time, each failure
// with its error and where the test is, what the test files printed, and at the end the summary
// and the list of failures in the form testReport.mjs reads (the form of node --test's own output).
import { relative } from 'node:path';
import { inspect } from 'node:util';

/** node:test's failure of a suite whose own code passed: its failed tests are listed already. */
const SUBTESTS_FAILED = 'subtestsFailed';

function indent(text, spaces) {
  const pad = ' '.repeat(spaces);
  return text
    .split('\n')
    .map((line) => (line === '' ? line : pad + line))
    .join('\n');
}

function milliseconds(details) {
  return `${Number((details?.duration_ms ?? 0).toFixed(3))}ms`;
}

function place(event, cwd) {
  return event.file ? `${relative(cwd, event.file)}:${event.line}:${event.column}` : '(unknown file)';
}

/** The error a test failed with: node:test wraps what the test threw in an error of its own. */
function shownError(error) {
  const cause = error?.code === 'ERR_TEST_FAILURE' && error.cause !== undefined ? error.cause : error;
  return inspect(cause, { colors: false, depth: 4 });
}

function mark(event) {
  if (event.skip !== undefined) return ' # SKIP';
  if (event.todo !== undefined) return ' # TODO';
  return '';
}

/**
 * Reporter for `run(...).compose(lineReporter)`: yields the text to print as the events arrive.
 * @param {AsyncIterable<{ type: string, data: any }>} source
 */
export async function* lineReporter(source, cwd = process.cwd()) {
  const failures = [];
  for await (const { type, data } of source) {
    if (type === 'test:pass') {
      yield `${indent(`✔ ${data.name} (${milliseconds(data.details)})${mark(data)}`, data.nesting * 2)}\n`;
    } else if (type === 'test:fail') {
      const error = data.details?.error;
      const line = `✖ ${data.name} (${milliseconds(data.details)})${mark(data)}`;
      if (error?.failureType === SUBTESTS_FAILED) {
        yield `${indent(line, data.nesting * 2)}\n`;
        continue;
      }
      const [where, thrown] = [place(data, cwd), shownError(error)];
      yield `${indent(`${line}\n${indent(thrown, 2)}\n${indent(`test at ${where}`, 2)}`, data.nesting * 2)}\n`;
      // A failing test marked todo is expected to fail: shown, not counted.
      if (data.todo === undefined) failures.push({ where, line, error: thrown });
    } else if (type === 'test:diagnostic') {
      yield `${indent(`ℹ ${data.message}`, data.nesting * 2)}\n`;
    } else if (type === 'test:stdout' || type === 'test:stderr') {
      yield data.message;
    }
  }
  if (failures.length === 0) return;
  let list = '\n✖ failing tests:\n';
  for (const failure of failures) list += `\ntest at ${failure.where}\n${failure.line}\n${indent(failure.error, 2)}\n`;
  yield list;
}
