// The server's log: which form it takes, and the text form's one line per request.
import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { describe, test } from 'node:test';

import { loggerOptions } from '../src/app.ts';
import { chooseLogFormat, OneLineLogController, textLogStream } from '../src/lib/requestLog.ts';
import { build } from './helpers/build.ts';
import { jsonHeaders, PASSWORD, seedCrew } from './helpers/fixtures.ts';

describe('chooseLogFormat', () => {
  const cases = [
    { name: 'a terminal gets text', jsonLogs: false, nodeEnv: undefined, isTTY: true, expected: 'text' },
    { name: '--json-logs at a terminal gets JSON', jsonLogs: true, nodeEnv: undefined, isTTY: true, expected: 'json' },
    { name: 'production at a terminal gets JSON', jsonLogs: false, nodeEnv: 'production', isTTY: true, expected: 'json' },
    { name: 'a pipe or a file gets JSON', jsonLogs: false, nodeEnv: 'development', isTTY: false, expected: 'json' },
  ] as const;
  for (const { name, expected, ...input } of cases) {
    test(name, () => assert.equal(chooseLogFormat(input), expected));
  }
});

function sink(): { stream: Writable; text: () => string } {
  const chunks: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      chunks.push(String(chunk));
      done();
    },
  });
  return { stream, text: () => chunks.join('') };
}

test('the text log writes one readable line per request, with no password, token or image', async (t) => {
  const out = sink();
  const { app, db } = await build(t, {
    logger: { ...loggerOptions('info'), stream: textLogStream(out.stream) },
    logController: new OneLineLogController(),
  });
  const { ana } = await seedCrew(app, db);
  const image = Buffer.concat([Buffer.from('ffd8ffe0', 'hex'), Buffer.from('marca-de-imagen-secreta')]).toString('base64');
  const before = out.text().length;

  await app.inject({ method: 'GET', url: `/api/dashboard/stats?userid=${ana.id}`, headers: ana.auth });
  await app.inject({ method: 'POST', url: '/api/authentication', payload: { username: 'ana', password: 'clave-equivocada' } });
  await app.inject({
    method: 'PATCH',
    url: '/api/ordenservicio/evidences/12',
    headers: jsonHeaders(ana.auth),
    payload: { images: [image] },
  });

  const lines = out.text().slice(before).trimEnd().split('\n');
  assert.equal(lines.length, 3, lines.join('\n'));
  assert.match(lines[0]!, /^\[\d\d:\d\d:\d\d\] INFO: GET \/api\/dashboard\/stats\?userid=\d+ 200 \d+ ms$/);
  assert.match(lines[1]!, /^\[\d\d:\d\d:\d\d\] INFO: POST \/api\/authentication 401 \d+ ms$/);
  assert.match(lines[2]!, /^\[\d\d:\d\d:\d\d\] (INFO|WARN): PATCH \/api\/ordenservicio\/evidences\/12 \d{3} \d+ ms$/);
  for (const secret of [PASSWORD, 'clave-equivocada', ana.token, image])
    assert.ok(!out.text().includes(secret), `log contains ${secret.slice(0, 12)}…`);
});
