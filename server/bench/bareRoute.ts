// The reference the server is measured against: Fastify and a `pg` pool of the same size running
// the same search statement, with no sign-in lookup, no checks and no logging.
import type { AddressInfo } from 'node:net';

import Fastify from 'fastify';
import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';

import { DEFAULT_POOL_SIZE } from '../src/db/connection.ts';
import { compileSearchOnly } from '../src/db/orders.ts';
import type { Database } from '../src/db/schema.ts';

const pool = new pg.Pool({ connectionString: process.env.DATABASE_URL, max: DEFAULT_POOL_SIZE });
const text = compileSearchOnly(new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }));
const app = Fastify();
app.get<{ Querystring: { userid: string; from: string; to: string } }>('/search', async (request, reply) => {
  const { rows } = await pool.query<{ json: string }>({
    name: 'search',
    text,
    values: [request.query.userid, request.query.from, request.query.to],
  });
  return reply.type('application/json; charset=utf-8').send(rows[0]?.json ?? '[]');
});
await app.listen({ port: 0, host: '127.0.0.1' });
console.log(`listening ${(app.server.address() as AddressInfo).port}`);
process.on(
  'SIGTERM',
  () =>
    void app
      .close()
      .then(() => pool.end())
      .then(() => process.exit(0)),
);
