// A child process for the log's tests: answers a few requests with the server's own log settings
// and destination, then ends at once the way its argument says, with every line still gathered.
import Fastify from 'fastify';

import { loggerOptions } from '../../src/app.ts';
import { bufferedLogDestination } from '../../src/lib/logDestination.ts';
import { JsonRequestLogController } from '../../src/lib/requestLog.ts';

export const SECRET_TOKEN = 'token-secreto-0123456789';
export const REQUESTS = 40;

const ending = process.argv[2];
const app = Fastify({
  logger: { ...loggerOptions('info'), stream: bufferedLogDestination() },
  logController: new JsonRequestLogController(),
});
app.post('/eco', async () => ({ ok: true }));
for (let n = 0; n < REQUESTS; n++) {
  await app.inject({
    method: 'POST',
    url: `/eco?n=${n}`,
    headers: { authorization: `Bearer ${SECRET_TOKEN}`, cookie: `vantelo_oficina=${SECRET_TOKEN}` },
    payload: { password: SECRET_TOKEN },
  });
}
app.log.info('last line');
if (ending === 'exit') process.exit(3);
if (ending === 'throw')
  setImmediate(() => {
    throw new Error('fallo a propósito');
  });
if (ending === 'reject') void Promise.reject(new Error('fallo a propósito'));
