// The JSON log is written in batches: no line already logged may be lost when the process ends,
// however it ends, and what the log settings hide stays hidden.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { childEnv, runToEnd, startServer } from './helpers/processes.ts';
import { REQUESTS, SECRET_TOKEN } from './helpers/logThenEnd.ts';
import { PASSWORD } from './helpers/fixtures.ts';

interface LogLine {
  level: number;
  msg: string;
  reqId?: string;
  req?: { url?: string };
  res?: { statusCode?: number };
}

/**
 * Skips lines that are not JSON objects, such as the start-up banner. A log line cut off halfway
 * still starts with a brace, so JSON.parse throws on it and the test fails.
 */
function jsonLines(text: string): LogLine[] {
  return text
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line) as LogLine);
}

for (const ending of [
  { how: 'exit', code: 3 },
  { how: 'throw', code: 1 },
  { how: 'reject', code: 1 },
]) {
  test(`every line logged before the process ends is written (${ending.how})`, async () => {
    // The request lines counted below are logged at level info, so the child must not inherit a
    // quieter LOG_LEVEL.
    const run = await runToEnd('test/helpers/logThenEnd.ts', [ending.how], { env: childEnv({ LOG_LEVEL: 'info' }) });
    assert.equal(run.code, ending.code, run.stderr);
    const lines = jsonLines(run.stdout);
    const completed = lines.filter((line) => line.msg === 'request completed');
    assert.equal(completed.length, REQUESTS, run.stdout.slice(-500));
    assert.equal(lines.filter((line) => line.msg === 'incoming request').length, REQUESTS);
    // Counting alone would miss lines written out of order; the last one logged must also be the
    // last one written.
    assert.equal(lines.at(-1)!.msg, 'last line', 'in the order they were logged');
    assert.ok(!run.stdout.includes(SECRET_TOKEN), 'a header, cookie or body reached the log');
  });
}

test('the server started as npm start does writes its request lines while running and all of them on SIGTERM', async (t) => {
  const server = await startServer(
    ['--memory', '--port', '0', '--host', '127.0.0.1', '--json-logs'],
    childEnv({ LOG_LEVEL: 'info', DEMO_PASSWORD: PASSWORD }),
  );
  // Stops the server if an assertion fails first. On success it has already been stopped below, so
  // stop must bear a second call.
  t.after(() => server.stop());
  const signIn = await fetch(`${server.base}/api/authentication`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'jperez', password: PASSWORD }),
  });
  assert.equal(signIn.status, 200);
  const { token, id } = (await signIn.json()) as { token: string; id: number };
  const stats = await fetch(`${server.base}/api/dashboard/stats?userid=${id}`, { headers: { authorization: `Bearer ${token}` } });
  assert.equal(stats.status, 200);
  // A quiet server writes what it gathered without waiting for more lines.
  await server.printed(/\/api\/dashboard\/stats/);
  // Twenty requests at once, with SIGTERM right after their replies, so that lines can still be
  // waiting in a batch when the signal comes.
  const more = await Promise.all(
    Array.from({ length: 20 }, () =>
      fetch(`${server.base}/api/dashboard/stats?userid=${id}`, { headers: { authorization: `Bearer ${token}` } }).then(
        (reply) => reply.status,
      ),
    ),
  );
  assert.deepEqual(new Set(more), new Set([200]));
  assert.equal(await server.stop(), 0);

  // Read after stop has returned, so that it includes what was written during shutdown.
  const logged = server
    .output()
    .split('\n')
    .filter((line) => line.startsWith('{'));
  const completed = logged.map((line) => JSON.parse(line) as LogLine).filter((line) => line.msg === 'request completed');
  // One sign-in, one first look at the stats and the twenty at once: 1 + 1 + 20 = 22.
  assert.equal(completed.filter((line) => line.res?.statusCode === 200).length, 22, server.output().slice(-1000));
  // The start-up banner prints the demo password; the log lines must not.
  for (const secret of [PASSWORD, token]) assert.ok(!logged.join('\n').includes(secret), 'a password or token reached the log');
});
